import { decodeBase64, encodeBase64, encodeBase64Url, utf8Decode, utf8Encode } from '@/core/encoding/base64';
import { FormatError } from '@/core/encoding/formatError';
import { isJsonObject, requireInteger, requireString, type RecordOf } from '@/core/json/fields';
import { recordClass } from '@/core/json/record';
import { secureRandomBytes, type RandomSource } from '@/core/random';

import { concatBytes } from './bytes';
import { DropFrames } from './dropFrames';
import type { FrameCipher } from '@/platform/frameCipher.types';

import {
  AES_KEY_LENGTH,
  aesGcmDecrypt,
  aesGcmEncrypt,
  aesGcmOpenWith,
  aesGcmSealWith,
  DEFAULT_ALGORITHM,
  GCM_NONCE_LENGTH,
  GCM_TAG_LENGTH,
  readAlgorithm,
} from './aesGcm';

/** Plaintext bytes per content frame; the last frame holds the remainder. */
export const framePlaintextSize = 4194304;

const MAGIC = [0x56, 0x44, 0x52, 0x50]; // "VDRP"
const CONTAINER_VERSION = 1;
const HEADER_LENGTH = 5;
const LENGTH_PREFIX = 4;
/** Bytes a frame adds to its plaintext: nonce and tag. */
const FRAME_OVERHEAD = GCM_NONCE_LENGTH + GCM_TAG_LENGTH;

/** Name and media type of a dropped file, sealed in the container's first frame. */
export class FileMetadata {
  constructor(
    readonly name: string,
    readonly type: string = '',
  ) {
    Object.freeze(this);
  }
}

const BLOB_FIELDS = { ciphertext: requireString, iv: requireString, algorithm: readAlgorithm, version: requireInteger };
export type DropBlobJson = RecordOf<typeof BLOB_FIELDS>;

/** One text value sealed under a drop or whisper key. */
export const DropBlob = recordClass('DropBlob', BLOB_FIELDS, { algorithm: DEFAULT_ALGORITHM, version: 1 });
export type DropBlob = InstanceType<typeof DropBlob>;

/** Drop keys, their link text, and AES-256-GCM of frames and single values under them. */
export class DropCrypto {
  /** Frames go through `frames` when the platform has such a cipher; single values never do. */
  constructor(
    private readonly _random: RandomSource = secureRandomBytes,
    private readonly _frames: FrameCipher | null = null,
  ) {}

  generateKey(): Uint8Array {
    return this._randomBytes(AES_KEY_LENGTH);
  }

  /** nonce (12) ‖ ciphertext ‖ tag (16). */
  async encryptFrame(plaintext: Uint8Array, key: Uint8Array): Promise<Uint8Array> {
    return concatBytes(await this.sealFrame(plaintext, key));
  }

  /** The frame of `encryptFrame` in pieces, nonce first, for writers that need not join them. */
  async sealFrame(plaintext: Uint8Array, key: Uint8Array): Promise<Uint8Array[]> {
    const nonce = this._randomBytes(GCM_NONCE_LENGTH);
    if (this._frames) return [nonce, ...(await aesGcmSealWith(this._frames, key, nonce, plaintext))];
    return [nonce, await aesGcmEncrypt(key, nonce, plaintext)];
  }

  /** The frames of one transfer, sealed or opened with memory reused from frame to frame. */
  startFrames(): DropFrames {
    return new DropFrames(this._frames?.startStream?.() ?? null, this, framePlaintextSize);
  }

  async decryptFrame(frame: Uint8Array, key: Uint8Array): Promise<Uint8Array> {
    if (frame.length < GCM_NONCE_LENGTH) {
      throw new RangeError(`frame of ${frame.length} bytes is shorter than its nonce`);
    }
    const nonce = frame.subarray(0, GCM_NONCE_LENGTH);
    const data = frame.subarray(GCM_NONCE_LENGTH);
    if (this._frames) return aesGcmOpenWith(this._frames, key, nonce, data);
    return this._decrypt(data, nonce, key);
  }

  async encryptValue(text: string, key: Uint8Array): Promise<DropBlob> {
    const nonce = this._randomBytes(GCM_NONCE_LENGTH);
    const sealed = await aesGcmEncrypt(key, nonce, utf8Encode(text));
    return new DropBlob({ ciphertext: encodeBase64(sealed), iv: encodeBase64(nonce) });
  }

  async decryptValue(blob: DropBlob, key: Uint8Array): Promise<string> {
    const data = decodeBase64(blob.ciphertext);
    const nonce = decodeBase64(blob.iv);
    return utf8Decode(await this._decrypt(data, nonce, key));
  }

  /** base64url without padding: 43 characters for a 32-byte key. */
  exportKeyToLink(key: Uint8Array): string {
    return this._toBase64UrlNoPad(key);
  }

  /** Also takes the text with its padding restored or in the standard alphabet; the length is not checked. */
  importKeyFromLink(text: string): Uint8Array {
    return this._fromBase64UrlNoPad(text);
  }

  _decrypt(data: Uint8Array, nonce: Uint8Array, key: Uint8Array): Promise<Uint8Array> {
    return aesGcmDecrypt(key, nonce, data);
  }

  _randomBytes(length: number): Uint8Array {
    return this._random(length);
  }

  _toBase64UrlNoPad(bytes: Uint8Array): string {
    return encodeBase64Url(bytes);
  }

  _fromBase64UrlNoPad(text: string): Uint8Array {
    const standard = text.replace(/-/g, '+').replace(/_/g, '/');
    return decodeBase64(standard + '='.repeat((4 - (standard.length % 4)) % 4));
  }
}

/** Magic "VDRP" and container version 1. */
export function containerHeader(): Uint8Array {
  return new Uint8Array([...MAGIC, CONTAINER_VERSION]);
}

/** 4-byte big-endian length of `bytes`, then `bytes`. */
export function lengthPrefix(bytes: Uint8Array): Uint8Array {
  const out = new Uint8Array(LENGTH_PREFIX + bytes.length);
  new DataView(out.buffer).setUint32(0, bytes.length);
  out.set(bytes, LENGTH_PREFIX);
  return out;
}

/** Compact JSON {"name","type"}, UTF-8. */
export function encodeMetadata(meta: FileMetadata): Uint8Array {
  return utf8Encode(JSON.stringify({ name: meta.name, type: meta.type }));
}

export function decodeMetadata(bytes: Uint8Array): FileMetadata {
  const json: unknown = JSON.parse(utf8Decode(bytes));
  if (!isJsonObject(json) || typeof json.name !== 'string') throw new FormatError('Malformed drop metadata');
  return new FileMetadata(json.name, typeof json.type === 'string' ? json.type : '');
}

/** Bytes taken by the content frames of a file of `plaintextLength` bytes, length prefixes included. */
export function contentSize(plaintextLength: number): number {
  if (plaintextLength <= 0) return 0;
  const whole = Math.floor(plaintextLength / framePlaintextSize);
  const rest = plaintextLength % framePlaintextSize;
  const perFrame = LENGTH_PREFIX + FRAME_OVERHEAD;
  return whole * (framePlaintextSize + perFrame) + (rest === 0 ? 0 : rest + perFrame);
}

/** Whole container: header, the metadata frame of `metadataFrameLength` bytes with its prefix, content. */
export function containerSize(plaintextLength: number, metadataFrameLength: number): number {
  return HEADER_LENGTH + LENGTH_PREFIX + metadataFrameLength + contentSize(plaintextLength);
}

/**
 * The plain file size of a container of `containerLength` bytes whose metadata frame holds
 * `metadata` (the inverse of `containerSize`); never below 0.
 */
export function plaintextSize(containerLength: number, metadata: FileMetadata): number {
  let content = containerLength - HEADER_LENGTH - LENGTH_PREFIX - (encodeMetadata(metadata).length + FRAME_OVERHEAD);
  if (content <= 0) return 0;
  const perFrame = LENGTH_PREFIX + FRAME_OVERHEAD;
  const whole = Math.floor(content / (framePlaintextSize + perFrame));
  content -= whole * (framePlaintextSize + perFrame);
  return whole * framePlaintextSize + Math.max(0, content - perFrame);
}

function validateHeader(header: Uint8Array): void {
  if (MAGIC.some((byte, i) => header[i] !== byte)) throw new FormatError('Not a valid drop container');
  const version = header[MAGIC.length]!;
  if (version !== CONTAINER_VERSION) throw new FormatError(`Unsupported drop container version ${version}`);
}

// Frames up to this size get their buffer when their length arrives; a longer announced length
// (this client never writes one) is buffered piece by piece, so memory follows the data received.
const PREALLOCATED_FRAME_LIMIT = 8 * 1024 * 1024;
// Released frames kept for reuse: one being filled while the caller opens another.
const SPARE_FRAMES = 2;

/**
 * Cuts a container into its frames as it arrives, whatever the chunking. The first frame is the
 * metadata frame. Every byte is copied once into the frame that holds it, so frames stay valid
 * whatever the caller does with its chunks afterwards.
 */
export type FrameLimits = {
  /** Longest metadata frame accepted; a longer announced length fails before anything is kept. */
  readonly metadataFrame: number;
  /** Longest content frame accepted. */
  readonly contentFrame: number;
};

/** What this client writes: a 4 MiB frame with its nonce and tag, and a metadata frame well below 64 KiB. */
export const DROP_FRAME_LIMITS: FrameLimits = Object.freeze({
  metadataFrame: 64 * 1024 + FRAME_OVERHEAD,
  contentFrame: framePlaintextSize + FRAME_OVERHEAD,
});

export class FrameSplitter {
  private _headerRead = false;
  private _framesStarted = 0;
  /** The header, then each length prefix, as it comes in. */
  private readonly _prefix = new Uint8Array(HEADER_LENGTH);
  private _prefixFilled = 0;
  private _awaited: number | null = null;
  private _frame: Uint8Array | null = null;
  private _pieces: Uint8Array[] = [];
  private _filled = 0;
  private _failure: Error | null = null;
  /** Memory of frames the caller is done with, for the frames that follow. */
  private readonly _spare: ArrayBuffer[] = [];

  /** Without limits any announced length is buffered until it arrives. */
  constructor(private readonly _limits: FrameLimits | null = null) {}

  /** Unconsumed bytes remain, or a frame announced by its length has not fully arrived. */
  get hasIncompleteTail(): boolean {
    return this._prefixFilled > 0 || this._awaited !== null;
  }

  /** The frames this chunk completes, in order. A bad header fails here, and again on later pushes. */
  push(chunk: Uint8Array): Uint8Array[] {
    if (this._failure) throw this._failure;
    const frames: Uint8Array[] = [];
    let pos = 0;
    for (;;) {
      if (this._awaited === null) {
        const need = this._headerRead ? LENGTH_PREFIX : HEADER_LENGTH;
        const take = Math.min(need - this._prefixFilled, chunk.length - pos);
        this._prefix.set(chunk.subarray(pos, pos + take), this._prefixFilled);
        this._prefixFilled += take;
        pos += take;
        if (this._prefixFilled < need) return frames;
        this._prefixFilled = 0;
        if (!this._headerRead) {
          this._readHeader();
          continue;
        }
        this._startFrame(new DataView(this._prefix.buffer).getUint32(0));
      }
      const awaited = this._awaited!;
      const take = Math.min(awaited - this._filled, chunk.length - pos);
      this._store(chunk.subarray(pos, pos + take));
      pos += take;
      if (this._filled < awaited) return frames;
      frames.push(this._finishFrame());
    }
  }

  /**
   * Hands back a frame this splitter returned once nothing reads it any more; a later frame may
   * be cut into its memory, so a long transfer reuses a few buffers instead of allocating one
   * per frame.
   */
  release(frame: Uint8Array): void {
    const memory = frame.buffer;
    if (frame.byteOffset !== 0 || !(memory instanceof ArrayBuffer) || memory.byteLength > PREALLOCATED_FRAME_LIMIT) return;
    if (this._spare.includes(memory)) return;
    // The largest are kept: a small metadata frame must not hold a place the content frames need.
    this._spare.push(memory);
    this._spare.sort((a, b) => b.byteLength - a.byteLength);
    this._spare.length = Math.min(this._spare.length, SPARE_FRAMES);
  }

  private _readHeader(): void {
    try {
      validateHeader(this._prefix);
    } catch (error) {
      this._failure = error as Error;
      throw error;
    }
    this._headerRead = true;
  }

  private _startFrame(length: number): void {
    const limit = this._limits && (this._framesStarted === 0 ? this._limits.metadataFrame : this._limits.contentFrame);
    if (limit !== null && length > limit) {
      this._failure = new FormatError('Drop frame too long');
      throw this._failure;
    }
    this._framesStarted++;
    this._awaited = length;
    this._filled = 0;
    this._frame = length <= PREALLOCATED_FRAME_LIMIT ? this._frameMemory(length) : null;
  }

  private _frameMemory(length: number): Uint8Array {
    const index = this._spare.findIndex((memory) => memory.byteLength >= length);
    if (index < 0) return new Uint8Array(length);
    const [memory] = this._spare.splice(index, 1);
    return new Uint8Array(memory!, 0, length);
  }

  private _store(bytes: Uint8Array): void {
    if (bytes.length === 0) return;
    if (this._frame) this._frame.set(bytes, this._filled);
    // A copy even for a Node Buffer, whose slice() is a view of the caller's memory.
    else this._pieces.push(new Uint8Array(bytes));
    this._filled += bytes.length;
  }

  private _finishFrame(): Uint8Array {
    const frame = this._frame ?? concatBytes(this._pieces);
    this._pieces = [];
    this._frame = null;
    this._awaited = null;
    this._filled = 0;
    return frame;
  }
}
