/*
 * Checks the frame sessions that startFrames returns against the single-frame calls, once with
 * WebCrypto and once with the platform's frame cipher. Each test starts its own session and closes
 * it in a finally block, so a failed expectation does not leave it open. Within the first test,
 * memory taken from the session is sealed or opened and then released before the next size begins.
 */
import { randomBytes } from 'node:crypto';

import { nodeFrameCipher } from '@/platform/nodeFrameCipher';

import { CipherAuthenticationError } from '../aesGcm';
import { DropCrypto, framePlaintextSize } from '../dropCrypto';

const MiB = 1024 * 1024;
const webCrypto = new DropCrypto();
const node = new DropCrypto(undefined, nodeFrameCipher);

const join = (pieces: readonly Uint8Array[]) => Buffer.concat(pieces);

describe.each([
  ['WebCrypto', webCrypto],
  ['the frame threads', node],
])('the frames of a transfer through %s', (_name, drop) => {
  const key = drop.generateKey();

  it('seals frames read into its buffers that the single-frame calls open, and opens what they seal', async () => {
    const frames = drop.startFrames();
    try {
      // A whole frame, 3,145,733 bytes (5 more than a multiple of the 16-byte AES block) and an
      // empty frame.
      for (const size of [framePlaintextSize, 3 * MiB + 5, 0]) {
        const plaintext = randomBytes(size);
        const buffer = frames.take();
        buffer.set(plaintext);
        // Only the first `size` bytes are sealed, as the buffer can be longer than the plaintext
        // written into it.
        const sealed = await frames.seal(buffer.subarray(0, size), key);
        expect(sealed[0]).toHaveLength(12);
        // WebCrypto opens the pieces in both runs, so the second run crosses two implementations.
        // This has to come before release gives the pieces up.
        expect(Buffer.from(await webCrypto.decryptFrame(join(sealed), key)).equals(plaintext)).toBe(true);
        frames.release(sealed);

        const frame = new Uint8Array(await node.encryptFrame(plaintext, key));
        const returned: Uint8Array[] = [];
        const opened = await frames.open(frame, key, (memory) => returned.push(memory));
        expect(Buffer.from(opened).equals(plaintext)).toBe(true);
        // The frame's memory comes back whole, for the next frame to be cut into.
        expect(returned).toHaveLength(1);
        expect(returned[0]!.byteLength).toBeGreaterThanOrEqual(frame.length);
        frames.release([opened]);
      }
    } finally {
      frames.close();
    }
  });

  it('leaves memory it did not hand out as the caller had it', async () => {
    const frames = drop.startFrames();
    try {
      const plaintext = randomBytes(MiB);
      const own = new Uint8Array(plaintext);
      const sealed = join(await frames.seal(own, key));
      expect(Buffer.from(own).equals(plaintext)).toBe(true);
      const shared = new Uint8Array(new SharedArrayBuffer(sealed.length));
      shared.set(sealed);
      const opened = await frames.open(shared, key, () => {});
      expect(Buffer.from(opened).equals(plaintext)).toBe(true);
      // Comparing the input afterwards shows that open did not decrypt in place.
      expect(Buffer.from(shared).equals(sealed)).toBe(true);
    } finally {
      frames.close();
    }
  });

  it('refuses an altered frame and goes on opening the next one', async () => {
    const frames = drop.startFrames();
    try {
      const frame = await drop.encryptFrame(randomBytes(MiB), key);
      const altered = new Uint8Array(frame);
      // Byte 100 lies past the 12-byte nonce, inside the ciphertext.
      altered[100]! ^= 1;
      await expect(frames.open(altered, key, () => {})).rejects.toThrow(CipherAuthenticationError);
      // After the 12-byte nonce only 8 bytes remain, fewer than the 16 of a tag.
      await expect(frames.open(new Uint8Array(20), key, () => {})).rejects.toThrow('Ciphertext too short');
      expect((await frames.open(new Uint8Array(frame), key, () => {})).length).toBe(MiB);
    } finally {
      frames.close();
    }
  });
});
