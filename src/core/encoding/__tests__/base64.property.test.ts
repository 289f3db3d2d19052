/*
 * Checks the base64, base64url and UTF-8 codecs against generated input. Valid values must survive
 * a round trip, and arbitrary input must either decode to something that re-encodes identically or
 * raise a FormatError.
 */
import * as fc from 'fast-check';

import { decodeBase64, decodeBase64Url, encodeBase64, encodeBase64Url, utf8Decode, utf8Encode } from '../base64';
import { FormatError } from '../formatError';

const codecs = [
  { name: 'base64', encode: encodeBase64, decode: decodeBase64, node: 'base64' as const },
  { name: 'base64url', encode: encodeBase64Url, decode: decodeBase64Url, node: 'base64url' as const },
];

// Texts close to valid ones: both alphabets, padding, and a few strangers.
const nearBase64 = fc.string({ unit: fc.constantFrom(...'AQgw+/-_=Zz09 \n.\u00e9'), maxLength: 24 });

describe.each(codecs)('strict $name under random input', ({ encode, decode, node }) => {
  it('round-trips any bytes and writes what Node writes', () => {
    fc.assert(
      fc.property(fc.uint8Array({ maxLength: 200 }), (bytes) => {
        const text = encode(bytes);
        expect(text).toBe(Buffer.from(bytes).toString(node));
        expect(decode(text)).toEqual(bytes);
      }),
      { numRuns: 300 },
    );
  });

  // Nothing here counts acceptances; the round-trip test above is what fails a decoder that
  // refuses everything.
  it('accepts exactly the canonical encodings and refuses the rest with a format error', () => {
    fc.assert(
      fc.property(fc.oneof(nearBase64, fc.string({ maxLength: 24 })), (text) => {
        let bytes: Uint8Array;
        try {
          bytes = decode(text);
        } catch (error) {
          expect(error).toBeInstanceOf(FormatError);
          return;
        }
        // Stays outside the try so a mismatch is reported directly. "QQ==" gives byte 0x41 and
        // passes; accepting "QR==" as that same byte would fail, since it re-encodes as "QQ==".
        expect(encode(bytes)).toBe(text);
      }),
      { numRuns: 1000 },
    );
  });
});

describe('strict UTF-8 under random input', () => {
  it('round-trips well-formed text and refuses malformed bytes with a format error', () => {
    fc.assert(
      fc.property(fc.string({ unit: 'grapheme', maxLength: 40 }), (text) => expect(utf8Decode(utf8Encode(text))).toBe(text)),
      { numRuns: 200 },
    );
    fc.assert(
      fc.property(fc.uint8Array({ maxLength: 40 }), (bytes) => {
        try {
          // A mismatch thrown here is caught below, yet still fails the test because an assertion
          // error is no FormatError.
          expect(utf8Encode(utf8Decode(bytes))).toEqual(bytes);
        } catch (error) {
          expect(error).toBeInstanceOf(FormatError);
        }
      }),
      { numRuns: 300 },
    );
  });
});
