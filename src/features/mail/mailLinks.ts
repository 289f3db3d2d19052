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

// Text that reads as an address: a web address with or without its scheme, or a mail address.
const SHOWN_WEB = /^(?:https?:\/\/)?((?:[a-z0-9-]+\.)+[a-z]{2,})(?::\d+)?(?:[/?#]\S*)?$/i;
const SHOWN_MAIL = /^(?:mailto:)?([^\s@<>]+@(?:[a-z0-9-]+\.)+[a-z]{2,})$/i;

function hostOf(url: string): string | null {
  try {
    return new URL(url).hostname.toLowerCase();
  } catch {
    return null;
  }
}

const bare = (host: string) => host.toLowerCase().replace(/^www\./, '').replace(/\.$/, '');

/**
 * The real address of a link whose shown text reads as another address (a web host or a mail
 * address other than the one it opens), or null when the text is no address or names the same.
 */
export function misleadingLink(shownText: string, href: string): string | null {
  const url = launchableLink(href);
  if (!url) return null;
  const text = shownText.trim();
  const mail = SHOWN_MAIL.exec(text);
  if (mail) {
    const target = url.startsWith('mailto:') ? decodeURIComponent(url.slice(7).split('?')[0]!).toLowerCase() : null;
    return target === mail[1]!.toLowerCase() ? null : url;
  }
  const web = SHOWN_WEB.exec(text);
  if (!web) return null;
  const host = url.startsWith('mailto:') ? null : hostOf(url);
  return host !== null && bare(host) === bare(web[1]!) ? null : url;
}
