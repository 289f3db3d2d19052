/*
 * Gives the API tests their two building blocks: `call` sends one request and returns its status
 * with the parsed body, and `signedIn` uses it to create an account and open a session. `call`
 * leaves HTTP error statuses to the test, while `signedIn` throws when its setup fails.
 */
import { startTestService } from '../../core/testing.ts';

export type TestService = Awaited<ReturnType<typeof startTestService>>;
export type Answer = { status: number; body: any };

export const APP_CHECK = 'velorin-local-app-check';

/**
 * For `appCheck`, undefined sends the default value and null leaves the header out. `rawBody` wins
 * over `body` and is sent unserialized.
 */
export type CallOptions = { token?: string | null; body?: unknown; appCheck?: string | null; rawBody?: string; headers?: Record<string, string> };

/** One HTTP call with the API's headers; the body read as JSON when there is one. */
export async function call(service: TestService, method: string, path: string, options: CallOptions = {}): Promise<Answer> {
  // The caller's headers go in first, so the ones set below replace any with the same lower-case
  // name.
  const headers: Record<string, string> = { ...options.headers };
  if (options.token) headers['authorization'] = `Bearer ${options.token}`;
  const appCheck = options.appCheck === undefined ? APP_CHECK : options.appCheck;
  if (appCheck !== null) headers['x-firebase-appcheck'] = appCheck;
  let body: string | undefined;
  if (options.rawBody !== undefined || options.body !== undefined) {
    headers['content-type'] = 'application/json';
    body = options.rawBody ?? JSON.stringify(options.body);
  }
  const response = await fetch(service.url + path, { method, headers, body });
  const text = await response.text();
  // An empty answer, such as a 204, becomes null, because `JSON.parse` throws on an empty string.
  return { status: response.status, body: text === '' ? null : JSON.parse(text) };
}

/** A new account through the identity server's development routes, and an access token for it. */
export async function signedIn(service: TestService, email: string, onboardingStatus?: string) {
  const created = await call(service, 'POST', '/dev/accounts', { body: { email, ...(onboardingStatus ? { onboardingStatus } : {}) } });
  if (created.status !== 201) throw new Error(`account not created: ${JSON.stringify(created)}`);
  const session = await call(service, 'POST', '/dev/sessions', { body: { email } });
  if (session.status !== 200) throw new Error(`no session: ${JSON.stringify(session)}`);
  return {
    email,
    accountId: created.body.id as string,
    token: session.body.access_token as string,
    refreshToken: session.body.refresh_token as string,
  };
}
