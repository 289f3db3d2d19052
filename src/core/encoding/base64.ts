/*
 * Turns bytes into base64 text and back, in a padded standard form and an unpadded URL-safe form,
 * and converts text to and from UTF-8. One encoder and one decoder serve both forms, steered by an
 * alphabet or its reverse table and a padding flag. Decoding accepts a single spelling for each
 * byte sequence, and malformed input surfaces as a FormatError.
 */
import { FormatError } from './formatError';

const ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
const URL_ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789-_';

function lookup(alphabet: string): Int16Array {
  // Indexed by character code; -1 marks ASCII codes outside the alphabet, which is why the array
  // is signed.
  const table = new Int16Array(128).fill(-1);
  for (let i = 0; i < alphabet.length; i++) table[alphabet.charCodeAt(i)] = i;
  return table;
}

const STANDARD = lookup(ALPHABET);
const URL_SAFE = lookup(URL_ALPHABET);

function encode(bytes: Uint8Array, alphabet: string, pad: boolean): string {
  let out = '';
  let i = 0;
  for (; i + 2 < bytes.length; i += 3) {
    // Three bytes form 24 bits, read as four 6-bit indexes: "foo" is 0x666f6f, giving 25, 38, 61,
    // 47, or "Zm9v".
    const n = (bytes[i]! << 16) | (bytes[i + 1]! << 8) | bytes[i + 2]!;
    out += alphabet[(n >> 18) & 63]! + alphabet[(n >> 12) & 63]! + alphabet[(n >> 6) & 63]! + alphabet[n & 63]!;
  }
  const rest = bytes.length - i;
  if (rest === 1) {
    const n = bytes[i]! << 16;
    out += alphabet[(n >> 18) & 63]! + alphabet[(n >> 12) & 63]! + (pad ? '==' : '');
  } else if (rest === 2) {
    const n = (bytes[i]! << 16) | (bytes[i + 1]! << 8);
    out += alphabet[(n >> 18) & 63]! + alphabet[(n >> 12) & 63]! + alphabet[(n >> 6) & 63]! + (pad ? '=' : '');
  }
  return out;
}

function decode(text: string, table: Int16Array, padded: boolean, what: string): Uint8Array {
  if (typeof text !== 'string') throw new FormatError(`${what}: expected a string`);
  let body = text;
  if (padded) {
    if (text.length % 4 !== 0) throw new FormatError(`${what}: length is not a multiple of 4`);
    // At most two signs are removed. A further "=" stays in the body and fails the table lookup,
    // as in "Z===", whose body becomes "Z=".
    if (text.endsWith('==')) body = text.slice(0, -2);
    else if (text.endsWith('=')) body = text.slice(0, -1);
  } else if (text.length % 4 === 1) {
    // A single leftover character holds 6 bits, too few for a byte.
    throw new FormatError(`${what}: impossible length`);
  }
  const fullGroups = Math.floor(body.length / 4);
  const rest = body.length % 4;
  if (padded && body.length !== text.length && rest === 0) {
    throw new FormatError(`${what}: misplaced padding`);
  }
  // Two leftover characters yield one byte and three yield two, so "Zm8" needs 0 * 3 + 2 = 2
  // bytes.
  const out = new Uint8Array(fullGroups * 3 + (rest === 0 ? 0 : rest - 1));
  const value = (index: number): number => {
    const code = body.charCodeAt(index);
    // The range test must come first: a code of 128 or more would read undefined, and undefined <
    // 0 is false, so the character would slip through.
    const v = code < 128 ? table[code]! : -1;
    if (v < 0) throw new FormatError(`${what}: invalid character at ${index}`);
    return v;
  };
  let o = 0;
  let i = 0;
  for (; i < fullGroups * 4; i += 4) {
    const n = (value(i) << 18) | (value(i + 1) << 12) | (value(i + 2) << 6) | value(i + 3);
    out[o++] = (n >> 16) & 255;
    out[o++] = (n >> 8) & 255;
    out[o++] = n & 255;
  }
  if (rest === 2) {
    const a = value(i);
    const b = value(i + 1);
    // Two characters carry 12 bits for one byte, and the four spare bits must be zero, or several
    // texts would decode to the same byte. "Zg" ends in 32 and passes; "Zh" ends in 33 and throws.
    if ((b & 15) !== 0) throw new FormatError(`${what}: non-canonical trailing bits`);
    out[o++] = ((a << 2) | (b >> 4)) & 255;
  } else if (rest === 3) {
    const a = value(i);
    const b = value(i + 1);
    const c = value(i + 2);
    // Three characters carry 18 bits for two bytes, which leaves two spare bits under the same
    // rule.
    if ((c & 3) !== 0) throw new FormatError(`${what}: non-canonical trailing bits`);
    out[o++] = ((a << 2) | (b >> 4)) & 255;
    out[o++] = ((b << 4) | (c >> 2)) & 255;
  }
  return out;
}

/** Standard base64 with padding. */
export function encodeBase64(bytes: Uint8Array): string {
  return encode(bytes, ALPHABET, true);
}

/** Standard base64 with padding; anything else (bad characters, length, padding) is refused. */
export function decodeBase64(text: string): Uint8Array {
  return decode(text, STANDARD, true, 'base64');
}

/** URL-safe base64 without padding. */
export function encodeBase64Url(bytes: Uint8Array): string {
  return encode(bytes, URL_ALPHABET, false);
}

/** URL-safe base64 without padding; padding, '+', '/' and impossible lengths are refused. */
export function decodeBase64Url(text: string): Uint8Array {
  return decode(text, URL_SAFE, false, 'base64url');
}

const encoder = new TextEncoder();
// ignoreBOM keeps a leading U+FEFF: it is part of the text, not a marker to strip.
const decoder = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });

export function utf8Encode(text: string): Uint8Array {
  return encoder.encode(text);
}

/** Strict UTF-8: malformed sequences throw. */
export function utf8Decode(bytes: Uint8Array): string {
  try {
    return decoder.decode(bytes);
  } catch {
    throw new FormatError('invalid UTF-8');
  }
}
