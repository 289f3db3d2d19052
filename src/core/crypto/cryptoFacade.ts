/*
 * Builds the vault, drop and email crypto objects once and passes four vault operations straight
 * through to the first. Drop and email work, and vault calls not forwarded here, go through the
 * public fields. Vault and drop share one random source, so a scripted one passed in steers both.
 */
import { secureRandomBytes, type RandomSource } from '@/core/random';
import type { FrameCipher } from '@/platform/frameCipher.types';

import { DropCrypto } from './dropCrypto';
import { EmailCrypto } from './emailCrypto';
import { VaultCrypto, type EncryptedBlob, type GeneratedKeyPair } from './vaultCrypto';

/** The one crypto object of the service scope; forwards the vault operations. */
export class CryptoFacade {
  readonly vaultCrypto: VaultCrypto;
  readonly dropCrypto: DropCrypto;
  readonly emailCrypto: EmailCrypto;

  /** `frameCipher`: the platform's cipher for drop frames, where it has one. */
  constructor(random: RandomSource = secureRandomBytes, options: { readonly frameCipher?: FrameCipher } = {}) {
    this.vaultCrypto = new VaultCrypto(random);
    // With null, drop frames are sealed and opened by the same AES-GCM functions as single values.
    this.dropCrypto = new DropCrypto(random, options.frameCipher ?? null);
    this.emailCrypto = new EmailCrypto();
  }

  generateVaultKey(): string {
    return this.vaultCrypto.generateVaultKey();
  }

  encrypt(plaintext: string, vaultKey: string): Promise<EncryptedBlob> {
    return this.vaultCrypto.encrypt(plaintext, vaultKey);
  }

  decrypt(blob: EncryptedBlob, vaultKey: string): Promise<string> {
    return this.vaultCrypto.decrypt(blob, vaultKey);
  }

  generateKeyPair(): Promise<GeneratedKeyPair> {
    return this.vaultCrypto.generateKeyPair();
  }
}
