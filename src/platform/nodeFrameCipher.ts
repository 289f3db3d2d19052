import { createCipheriv, createDecipheriv } from 'node:crypto';

import { GCM_TAG_LENGTH } from '../core/crypto/aesGcm';

import type { FrameCipher } from './frameCipher.types';
import { NodeFrameStream } from './nodeFrameStream';

const view = (bytes: Buffer): Uint8Array => new Uint8Array(bytes.buffer, bytes.byteOffset, bytes.length);

/**
 * Node's own cipher for drop frames. Node's WebCrypto copies every frame before sealing it (twice
 * before opening it) and hands back results allocated on its worker threads, whose allocator
 * arenas keep that memory; this one reads the caller's buffers where they are.
 */
export const nodeFrameCipher: FrameCipher = {
  async seal(key, nonce, plaintext) {
    const cipher = createCipheriv('aes-256-gcm', key, nonce);
    const ciphertext = cipher.update(plaintext);
    cipher.final();
    return [view(ciphertext), view(cipher.getAuthTag())];
  },

  async open(key, nonce, sealed) {
    const decipher = createDecipheriv('aes-256-gcm', key, nonce);
    decipher.setAuthTag(sealed.subarray(sealed.length - GCM_TAG_LENGTH));
    const plaintext = decipher.update(sealed.subarray(0, sealed.length - GCM_TAG_LENGTH));
    try {
      decipher.final();
    } catch {
      // The plaintext of a frame that does not verify is dropped with it.
      throw new DOMException('The tag did not verify', 'OperationError');
    }
    return view(plaintext);
  },

  startStream: () => new NodeFrameStream(),
};
