type GlobalHandler = (error: unknown, isFatal?: boolean) => void;
type ErrorUtilsLike = { getGlobalHandler?: () => GlobalHandler | undefined };

/**
 * The phone build's crash and error log: React Native's global error handler, told the error is
 * not fatal, which hands it to the system log (and to a crash SDK that hooks in there).
 */
export function platformCrashLog(error: unknown, context: string): void {
  const handler = (globalThis as { ErrorUtils?: ErrorUtilsLike }).ErrorUtils?.getGlobalHandler?.();
  const report = new Error(`Error ${context}: ${error instanceof Error ? `${error.name}: ${error.message}` : String(error)}`, { cause: error });
  if (error instanceof Error && error.stack) report.stack = `${report.message}\n${error.stack}`;
  if (handler) handler(report, false);
  else console.error(report.message);
}
