/*
 * Hands the login screen the auth and user services of the current app scope.
 */
import { useAppScope } from '@/core/ui/appScopeContext';
import { LoginScreen } from '@/features/auth/screens/LoginScreen';

export default function LoginRoute() {
  const { authService, userService } = useAppScope();
  return <LoginScreen authService={authService} userService={userService} />;
}
