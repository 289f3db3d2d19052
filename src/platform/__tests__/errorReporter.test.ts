/*
 * Checks where reported errors end up: a production install passes them to the platform's global
 * handler, while a development install, or a platform without that handler, prints them to the
 * console. The tests steer this through the global ErrorUtils object and a spy on console.error.
 */
import { platformCrashLog } from '../crashLog';
import { installCrashReporter, platformErrorReporter, setCrashReporterHook } from '../errorReporter';

// The installed hook and ErrorUtils outlive a test, so both are removed here; the second test
// relies on ErrorUtils being absent.
afterEach(() => {
  setCrashReporterHook(null);
  delete (globalThis as { ErrorUtils?: unknown }).ErrorUtils;
  jest.restoreAllMocks();
});

describe('the error reporter of a production build', () => {
  it("hands a start-up error to the platform's crash log, not fatal, with its context and stack", () => {
    const handler = jest.fn();
    (globalThis as { ErrorUtils?: unknown }).ErrorUtils = { getGlobalHandler: () => handler };
    const printed = jest.spyOn(console, 'error').mockImplementation(() => {});
    installCrashReporter(false);
    const failure = new TypeError('attestation refused');
    platformErrorReporter.report(failure, 'while starting the app');
    expect(handler).toHaveBeenCalledTimes(1);
    const [report, fatal] = handler.mock.calls[0] as [Error, boolean];
    // The message joins the context and the error's own text, and the original error stays
    // reachable as the cause.
    expect([report.message, report.cause, fatal]).toEqual(['Error while starting the app: TypeError: attestation refused', failure, false]);
    expect(report.stack).toContain(failure.stack);
    expect(printed).not.toHaveBeenCalled();
  });

  it('prints where the platform has no global handler, and a development build keeps printing', () => {
    const printed = jest.spyOn(console, 'error').mockImplementation(() => {});
    platformCrashLog('plain text', 'while starting the app');
    installCrashReporter(true);
    platformErrorReporter.report(new Error('x'), 'while starting the app');
    // A thrown string appears as it is, while an Error brings its name along, hence 'Error: x'.
    expect(printed.mock.calls.map((call) => call[0])).toEqual(['Error while starting the app: plain text', 'Error while starting the app: Error: x']);
  });
});
