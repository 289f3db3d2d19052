/*
 * Passes the auth scope's register entry to the sign-up screen as newController.
 */
import { useSession } from '@/core/ui/appScopeContext';
import { authScope, RegisterScreen } from '@/features/auth';

export default function RegisterRoute() {
  return <RegisterScreen newController={useSession(authScope).register} />;
}
