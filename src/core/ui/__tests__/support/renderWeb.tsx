import { act, type ReactNode } from 'react';
import { createRoot, type Root } from 'react-dom/client';

(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

/** Renders into the jsdom document the way the browser build does; `unmount` cleans up. */
export function renderWeb(element: ReactNode): { container: HTMLElement; rerender(next: ReactNode): void; unmount(): void } {
  const container = document.createElement('div');
  document.body.appendChild(container);
  let root: Root;
  act(() => {
    root = createRoot(container);
    root.render(element);
  });
  return {
    container,
    rerender: (next) => act(() => root.render(next)),
    unmount: () => {
      act(() => root.unmount());
      container.remove();
    },
  };
}

/**
 * A key press as the browser delivers it to the focused element: keydown, then keyup, and the
 * click a native button makes of Enter (on keydown) or Space (on keyup), which jsdom leaves out.
 */
export function pressKey(target: Element, key: string): void {
  const nativeButton = target.tagName === 'BUTTON';
  act(() => {
    const down = new KeyboardEvent('keydown', { key, bubbles: true, cancelable: true });
    target.dispatchEvent(down);
    if (nativeButton && key === 'Enter' && !down.defaultPrevented) (target as HTMLElement).click();
    const up = new KeyboardEvent('keyup', { key, bubbles: true, cancelable: true });
    target.dispatchEvent(up);
    if (nativeButton && key === ' ' && !up.defaultPrevented) (target as HTMLElement).click();
  });
}
