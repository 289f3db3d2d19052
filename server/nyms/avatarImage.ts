import jpeg from 'jpeg-js';
import { PNG } from 'pngjs';

import type { AvatarType } from './avatarStore.ts';

/** The largest side and area a picture may have: a phone photo fits, a decoding bomb does not. */
export const MAX_AVATAR_SIDE = 8192;
const MAX_AVATAR_PIXELS = 36_000_000;

export type AvatarImage = { readonly type: AvatarType; readonly width: number; readonly height: number };

/** Why a picture is refused, in words for the person who picked it. */
export class AvatarImageError extends Error {}

const unreadable = () => new AvatarImageError('This picture could not be read. Upload a whole PNG, JPEG or WebP picture.');

const tooLarge = () => new AvatarImageError(`The picture may be at most ${MAX_AVATAR_SIDE} × ${MAX_AVATAR_SIDE} pixels (${MAX_AVATAR_PIXELS / 1e6} megapixels).`);

function checkSize(width: number, height: number): void {
  if (width < 1 || height < 1) throw unreadable();
  if (width > MAX_AVATAR_SIDE || height > MAX_AVATAR_SIDE || width * height > MAX_AVATAR_PIXELS) throw tooLarge();
}

const ascii = (bytes: Buffer, from: number, to: number) => bytes.toString('latin1', from, to);

function readPng(bytes: Buffer): AvatarImage {
  // The size first, from the header, so a huge picture is refused before it is inflated.
  if (bytes.length < 33 || ascii(bytes, 12, 16) !== 'IHDR') throw unreadable();
  checkSize(bytes.readUInt32BE(16), bytes.readUInt32BE(20));
  let image: PNG;
  try {
    // Every chunk's checksum, the whole image data, and nothing after the end chunk.
    image = PNG.sync.read(bytes);
  } catch {
    throw unreadable();
  }
  return { type: 'image/png', width: image.width, height: image.height };
}

function readJpeg(bytes: Buffer): AvatarImage {
  try {
    const image = jpeg.decode(bytes, { useTArray: true, maxResolutionInMP: MAX_AVATAR_PIXELS / 1e6, maxMemoryUsageInMB: 256 });
    checkSize(image.width, image.height);
    return { type: 'image/jpeg', width: image.width, height: image.height };
  } catch (error) {
    if (error instanceof AvatarImageError) throw error;
    throw error instanceof Error && /maxResolutionInMP|maxMemoryUsageInMB/.test(error.message) ? tooLarge() : unreadable();
  }
}

/** The size a WebP's first chunk states; lossy (VP8), lossless (VP8L) or extended (VP8X). */
function webpSize(bytes: Buffer, type: string, at: number, length: number): [number, number] {
  if (type === 'VP8 ' && length >= 10 && bytes.readUIntBE(at + 3, 3) === 0x9d012a) {
    return [bytes.readUInt16LE(at + 6) & 0x3fff, bytes.readUInt16LE(at + 8) & 0x3fff];
  }
  if (type === 'VP8L' && length >= 5 && bytes[at] === 0x2f) {
    const bits = bytes.readUInt32LE(at + 1);
    return [(bits & 0x3fff) + 1, ((bits >>> 14) & 0x3fff) + 1];
  }
  if (type === 'VP8X' && length >= 10) return [bytes.readUIntLE(at + 4, 3) + 1, bytes.readUIntLE(at + 7, 3) + 1];
  throw unreadable();
}

/** No WebP decoder is at hand: the container is walked whole, and the first chunk's header read. */
function readWebp(bytes: Buffer): AvatarImage {
  if (bytes.length < 20 || bytes.readUInt32LE(4) !== bytes.length - 8) throw unreadable();
  let size: [number, number] | null = null;
  let at = 12;
  while (at < bytes.length) {
    if (at + 8 > bytes.length) throw unreadable();
    const type = ascii(bytes, at, at + 4);
    const length = bytes.readUInt32LE(at + 4);
    const end = at + 8 + length + (length % 2);
    if (end > bytes.length) throw unreadable();
    size ??= webpSize(bytes, type, at + 8, length);
    at = end;
  }
  if (!size) throw unreadable();
  checkSize(...size);
  return { type: 'image/webp', width: size[0], height: size[1] };
}

/**
 * The picture an avatar upload holds, read from its bytes (what the upload claims is never
 * trusted): null when it is none of the three types, an AvatarImageError when it is one but does
 * not read as a whole picture of a size within bounds.
 */
export function readAvatarImage(bytes: Buffer): AvatarImage | null {
  const starts = (...signature: number[]) => signature.every((b, i) => bytes[i] === b);
  if (starts(0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a)) return readPng(bytes);
  if (starts(0xff, 0xd8, 0xff)) return readJpeg(bytes);
  if (bytes.length >= 12 && ascii(bytes, 0, 4) === 'RIFF' && ascii(bytes, 8, 12) === 'WEBP') return readWebp(bytes);
  return null;
}
