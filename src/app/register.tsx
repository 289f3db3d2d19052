/*
 * Hands the registration screen the auth and user services of the current app scope.
 */
import { useAppScope } from '@/core/ui/appScopeContext';
import { RegisterScreen } from '@/features/auth/screens/RegisterScreen';

export default function RegisterRoute() {
  const { authService, userService } = useAppScope();
  return <RegisterScreen authService={authService} userService={userService} />;
}
