// What the rest of the app may use of a nym's mail.
export { NymWorkspaceScreen } from './screens/NymWorkspaceScreen';
