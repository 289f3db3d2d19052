import { useEffect } from 'react';
import { Platform } from 'react-native';

import { useObservable } from '@/core/ui/useObservable';

import { AuthStep, type AuthController, type AuthMode } from '../authController';

// A browser reload must not lose the typed address. It is kept for the tab only (session
// storage), never anything of the attempt itself, and dropped once signed in.
const draftKey = (mode: AuthMode) => `velorin.auth.draft.${mode}`;

function sessionStore(): Storage | null {
  if (Platform.OS !== 'web' || typeof window === 'undefined') return null;
  try {
    return window.sessionStorage;
  } catch {
    return null;
  }
}

/** The address typed on this screen before a reload, or "". */
export function readAuthDraft(mode: AuthMode): string {
  return sessionStore()?.getItem(draftKey(mode)) ?? '';
}

export function writeAuthDraft(mode: AuthMode, email: string): void {
  const store = sessionStore();
  if (!store) return;
  try {
    if (email) store.setItem(draftKey(mode), email);
    else store.removeItem(draftKey(mode));
  } catch {
    // A full or refused store only costs the convenience.
  }
}

const CODE_STEP_MARK = 'velorinCodeStep';

/**
 * In a browser, the code step is one history entry above the address step: Back returns to the
 * address step instead of leaving the app, and the in-app Back removes that entry again.
 */
export function useCodeStepHistory(controller: AuthController): void {
  const step = useObservable(controller, (c) => c.step);
  useEffect(() => {
    if (Platform.OS !== 'web' || typeof window === 'undefined' || step !== AuthStep.otp) return;
    const state = (window.history.state ?? {}) as Record<string, unknown>;
    window.history.pushState({ ...state, [CODE_STEP_MARK]: true }, '');
    let popped = false;
    const onPop = () => {
      popped = true;
      if (controller.step === AuthStep.otp) controller.backToEmail();
    };
    window.addEventListener('popstate', onPop);
    return () => {
      window.removeEventListener('popstate', onPop);
      // Left by other means (in-app Back, a restarted login): take the entry away again. Signed
      // in, the page has moved on and the entry is left for the route guard to pass over.
      const current = window.history.state as Record<string, unknown> | null;
      if (!popped && current?.[CODE_STEP_MARK] && controller.step === AuthStep.email) window.history.back();
    };
  }, [controller, step]);
}
