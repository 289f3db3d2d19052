/*
 * Computes AES-256-GCM on BigInts, using Node just for single AES blocks. The nonce gives a
 * starting counter, later counters encrypt the plaintext, and a hash over the ciphertext, masked
 * with the encrypted starting counter, becomes the tag at the end.
 */
import { createCipheriv } from 'node:crypto';

/**
 * AES-256-GCM written out from the standard (SP 800-38D) over Node's AES block function, for
 * nonce lengths that Node's own GCM refuses. Slow and only for tests.
 */
export function referenceGcmSeal(key: Uint8Array, nonce: Uint8Array, plaintext: Uint8Array): Buffer {
  const block = (input: Buffer): Buffer => {
    // Input is exactly one block; padding would add a second.
    const cipher = createCipheriv('aes-256-ecb', key, null).setAutoPadding(false);
    return Buffer.concat([cipher.update(input), cipher.final()]);
  };
  const toBig = (bytes: Buffer) => BigInt(`0x${bytes.toString('hex') || '0'}`);
  const toBlock = (value: bigint) => Buffer.from(value.toString(16).padStart(32, '0'), 'hex');
  const R = 0xe1n << 120n;
  const h = toBig(block(Buffer.alloc(16)));
  // Multiplies in GCM's field, where the leftmost bit is the lowest power: shifting right
  // multiplies by x, and R folds the lost bit back in.
  const multiply = (x: bigint, y: bigint) => {
    let z = 0n;
    let v = y;
    for (let i = 127; i >= 0; i--) {
      if ((x >> BigInt(i)) & 1n) z ^= v;
      v = v & 1n ? (v >> 1n) ^ R : v >> 1n;
    }
    return z;
  };
  // The outer modulo leaves full blocks alone: 5 bytes gain 11, 16 gain none.
  const padded = (bytes: Uint8Array) => Buffer.concat([bytes, Buffer.alloc((16 - (bytes.length % 16)) % 16)]);
  const lengths = (a: number, c: number) => {
    const out = Buffer.alloc(16);
    out.writeBigUInt64BE(BigInt(a * 8), 0);
    out.writeBigUInt64BE(BigInt(c * 8), 8);
    return out;
  };
  const ghash = (data: Buffer) => {
    let y = 0n;
    for (let offset = 0; offset < data.length; offset += 16) y = multiply(y ^ toBig(data.subarray(offset, offset + 16)), h);
    return y;
  };
  // Only the low 32 bits count up and wrap; the upper 96 never change.
  const inc32 = (counter: bigint) => (counter & ~0xffffffffn) | (((counter & 0xffffffffn) + 1n) & 0xffffffffn);

  const j0 = nonce.length === 12 ? toBig(Buffer.concat([nonce, Buffer.from([0, 0, 0, 1])])) : ghash(Buffer.concat([padded(nonce), lengths(0, nonce.length)]));
  const ciphertext = Buffer.alloc(plaintext.length);
  let counter = j0;
  for (let offset = 0; offset < plaintext.length; offset += 16) {
    // Steps first, because j0 itself is reserved for the tag.
    counter = inc32(counter);
    const stream = block(toBlock(counter));
    for (let i = offset; i < Math.min(offset + 16, plaintext.length); i++) ciphertext[i] = plaintext[i]! ^ stream[i - offset]!;
  }
  const s = ghash(Buffer.concat([padded(ciphertext), lengths(0, ciphertext.length)]));
  const tag = toBlock(toBig(block(toBlock(j0))) ^ s);
  return Buffer.concat([ciphertext, tag]);
}
