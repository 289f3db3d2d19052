/*
 * Makes the login and register controllers on demand. A call to either function returns a new
 * controller fixed to its mode, so opening a form again starts from a fresh one, while both forms
 * work over the same two services from `session.app`.
 */
import type { AppSessionProvider } from '@/core/di/appScope';

import { AuthController, AuthMode, type AuthControllerAuthService, type AuthControllerUserService } from './authController';

export type AuthScope = {
  login(): AuthController;
  register(): AuthController;
};

/** The sign-in and registration forms' controllers over the given services. */
export function authControllers(services: { authService: AuthControllerAuthService; userService: AuthControllerUserService }): AuthScope {
  const { authService, userService } = services;
  return {
    login: () => new AuthController(AuthMode.login, authService, userService),
    register: () => new AuthController(AuthMode.register, authService, userService),
  };
}

export const authScope: AppSessionProvider<AuthScope> = (session) => authControllers(session.app);
