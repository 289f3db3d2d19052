/*
 * Feeds FrameSplitter random frames, random bytes and random cut points to check what must hold
 * for any input. Well-formed containers must come back as the same frames however they are cut,
 * other bytes must end in frames or a FormatError, and a huge announced length must not reserve
 * memory. The helper cut makes the chunks, and each run uses a new splitter.
 */
import * as fc from 'fast-check';

import { FormatError } from '@/core/encoding/formatError';

import { containerHeader, FrameSplitter, lengthPrefix } from '../dropCrypto';

/** Cuts `bytes` at the given points (taken modulo its length). */
function cut(bytes: Uint8Array, points: number[]): Uint8Array[] {
  // The Set drops repeated points, and the numeric sort is needed because the default one compares
  // as text. For 10 bytes, points 13, 3 and 20 become 0 and 3, giving chunks of 0, 3 and 7 bytes,
  // so empty chunks are tested too.
  const at = [...new Set(points.map((p) => (bytes.length === 0 ? 0 : p % bytes.length)))].sort((a, b) => a - b);
  const chunks: Uint8Array[] = [];
  let start = 0;
  for (const point of at) {
    chunks.push(bytes.slice(start, point));
    start = point;
  }
  chunks.push(bytes.slice(start));
  return chunks;
}

const concat = (parts: Uint8Array[]) => new Uint8Array(parts.flatMap((p) => [...p]));

describe('FrameSplitter under random input', () => {
  it('gives back the frames whatever the chunking', () => {
    // Frames may be empty and the list may be too, so zero lengths and a bare header are covered.
    fc.assert(
      fc.property(fc.array(fc.uint8Array({ maxLength: 70 }), { maxLength: 6 }), fc.array(fc.nat(), { maxLength: 12 }), (frames, points) => {
        const container = concat([containerHeader(), ...frames.map(lengthPrefix)]);
        const splitter = new FrameSplitter();
        const out = cut(container, points).flatMap((chunk) => splitter.push(chunk));
        expect(out).toEqual(frames);
        expect(splitter.hasIncompleteTail).toBe(false);
      }),
      { numRuns: 300 },
    );
  });

  it('ends in frames or a format error for random bytes, after a good header or not', () => {
    const data = fc.oneof(
      fc.uint8Array({ maxLength: 80 }),
      fc.uint8Array({ maxLength: 80 }).map((rest) => concat([containerHeader(), rest])),
    );
    fc.assert(
      fc.property(data, fc.array(fc.nat(), { maxLength: 8 }), (bytes, points) => {
        const splitter = new FrameSplitter();
        let total = 0;
        try {
          // Counts each frame with its 4-byte prefix; a total above the input length would mean
          // bytes were invented or used twice.
          for (const chunk of cut(bytes, points)) for (const frame of splitter.push(chunk)) total += 4 + frame.length;
        } catch (error) {
          expect(error).toBeInstanceOf(FormatError);
          return;
        }
        expect(total).toBeLessThanOrEqual(bytes.length);
      }),
      { numRuns: 500 },
    );
  });

  it('announced lengths near 2^32 hold memory to the bytes that came', () => {
    const before = process.memoryUsage().arrayBuffers;
    fc.assert(
      fc.property(fc.integer({ min: 2 ** 32 - 4096, max: 2 ** 32 - 1 }), fc.uint8Array({ minLength: 1, maxLength: 64 }), (length, data) => {
        // setUint32 writes big-endian by default. These lengths exceed 2^31, so a signed 32-bit
        // read would turn them negative.
        const prefix = new Uint8Array(4);
        new DataView(prefix.buffer).setUint32(0, length);
        const splitter = new FrameSplitter();
        expect(splitter.push(concat([containerHeader(), prefix, data]))).toEqual([]);
        expect(splitter.hasIncompleteTail).toBe(true);
      }),
      { numRuns: 50 },
    );
    // Reserving even one announced frame would take gigabytes.
    expect(process.memoryUsage().arrayBuffers - before).toBeLessThan(64 * 1024 * 1024);
  });
});
