import { useAppScope } from '@/core/ui/appScopeContext';

import type { AuthScreenProps } from './screens/authScreenDeps';

/** The services of the sign-in screens, from the service scope. */
export function useAuthScreenDeps(): AuthScreenProps {
  const { authService, userService } = useAppScope();
  return { authService, userService };
}
