import { FormatError } from '@/core/encoding/formatError';

import { concatBytes } from './bytes';

/** The small part of DER that the key encodings need. */

export const DerTag = Object.freeze({
  integer: 0x02,
  bitString: 0x03,
  octetString: 0x04,
  null: 0x05,
  objectIdentifier: 0x06,
  sequence: 0x30,
} as const);

export type DerElement = {
  /** The identifier octets read as one number (low-tag-number form in practice). */
  readonly tag: number;
  readonly contents: Uint8Array;
  /** Offset just past the element in the bytes it was read from. */
  readonly end: number;
};

function lengthOctets(length: number): number[] {
  if (length < 0x80) return [length];
  const bytes: number[] = [];
  for (let rest = length; rest > 0; rest = Math.floor(rest / 256)) bytes.unshift(rest % 256);
  return [0x80 | bytes.length, ...bytes];
}

export function derElement(tag: number, contents: Uint8Array): Uint8Array {
  const header = [tag, ...lengthOctets(contents.length)];
  const out = new Uint8Array(header.length + contents.length);
  out.set(header);
  out.set(contents, header.length);
  return out;
}

export function derSequence(...elements: Uint8Array[]): Uint8Array {
  return derElement(DerTag.sequence, concatBytes(elements));
}

/** Minimal two's complement, big-endian; 0 is the single byte 0x00. */
export function derInteger(value: bigint): Uint8Array {
  if (value < 0n) throw new RangeError('negative INTEGER values are not written');
  let hex = value.toString(16);
  if (hex.length % 2 === 1) hex = `0${hex}`;
  // A set high bit would read as negative: prefix 0x00.
  if (parseInt(hex.slice(0, 2), 16) >= 0x80) hex = `00${hex}`;
  const contents = new Uint8Array(hex.length / 2);
  for (let i = 0; i < contents.length; i++) contents[i] = parseInt(hex.slice(2 * i, 2 * i + 2), 16);
  return derElement(DerTag.integer, contents);
}

/** Reads one element at `offset`; definite lengths only, and it must fit in `bytes`. */
export function readDerElement(bytes: Uint8Array, offset = 0): DerElement {
  let pos = offset;
  const next = (): number => {
    if (pos >= bytes.length) throw new FormatError('DER: unexpected end of data');
    return bytes[pos++]!;
  };
  let tag = next();
  if ((tag & 0x1f) === 0x1f) {
    // High-tag-number form: base-128 continuation octets.
    let octet: number;
    do {
      octet = next();
      tag = tag * 256 + octet;
    } while (octet & 0x80);
  }
  let length = next();
  if (length === 0x80) throw new FormatError('DER: indefinite length');
  if (length > 0x80) {
    const count = length & 0x7f;
    if (count > 4) throw new FormatError('DER: length too large');
    length = 0;
    for (let i = 0; i < count; i++) length = length * 256 + next();
  }
  if (length > bytes.length - pos) throw new FormatError('DER: element runs past the end of data');
  return { tag, contents: bytes.subarray(pos, pos + length), end: pos + length };
}

/** The elements inside a constructed element's contents, in order. */
export function readDerChildren(contents: Uint8Array): DerElement[] {
  const children: DerElement[] = [];
  for (let offset = 0; offset < contents.length; ) {
    const child = readDerElement(contents, offset);
    children.push(child);
    offset = child.end;
  }
  return children;
}

export function readDerInteger(element: DerElement | undefined, what: string): bigint {
  if (!element || element.tag !== DerTag.integer) throw new FormatError(`DER: ${what} is not an INTEGER`);
  const { contents } = element;
  if (contents.length === 0) throw new FormatError(`DER: ${what} is an empty INTEGER`);
  let value = 0n;
  for (const byte of contents) value = (value << 8n) | BigInt(byte);
  // Two's complement: a set top bit makes the value negative.
  if (contents[0]! & 0x80) value -= 1n << BigInt(contents.length * 8);
  return value;
}
