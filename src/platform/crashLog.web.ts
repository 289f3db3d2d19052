/** The web build's error log is the browser's console, where its own errors go too. */
export function platformCrashLog(error: unknown, context: string): void {
  const name = error instanceof Error ? `${error.name}: ${error.message}` : String(error);
  console.error(`Error ${context}: ${name}`, error instanceof Error && error.stack ? `\n${error.stack}` : '');
}
