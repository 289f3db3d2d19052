import { runInThisContext } from 'node:vm';

/*
 * jest-expo installs React Native's fetch, which has no network under Jest. Tests of the core
 * talk real HTTP to the local service, so they get Node's own fetch (undici) back from the
 * outer context, with its Headers (which keep Set-Cookie values apart).
 */
const outer = runInThisContext('globalThis') as typeof globalThis;
for (const name of ['fetch', 'Headers', 'Request', 'Response', 'FormData', 'Blob'] as const) {
  Object.defineProperty(globalThis, name, { value: outer[name], configurable: true, writable: true });
}
