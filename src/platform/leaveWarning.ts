import { AppState } from 'react-native';

/** Asks for confirmation before the app is closed or reloaded, where the platform can; answers the release. */
export function warnBeforeLeaving(): () => void {
  // Phones do not close an app mid-task on a reload; nothing to warn about.
  return () => {};
}

/** Calls `listener` as the app goes to the background, where the system may end it unasked. */
export function whenHidden(listener: () => void): () => void {
  const subscription = AppState.addEventListener('change', (next) => {
    if (next === 'background' || next === 'inactive') listener();
  });
  return () => subscription.remove();
}
