import { RegisterScreen } from '@/features/auth/screens/RegisterScreen';
import { useAuthScreenDeps } from '@/features/auth/useAuthScreenDeps';

export default function RegisterRoute() {
  return <RegisterScreen {...useAuthScreenDeps()} />;
}
