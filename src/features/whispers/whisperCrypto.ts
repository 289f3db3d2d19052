import type { CryptoFacade } from '@/core/crypto/cryptoFacade';
import type { DropBlob } from '@/core/crypto/dropCrypto';
import type { EncryptedBlob } from '@/core/crypto/vaultCrypto';

/** A whisper key as it travels in a share link: 32 bytes in base64url without padding. */
export class WhisperKey {
  constructor(readonly encoded: string) {
    Object.freeze(this);
  }
}

/**
 * A whisper's key in its three forms (bytes, link text, wrapped under the vault key) and its
 * messages. Stateless; every failure reaches the caller.
 */
export class WhisperCrypto {
  constructor(readonly crypto: CryptoFacade) {}

  generateKey(): WhisperKey {
    const drop = this.crypto.dropCrypto;
    return new WhisperKey(drop.exportKeyToLink(drop.generateKey()));
  }

  /** Seals the key text itself, not its bytes. */
  wrapKey(keyText: string, vaultKey: string): Promise<EncryptedBlob> {
    return this.crypto.encrypt(keyText, vaultKey);
  }

  async unwrapKey(wrapped: EncryptedBlob, vaultKey: string): Promise<Uint8Array> {
    return this.importFromFragment(await this.unwrapFragment(wrapped, vaultKey));
  }

  /** The key text, ready for a share link. */
  unwrapFragment(wrapped: EncryptedBlob, vaultKey: string): Promise<string> {
    return this.crypto.decrypt(wrapped, vaultKey);
  }

  /** Restores padding and the standard alphabet; the length is not checked. */
  importFromFragment(keyText: string): Uint8Array {
    return this.crypto.dropCrypto.importKeyFromLink(keyText);
  }

  encryptMessage(plaintext: string, key: Uint8Array): Promise<DropBlob> {
    return this.crypto.dropCrypto.encryptValue(plaintext, key);
  }

  decryptMessage(blob: DropBlob, key: Uint8Array): Promise<string> {
    return this.crypto.dropCrypto.decryptValue(blob, key);
  }
}
