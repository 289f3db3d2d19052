/*
 * Tests the bell together with a real notifications store and API client; only the HTTP layer, the
 * session and the navigation callback are substitutes. A test scripts the server's answers in the
 * order of the requests, then checks the button's name, the badge, the panel and at times the
 * request sent. `showBell` does the shared setup and returns handles for these checks.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';

import { ApiClient } from '@/core/api/apiClient';
import { LocalAppCheckProvider } from '@/core/api/appCheckProvider';
import { Environment } from '@/core/config/environment';
import { NotificationsProvider } from '@/core/ui/appScopeContext';
import { AppOverlayHost } from '@/core/ui/overlays';
import { presentWithoutMotion } from '@/core/ui/__tests__/support/stillPresentation';
import { NotificationsStore } from '@/core/notifications/notificationsStore';

import { ScriptedHttp, type ScriptedAnswer } from '../../../core/api/__tests__/scriptedHttp';
import { NotificationBell } from '../screens/NotificationBell';

presentWithoutMotion();

/**
 * `fields` is spread last, so a test can override any default. Entries are unread drops unless
 * told otherwise.
 */
const entry = (id: string, fields: Record<string, unknown> = {}) => ({ id, type: 'drop', title: `Drop ${id}`, read: false, ...fields });
const list = (...entries: unknown[]): ScriptedAnswer => ({ status: 200, body: { notifications: entries } });

/**
 * The first answer serves the list load, the second the request after it, such as marking read or
 * a retry. An answer may be a promise, which holds its request open until the test resolves it.
 */
async function showBell(...answers: (ScriptedAnswer | Promise<ScriptedAnswer>)[]) {
  const http = new ScriptedHttp({ status: 204 }).enqueue(...answers);
  const auth = { accessToken: async () => 'tok', invalidateSession: async () => {} };
  const store = new NotificationsStore(new ApiClient(new LocalAppCheckProvider('att'), auth, Environment.local('http://svc.test'), { http }));
  const go = jest.fn();
  await render(
    <NotificationsProvider store={store}>
      <NotificationBell go={go} />
      <AppOverlayHost />
    </NotificationsProvider>,
  );
  // Lets the first load settle before the test goes on. The panel is still closed here, yet the
  // badge tests see their counts, so loading does not wait for it to open.
  await act(async () => {});
  // Matches by prefix because the name grows with the unread count, and looks the button up anew
  // on each call.
  const bell = () => screen.getByRole('button', { name: /^Notifications/ });
  const open = async () => {
    await fireEvent.press(bell());
  };
  return { http, store, go, bell, open };
}

// Hidden from assistive technology on purpose: the button's name carries the count.
const badge = () => screen.getByTestId('notification-badge', { includeHiddenElements: true });

describe('NotificationBell', () => {
  // Nine is the last count shown as it is; 12 becomes "9+" on the badge, while the accessible name
  // keeps the exact number. Zero leaves an empty badge and a plain name.
  it.each([
    [0, 'Notifications', ''],
    [1, 'Notifications, 1 unread notification', '1'],
    [9, 'Notifications, 9 unread notifications', '9'],
    [12, 'Notifications, 12 unread notifications', '9+'],
  ])('with %i unread is named %j and its badge reads %j', async (count, name, text) => {
    // The list is 12 long in every case and only the first `count` are unread: for 9, indexes 0 to
    // 8 are unread and 9 to 11 read. A badge that counted all entries would therefore fail.
    const entries = Array.from({ length: 12 }, (_, i) => entry(`n${i}`, { read: i >= count }));
    const { bell } = await showBell(list(...entries));
    expect(bell()).toHaveAccessibleName(name);
    expect(badge()).toHaveTextContent(text);
  });

  it('shows placeholders while the first load runs, then the list; an empty title reads "Notification"', async () => {
    // The promise's executor runs at once and stores `resolve` here, so the load stays pending
    // until the test calls `answer`. The `!` tells TypeScript that the variable is set before use.
    let answer!: (a: ScriptedAnswer) => void;
    const { open } = await showBell(new Promise<ScriptedAnswer>((resolve) => (answer = resolve)));
    await open();
    expect(screen.getByLabelText('Loading')).toBeOnTheScreen();
    await act(async () => answer(list(entry('a', { title: '', type: 'email', nymName: 'Shadow' }), entry('b', { read: true }))));
    expect(screen.getByText('Notification')).toBeOnTheScreen();
    expect(screen.getByText('Shadow')).toBeOnTheScreen();
    expect(screen.getByText('Drop b')).toBeOnTheScreen();
  });

  it('opens a row’s route, closing the panel and marking the row read at once', async () => {
    const { open, go, store, http } = await showBell(list(entry('m1', { type: 'email', nymId: 'nym 7', title: 'Invoice' })));
    await open();
    await fireEvent.press(screen.getByText('Invoice'));
    // The space in the id must arrive as `%20`; an id put into the path unencoded would fail here.
    expect(go).toHaveBeenCalledWith('/nym/nym%207');
    expect(store.items[0]!.read).toBe(true);
    // Index 1 is the second request, as index 0 was the list load.
    expect(http.jsonBody(1)).toEqual({ ids: ['m1'] });
    expect(screen.queryByText('Invoice')).toBeNull();
  });

  it('still goes to the route when marking read fails, and the row is unread again', async () => {
    // The `Error` is the answer to the mark-read request, so that call fails after the list has
    // loaded.
    const { open, go, store } = await showBell(list(entry('a')), new Error('socket closed'));
    await open();
    await fireEvent.press(screen.getByText('Drop a'));
    // Gives the failed request time to settle, so the check below sees the restored unread state
    // and not the early change to read.
    await act(async () => {});
    expect(go).toHaveBeenCalledWith('/drops');
    expect(store.items.map((item) => item.read)).toEqual([false]);
    await open();
    expect(screen.getByText('Unread')).toBeOnTheScreen();
  });

  it('marks all read, removing the badge and the button, and offers nothing to mark with none unread', async () => {
    const { open, bell } = await showBell(list(entry('a'), entry('b')));
    await open();
    await fireEvent.press(screen.getByRole('button', { name: 'Mark all read' }));
    expect(screen.queryByRole('button', { name: 'Mark all read' })).toBeNull();
    expect(bell()).toHaveAccessibleName('Notifications');
    // The badge element is still found, as `getByTestId` would throw without it; only its text is
    // gone.
    expect(badge()).toHaveTextContent('');
  });

  it('shows a failed load with the store’s message and a retry, and the caught-up state when empty', async () => {
    // The 500 answers the first load and the empty list answers the retry.
    const { open } = await showBell({ status: 500, body: { error: { code: 'down', message: 'Try again later.' } } }, list());
    await open();
    expect(screen.getByText('Could not load notifications')).toBeOnTheScreen();
    expect(screen.getByText('Try again later.')).toBeOnTheScreen();
    await fireEvent.press(screen.getByRole('button', { name: 'Retry' }));
    // `findByText` waits, since the retry's answer arrives after the press has returned.
    expect(await screen.findByText("You're all caught up.")).toBeOnTheScreen();
  });
});
