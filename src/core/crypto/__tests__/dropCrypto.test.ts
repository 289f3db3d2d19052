/*
 * Exercises the encrypted drop container from both ends: sizes, splitting into frames, metadata,
 * sealing, single values and link keys. Containers come mostly from a writer built here on Node's
 * cipher, so a framing mistake shared by the client's own writer and reader would still show.
 * Bytes travel from that writer through a chunker into the splitter, and the resulting frames are
 * decrypted and compared with the original content. Splitters hold state across pushes, so each
 * scenario starts with a new one. The frame tests run over two cipher backends, each opening what
 * the other sealed.
 */
import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';

import { encodeBase64 } from '@/core/encoding/base64';
import { FormatError } from '@/core/encoding/formatError';
import { nodeFrameCipher } from '@/platform/nodeFrameCipher';

import { CipherAuthenticationError } from '../aesGcm';
import {
  containerHeader,
  containerSize,
  plaintextSize,
  contentSize,
  decodeMetadata,
  DropBlob,
  DropCrypto,
  encodeMetadata,
  FileMetadata,
  DROP_FRAME_LIMITS,
  FrameSplitter,
  lengthPrefix,
} from '../dropCrypto';

const MiB = 1024 * 1024;
const drop = new DropCrypto();
const utf8 = (text: string) => new TextEncoder().encode(text);

/** An independent container writer: Node's AES-GCM, its own framing. */
function writeContainer(key: Buffer, name: string, content: Buffer, frameSize = 4 * MiB): Buffer {
  // A sealed frame is a 12-byte nonce, the ciphertext and a 16-byte tag, so it is 28 bytes longer
  // than its plaintext. Each call draws a new nonce because GCM must not repeat one under the same
  // key.
  const seal = (plaintext: Buffer) => {
    const nonce = randomBytes(12);
    const cipher = createCipheriv('aes-256-gcm', key, nonce);
    return Buffer.concat([nonce, cipher.update(plaintext), cipher.final(), cipher.getAuthTag()]);
  };
  const frames = [seal(Buffer.from(JSON.stringify({ name, type: 'text/plain' })))];
  // Empty content adds no frame here, leaving a container with its metadata frame alone.
  for (let offset = 0; offset < content.length; offset += frameSize) frames.push(seal(content.subarray(offset, offset + frameSize)));
  // The header takes five bytes: four of magic and one for the version.
  const parts: Buffer[] = [Buffer.from('VDRP'), Buffer.from([1])];
  for (const frame of frames) {
    const length = Buffer.alloc(4);
    // The big-endian prefix counts nonce, ciphertext and tag, but not its own four bytes.
    length.writeUInt32BE(frame.length);
    parts.push(length, frame);
  }
  return Buffer.concat(parts);
}

/**
 * `sizes` must return a positive number, since a zero would keep the offset from advancing. The
 * last chunk is cut short at the end of the bytes.
 */
function chunked(bytes: Uint8Array, sizes: (index: number) => number): Uint8Array[] {
  const chunks: Uint8Array[] = [];
  for (let offset = 0, i = 0; offset < bytes.length; i++) {
    const size = sizes(i);
    chunks.push(bytes.slice(offset, offset + size));
    offset += size;
  }
  return chunks;
}

/**
 * Returns the splitter with its frames so that a test can still ask about the unfinished tail. No
 * limits are passed, so frames of unusual length get through.
 */
function split(chunks: Uint8Array[]): { frames: Uint8Array[]; splitter: FrameSplitter } {
  const splitter = new FrameSplitter();
  const frames = chunks.flatMap((chunk) => splitter.push(chunk));
  return { frames, splitter };
}

/**
 * The first frame holds the metadata and the rest hold content. `Promise.all` keeps the results in
 * frame order, so the pieces join correctly however the decryptions finish.
 */
async function openContainer(frames: Uint8Array[], key: Uint8Array): Promise<{ meta: FileMetadata; content: Buffer }> {
  const [metaFrame, ...contentFrames] = frames;
  const meta = decodeMetadata(await drop.decryptFrame(metaFrame!, key));
  const content = Buffer.concat(await Promise.all(contentFrames.map((frame) => drop.decryptFrame(frame, key))));
  return { meta, content };
}

// Each started 4 MiB of content costs 32 bytes: a 4-byte prefix and 28 bytes of nonce and tag. So
// 4194304 bytes take 4194336, while one byte more opens a second frame and takes 4194305 + 64 =
// 4194369. Zero and negative lengths cost nothing.
describe('container sizes', () => {
  it.each([
    [0, 0],
    [-1, 0],
    [1, 33],
    [4194304, 4194336],
    [4194305, 4194369],
    [8388608, 8388672],
  ])('content of %i bytes takes %i bytes', (plaintext, size) => {
    expect(contentSize(plaintext)).toBe(size);
  });

  it('sizes the empty file named "a": 22 bytes of metadata, a 50-byte frame, 59 bytes in all', async () => {
    const metadata = encodeMetadata(new FileMetadata('a'));
    expect(new TextDecoder().decode(metadata)).toBe('{"name":"a","type":""}');
    const frame = await drop.encryptFrame(metadata, drop.generateKey());
    expect(frame).toHaveLength(50);
    const container = new Uint8Array([...containerHeader(), ...lengthPrefix(frame)]);
    expect(container).toHaveLength(59);
    // The second argument is the sealed metadata frame's length, 50, not the 22 bytes of JSON: 5 +
    // 4 + 50 = 59.
    expect(containerSize(0, frame.length)).toBe(59);
  });
});

describe('FrameSplitter on a container from an independent writer', () => {
  const key = randomBytes(32);
  const content = randomBytes(4 * MiB + 5);
  const container = writeContainer(key, 'report.pdf', content);
  // The JSON is plain ASCII, so its 41 characters are 41 bytes, and the sealed frame has 69.
  const metadataFrameLength = '{"name":"report.pdf","type":"text/plain"}'.length + 28;

  it('announces the exact container size', () => {
    expect(containerSize(content.length, metadataFrameLength)).toBe(container.length);
  });

  it('gives back the plain size from the container size and its metadata', () => {
    const meta = new FileMetadata('report.pdf', 'text/plain');
    expect(plaintextSize(container.length, meta)).toBe(content.length);
    // Goes from plain length to container length and back. The interesting values sit on either
    // side of a multiple of 4 MiB, where the frame count, and with it the overhead to subtract,
    // changes.
    const plain = (length: number) => plaintextSize(containerSize(length, encodeMetadata(new FileMetadata('a.txt')).length + 28), new FileMetadata('a.txt'));
    expect([0, 1, 39, 4 * MiB - 1, 4 * MiB, 4 * MiB + 1, 8 * MiB, 9 * MiB + 3].map(plain)).toEqual([0, 1, 39, 4 * MiB - 1, 4 * MiB, 4 * MiB + 1, 8 * MiB, 9 * MiB + 3]);
  });

  // The last row cuts after 3, 7 and 8 bytes: inside the magic, then twice inside the first length
  // prefix, which ends at byte 9. The splitter has to carry partial headers and prefixes over
  // between pushes.
  it.each([
    ['whole', () => container.length],
    ['64 KiB', () => 64 * 1024],
    ['odd sizes', (i: number) => 1 + ((i * 7919) % 100000)],
    ['header split from its first length', (i: number) => [3, 4, 1][i] ?? 1 * MiB],
  ])('yields the same frames and content in chunks: %s', async (_, sizes) => {
    const { frames, splitter } = split(chunked(container, sizes));
    expect(frames.map((frame) => frame.length)).toEqual([metadataFrameLength, 4 * MiB + 28, 5 + 28]);
    expect(splitter.hasIncompleteTail).toBe(false);
    const opened = await openContainer(frames, key);
    expect(opened.meta).toEqual(new FileMetadata('report.pdf', 'text/plain'));
    expect(opened.content.equals(content)).toBe(true);
  });

  it('gives the same frames one byte at a time as whole', async () => {
    const small = writeContainer(key, 'n', randomBytes(30), 7);
    const whole = split([small]).frames;
    const bytewise = split(chunked(small, () => 1)).frames;
    expect(bytewise).toEqual(whole);
    // 30 content bytes in sevens make five frames (7, 7, 7, 7, 2), and the metadata makes six.
    expect(whole).toHaveLength(6);
    expect((await openContainer(bytewise, key)).content).toHaveLength(30);
  });

  const shortFrames = () => writeContainer(key, 'n', randomBytes(10), 4);
  // This frame is random bytes, not a sealed one; splitting looks at lengths and needs no valid
  // ciphertext.
  const longFrame = () => Buffer.concat([containerHeader(), lengthPrefix(randomBytes(9 * MiB))]);
  // Both chunk types matter because `slice` copies on a plain Uint8Array but returns a view of the
  // same memory on a Node Buffer. A 9-byte chunk first delivers exactly the header and one length
  // prefix.
  it.each([
    ['short frames, an array', shortFrames, (length: number): Uint8Array => new Uint8Array(length), 9],
    ['short frames, a Node Buffer', shortFrames, (length: number): Uint8Array => Buffer.alloc(length), 9],
    ['a long frame, an array', longFrame, (length: number): Uint8Array => new Uint8Array(length), MiB],
    ['a long frame, a Node Buffer', longFrame, (length: number): Uint8Array => Buffer.alloc(length), MiB],
  ])('keeps handed-out frames intact when the caller reuses its chunk buffer: %s', (_, container, allocate, size) => {
    const bytes = container();
    const expected = split([bytes]).frames;
    const splitter = new FrameSplitter();
    const buffer = allocate(size);
    const frames: Uint8Array[] = [];
    for (let offset = 0; offset < bytes.length; offset += buffer.length) {
      const piece = bytes.subarray(offset, offset + buffer.length);
      buffer.set(piece);
      frames.push(...splitter.push(buffer.subarray(0, piece.length)));
      // Overwrites the chunk as a caller reusing its read buffer would. A frame that still pointed
      // into it would now read 0xee and fail the comparison below.
      buffer.fill(0xee);
    }
    expect(frames).toHaveLength(expected.length);
    frames.forEach((frame, i) => expect(Buffer.compare(frame, expected[i]!)).toBe(0));
  });

  // `release` gives a frame's memory back to the splitter, so the caller must be finished with the
  // frame by then. Here 6 MiB + 5 bytes in 1 MiB frames make seven content frames after the
  // metadata.
  it('cuts later frames into the memory of released ones, each still whole and right', async () => {
    const key = randomBytes(32);
    const content = randomBytes(6 * MiB + 5);
    const container = writeContainer(key, 'r.bin', content, MiB);
    const expected = split([container]).frames;
    const splitter = new FrameSplitter(DROP_FRAME_LIMITS);
    const frames: Uint8Array[] = [];
    const opened: Buffer[] = [];
    for (const chunk of chunked(container, (i) => [7, 65536, 1000][i % 3]!)) {
      for (const frame of splitter.push(chunk)) {
        // The comparison has to happen before the release, because later frames may overwrite
        // these bytes. `frames.length` is still this frame's index, as it is pushed further down.
        expect(Buffer.compare(frame, expected[frames.length]!)).toBe(0);
        opened.push(Buffer.from(await drop.decryptFrame(frame, key)));
        frames.push(frame);
        splitter.release(frame);
      }
    }
    expect(frames).toHaveLength(expected.length);
    expect(Buffer.concat(opened.slice(1)).equals(content)).toBe(true);
    // Seven content frames in two buffers: the one being filled and the one being opened.
    const memories = new Set(frames.slice(1).map((frame) => frame.buffer));
    // Counts distinct ArrayBuffers by identity, leaving out the metadata frame. Without reuse
    // there could be as many as seven.
    expect(memories.size).toBeLessThanOrEqual(2);
  });

  // Without limits a 9 MiB frame is accepted, though 4 MiB of plaintext is the most this client
  // puts into one.
  it('buffers a frame longer than anything this client writes', () => {
    const big = randomBytes(9 * MiB);
    const bytes = Buffer.concat([containerHeader(), lengthPrefix(big)]);
    const { frames, splitter } = split(chunked(bytes, () => MiB + 3));
    expect(frames).toHaveLength(1);
    expect(Buffer.from(frames[0]!).equals(big)).toBe(true);
    expect(splitter.hasIncompleteTail).toBe(false);
  });

  // The first frame is held to the metadata limit and later ones to the content limit, hence the
  // 50-byte frame ahead of the second case. Refusing at the prefix means no memory is set aside
  // for a length the sender merely claims.
  it.each([
    ['a metadata frame of absurd size', [DROP_FRAME_LIMITS.metadataFrame + 1]],
    ['a content frame beyond 4 MiB and its overhead', [50, DROP_FRAME_LIMITS.contentFrame + 1]],
  ])('with limits, refuses %s when its length arrives', (_label, lengths) => {
    // Every frame before the last is present; the last only announces its length.
    const earlier = lengths.slice(0, -1).map((n) => lengthPrefix(new Uint8Array(n)));
    const announced = Buffer.alloc(4);
    announced.writeUInt32BE(lengths[lengths.length - 1]!);
    const splitter = new FrameSplitter(DROP_FRAME_LIMITS);
    expect(() => splitter.push(Buffer.concat([containerHeader(), ...earlier, announced]))).toThrow('Drop frame too long');
    // The refusal sticks: one further byte raises the same error instead of resuming at an unknown
    // position.
    expect(() => splitter.push(new Uint8Array(1))).toThrow('Drop frame too long');
  });

  // The content fills a frame to exactly 4 MiB + 28 bytes, so a limit set one byte too low would
  // fail here.
  it('with limits, takes the largest frames this client writes', async () => {
    const key = randomBytes(32);
    const container = writeContainer(key, 'n'.repeat(1000), randomBytes(4 * MiB));
    const splitter = new FrameSplitter(DROP_FRAME_LIMITS);
    expect(chunked(container, () => MiB).flatMap((c) => splitter.push(c))).toHaveLength(2);
  });
});

describe('FrameSplitter header and tail', () => {
  // Three bytes are too few for the header to be judged, even though they are already wrong. A
  // caller whose stream ends there learns of it from `hasIncompleteTail`.
  it('returns nothing and raises nothing for three bytes of a wrong header', () => {
    const splitter = new FrameSplitter();
    expect(splitter.push(new Uint8Array([1, 2, 3]))).toEqual([]);
    expect(splitter.hasIncompleteTail).toBe(true);
  });

  it.each([
    ['a version byte of 2', [0x56, 0x44, 0x52, 0x50, 2], 'Unsupported drop container version 2'],
    ['a wrong fourth magic byte', [0x56, 0x44, 0x52, 0x51, 1], 'Not a valid drop container'],
  ])('refuses a header with %s, and keeps refusing', (_, header, message) => {
    const splitter = new FrameSplitter();
    expect(() => splitter.push(new Uint8Array(header))).toThrow(new FormatError(message));
    // Four zero bytes would otherwise pass for a length prefix, so this shows that the header
    // error outlives the push that raised it.
    expect(() => splitter.push(new Uint8Array([0, 0, 0, 0]))).toThrow(message);
  });

  it.each([
    ['after the last complete frame', [], false],
    ['with two bytes of a length prefix left', [0, 0], true],
    ['with a frame length announced and no frame', [0, 0, 0, 5], true],
    ['inside a frame', [0, 0, 0, 5, 1, 2], true],
  ])('reports the tail %s', (_, tail, incomplete) => {
    const splitter = new FrameSplitter();
    // After the header comes one whole frame, length 2 and bytes 7 7, followed by the tail under
    // test. The finished frame is handed out even when what follows is cut off.
    const frames = splitter.push(new Uint8Array([...containerHeader(), 0, 0, 0, 2, 7, 7, ...tail]));
    expect(frames).toEqual([new Uint8Array([7, 7])]);
    expect(splitter.hasIncompleteTail).toBe(incomplete);
  });
});

describe('metadata', () => {
  // A missing or non-string type becomes an empty string, and unknown keys are ignored.
  it.each([
    ['{"name":"x"}', new FileMetadata('x', '')],
    ['{"name":"x","type":null}', new FileMetadata('x', '')],
    ['{"name":"x","type":5}', new FileMetadata('x', '')],
    ['{"name":"ünï","type":"image/png","extra":1}', new FileMetadata('ünï', 'image/png')],
  ])('reads %s', (json, expected) => {
    expect(decodeMetadata(utf8(json))).toEqual(expected);
  });

  it.each(['{"name":5}', '["x"]', '"x"', 'null', '{}'])('refuses %s as malformed', (json) => {
    // Given an error object, `toThrow` compares the message and not the class.
    expect(() => decodeMetadata(utf8(json))).toThrow(new FormatError('Malformed drop metadata'));
  });

  it('refuses text that is not JSON or not UTF-8', () => {
    // Broken JSON surfaces as the parser's own SyntaxError, so callers have to expect two error
    // types. The byte 0xff cannot occur in UTF-8 and gives a FormatError.
    expect(() => decodeMetadata(utf8('{"name"'))).toThrow(SyntaxError);
    expect(() => decodeMetadata(new Uint8Array([0xff]))).toThrow(FormatError);
  });
});

const webCryptoFrames = new DropCrypto();
const nodeFrames = new DropCrypto(undefined, nodeFrameCipher);

// The `drop` parameter hides the module-level one, so every test below runs once per backend.
describe.each([
  ['WebCrypto', webCryptoFrames, nodeFrames],
  ["the platform's frame cipher", nodeFrames, webCryptoFrames],
])('frames through %s', (_name, drop, other) => {
  const key = drop.generateKey();

  it.each([0, 1, 4 * MiB])('opens what the other one sealed, and the other way round (%d bytes)', async (size) => {
    const plaintext = randomBytes(size);
    for (const [sealer, opener] of [[drop, other], [other, drop]] as const) {
      const pieces = await sealer.sealFrame(plaintext, key);
      // The first piece is the nonce, and joining the pieces in order gives the frame that
      // `decryptFrame` takes.
      expect(pieces[0]).toHaveLength(12);
      const opened = await opener.decryptFrame(Buffer.concat(pieces), key);
      // A Buffer would behave differently in `slice`, so both backends must return a plain
      // Uint8Array.
      expect(opened).not.toBeInstanceOf(Buffer);
      expect(Buffer.from(opened).equals(plaintext)).toBe(true);
    }
  });

  it.each([
    ['ciphertext', 12],
    ['tag', -1],
  ])('refuses a frame whose %s was altered', async (_part, at) => {
    const frame = await drop.encryptFrame(utf8('frame body'), key);
    // Index 12 is the first ciphertext byte, right after the nonce; -1 counts from the end and
    // hits the tag's last byte. For this 38-byte frame that is index 37.
    frame[at < 0 ? frame.length + at : at]! ^= 1;
    await expect(drop.decryptFrame(frame, key)).rejects.toThrow(CipherAuthenticationError);
  });

  it('writes nonce, ciphertext and tag that an independent implementation opens', async () => {
    const frame = await drop.encryptFrame(utf8('frame body'), key);
    const decipher = createDecipheriv('aes-256-gcm', key, frame.subarray(0, 12));
    decipher.setAuthTag(frame.subarray(frame.length - 16));
    // `final` throws unless the tag set above verifies, so reaching the text check also proves the
    // tag.
    const plaintext = Buffer.concat([decipher.update(frame.subarray(12, frame.length - 16)), decipher.final()]);
    expect(plaintext.toString()).toBe('frame body');
  });

  it('opens a 28-byte frame to empty plaintext', async () => {
    const frame = await drop.encryptFrame(new Uint8Array(), key);
    expect(frame).toHaveLength(28);
    expect(await drop.decryptFrame(frame, key)).toHaveLength(0);
  });

  // A 20-byte frame leaves 8 bytes after the nonce, fewer than a 16-byte tag. A 16-byte key would
  // be legal for AES-128, yet is refused here. The 40 zero bytes have a valid shape, so they fail
  // at the tag.
  it.each([
    ['a 20-byte frame', new Uint8Array(20), key, new FormatError('Ciphertext too short to contain an AES-GCM tag')],
    ['a frame shorter than its nonce', new Uint8Array(11), key, RangeError],
    ['a 16-byte key', new Uint8Array(40), key.subarray(0, 16), RangeError],
    ['a tag that does not verify', new Uint8Array(40), key, CipherAuthenticationError],
  ])('refuses %s', async (_, frame, frameKey, error) => {
    await expect(drop.decryptFrame(frame, frameKey)).rejects.toThrow(error);
  });

  it.each([
    ['array', (bytes: Uint8Array) => bytes],
    ['Node Buffer', (bytes: Uint8Array) => Buffer.from(bytes)],
  ])('seals and opens under the new key once the caller reuses its key %s', async (_, wrap) => {
    const reused = wrap(drop.generateKey());
    const frame = await drop.encryptFrame(utf8('x'), reused);
    const newKey = drop.generateKey();
    // Same array object, new contents. What counts is the key's bytes at the time of the call, so
    // an imported key remembered by object identity alone would fail the next two checks.
    reused.set(newKey);
    await expect(drop.decryptFrame(frame, reused)).rejects.toThrow(CipherAuthenticationError);
    const resealed = await drop.encryptFrame(utf8('y'), reused);
    expect(new TextDecoder().decode(await drop.decryptFrame(resealed, newKey))).toBe('y');
  });
});

describe('values', () => {
  const key = drop.generateKey();

  it('round-trips with a fresh nonce, and writes its JSON keys in order', async () => {
    const a = await drop.encryptValue('a note', key);
    const b = await drop.encryptValue('a note', key);
    // Equal text under one key must still differ in nonce and ciphertext, or a reader could tell
    // that two notes match.
    expect(b.iv).not.toBe(a.iv);
    expect(b.ciphertext).not.toBe(a.ciphertext);
    expect(Object.keys(a.toJson())).toEqual(['ciphertext', 'iv', 'algorithm', 'version']);
    expect(await drop.decryptValue(DropBlob.fromJson(a.toJson()), key)).toBe('a note');
  });

  it('reads algorithm leniently and requires the rest', () => {
    // "AA==" decodes to a single byte, too short for a real nonce or tag, and is still accepted:
    // `fromJson` does not check these lengths.
    const json = { ciphertext: 'AA==', iv: 'AA==', version: 1 };
    expect(DropBlob.fromJson({ ...json, algorithm: null }).algorithm).toBe('AES-GCM');
    expect(() => DropBlob.fromJson({ ...json, version: '1' })).toThrow(FormatError);
    expect(() => DropBlob.fromJson({ ...json, iv: undefined })).toThrow(FormatError);
  });

  it('refuses a ciphertext of 15 bytes', async () => {
    // One byte short of a tag, with a nonce of the usual 12 bytes so that the ciphertext is what
    // gets refused.
    const blob = new DropBlob({ ciphertext: encodeBase64(new Uint8Array(15)), iv: encodeBase64(new Uint8Array(12)) });
    await expect(drop.decryptValue(blob, key)).rejects.toThrow('Ciphertext too short to contain an AES-GCM tag');
  });
});

describe('link keys', () => {
  it('writes 43 URL-safe characters and reads them back in every accepted spelling', () => {
    // Values past 0xff wrap to 0 in a Uint8Array. The first six bits of 0xf8 are 111110, or 62,
    // which is "-" in the URL-safe alphabet.
    const key = new Uint8Array(32).map((_, i) => 0xf8 + i); // bytes that need "-" and "_"
    const text = drop.exportKeyToLink(key);
    // 256 bits at six per character need 43 characters; the 44th would be padding, which the link
    // leaves out.
    expect(text).toHaveLength(43);
    expect(text).toMatch(/^[A-Za-z0-9_-]+$/);
    expect(text).toMatch(/[-_]/);
    const standard = text.replace(/-/g, '+').replace(/_/g, '/');
    for (const spelling of [text, `${text}=`, standard, `${standard}=`]) {
      expect(drop.importKeyFromLink(spelling)).toEqual(key);
    }
  });

  // "abcde" leaves one character after a group of four, and its six bits cannot make a byte.
  // "ab*d" has a fitting length but a character outside both alphabets.
  it.each(['abcde', 'ab*d'])('refuses %p', (text) => {
    expect(() => drop.importKeyFromLink(text)).toThrow(FormatError);
  });
});
