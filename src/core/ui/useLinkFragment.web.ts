import { useEffect, useState } from 'react';

import { fragmentForPath } from './linkFragment';

/** The fragment (without "#") of the current address when it is for `path`; the router keeps it. */
export function useLinkFragment(path: string): string {
  const [href, setHref] = useState(() => (typeof window === 'undefined' ? '' : window.location.href));
  useEffect(() => {
    const update = () => setHref(window.location.href);
    window.addEventListener('hashchange', update);
    return () => window.removeEventListener('hashchange', update);
  }, []);
  return href ? fragmentForPath(href, path) : '';
}
