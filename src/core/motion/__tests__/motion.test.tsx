/*
 * Checks the reduce-motion switch from the platform setting through to what is rendered, and the
 * entrance delays of list items. The switch is module state shared by the tests, so the cleanup
 * after each one sets it back to false and also clears spies and open overlays. A fake platform
 * setting lets a test control the first answer and later change events separately.
 */
import { act, render, screen } from '@testing-library/react-native';
import { AccessibilityInfo, Text } from 'react-native';

import { AppOverlayHost, showAppDialog } from '@/core/ui/overlays';
import { appOverlays } from '@/core/ui/overlayStore';
import { FadeSlideIn } from '../FadeSlideIn';
import { AppDurations, motion, reduceMotion, setReduceMotion, watchPlatformReduceMotion } from '../motion';
import { pageTransition } from '../pageTransitions';

type ReduceMotionListener = (enabled: boolean) => void;

/**
 * `initial` answers through a promise and so arrives a microtask later, while `change` calls the
 * listener synchronously; that gap lets a test place an event before the first answer. Once the
 * subscription is removed, `change` does nothing.
 */
function fakePlatformSetting(initial: boolean) {
  let listener: ReduceMotionListener | undefined;
  jest.spyOn(AccessibilityInfo, 'isReduceMotionEnabled').mockResolvedValue(initial);
  jest.spyOn(AccessibilityInfo, 'addEventListener').mockImplementation((_event, handler) => {
    listener = handler as unknown as ReduceMotionListener;
    return { remove: () => (listener = undefined) } as ReturnType<typeof AccessibilityInfo.addEventListener>;
  });
  return { change: (enabled: boolean) => listener?.(enabled) };
}

afterEach(() => {
  jest.restoreAllMocks();
  appOverlays.dismissAll();
  setReduceMotion(false);
});

/**
 * `stagger` is a function, so the filter drops it; a numeric duration added later is covered
 * automatically.
 */
const durations = Object.entries(AppDurations).filter(([, value]) => typeof value === 'number') as [string, number][];

describe('reduce motion', () => {
  it('follows the platform setting and zeroes every duration', async () => {
    const platform = fakePlatformSetting(true);
    const stop = watchPlatformReduceMotion();
    await act(async () => {});
    expect(reduceMotion()).toBe(true);
    // Comparing pairs puts the name of the offending duration into the failure message.
    for (const [name, value] of durations) expect([name, motion(value)]).toEqual([name, 0]);
    expect(pageTransition(reduceMotion(), 'android').animation).toBe('none');

    platform.change(false);
    expect(reduceMotion()).toBe(false);
    expect(motion(AppDurations.fadeSlideIn)).toBe(340);
    stop();
  });

  it('keeps a change event that arrives before the first answer', async () => {
    const platform = fakePlatformSetting(false);
    const stop = watchPlatformReduceMotion();
    platform.change(true);
    await act(async () => {});
    expect(reduceMotion()).toBe(true);
    stop();
  });

  it('shows entrances and dialogs at full opacity at once', async () => {
    setReduceMotion(true);
    await render(
      <>
        <FadeSlideIn delay={AppDurations.stagger(3)}>
          <Text>entering</Text>
        </FadeSlideIn>
        <AppOverlayHost />
      </>,
    );
    await act(async () => {
      void showAppDialog(() => <Text>dialog body</Text>);
    });
    for (const text of ['entering', 'dialog body']) {
      // A faded ancestor would hide text that is itself opaque, so the walk goes up to the root
      // and keeps the lowest opacity found.
      let node = screen.getByText(text).parent;
      let opacity = 1;
      while (node) {
        const style = [node.props.style].flat(Infinity).filter(Boolean) as { opacity?: number }[];
        for (const part of style) if (typeof part.opacity === 'number') opacity = Math.min(opacity, part.opacity);
        node = node.parent;
      }
      expect([text, opacity]).toEqual([text, 1]);
    }
  });
});

describe('stagger', () => {
  // The cap is met at item 6 (6 × 45 = 270); item 7 would wait 315 but stays at 270.
  it.each([
    [0, 0],
    [1, 45],
    [3, 135],
    [6, 270],
    [7, 270],
    [12, 270],
  ])('item %i waits %i ms', (index, delay) => {
    expect(AppDurations.stagger(index)).toBe(delay);
  });
});
