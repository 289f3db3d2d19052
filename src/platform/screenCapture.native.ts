import { allowScreenCaptureAsync, preventScreenCaptureAsync } from 'expo-screen-capture';

/** Keeps what is on screen out of screenshots and recordings while held; answers the release. */
export function preventScreenCapture(key: string): () => void {
  // A device without the capability shows the screen unprotected rather than failing it.
  preventScreenCaptureAsync(key).catch(() => {});
  return () => {
    allowScreenCaptureAsync(key).catch(() => {});
  };
}
