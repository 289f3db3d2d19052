/**
 * Keeps what is on screen out of screenshots and recordings while held; answers the release.
 * Browsers offer no such protection, so here it does nothing.
 */
export function preventScreenCapture(_key: string): () => void {
  return () => {};
}
