import { useEffect, useRef } from 'react';

/**
 * While `active`, the browser's Back runs `onBack` instead of leaving the screen: each layer
 * (reader, composer) stands on a history entry of its own at the same address, taken back off
 * when the layer closes from inside the page.
 */
export function useWorkspaceBack(active: boolean, layer: string, onBack: () => void): void {
  const pushed = useRef(false);
  const ignoreNextPop = useRef(false);
  const back = useRef(onBack);
  useEffect(() => {
    back.current = onBack;
  });

  useEffect(() => {
    const onPop = () => {
      if (ignoreNextPop.current) {
        ignoreNextPop.current = false;
        return;
      }
      if (!pushed.current) return;
      pushed.current = false;
      back.current();
    };
    window.addEventListener('popstate', onPop);
    return () => window.removeEventListener('popstate', onPop);
  }, []);

  useEffect(() => {
    if (active && !pushed.current) {
      window.history.pushState(window.history.state, '', window.location.href);
      pushed.current = true;
    } else if (!active && pushed.current) {
      pushed.current = false;
      ignoreNextPop.current = true;
      window.history.back();
    }
  }, [active, layer]);
}
