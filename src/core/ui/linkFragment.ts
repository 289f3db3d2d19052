function decodeSegment(segment: string): string {
  try {
    return decodeURIComponent(segment);
  } catch {
    return segment;
  }
}

/**
 * The fragment of `url` without its "#", when the URL is for `path` (which starts with "/");
 * "" otherwise. A custom-scheme URL names its first path segment as the host, so both
 * "https://host/d/abc" and "scheme://d/abc" are for "/d/abc". `path` is compared as the router
 * reads it, decoded: "/d/a%20b" is for "/d/a b".
 */
export function fragmentForPath(url: string, path: string): string {
  const hash = url.indexOf('#');
  if (hash < 0) return '';
  const address = url.slice(0, hash).split('?')[0] ?? '';
  const afterScheme = address
    .replace(/^[a-z][a-z0-9+.-]*:\/\//i, '')
    .replace(/\/+$/, '')
    .split('/')
    .map(decodeSegment)
    .join('/');
  const target = path.replace(/\/+$/, '');
  return target && `/${afterScheme}`.endsWith(target) ? url.slice(hash + 1) : '';
}
