/*
 * Feeds generated input to the DER readers and the private key decoder. What the writers produce
 * must read back unchanged, while damaged or random bytes may end only in a result or a
 * FormatError. Any other exception fails the property, which is how a stray out-of-range access or
 * failed allocation would show up.
 */
import * as fc from 'fast-check';

import { FormatError } from '@/core/encoding/formatError';

import { derElement, derInteger, readDerChildren, readDerElement, readDerInteger } from '../der';
import { buildRsaPrivateKey, decodeRsaPrivateKeyPkcs8, encodeRsaPrivateKeyPkcs8 } from '../rsaKeys';

/** Runs `read`; true when it returned, false when it refused with a format error; anything else fails. */
function readsOrRefuses(read: () => unknown): boolean {
  try {
    read();
    return true;
  } catch (error) {
    if (error instanceof FormatError) return false;
    // Rethrowing is what makes a property fail; the callers here ignore the boolean.
    throw error;
  }
}

// Low-tag-number identifiers (the low five bits are not all set).
const lowTag = fc.integer({ min: 0, max: 255 }).filter((tag) => (tag & 0x1f) !== 0x1f);
const bytes = (maxLength: number) => fc.uint8Array({ maxLength });

describe('DER readers under random input', () => {
  it('read back what the writer wrote, at any offset', () => {
    fc.assert(
      fc.property(lowTag, bytes(400), bytes(8), bytes(8), (tag, contents, before, after) => {
        const element = derElement(tag, contents);
        // The bytes on both sides show that the reader starts at the offset and stops at the
        // element's own length. `end` is an index into the whole array: 3 bytes before and a
        // 5-byte element give 8.
        const read = readDerElement(new Uint8Array([...before, ...element, ...after]), before.length);
        expect(read.tag).toBe(tag);
        expect(read.contents).toEqual(contents);
        expect(read.end).toBe(before.length + element.length);
      }),
      { numRuns: 200 },
    );
  });

  it('read back non-negative integers of any size', () => {
    fc.assert(
      fc.property(fc.bigInt({ min: 0n, max: (1n << 2100n) - 1n }), (value) => {
        // DER integers are signed, so a value whose top bit is set needs a leading zero byte: 128
        // is written as 00 80. The range reaches 263 bytes, which also takes lengths beyond the
        // one-byte form.
        expect(readDerInteger(readDerElement(derInteger(value)), 'value')).toBe(value);
      }),
      { numRuns: 200 },
    );
  });

  it('end in an element inside the data or a format error for random bytes', () => {
    fc.assert(
      fc.property(bytes(64), (data) => {
        try {
          const element = readDerElement(data);
          expect(element.end).toBeLessThanOrEqual(data.length);
          expect(element.contents.length).toBeLessThanOrEqual(data.length);
        } catch (error) {
          // A failed expectation in the block above lands here too and, not being a FormatError,
          // still fails the property.
          expect(error).toBeInstanceOf(FormatError);
        }
        readsOrRefuses(() => readDerChildren(data));
        readsOrRefuses(() => readDerInteger(readDerElement(data), 'value'));
      }),
      { numRuns: 500 },
    );
  });

  it('refuse long-form lengths past the data, up to 2^32 - 1, without reserving them', () => {
    // At most 32 bytes follow the header, so a declared length of 33 or more always runs past the
    // end.
    const longForm = fc.oneof(
      fc.integer({ min: 0xffff_ff00, max: 0xffff_ffff }).map((length) => [0x84, length >>> 24, (length >>> 16) & 255, (length >>> 8) & 255, length & 255]),
      fc.integer({ min: 33, max: 0xffffff }).map((length) => [0x83, length >>> 16, (length >>> 8) & 255, length & 255]),
      fc.integer({ min: 33, max: 255 }).map((length) => [0x81, length]),
    );
    fc.assert(
      fc.property(lowTag, longForm, bytes(32), (tag, header, rest) => {
        expect(() => readDerElement(new Uint8Array([tag, ...header, ...rest]))).toThrow(FormatError);
      }),
      { numRuns: 100 },
    );
  });

  it('refuse nested garbage, truncations and flipped bytes of a private key with a format error', () => {
    // A toy key: the reader's checks are the same whatever its size.
    const key = encodeRsaPrivateKeyPkcs8(buildRsaPrivateKey(3233n, 2753n, 61n, 53n));
    // The exponent isn't among the four arguments but follows from them: 17 × 2753 = 46801 = 15 ×
    // 3120 + 1, where 3120 = 60 × 52.
    expect(decodeRsaPrivateKeyPkcs8(key).e).toBe(17n);
    const mutated = fc.oneof(
      fc.integer({ min: 0, max: key.length - 1 }).map((end) => key.subarray(0, end)),
      fc.tuple(fc.integer({ min: 0, max: key.length - 1 }), fc.integer({ min: 0, max: 255 })).map(([at, value]) => {
        // The key is shared by all runs, so the byte is replaced in a copy; writing in place would
        // carry one run's damage into the next.
        const copy = key.slice();
        copy[at] = value;
        return copy;
      }),
      fc.array(fc.tuple(lowTag, bytes(12)), { maxLength: 6 }).map((parts) =>
        derElement(0x30, new Uint8Array(parts.flatMap(([tag, contents]) => [...derElement(tag, contents)]))),
      ),
    );
    // Both outcomes pass, since the new byte may equal the old one and leave the key intact.
    // `void` drops the boolean, because fast-check takes a returned false as a failure.
    fc.assert(fc.property(mutated, (data) => void readsOrRefuses(() => decodeRsaPrivateKeyPkcs8(data))), { numRuns: 400 });
  });
});
