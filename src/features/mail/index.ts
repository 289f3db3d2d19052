// What the rest of the app may use of a nym's mail.
export { NymWorkspaceScreen } from './screens/NymWorkspaceScreen';
export { AllInboxesScreen } from './screens/AllInboxesScreen';
export { AllInboxesEntry } from './screens/AllInboxesEntry';
export { useMailOverview } from './screens/useMailOverview';
