import type { KeycloakConfig } from '../config/appConfig';
import type { HttpResponse, HttpTransport } from '../../platform/http.types';
import { AuthTokens } from './authTokens';
import { AuthFlowException, authExceptionFromTransport, IdentityServerError, SessionExpiredException } from './authException';
import { isJsonObject } from '../json/fields';

/** Connect 15 s, then send and receive 20 s each; the transport takes one whole-request bound. */
export const IDENTITY_TIMEOUT_MS = 15_000 + 20_000 + 20_000;

/** Hands back responses below 500; anything else is a transport failure. */
export async function sendToIdentityServer(transport: HttpTransport, request: Parameters<HttpTransport['send']>[0]): Promise<HttpResponse> {
  const response = await transport.send({ timeoutMs: IDENTITY_TIMEOUT_MS, ...request });
  if (response.status >= 500 || response.status <= 0) throw new IdentityServerError(response.status);
  return response;
}

function jsonObject(text: string): Record<string, unknown> | null {
  try {
    const value: unknown = JSON.parse(text);
    return isJsonObject(value) ? value : null;
  } catch {
    return null;
  }
}

/** The back-channel calls to the identity server: code exchange, refresh and logout. */
export class KeycloakClient {
  constructor(
    private readonly _config: KeycloakConfig,
    private readonly _transport: HttpTransport,
    private readonly _userAgent: string,
  ) {}

  private async _post(url: string, fields: [string, string][]): Promise<{ status: number; text: string }> {
    const response = await sendToIdentityServer(this._transport, {
      method: 'POST',
      url,
      headers: { Accept: 'application/json', 'User-Agent': this._userAgent },
      body: { kind: 'form', fields },
    });
    return { status: response.status, text: await response.text() };
  }

  /** Transport failures are left as they are: the caller sees an unexpected error. */
  async exchangeCode(code: string, codeVerifier: string, now: Date): Promise<AuthTokens> {
    const response = await this._post(this._config.tokenEndpoint, [
      ['grant_type', 'authorization_code'],
      ['code', code],
      ['client_id', this._config.clientId],
      ['redirect_uri', this._config.redirectUri],
      ['code_verifier', codeVerifier],
    ]);
    const body = response.status === 200 ? jsonObject(response.text) : null;
    if (!body) throw new AuthFlowException();
    return AuthTokens.fromTokenResponse(body, now);
  }

  async refresh(now: Date, refreshToken: string): Promise<AuthTokens> {
    let response: { status: number; text: string };
    try {
      response = await this._post(this._config.tokenEndpoint, [
        ['grant_type', 'refresh_token'],
        ['refresh_token', refreshToken],
        ['client_id', this._config.clientId],
      ]);
    } catch (error) {
      throw authExceptionFromTransport(error);
    }
    const body = response.status === 200 ? jsonObject(response.text) : null;
    if (body) return AuthTokens.fromTokenResponse(body, now);
    // The server no longer accepts this refresh token.
    if (response.status >= 400 && response.status < 500) throw new SessionExpiredException();
    throw new AuthFlowException();
  }

  /** Ends the session at the server; never fails. */
  async logout(refreshToken: string): Promise<void> {
    try {
      await this._post(this._config.logoutEndpoint, [
        ['client_id', this._config.clientId],
        ['refresh_token', refreshToken],
      ]);
    } catch {
      // The session is cleared on this device whatever the server says.
    }
  }
}
