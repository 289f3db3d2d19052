/** Asks for confirmation before the app is closed or reloaded, where the platform can; answers the release. */
export function warnBeforeLeaving(): () => void {
  // Phones do not close an app mid-task on a reload; nothing to warn about.
  return () => {};
}
