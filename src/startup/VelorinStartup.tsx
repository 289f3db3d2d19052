import { useCallback, useEffect, useRef, useState, type ReactNode } from 'react';

import type { ErrorReporter } from '../platform/device.types';
import { StartupPhase } from './bootstrap';
import { StartupFailedScreen } from './StartupFailedScreen';
import { StartupScreen } from './StartupScreen';

export type VelorinStartupProps<S> = {
  /** Builds the scope, reporting its phases (in the app: `bootstrapVelorin`). */
  bootstrap: (report: (phase: StartupPhase) => void) => Promise<S>;
  /** What the ready scope shows: the scope and the application root take over the screen. */
  render: (scope: S) => ReactNode;
  errorReporter: ErrorReporter;
};

/**
 * Runs the bootstrap with a progress report, then hands the screen to the scope. A failure is
 * reported and shows the failure screen, whose retry runs the whole bootstrap again. Reports and
 * results that arrive after this view is gone are dropped.
 */
export function VelorinStartup<S>({ bootstrap, render, errorReporter }: VelorinStartupProps<S>) {
  const [phase, setPhase] = useState<StartupPhase>(StartupPhase.preparing);
  const [failed, setFailed] = useState(false);
  const [scope, setScope] = useState<{ value: S } | null>(null);
  const mounted = useRef(true);
  const run = useRef(0);

  const start = useCallback(() => {
    const attempt = ++run.current;
    const current = () => mounted.current && attempt === run.current;
    bootstrap((next) => {
      if (current()) setPhase(next);
    }).then(
      (value) => {
        if (current()) setScope({ value });
      },
      (error: unknown) => {
        errorReporter.report(error, 'while starting the app');
        if (current()) setFailed(true);
      },
    );
  }, [bootstrap, errorReporter]);

  useEffect(() => {
    mounted.current = true;
    start();
    return () => {
      mounted.current = false;
    };
  }, [start]);

  const retry = useCallback(() => {
    setFailed(false);
    setPhase(StartupPhase.preparing);
    start();
  }, [start]);

  if (scope) return <>{render(scope.value)}</>;
  if (failed) return <StartupFailedScreen onRetry={retry} />;
  return <StartupScreen phase={phase} />;
}
