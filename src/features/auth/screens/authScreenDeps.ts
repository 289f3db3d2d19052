import type { AuthControllerAuthService, AuthControllerUserService } from '../authController';

/** The services a sign-in screen builds its controller over. */
export interface AuthScreenProps {
  authService: AuthControllerAuthService;
  userService: AuthControllerUserService;
}
