// What the rest of the app may use of whispers: the owner's screen and the guest's chat of a link.
export { WhisperChatScreen } from './screens/WhisperChatScreen';
export { WhispersScreen } from './screens/WhispersScreen';
