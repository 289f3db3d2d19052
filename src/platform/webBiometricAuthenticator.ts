import { decodeBase64Url, encodeBase64Url } from '../core/encoding/base64';
import { secureRandomBytes } from '../core/random';
import { BiometricAuthentication, type BiometricAuthenticator } from './biometrics.types';

const CREDENTIAL_KEY = 'velorin.webauthn.credential';

type CredentialBook = {
  get(): string | null;
  set(id: string): void;
};

const localStorageBook: CredentialBook = {
  get: () => globalThis.localStorage?.getItem(CREDENTIAL_KEY) ?? null,
  set: (id) => globalThis.localStorage?.setItem(CREDENTIAL_KEY, id),
};

/**
 * The browser's stand-in for the biometric prompt: a WebAuthn credential on the platform
 * authenticator, always asked with user verification required. The first prompt on a browser
 * enrols the credential (which itself verifies the user); later prompts assert it. The
 * assertion is only a presence check here, so its signature is not verified.
 */
export class WebBiometricAuthenticator implements BiometricAuthenticator {
  constructor(
    private readonly _book: CredentialBook = localStorageBook,
    private readonly _credentials: CredentialsContainer | undefined = globalThis.navigator?.credentials,
  ) {}

  private async _available(): Promise<boolean> {
    const pkc = (globalThis as { PublicKeyCredential?: typeof PublicKeyCredential }).PublicKeyCredential;
    if (!pkc || !this._credentials) return false;
    try {
      return await pkc.isUserVerifyingPlatformAuthenticatorAvailable();
    } catch {
      return false;
    }
  }

  isAvailable(): Promise<boolean> {
    return this._available();
  }

  async authenticate(reason: string): Promise<BiometricAuthentication> {
    if (!(await this._available())) return BiometricAuthentication.unavailable;
    const credentials = this._credentials!;
    try {
      const known = this._book.get();
      if (known === null) {
        const created = (await credentials.create({
          publicKey: {
            challenge: secureRandomBytes(32) as BufferSource,
            rp: { name: 'Velorin' },
            user: { id: secureRandomBytes(16) as BufferSource, name: 'Velorin', displayName: reason.slice(0, 64) },
            pubKeyCredParams: [
              { type: 'public-key', alg: -7 },
              { type: 'public-key', alg: -257 },
            ],
            authenticatorSelection: { authenticatorAttachment: 'platform', userVerification: 'required', residentKey: 'discouraged' },
            timeout: 60_000,
          },
        })) as PublicKeyCredential | null;
        if (!created) return BiometricAuthentication.cancelled;
        this._book.set(encodeBase64Url(new Uint8Array(created.rawId)));
        return BiometricAuthentication.authenticated;
      }
      const asserted = await credentials.get({
        publicKey: {
          challenge: secureRandomBytes(32) as BufferSource,
          allowCredentials: [{ type: 'public-key', id: decodeBase64Url(known) as BufferSource, transports: ['internal'] }],
          userVerification: 'required',
          timeout: 60_000,
        },
      });
      return asserted ? BiometricAuthentication.authenticated : BiometricAuthentication.cancelled;
    } catch (error) {
      const name = (error as { name?: string } | null)?.name;
      // The user dismissing the prompt (or letting it time out) is NotAllowedError/AbortError.
      if (name === 'NotAllowedError' || name === 'AbortError') return BiometricAuthentication.cancelled;
      return BiometricAuthentication.unavailable;
    }
  }
}
