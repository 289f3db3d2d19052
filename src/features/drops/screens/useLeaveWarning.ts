/** Phones keep the app running while it is in the background; nothing to warn about. */
export function useLeaveWarning(_active: boolean): void {}
