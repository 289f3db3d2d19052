import { useSession } from '@/core/ui/appScopeContext';
import { authScope } from '@/features/auth/authScope';
import { RegisterScreen } from '@/features/auth/screens/RegisterScreen';

export default function RegisterRoute() {
  return <RegisterScreen newController={useSession(authScope).register} />;
}
