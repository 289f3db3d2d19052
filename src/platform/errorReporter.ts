import { platformCrashLog } from './crashLog';
import type { ErrorReporter } from './device.types';

type Hook = (error: unknown, context: string) => void;

let crashHook: Hook | null = null;

/** A production build installs its crash reporter's hook here. */
export function setCrashReporterHook(hook: Hook | null): void {
  crashHook = hook;
}

/**
 * Production builds hand their errors to the platform's crash log; a development build keeps
 * printing them as they happen. Called once, before start-up.
 */
export function installCrashReporter(development: boolean = typeof __DEV__ === 'undefined' || __DEV__): void {
  if (!development) setCrashReporterHook(platformCrashLog);
}

/** Development builds print to the console; production builds hand errors to the crash reporter. */
export const platformErrorReporter: ErrorReporter = {
  report(error, context) {
    if (crashHook) {
      crashHook(error, context);
      return;
    }
    if (typeof __DEV__ === 'undefined' || __DEV__) {
      const name = error instanceof Error ? `${error.name}: ${error.message}` : String(error);
      console.error(`Error ${context}: ${name}`);
    }
  },
};
