import { lazy, Suspense, useState, type ComponentType, type ReactNode } from 'react';

import { loadOnce } from '../loadOnce';
import { LoadingState } from './LoadingState';

export type LazyModule<M> = {
  /** Starts loading the module (once); for a screen that is likely to be shown next. */
  preload(): Promise<M>;
  /**
   * A screen of the module: shown at once when the module is loaded, else after it loads, with
   * `fallback` (a spinner unless given) meanwhile.
   */
  screen<P extends object>(pick: (module: M) => ComponentType<P>, fallback?: ReactNode): ComponentType<P>;
};

/**
 * Screens whose code loads when one of them is first shown (or preloaded). The browser build
 * fetches the module as a chunk of its own; screens that share most of their code should come
 * from one module, so that the shared part is fetched once and not before the first screen.
 */
export function lazyModule<M>(load: () => Promise<M>): LazyModule<M> {
  let loaded: M | null = null;
  const preload = loadOnce(() => load().then((module) => (loaded = module)));
  const screen = <P extends object>(pick: (module: M) => ComponentType<P>, fallback: ReactNode = <LoadingState />): ComponentType<P> => {
    const Lazy = lazy(() => preload().then((module) => ({ default: pick(module) })));
    function LazyScreen(props: P) {
      // Fixed for the life of the element, so the screen inside is never remounted.
      const [ready] = useState(() => loaded);
      if (ready) {
        const Screen = pick(ready);
        return <Screen {...props} />;
      }
      return (
        <Suspense fallback={fallback}>
          <Lazy {...props} />
        </Suspense>
      );
    }
    return LazyScreen;
  };
  return { preload, screen };
}
