/*
 * Mounts the dashboard shell in an in-memory router with small substitute screens and checks what
 * only a real navigator can show: tab order, stacks kept across tab changes, and the reset on
 * pressing the shown tab. Each test renders through `renderDashboard`, moves by pressing, calls
 * `settle` to let navigation finish on fake timers, and then compares both the path and the
 * visible text.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';
import { router } from '@/core/ui/router';
import { renderRouter } from 'expo-router/testing-library';
import { Pressable, Text } from 'react-native';

import { setReduceMotion } from '@/core/motion/motion';
import { memoryVault } from '@/core/testing/memoryVault';
import { TabStack } from '@/core/ui/TabStack';

import { DashboardShell } from '../screens/DashboardShell';

/**
 * Returns a component bound to one tab's name. Its press pushes that tab's detail route, giving
 * the stack a second screen; the cast is there because the path is built at run time.
 */
function tabHome(name: string) {
  return function TabHome() {
    return (
      <Pressable accessibilityRole="button" onPress={() => router.push(`/${name}/detail` as never)}>
        <Text>{`${name} home`}</Text>
      </Pressable>
    );
  };
}

function tabDetail(name: string) {
  return function TabDetail() {
    return <Text>{`${name} detail`}</Text>;
  };
}

/**
 * Builds the route table in memory: the shell as the group's layout, and for each tab a stack with
 * an index and a detail screen. `bell={null}` keeps the default bell out.
 */
async function renderDashboard(initialUrl: string) {
  const vault = memoryVault();
  const routes: Record<string, () => React.ReactElement | null> = {
    '(dashboard)/_layout': () => <DashboardShell vault={vault} bell={null} />,
  };
  for (const tab of ['nyms', 'whispers', 'drops', 'account']) {
    routes[`(dashboard)/${tab}/_layout`] = TabStack;
    routes[`(dashboard)/${tab}/index`] = tabHome(tab);
    routes[`(dashboard)/${tab}/detail`] = tabDetail(tab);
  }
  // The helper hangs its route queries on the promise it returns, not on the render result.
  const rendered = renderRouter(routes, { initialUrl });
  await rendered;
  // A function, so each call reads the path of that moment; a plain string would go stale after
  // the first press.
  return { pathname: () => rendered.getPathname() };
}

/** renderRouter switches to fake timers; stack and tab updates wait on frames. */
async function settle() {
  await act(async () => {
    // Fake time stands still until it is moved, and `act` lets React apply the updates that the
    // 500 ms release.
    jest.advanceTimersByTime(500);
  });
}

/** Opens the dashboard on a tab and goes one screen deeper in that tab's stack. */
async function openDetail(name: string) {
  const app = await renderDashboard(`/${name}`);
  await fireEvent.press(screen.getByText(`${name} home`));
  await settle();
  // Confirms the starting point, so a later failure in a test cannot come from a push that did not
  // happen.
  expect(app.pathname()).toBe(`/${name}/detail`);
  return app;
}

const TAB_LABELS = ['Nyms', 'Whispers', 'Drops', 'Account'];
// The tab bar's items are buttons inside the tab list.
const tab = (label: string) => screen.getByRole('button', { name: label });

// With reduce motion on, the shell passes `animation: 'none'` to the tabs. The setting is shared,
// so it is switched off again after each test.
beforeEach(() => setReduceMotion(true));
afterEach(() => {
  jest.useRealTimers();
  setReduceMotion(false);
});

describe('DashboardShell', () => {
  it('shows the four tabs in order with the brand and the vault button', async () => {
    await renderDashboard('/nyms');
    // The filter drops other buttons, such as the vault's, and the exact comparison then fails on
    // a missing, doubled or misplaced tab.
    const labels = screen
      .getAllByRole('button')
      .map((node) => node.props.accessibilityLabel as string)
      .filter((label) => TAB_LABELS.includes(label));
    expect(labels).toEqual(TAB_LABELS);
    expect(tab('Nyms')).toBeSelected();
    expect(screen.getByLabelText('Velorin')).toBeOnTheScreen();
    expect(screen.getByRole('button', { name: 'Unlock vault' })).toBeOnTheScreen();
  });

  it("keeps a tab's stack while another tab shows", async () => {
    const app = await openDetail('drops');

    await fireEvent.press(tab('Account'));
    await settle();
    expect(app.pathname()).toBe('/account');
    expect(screen.getByText('account home')).toBeOnTheScreen();

    await fireEvent.press(tab('Drops'));
    await settle();
    // One press from another tab must land on the detail screen; a stack rebuilt on return would
    // give `/drops`.
    expect(app.pathname()).toBe('/drops/detail');
    expect(screen.getByText('drops detail')).toBeOnTheScreen();
  });

  it('takes the shown tab back to its first screen when it is pressed again', async () => {
    const app = await openDetail('whispers');

    // Whispers is already showing, so this press is the one that resets the stack, unlike the
    // press on Drops above.
    await fireEvent.press(tab('Whispers'));
    await settle();
    expect(app.pathname()).toBe('/whispers');
    expect(screen.getByText('whispers home')).toBeOnTheScreen();
    expect(screen.queryByText('whispers detail')).toBeNull();
  });
});
