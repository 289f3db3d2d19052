import type { AppConfig } from '../core/config/appConfig';

export const StartupPhase = Object.freeze({
  preparing: 'preparing',
  restoringSession: 'restoringSession',
  loadingWorkspace: 'loadingWorkspace',
} as const);
export type StartupPhase = (typeof StartupPhase)[keyof typeof StartupPhase];

export const startupPhaseIndex: Readonly<Record<StartupPhase, number>> = Object.freeze({
  preparing: 0,
  restoringSession: 1,
  loadingWorkspace: 2,
});

export const startupPhaseText: Readonly<Record<StartupPhase, string>> = Object.freeze({
  preparing: 'Getting things ready…',
  restoringSession: 'Restoring your session…',
  loadingWorkspace: 'Loading your workspace…',
});

/** The bar never fills during start-up: it shows (index + 1) / 4. */
export function startupProgress(phase: StartupPhase): number {
  return (startupPhaseIndex[phase] + 1) / 4;
}

/** What the bootstrap needs of the scope it builds. */
export type BootstrapScope = {
  readonly authService: { restore(): Promise<void>; readonly status: string };
  readonly userService: { loadOnce(): Promise<unknown> };
  readonly vaultState: { biometricUnlockEnabled(): Promise<boolean> };
};

export type BootstrapSteps<S extends BootstrapScope, A> = {
  resolveBiometricLabels(): Promise<unknown>;
  configuration(): AppConfig;
  createAppCheck(config: AppConfig): Promise<A>;
  buildScope(config: AppConfig, appCheck: A): S;
};

/** From launch to a ready scope, each step awaited before the next. */
export async function runBootstrap<S extends BootstrapScope, A>(
  report: (phase: StartupPhase) => void,
  steps: BootstrapSteps<S, A>,
): Promise<S> {
  report(StartupPhase.preparing);
  await steps.resolveBiometricLabels();
  const config = steps.configuration();
  const appCheck = await steps.createAppCheck(config);
  const scope = steps.buildScope(config, appCheck);
  report(StartupPhase.restoringSession);
  await scope.authService.restore();
  if (scope.authService.status === 'authenticated') {
    report(StartupPhase.loadingWorkspace);
    // Both warm caches only; the app opens without them and loads them on demand.
    try {
      await scope.userService.loadOnce();
    } catch {
      // ignored
    }
    try {
      await scope.vaultState.biometricUnlockEnabled();
    } catch {
      // ignored
    }
  }
  return scope;
}
