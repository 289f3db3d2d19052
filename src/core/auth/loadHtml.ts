/** The HTML parser with its queries (see `./html`). */
export type Html = typeof import('./html');

let loading: Promise<Html> | null = null;

/**
 * The HTML parser is the largest library of the app and only sign-in and mail need it. Every
 * caller loads it through here, so the browser build keeps it in a chunk of its own, fetched
 * on first use instead of before the first screen.
 */
export function loadHtml(): Promise<Html> {
  if (!loading) {
    const pending = import('./html');
    // A fetch that failed (offline) is tried again by the next caller.
    pending.catch(() => {
      if (loading === pending) loading = null;
    });
    loading = pending;
  }
  return loading;
}
