/**
 * Public share links carry their key only in the URL fragment, as "k" in a query-string form,
 * so that it never reaches a server.
 */

function decodeComponent(text: string): string {
  const spaced = text.replace(/\+/g, ' ');
  try {
    return decodeURIComponent(spaced);
  } catch {
    // A stray "%" is kept as typed rather than losing the whole fragment.
    return spaced;
  }
}

/** The link key from a fragment (with or without its "#"), or null when there is no usable one. */
export function publicLinkKey(fragment: string): string | null {
  const text = fragment.startsWith('#') ? fragment.slice(1) : fragment;
  if (!text) return null;
  const fields = new Map<string, string>();
  for (const element of text.split('&')) {
    if (!element || element.startsWith('=')) continue;
    const at = element.indexOf('=');
    if (at < 0) fields.set(decodeComponent(element), '');
    else fields.set(decodeComponent(element.slice(0, at)), decodeComponent(element.slice(at + 1)));
  }
  const key = fields.get('k');
  return key ? key : null;
}

export type PublicLinkKind = 'd' | 'w';

function link(base: string, kind: PublicLinkKind, id: string, key: string): string {
  const root = base.endsWith('/') ? base.slice(0, -1) : base;
  return `${root}/${kind}/${encodeURIComponent(id)}#k=${encodeURIComponent(key)}`;
}

/** The one-time link of a drop: the key rides in the fragment, never in the path or query. */
export function dropShareLink(id: string, linkKey: string, webAppBaseUrl: string): string {
  return link(webAppBaseUrl, 'd', id, linkKey);
}

/** The link of a whisper conversation, in the same form as a drop's. */
export function whisperShareLink(id: string, linkKey: string, webAppBaseUrl: string): string {
  return link(webAppBaseUrl, 'w', id, linkKey);
}
