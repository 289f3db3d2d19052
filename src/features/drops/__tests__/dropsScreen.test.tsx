/*
 * Renders the drops screen inside a real session scope, with only the API, vault, clipboard, push
 * service and platform replaced. The scripted API logs each request as method and path, and the
 * tests compare that log with what is on screen. A note's creation stays open until the test
 * finishes it, which makes the sealing state visible long enough to check. The overlay host is
 * rendered beside the screen so that dialogs have somewhere to appear.
 */
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';

import type { JsonObject } from '@/core/json/fields';
import type { AppScope } from '@/core/di/appScope';
import { SessionScope } from '@/core/di/sessionScope';
import { TransientClipboard } from '@/core/links/transientClipboard';
import { EventStream } from '@/core/events';
import { PushMessage } from '@/core/notifications/pushMessagingService';
import { Observable } from '@/core/observable';
import { FakeClock } from '@/core/testing/fakeClock';
import { AppScopeProvider } from '@/core/ui/appScopeContext';
import { AppOverlayHost } from '@/core/ui/overlays';
import { presentWithoutMotion } from '@/core/ui/__tests__/support/stillPresentation';
import { ScriptedFilePicker } from '@/platform/nodeFiles';

import { DropsScreen } from '../screens/DropsScreen';

// Has to run before the first render, so that overlays appear without animations to wait for.
presentWithoutMotion();

// A loaded machine can take longer than the default second to settle a render.
const SLOW = { timeout: 10_000 };

/**
 * The key stays null, so the vault is locked in each of these tests and the notice on the file tab
 * is expected.
 */
class TestVault extends Observable {
  vaultKey: string | null = null;
}

/**
 * 90,000,000 ms is 25 hours ahead, so the drop stays live. Its 2048 bytes and 1 of 3 reads give
 * the row text "2.0 KB · 1/3 reads left" that show waits for.
 */
const drop = { id: 'abc', kind: 'note', sizeBytes: 2048, encName: null, maxReads: 3, readsRemaining: 1, expiresAt: new Date(Date.now() + 90_000_000).toISOString() };

/** A scope whose API answers from the test; a created note waits until `finish` is called. */
function fakeScope() {
  // Assigned only once a POST arrives; calling it before then throws.
  let finish!: () => void;
  const calls: string[] = [];
  const api = {
    getJson: async (path: string): Promise<JsonObject> => {
      calls.push('GET ' + path);
      return { drops: [drop] };
    },
    postJson: (path: string): Promise<JsonObject> => {
      calls.push('POST ' + path);
      // Echoes the listed drop under the id "new", which the share link then carries. The answer
      // holds no key.
      return new Promise((resolve) => (finish = () => resolve({ ...drop, id: 'new' })));
    },
    delete: async (path: string) => void calls.push('DELETE ' + path),
  };
  const board = { text: '', setText: async (t: string) => void (board.text = t), getText: async () => board.text };
  const pushService = { messages: new EventStream<PushMessage>() };
  const scope = {
    apiClient: api,
    pushService,
    vaultState: new TestVault(),
    config: { webAppBaseUrl: 'https://app.example' },
    clipboard: new TransientClipboard(board, new FakeClock()),
    platform: { clock: new FakeClock(), files: {}, filePicker: new ScriptedFilePicker(), shareSheet: { available: false, share: async () => {} } },
  } as unknown as AppScope;
  // The session is built from the scope and then attached to it, because each needs the other. The
  // cast above hides that the scope is only partly filled.
  const session = new SessionScope(scope, 'u1');
  Object.assign(scope, { session: () => session });
  // finish is wrapped so that the variable is read at the time of the call; returning it directly
  // would hand out undefined.
  return { scope, calls, finish: () => finish(), push: (data: Record<string, string>) => pushService.messages.add(new PushMessage(data, false)) };
}

async function show() {
  const fake = fakeScope();
  await render(
    <AppScopeProvider scope={fake.scope}>
      <DropsScreen />
      <AppOverlayHost />
    </AppScopeProvider>,
  );
  // Waiting for the row means the first GET is over before a test acts, so request counts start
  // from a known point.
  await screen.findByText('2.0 KB · 1/3 reads left', {}, SLOW);
  return fake;
}

describe('DropsScreen', () => {
  it('shows the vault notice only on the file tab, and disables the composer while sealing', async () => {
    const { finish, calls } = await show();
    expect(screen.getByText('Vault locked — this file will be dropped without a saved name.')).toBeOnTheScreen();
    await fireEvent.press(screen.getByRole('radio', { name: 'Note' }));
    expect(screen.queryByText('Vault locked — this file will be dropped without a saved name.')).toBeNull();
    await fireEvent.changeText(screen.getByPlaceholderText('Type a secret note…'), 'secret');
    await fireEvent.press(screen.getByTestId('drop-button'));
    expect(screen.getAllByText('Sealing…').length).toBeGreaterThan(0);
    // The whole composer is locked while the note is on its way, so neither the tab, the read
    // limit nor the drop itself can change midway.
    for (const name of ['File', 'Note', '1 read', '2 reads', '3 reads']) expect(screen.getByRole('radio', { name })).toBeDisabled();
    expect(screen.getByTestId('drop-button')).toBeDisabled();
    // The note is sealed before it is sent; only then is there an answer to give.
    await waitFor(() => expect(calls).toContain('POST /drops/notes'), SLOW);
    // Wrapped in act because the answer sets off state updates outside any event of the test
    // library.
    await act(async () => finish());
    expect(await screen.findByText('Share link ready', {}, SLOW)).toBeOnTheScreen();
    // The answer brought no key, so the one in the link was made on the client and differs from
    // run to run. It is therefore matched by shape, 43 URL-friendly characters.
    expect(screen.getByText(/^https:\/\/app\.example\/d\/new#k=[A-Za-z0-9_-]{43}$/)).toBeOnTheScreen();
    expect(screen.getByPlaceholderText('Type a secret note…').props.value).toBe('secret');
    await fireEvent.press(screen.getByText('Done'));
    expect(screen.queryByText('Share link ready')).toBeNull();
  });

  it('loads the list again when a push tells of a drop, and only then', async () => {
    const { calls, push } = await show();
    const lists = () => calls.filter((c) => c === 'GET /drops').length;
    expect(lists()).toBe(1);
    // The email push goes first: if it also caused a reload, the drop push would bring the count
    // to three, not two.
    await act(async () => push({ id: 'n1', type: 'email', title: 'New mail' }));
    await act(async () => push({ id: 'n2', type: 'drop', title: 'Your drop was opened', dropId: 'abc' }));
    await waitFor(() => expect(lists()).toBe(2), SLOW);
  });

  it('revokes only after "Revoke" in the dialog', async () => {
    const { calls } = await show();
    await fireEvent.press(screen.getByLabelText('Revoke drop'));
    expect(await screen.findByText('Revoke this drop?', {}, SLOW)).toBeOnTheScreen();
    await fireEvent.press(screen.getByText('Cancel'));
    expect(calls.filter((c) => c.startsWith('DELETE'))).toEqual([]);
    // Lets the updates from the cancelled dialog settle before the next one is opened.
    await act(async () => {});
    await fireEvent.press(screen.getByLabelText('Revoke drop'));
    // The exact match keeps the dialog's title, "Revoke this drop?", from being taken for the
    // button.
    await fireEvent.press(await screen.findByText('Revoke', { exact: true }, SLOW));
    await act(async () => {});
    expect(calls.filter((c) => c.startsWith('DELETE'))).toEqual(['DELETE /drops/abc']);
  });
});
