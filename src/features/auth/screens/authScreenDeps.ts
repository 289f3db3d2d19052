import type { AuthController } from '../authController';

/** What a sign-in screen needs: its form's controller, made when the screen opens. */
export interface AuthScreenProps {
  newController: () => AuthController;
}
