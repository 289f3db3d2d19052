import type { AuthScreenProps } from './screens/authScreenDeps';

/** The services of the sign-in screens, from the service scope. */
export function useAuthScreenDeps(): AuthScreenProps {
  throw new Error('The sign-in screens need the service scope (AppScopeProvider), which is not mounted yet.');
}
