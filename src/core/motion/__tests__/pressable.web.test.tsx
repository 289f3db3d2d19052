/*
 * Mounts a Pressable in a web DOM and sends it key events to check which keys press it. A table of
 * roles drives one test per role, and two more tests cover the disabled state and page scrolling.
 */
import { Text } from 'react-native';

import { pressKey, renderWeb } from '@/core/ui/__tests__/support/renderWeb';

import { Pressable } from '../Pressable';

// Enter and Space as each role asks on the web: a link answers Enter only; buttons and the
// toggling roles answer both. Each key must press exactly once (the responder and this
// component must not both fire).
const cases: { role: 'link' | 'button' | 'checkbox' | 'tab' | 'switch'; enter: number; space: number }[] = [
  { role: 'link', enter: 1, space: 0 },
  { role: 'button', enter: 1, space: 1 },
  { role: 'checkbox', enter: 1, space: 1 },
  { role: 'tab', enter: 1, space: 1 },
  { role: 'switch', enter: 1, space: 1 },
];

describe('Pressable keys on the web', () => {
  it.each(cases)('$role: Enter presses $enter×, Space $space×', ({ role, enter, space }) => {
    const onPress = jest.fn();
    const view = renderWeb(
      <Pressable accessibilityRole={role} onPress={onPress} testID="target">
        <Text>Go</Text>
      </Pressable>,
    );
    const target = view.container.querySelector('[data-testid="target"]')!;
    pressKey(target, 'Enter');
    expect(onPress).toHaveBeenCalledTimes(enter);
    // Without this reset the Enter press would be counted again in the Space assertion.
    onPress.mockClear();
    pressKey(target, ' ');
    expect(onPress).toHaveBeenCalledTimes(space);
    view.unmount();
  });

  it('a disabled pressable ignores both keys', () => {
    const onPress = jest.fn();
    const view = renderWeb(
      <Pressable accessibilityRole="checkbox" disabled onPress={onPress} testID="target">
        <Text>Go</Text>
      </Pressable>,
    );
    const target = view.container.querySelector('[data-testid="target"]')!;
    // An enabled checkbox answers both keys, so zero presses here must come from `disabled`.
    pressKey(target, 'Enter');
    pressKey(target, ' ');
    expect(onPress).not.toHaveBeenCalled();
    view.unmount();
  });

  it('Space on a checkbox does not scroll the page', () => {
    const view = renderWeb(
      <Pressable accessibilityRole="checkbox" onPress={() => {}} testID="target">
        <Text>Go</Text>
      </Pressable>,
    );
    // Built by hand because the assertion needs the event object afterwards. It must be
    // cancelable, or `preventDefault` would have no effect and `defaultPrevented` would stay
    // false; bubbling lets handlers attached higher in the tree receive it.
    const event = new KeyboardEvent('keydown', { key: ' ', bubbles: true, cancelable: true });
    view.container.querySelector('[data-testid="target"]')!.dispatchEvent(event);
    expect(event.defaultPrevented).toBe(true);
    view.unmount();
  });
});
