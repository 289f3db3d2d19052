import { LoginScreen } from '@/features/auth/screens/LoginScreen';
import { useAuthScreenDeps } from '@/features/auth/useAuthScreenDeps';

export default function LoginRoute() {
  return <LoginScreen {...useAuthScreenDeps()} />;
}
