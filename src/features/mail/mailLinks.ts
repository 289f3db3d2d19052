const SCHEME = /^([A-Za-z][A-Za-z0-9+.-]*):/;
const LAUNCHABLE = new Set(['http', 'https', 'mailto']);
const UNSAFE_CHARACTERS = /[\u0000-\u0020\u007f-\u009f]/;

/**
 * The link as it may be handed to the system, or null: only http, https and mailto, with the
 * scheme lower-cased. Anything the browser would read differently (white space or control
 * characters inside, a web address without a host) is refused rather than repaired.
 */
export function launchableLink(raw: string): string | null {
  const text = raw.trim();
  const match = SCHEME.exec(text);
  if (!match || UNSAFE_CHARACTERS.test(text)) return null;
  const scheme = match[1]!.toLowerCase();
  if (!LAUNCHABLE.has(scheme)) return null;
  const rest = text.slice(match[0].length);
  if (scheme === 'mailto') return rest === '' ? null : `mailto:${rest}`;
  if (!/^\/\/[^/?#@]*@?[^/?#@]+/.test(rest)) return null;
  return `${scheme}:${rest}`;
}
