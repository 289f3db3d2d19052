import { lazy, Suspense, type ComponentType } from 'react';

import { LoadingState } from './LoadingState';

/**
 * A screen whose code loads when it is first shown. The browser build fetches it as a chunk of
 * its own; screens that share most of their code should load it through one module, so that the
 * shared part is fetched once and not before the first screen.
 */
export function lazyScreen<P extends object>(load: () => Promise<ComponentType<P>>): ComponentType<P> {
  const Screen = lazy(() => load().then((component) => ({ default: component })));
  function LazyScreen(props: P) {
    return (
      <Suspense fallback={<LoadingState />}>
        <Screen {...props} />
      </Suspense>
    );
  }
  return LazyScreen;
}
