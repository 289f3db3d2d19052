/**
 * Every screen past sign-in (the dashboard and its tabs, onboarding, a nym's mail) and the
 * screens of shared links. They share much of their code (crypto, the vault sheet, one-time
 * links), so their routes load them together through this one module: the browser build then
 * keeps that code out of what the sign-in screen downloads.
 */
export { AccountScreen } from './account';
export { SessionDashboardShell } from './dashboard';
export { DropsScreen, RetrieveScreen } from './drops';
export { AllInboxesScreen, NymWorkspaceScreen } from './mail';
export { NymsScreen } from './nyms';
export { OnboardingScreen } from './onboarding';
export { WhisperChatScreen, WhispersScreen } from './whispers';
// Package views the web's first screen leaves out ride with these screens (see the modules).
export { deferredViews } from '@/platform/webBundle/deferredViews';
export * as fallbackViews from '@/platform/webBundle/fallbackViews';
