import { loadOnce } from '../loadOnce';

/** The HTML parser with its queries (see `./html`). */
export type Html = typeof import('./html');

/**
 * The HTML parser is the largest library of the app and only sign-in and mail need it. Every
 * caller loads it through here, so the browser build keeps it in a chunk of its own, fetched
 * on first use instead of before the first screen.
 */
export const loadHtml: () => Promise<Html> = loadOnce(() => import('./html'));
