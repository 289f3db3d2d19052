import { useEffect, useRef } from 'react';

import { MESSAGE_PARAM } from './workspaceRoute';

/** The page's address with the open message in it, or without one. */
function addressWith(messageId: string | null): string {
  const url = new URL(window.location.href);
  if (messageId === null) url.searchParams.delete(MESSAGE_PARAM);
  else url.searchParams.set(MESSAGE_PARAM, messageId);
  return url.pathname + url.search + url.hash;
}

/**
 * While `active`, the browser's Back runs `onBack` instead of leaving the screen: each layer
 * (reader, composer) stands on a history entry of its own, whose address names the open message
 * so that a reload lands on it, taken back off when the layer closes from inside the page. The
 * router keeps its own record of each entry it made, so this never rewrites one of those. An
 * `onBack` that resolves false kept its layer open (the person chose to stay), and the entry is
 * put back.
 */
export function useWorkspaceBack(active: boolean, layer: string, onBack: () => void | Promise<boolean>, messageId: string | null = null): void {
  const pushed = useRef(false);
  const ignoreNextPop = useRef(false);
  // Loaded on a message's address (a reload): the reader stands on that entry, which the router
  // knows by that address; the list's entry, if any, belongs to the page before the reload.
  const loadedOn = useRef(new URL(window.location.href).searchParams.get(MESSAGE_PARAM));
  const onLoadedEntry = useRef(false);
  const latest = useRef({ onBack, messageId });
  useEffect(() => {
    latest.current = { onBack, messageId };
  });

  useEffect(() => {
    const onPop = () => {
      if (ignoreNextPop.current) {
        ignoreNextPop.current = false;
        return;
      }
      if (!pushed.current) return;
      pushed.current = false;
      const answer = latest.current.onBack();
      if (!answer) return;
      void answer.then((closed) => {
        if (closed || pushed.current) return;
        window.history.pushState(window.history.state, '', addressWith(latest.current.messageId));
        pushed.current = true;
      });
    };
    window.addEventListener('popstate', onPop);
    return () => window.removeEventListener('popstate', onPop);
  }, []);

  useEffect(() => {
    const state = window.history.state;
    if (active && !pushed.current) {
      pushed.current = true;
      if (loadedOn.current !== null && loadedOn.current === messageId) onLoadedEntry.current = true;
      else window.history.pushState(state, '', addressWith(messageId));
      loadedOn.current = null;
    } else if (active) {
      if (!onLoadedEntry.current) window.history.replaceState(state, '', addressWith(messageId));
    } else if (pushed.current) {
      pushed.current = false;
      // The loaded entry keeps its address: changing it behind the router's back would make
      // the router rebuild the app when the person comes back to it.
      if (onLoadedEntry.current) onLoadedEntry.current = false;
      else {
        ignoreNextPop.current = true;
        window.history.back();
      }
    }
  }, [active, layer, messageId]);
}
