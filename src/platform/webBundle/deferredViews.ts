// A phone's bundle is one file: nothing is deferred there (see deferredViews.web.ts).
export const deferredViews: typeof import('./deferredViews.web').deferredViews | null = null;
