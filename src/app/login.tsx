import { useSession } from '@/core/ui/appScopeContext';
import { authScope } from '@/features/auth/authScope';
import { LoginScreen } from '@/features/auth/screens/LoginScreen';

export default function LoginRoute() {
  return <LoginScreen newController={useSession(authScope).login} />;
}
