/*
 * Renders the real provider around a probe component and checks which colours reach a consumer
 * when the scheme changes. The probe prints the current theme as JSON into a text node and logs
 * each change of background, so a test can inspect both the end state and the shades passed on the
 * way. The blend runs on real time, and the reduce-motion setting outlives a single test, so it is
 * put back after each one. A small table checks the blend arithmetic on its own.
 */
import { act, render, screen } from '@testing-library/react-native';
import { AccessibilityInfo, Text } from 'react-native';

import { setReduceMotion } from '@/core/motion/motion';

import { AppThemeProvider } from '../AppThemeProvider';
import { darkColors, lerpColor, lightColors, type ColorRole } from '../colors';
import { useAppTheme } from '../theme';

/** Every background the probe was drawn with, in order. */
let backgrounds: string[] = [];

function Probe() {
  const { dark, colors } = useAppTheme();
  // A re-render with an unchanged background adds nothing, so the list counts distinct steps and
  // not renders.
  if (backgrounds[backgrounds.length - 1] !== colors.background) backgrounds.push(colors.background);
  return <Text testID="probe">{JSON.stringify({ dark, colors })}</Text>;
}

const shown = () => JSON.parse(screen.getByTestId('probe').props.children as string) as { dark: boolean; colors: Record<ColorRole, string> };

const elapse = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

afterEach(() => {
  jest.restoreAllMocks();
  setReduceMotion(false);
});

// The appearance comes in as the system's would: a new value on a later render.
function themed(scheme: 'light' | 'dark') {
  return (
    <AppThemeProvider scheme={scheme}>
      <Probe />
    </AppThemeProvider>
  );
}

async function switchTo(scheme: 'light' | 'dark', view: Awaited<ReturnType<typeof render>>) {
  await view.rerender(themed(scheme));
}

describe('AppThemeProvider', () => {
  it('follows the system appearance, blending every role into the other theme over 200 ms', async () => {
    jest.spyOn(AccessibilityInfo, 'isReduceMotionEnabled').mockResolvedValue(false);
    backgrounds = [];
    const view = await render(themed('light'));
    expect(shown()).toEqual({ dark: false, colors: lightColors });

    await switchTo('dark', view);
    // The flag comes straight from the scheme and flips on the first render, while the colours are
    // still on their way.
    expect(shown().dark).toBe(true);
    // Looked at frame by frame: an act() shows only where its updates ended.
    for (let step = 0; step < 40 && shown().colors.background !== darkColors.background; step++) {
      // Up to 40 waits of at least 10 ms give 400 ms, twice the blend's length, before the check
      // below fails.
      await act(() => elapse(10));
    }
    expect(shown().colors).toEqual(darkColors);
    // From white to black through shades of grey, not in one jump.
    expect(backgrounds[0]).toBe('#FFFFFF');
    expect(backgrounds[backgrounds.length - 1]).toBe('#000000');
    // More than two entries means at least one shade was drawn between white and black.
    expect(backgrounds.length).toBeGreaterThan(2);
  });

  it('switches at once when the platform asks for reduced motion', async () => {
    jest.spyOn(AccessibilityInfo, 'isReduceMotionEnabled').mockResolvedValue(true);
    const view = await render(themed('light'));
    // Lets the mocked promise settle, so the setting can arrive before the scheme changes.
    await act(async () => {});
    await switchTo('dark', view);
    expect(shown().colors).toEqual(darkColors);
    await switchTo('light', view);
    expect(shown().colors).toEqual(lightColors);
  });
});

describe('lerpColor', () => {
  it.each([
    ['#000000', '#FFFFFF', 0, '#000000'],
    ['#000000', '#FFFFFF', 0.5, '#808080'],
    ['#000000', '#FFFFFF', 1, '#FFFFFF'],
    ['#11B878', '#18C98A', 0.5, '#15C181'],
  ])('%s → %s at %d is %s', (from, to, t, expected) => {
    // Halves round up per channel: 0x11 and 0x18 are 17 and 24, their middle 20.5 becomes 21,
    // which is 0x15.
    expect(lerpColor(from, to, t)).toBe(expected);
  });
});
