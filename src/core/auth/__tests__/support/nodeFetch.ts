import { runInThisContext } from 'node:vm';

/**
 * jest-expo replaces the global fetch with the native-module one, which has no network under
 * Jest. Service-level tests talk real HTTP, so they take Node's own fetch (undici) back from
 * the outer context, with its Headers (which keep Set-Cookie values apart).
 */
const outer = runInThisContext('globalThis') as typeof globalThis;
for (const name of ['fetch', 'Headers', 'Request', 'Response', 'FormData'] as const) {
  Object.defineProperty(globalThis, name, { value: outer[name], configurable: true, writable: true });
}
