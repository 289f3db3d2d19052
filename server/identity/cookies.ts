/** Cookie header parsing and the Set-Cookie shape of the real identity server. */
export function parseCookieHeader(header: string | undefined): Map<string, string> {
  const cookies = new Map<string, string>();
  for (const part of (header ?? '').split(';')) {
    const eq = part.indexOf('=');
    if (eq <= 0) continue;
    const name = part.slice(0, eq).trim();
    if (!cookies.has(name)) cookies.set(name, part.slice(eq + 1).trim());
  }
  return cookies;
}

/** Loopback hosts count as a secure context, as in browsers. */
export function isSecureContextHost(host: string): boolean {
  const hostname = host.replace(/:\d+$/, '').toLowerCase();
  return hostname === 'localhost' || hostname.endsWith('.localhost') || /^127\.\d+\.\d+\.\d+$/.test(hostname) || hostname === '[::1]';
}

export type CookieOptions = {
  readonly path: string;
  readonly httpOnly: boolean;
  readonly secure: boolean;
  /** Seconds; absent for a browser-session cookie, 0 to remove. */
  readonly maxAge?: number;
  readonly now: Date;
};

export function serializeCookie(name: string, value: string, options: CookieOptions): string {
  const parts = [`${name}=${value}`, 'Version=1', `Path=${options.path}`];
  if (options.maxAge !== undefined) {
    const expires = options.maxAge === 0 ? new Date(10_000) : new Date(options.now.getTime() + options.maxAge * 1000);
    parts.push(`Max-Age=${options.maxAge}`, `Expires=${expires.toUTCString()}`);
  }
  parts.push(options.secure ? 'SameSite=None' : 'SameSite=Lax');
  if (options.secure) parts.push('Secure');
  if (options.httpOnly) parts.push('HttpOnly');
  return parts.join('; ');
}
