/*
 * Checks that useWorkspaceBack holds the screen and calls onBack while active, and lets the screen
 * go once inactive. A fake navigation object records the options and listeners the hook hands it,
 * and systemBack plays a back event through those listeners.
 */
import { render } from '@testing-library/react-native';

import { useWorkspaceBack } from '../screens/useWorkspaceBack';

type Listener = (event: { preventDefault(): void }) => void;
const navigation = {
  listeners: [] as Listener[],
  options: [] as unknown[],
  setOptions(options: unknown) {
    this.options.push(options);
  },
  addListener(_name: string, listener: Listener) {
    this.listeners.push(listener);
    // Unsubscribing has to work here: a listener left over from the active render would go on
    // preventing the back event after the rerender.
    return () => (this.listeners = this.listeners.filter((l) => l !== listener));
  },
};
// The navigation object is read when the hook calls useNavigation, during a render, by which time
// it exists.
jest.mock('@/core/ui/router', () => ({ useNavigation: () => navigation }));

function Probe({ active, onBack }: { active: boolean; onBack: () => void }) {
  useWorkspaceBack(active, active ? 'reader' : 'inbox', onBack);
  return null;
}

/** What a system back (button or gesture) does: whether the screen may go. */
function systemBack(): boolean {
  let prevented = false;
  // One listener calling preventDefault is enough to keep the screen.
  for (const listener of navigation.listeners) listener({ preventDefault: () => (prevented = true) });
  return !prevented;
}

describe('system back in the mail workspace', () => {
  it('closes the reader or composer first and leaves only from the list', async () => {
    const onBack = jest.fn();
    const view = await render(<Probe active onBack={onBack} />);
    expect(systemBack()).toBe(false);
    expect(onBack).toHaveBeenCalledTimes(1);
    expect(navigation.options.at(-1)).toEqual({ gestureEnabled: false });

    await view.rerender(<Probe active={false} onBack={onBack} />);
    expect(systemBack()).toBe(true);
    // The count is still one, so the second back event left the screen without calling onBack.
    expect(onBack).toHaveBeenCalledTimes(1);
    expect(navigation.options.at(-1)).toEqual({ gestureEnabled: true });
  });
});
