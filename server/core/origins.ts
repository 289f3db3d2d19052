import type { ServiceConfig } from './config.ts';

const LOOPBACK_NAMES = new Set(['127.0.0.1', 'localhost', '[::1]']);

/**
 * True when a Host header names this machine's loopback interface. A page on another name that
 * resolves to 127.0.0.1 (DNS rebinding) still sends its own name here, so it is told apart.
 */
export function isLoopbackHost(host: string | undefined): boolean {
  if (!host) return false;
  const match = /^(\[[0-9a-fA-F:.]+\]|[^:[\]]+)(?::(\d{1,5}))?$/.exec(host);
  return match !== null && LOOPBACK_NAMES.has(match[1]!.toLowerCase());
}

/** True when the service listens on this machine's loopback interface only. */
export function listensOnLoopback(config: ServiceConfig): boolean {
  return ['127.0.0.1', 'localhost', '::1'].includes(config.host.toLowerCase());
}

/**
 * Whether a request may be answered under the name it gives in Host. In development on loopback
 * nothing but a loopback name can be genuine: every client (tests, the web build, phones behind
 * port forwarding) uses one, so another name is a page that rebound it to reach the mailbox,
 * tokens or sign-in pages from the browser of the person running the service.
 */
export function acceptsHost(config: ServiceConfig, host: string | undefined): boolean {
  return isLoopbackHost(host) || !(config.dev && listensOnLoopback(config));
}

/** The web build's own origins: the only pages allowed to call the service from a browser. */
export function isWebOrigin(config: ServiceConfig, origin: string | undefined): boolean {
  return origin !== undefined && config.allowedOrigins.includes(origin);
}

/** An origin setting as a browser writes it: scheme, host and port only, no trailing slash. */
export function parseOrigin(text: string): string {
  const url = new URL(text);
  if ((url.protocol !== 'http:' && url.protocol !== 'https:') || url.origin === 'null') throw new Error(`invalid web origin: ${text}`);
  return url.origin;
}
