/*
 * Generates the secrets of one sign-in attempt and freezes them as a single record, so the
 * verifier sent at the code exchange stays the one whose digest went out as the challenge.
 */
import { encodeBase64Url } from '../encoding/base64';
import { secureRandomBytes, type RandomSource } from '../random';

/** PKCE material and the state and nonce of one sign-in attempt, all base64url without padding. */
export class PkcePair {
  constructor(
    readonly codeVerifier: string,
    readonly codeChallenge: string,
    readonly state: string,
    readonly nonce: string,
  ) {
    Object.freeze(this);
  }

  static async generate(random: RandomSource = secureRandomBytes): Promise<PkcePair> {
    const codeVerifier = encodeBase64Url(random(32));
    // The challenge is the SHA-256 of the verifier's 43 base64url characters, not of the 32 random
    // bytes behind them.
    const ascii = Uint8Array.from(codeVerifier, (c) => c.charCodeAt(0));
    const digest = new Uint8Array(await globalThis.crypto.subtle.digest('SHA-256', ascii as BufferSource));
    return new PkcePair(codeVerifier, encodeBase64Url(digest), encodeBase64Url(random(16)), encodeBase64Url(random(16)));
  }
}
