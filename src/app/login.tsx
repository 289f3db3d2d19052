/*
 * Passes the auth scope's login entry to the sign-in screen as newController.
 */
import { useSession } from '@/core/ui/appScopeContext';
import { authScope, LoginScreen } from '@/features/auth';

export default function LoginRoute() {
  return <LoginScreen newController={useSession(authScope).login} />;
}
