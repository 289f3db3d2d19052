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
