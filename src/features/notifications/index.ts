// What the rest of the app may use of notifications. The app's root loads it in the first
// download, so it names no screen.
export { applyPushMessage } from './applyPushMessage';
