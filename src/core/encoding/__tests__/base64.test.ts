/*
 * Checks the standard and URL-safe base64 codecs and the strict UTF-8 helpers. The fixed vectors
 * run in both directions, random input is encoded and compared with Node's Buffer, and the refusal
 * tables expect a FormatError for malformed text. The cases share no state, so their order does
 * not matter.
 */
import { decodeBase64, decodeBase64Url, encodeBase64, encodeBase64Url, utf8Decode, utf8Encode } from '../base64';
import { FormatError } from '../formatError';

const bytes = (...values: number[]) => new Uint8Array(values);

describe('base64 codecs', () => {
  const vectors: [string, string, string][] = [
    ['', '', ''],
    ['f', 'Zg==', 'Zg'],
    ['fo', 'Zm8=', 'Zm8'],
    ['foo', 'Zm9v', 'Zm9v'],
    ['foob', 'Zm9vYg==', 'Zm9vYg'],
    ['fooba', 'Zm9vYmE=', 'Zm9vYmE'],
    ['foobar', 'Zm9vYmFy', 'Zm9vYmFy'],
  ];
  it.each(vectors)('round-trips %j', (text, standard, url) => {
    const data = utf8Encode(text);
    expect(encodeBase64(data)).toBe(standard);
    expect(encodeBase64Url(data)).toBe(url);
    expect(decodeBase64(standard)).toEqual(data);
    expect(decodeBase64Url(url)).toEqual(data);
  });

  it('uses the two alphabets for bytes 62 and 63', () => {
    // The 24 bits split into 62, 63, 62, 63, so both characters that differ between the alphabets
    // appear twice.
    const data = bytes(0xfb, 0xff, 0xbf);
    expect(encodeBase64(data)).toBe('+/+/');
    expect(encodeBase64Url(data)).toBe('-_-_');
  });

  it('matches Node for random lengths', () => {
    // Lengths 0 to 69 cover each remainder modulo 3, so full groups and both short tails are
    // compared.
    for (let n = 0; n < 70; n++) {
      const data = crypto.getRandomValues(new Uint8Array(n));
      expect(encodeBase64(data)).toBe(Buffer.from(data).toString('base64'));
      expect(encodeBase64Url(data)).toBe(Buffer.from(data).toString('base64url'));
    }
  });

  it.each([
    ['Zg', 'missing padding'],
    ['Zg=', 'bad length'],
    ['Z===', 'too much padding'],
    ['Zm9v====', 'padding only group'],
    ['Zh==', 'non-canonical bits'],
    ['Zm9-', 'url alphabet'],
    ['Zm 9', 'space'],
    ['Zg=a', 'padding in the middle'],
  ])('standard refuses %j (%s)', (text) => {
    expect(() => decodeBase64(text)).toThrow(FormatError);
  });

  it.each([['Zg=='], ['Zm9+'], ['Z'], ['Zm9vY'], ['Zh']])('url-safe refuses %j', (text) => {
    expect(() => decodeBase64Url(text)).toThrow(FormatError);
  });

  it('decodes UTF-8 strictly and keeps every character', () => {
    expect(utf8Decode(utf8Encode('héllo 🌍'))).toBe('héllo 🌍');
    expect(utf8Decode(utf8Encode('\uFEFFhi'))).toBe('\uFEFFhi');
    // 0xc3 opens a two-byte sequence, and here its second byte is absent.
    expect(() => utf8Decode(bytes(0xc3))).toThrow(FormatError);
  });
});
