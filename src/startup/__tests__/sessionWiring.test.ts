/*
 * Drives the session wiring with a fake auth source, mock push and vault, and a real event stream,
 * then checks which calls come out. Each test gets its own set from `setup`, moves the auth status
 * or adds messages, and reads the mocks. Where the result passes through promises or the stream,
 * the test awaits `settle` before it looks.
 */
import { EventStream } from '../../core/events';
import { Observable } from '../../core/observable';
import { settle } from '../../core/testing/async';
import { SessionWiring } from '../sessionWiring';

class FakeAuth extends Observable {
  status: 'unknown' | 'authenticated' | 'unauthenticated' = 'unknown';
  /**
   * The status changes before listeners run, because the wiring reads `auth.status` inside its
   * listener and gets no argument.
   */
  set(status: FakeAuth['status']) {
    this.status = status;
    this.notifyListeners();
  }
}

function setup(initial: FakeAuth['status']) {
  const auth = new FakeAuth();
  // Assigned directly, without notifying, so only the check in the wiring's constructor can act on
  // the starting status.
  auth.status = initial;
  const messages = new EventStream<string>();
  const push = { enable: jest.fn(async () => {}), messages };
  const notifications = { clear: jest.fn(), seen: [] as string[] };
  const vault = { lock: jest.fn(async (_forget?: boolean) => {}) };
  const errors: unknown[] = [];
  const wiring = new SessionWiring({
    auth,
    push,
    notifications,
    vault,
    onPushMessage: (message, store) => store.seen.push(message),
    onError: (e) => errors.push(e),
  });
  return { auth, messages, push, notifications, vault, wiring, errors };
}

describe('session wiring', () => {
  it('enables push at once when already signed in, and on every sign-in', () => {
    const { auth, push } = setup('authenticated');
    expect(push.enable).toHaveBeenCalledTimes(1);
    auth.set('unauthenticated');
    auth.set('authenticated');
    // One call came from the constructor and one from the second sign-in; the sign-out between
    // them adds none.
    expect(push.enable).toHaveBeenCalledTimes(2);
  });

  it('on sign-out clears the notification list and locks the vault forgetting its biometric copy', () => {
    const { auth, notifications, vault, push } = setup('unknown');
    expect(push.enable).not.toHaveBeenCalled();
    auth.set('unauthenticated');
    expect(notifications.clear).toHaveBeenCalledTimes(1);
    expect(vault.lock).toHaveBeenCalledWith(true);
  });

  it('hands every push message to the push actions with the store', async () => {
    const { messages, notifications } = setup('authenticated');
    messages.add('a');
    messages.add('b');
    await settle();
    expect(notifications.seen).toEqual(['a', 'b']);
  });

  it('reports background failures instead of throwing them', async () => {
    const { auth, push, vault, errors } = setup('unknown');
    push.enable.mockRejectedValueOnce(new Error('no permission'));
    vault.lock.mockRejectedValueOnce(new Error('storage'));
    auth.set('authenticated');
    auth.set('unauthenticated');
    await settle();
    // Sorted, so the test does not depend on which rejection is reported first.
    expect(errors.map((e) => (e as Error).message).sort()).toEqual(['no permission', 'storage']);
  });

  it('stops listening once disposed', async () => {
    const { auth, messages, notifications, wiring, push } = setup('unknown');
    wiring.dispose();
    auth.set('authenticated');
    messages.add('late');
    // Gives a late delivery time to arrive; without the wait the empty list would prove little.
    await settle();
    expect(push.enable).not.toHaveBeenCalled();
    expect(notifications.seen).toEqual([]);
  });
});
