/**
 * Every screen past sign-in (the dashboard and its tabs, onboarding, a nym's mail) and the
 * screens of shared links. They share much of their code (crypto, the vault sheet, one-time
 * links), so their routes load them together through this one module: the browser build then
 * keeps that code out of what the sign-in screen downloads.
 */
export { AccountScreen } from './account/AccountScreen';
export { DashboardShell } from './dashboard/DashboardShell';
export { DropsScreen } from './drops/DropsScreen';
export { NymWorkspaceScreen } from './mail/screens/NymWorkspaceScreen';
export { NymsScreen } from './nyms/screens/NymsScreen';
export { OnboardingScreen } from './onboarding/screens/OnboardingScreen';
export { RetrieveScreen } from './drops/screens/RetrieveScreen';
export { WhisperChatScreen } from './whispers/screens/WhisperChatScreen';
export { WhispersScreen } from './whispers/screens/WhispersScreen';
