/** Source of cryptographically secure random bytes. */
export type RandomSource = (length: number) => Uint8Array;

// getRandomValues fills at most 65536 bytes per call.
const MAX_CHUNK = 65536;

export const secureRandomBytes: RandomSource = (length) => {
  if (!Number.isInteger(length) || length < 0) {
    throw new RangeError(`expected a non-negative integer length, got ${length}`);
  }
  const out = new Uint8Array(length);
  for (let offset = 0; offset < length; offset += MAX_CHUNK) {
    globalThis.crypto.getRandomValues(out.subarray(offset, Math.min(length, offset + MAX_CHUNK)));
  }
  return out;
};

/** A random version-4 UUID in lower-case text. */
export function uuidV4(random: RandomSource = secureRandomBytes): string {
  const bytes = random(16);
  bytes[6] = (bytes[6]! & 0x0f) | 0x40;
  bytes[8] = (bytes[8]! & 0x3f) | 0x80;
  const hex = Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-${hex.slice(12, 16)}-${hex.slice(16, 20)}-${hex.slice(20)}`;
}
