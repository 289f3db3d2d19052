/*
 * Drives the startup view with a bootstrap whose promise the test settles by hand, so each screen
 * between launch and the ready scope can be looked at. Every call of the fake bootstrap appends
 * its controls to `runs`, so the index there is the attempt: 0 for the mount, 1 for the first
 * retry. Reports and results are delivered inside `act`, so the state they set is rendered before
 * the screen is queried.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { Text } from 'react-native';

import { setReduceMotion } from '../../core/motion/motion';
import { StartupPhase } from '../bootstrap';
import { VelorinStartup } from '../VelorinStartup';

type Report = (phase: StartupPhase) => void;

function controllable() {
  const runs: { report: Report; resolve: (v: string) => void; reject: (e: Error) => void }[] = [];
  const bootstrap = jest.fn(
    (report: Report) =>
      new Promise<string>((resolve, reject) => {
        // A promise executor runs synchronously, so the entry exists as soon as `bootstrap` is
        // called and the tests can index `runs` right after rendering.
        runs.push({ report, resolve, reject });
      }),
  );
  return { bootstrap, runs };
}

beforeAll(() => setReduceMotion(true));

describe('VelorinStartup', () => {
  it('reports phases, then hands the screen to the scope', async () => {
    const { bootstrap, runs } = controllable();
    const reporter = { report: jest.fn() };
    await render(<VelorinStartup bootstrap={bootstrap} errorReporter={reporter} render={(s) => <Text>{`scope ${s}`}</Text>} />);
    expect(screen.getByText('Getting things ready…')).toBeTruthy();
    expect(screen.getByLabelText('Starting Velorin')).toBeTruthy();
    await act(async () => runs[0]!.report(StartupPhase.restoringSession));
    expect(screen.getByText('Restoring your session…')).toBeTruthy();
    await act(async () => runs[0]!.resolve('ready'));
    expect(screen.getByText('scope ready')).toBeTruthy();
    expect(reporter.report).not.toHaveBeenCalled();
  });

  it('reports a failure, shows the failure screen, and "Try again" runs the whole bootstrap again', async () => {
    const { bootstrap, runs } = controllable();
    const reporter = { report: jest.fn() };
    await render(<VelorinStartup bootstrap={bootstrap} errorReporter={reporter} render={(s) => <Text>{`scope ${s}`}</Text>} />);
    await act(async () => runs[0]!.report(StartupPhase.restoringSession));
    const error = new Error('offline');
    await act(async () => runs[0]!.reject(error));
    expect(screen.getByText('Something went wrong')).toBeTruthy();
    expect(screen.getByText("We couldn't start Velorin. Check your connection and try again.")).toBeTruthy();
    expect(reporter.report).toHaveBeenCalledWith(error, 'while starting the app');
    await fireEvent.press(screen.getByText('Try again'));
    expect(bootstrap).toHaveBeenCalledTimes(2);
    // The retry puts the phase back to preparing; without that the screen would reopen on the
    // first run's "Restoring your session…".
    expect(screen.getByText('Getting things ready…')).toBeTruthy();
    await act(async () => runs[1]!.resolve('second'));
    expect(screen.getByText('scope second')).toBeTruthy();
  });

  it('drops reports and results that arrive after it is gone', async () => {
    const { bootstrap, runs } = controllable();
    const reporter = { report: jest.fn() };
    const view = await render(<VelorinStartup bootstrap={bootstrap} errorReporter={reporter} render={() => <Text>x</Text>} />);
    await view.unmount();
    // Unmounting cleared the view's mounted flag, so both calls are ignored. A rejection at this
    // point would still reach the reporter, which is called before that flag is checked.
    await act(async () => {
      runs[0]!.report(StartupPhase.loadingWorkspace);
      runs[0]!.resolve('late');
    });
    expect(reporter.report).not.toHaveBeenCalled();
  });
});
