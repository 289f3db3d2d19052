/*
 * Checks how lazyModule loads a module and hands out screens from it. The loader is replaced by
 * promises the tests settle by hand, so the moments before, during and after a load can each be
 * looked at. A counter component stands in for a screen because its state reveals a remount.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { useState } from 'react';
import { Pressable, Text } from 'react-native';

import { lazyModule } from '../lazyScreen';
import { presentWithoutMotion } from './support/stillPresentation';

presentWithoutMotion();

function Counter({ label }: { label: string }) {
  // Local state that a remount would reset to 0.
  const [count, setCount] = useState(0);
  return (
    <Pressable accessibilityRole="button" onPress={() => setCount((c) => c + 1)}>
      <Text>{`${label} ${count}`}</Text>
    </Pressable>
  );
}

/** A module whose loading the test finishes (or fails) by hand. */
function gatedModule() {
  // One entry is added for each loader call, so its length is the number of loads started.
  const loads: { resolve: (module: { Counter: typeof Counter }) => void; reject: (error: unknown) => void }[] = [];
  const module = lazyModule(() => new Promise<{ Counter: typeof Counter }>((resolve, reject) => void loads.push({ resolve, reject })));
  return { module, loads };
}

describe('lazyModule', () => {
  it('shows the loading state until the module arrives, never remounts the screen, and shows later screens without it', async () => {
    const { module, loads } = gatedModule();
    const First = module.screen((m) => m.Counter);
    const view = await render(<First label="first" />);
    expect(screen.getByLabelText('Loading')).toBeOnTheScreen();
    // Settling inside act lets the render that follows the load finish before the next check.
    await act(async () => loads[0]!.resolve({ Counter }));
    const counter = await screen.findByText('first 0');
    await act(async () => fireEvent.press(counter));
    await view.rerender(<First label="again" />);
    // The label changed but the count of 1 survived the rerender, so the same instance is still
    // mounted.
    expect(screen.getByText('again 1')).toBeOnTheScreen();

    // A second screen taken from the module after it has loaded; it must neither show the spinner
    // nor call the loader again.
    const Second = module.screen((m) => m.Counter);
    await view.rerender(<Second label="second" />);
    await screen.findByText('second 0');
    expect(screen.queryByLabelText('Loading')).toBeNull();
    expect(loads).toHaveLength(1);
  });

  it('loads once however often it is preloaded, and tries again after a failed load', async () => {
    const { module, loads } = gatedModule();
    const first = module.preload();
    // toBe compares identity: a call during a pending load gets the very same promise.
    expect(module.preload()).toBe(first);
    loads[0]!.reject(new Error('offline'));
    await expect(first).rejects.toThrow('offline');
    // A rejected promise must not be kept, or the screen could never load after one failure; this
    // call reaches the loader a second time.
    const second = module.preload();
    expect(loads).toHaveLength(2);
    loads[1]!.resolve({ Counter });
    await expect(second).resolves.toEqual({ Counter });
  });
});
