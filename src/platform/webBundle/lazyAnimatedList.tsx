import { lazy, Suspense, type ComponentProps } from 'react';

/*
 * The animation library's own lists, in its place (see routerViews.tsx), loaded with the screens
 * past sign-in on first draw. This module imports nothing of the renderer: the animation
 * library requires it while it is itself being set up.
 */
export function lazyAnimatedList(name: 'AnimatedFlatList' | 'AnimatedSectionList') {
  const Loaded = lazy(() => import('@/features/appScreens').then((screens) => ({ default: screens.deferredViews![name] })));
  function AnimatedList(props: ComponentProps<typeof Loaded>) {
    return (
      <Suspense fallback={null}>
        <Loaded {...props} />
      </Suspense>
    );
  }
  AnimatedList.displayName = name;
  return AnimatedList;
}
