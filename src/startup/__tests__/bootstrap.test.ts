/*
 * Checks the order of `runBootstrap`, the failures it tolerates and the ones that end it, using
 * fakes that log into one `calls` array. Phase reports and step calls share that array, so a
 * single comparison proves how they interleave. The session status stays 'unknown' until the fake
 * `restore` runs, so reading it any earlier would skip the workspace phase.
 */
import { Environment } from '../../core/config/environment';
import { runBootstrap, startupProgress, StartupPhase, type BootstrapSteps } from '../bootstrap';

type Scope = {
  authService: { restore: jest.Mock; status: string };
  userService: { loadOnce: jest.Mock };
  vaultState: { biometricUnlockEnabled: jest.Mock };
};

/**
 * `status` is what `restore` leaves behind, and so decides whether the profile and the vault flag
 * are loaded at all.
 */
function harness(status: string) {
  const calls: string[] = [];
  const scope: Scope = {
    authService: {
      status: 'unknown',
      restore: jest.fn(async () => {
        calls.push('restore');
        scope.authService.status = status;
      }),
    },
    userService: { loadOnce: jest.fn(async () => calls.push('loadOnce')) },
    vaultState: { biometricUnlockEnabled: jest.fn(async () => (calls.push('vaultFlag'), false)) },
  };
  const steps: BootstrapSteps<Scope, string> = {
    resolveBiometricLabels: jest.fn(async () => calls.push('labels')),
    // The comma expression logs the call and then yields the configuration. This step is
    // synchronous, like `buildScope`.
    configuration: () => (calls.push('config'), Environment._production),
    createAppCheck: jest.fn(async () => (calls.push('appCheck'), 'attestation')),
    buildScope: jest.fn((_config, appCheck) => (calls.push(`scope:${appCheck}`), scope)),
  };
  const phases: StartupPhase[] = [];
  // Writes to both lists: `phases` for tests that care only about progress, `calls` for the order
  // relative to the steps.
  const report = (phase: StartupPhase) => {
    phases.push(phase);
    calls.push(`phase:${phase}`);
  };
  return { scope, steps, phases, calls, report };
}

describe('bootstrap', () => {
  it('runs every step in order for a signed-in user', async () => {
    const { steps, calls, report, scope } = harness('authenticated');
    expect(await runBootstrap(report, steps)).toBe(scope);
    expect(calls).toEqual([
      'phase:preparing',
      'labels',
      'config',
      'appCheck',
      'scope:attestation',
      'phase:restoringSession',
      'restore',
      'phase:loadingWorkspace',
      'loadOnce',
      'vaultFlag',
    ]);
  });

  it('shows a signed-out user only two phases, the bar stopping at 2/4', async () => {
    const { steps, phases, report, scope } = harness('unauthenticated');
    await runBootstrap(report, steps);
    expect(phases).toEqual(['preparing', 'restoringSession']);
    // The last phase is restoringSession with index 1, so the bar stands at (1 + 1) / 4 = 0.5.
    expect(startupProgress(phases.at(-1)!)).toBe(0.5);
    expect(scope.userService.loadOnce).not.toHaveBeenCalled();
  });

  it('opens signed in even when the profile and the vault flag fail to load', async () => {
    const { steps, report, scope } = harness('authenticated');
    // Replaces the logging implementation, so these two calls no longer appear in `calls`. Each
    // has its own try/catch in the bootstrap, so a failed profile load does not skip the vault
    // flag.
    scope.userService.loadOnce.mockRejectedValue(new Error('server down'));
    scope.vaultState.biometricUnlockEnabled.mockRejectedValue(new Error('storage'));
    await expect(runBootstrap(report, steps)).resolves.toBe(scope);
  });

  // Each row's first value is both the test title and the text the rejection must contain.
  it.each([
    ['attestation', (h: ReturnType<typeof harness>) => (h.steps.createAppCheck as jest.Mock).mockRejectedValue(new Error('attestation'))],
    ['restore', (h: ReturnType<typeof harness>) => h.scope.authService.restore.mockRejectedValue(new Error('restore'))],
  ])('fails when %s fails', async (message, breakIt) => {
    const h = harness('authenticated');
    breakIt(h);
    await expect(runBootstrap(h.report, h.steps)).rejects.toThrow(message);
  });

  it('never fills the bar', () => {
    expect([StartupPhase.preparing, StartupPhase.restoringSession, StartupPhase.loadingWorkspace].map(startupProgress)).toEqual([
      0.25, 0.5, 0.75,
    ]);
  });
});
