/*
 * Checks session lifetime with a small observable auth source and providers that log their own
 * disposal. Changing the auth notifies `SessionScopes`, which ends the current session if the
 * subject differs; the shared `disposed` list then shows what was released and in which order.
 */
import { Observable } from '@/core/observable';

import { SessionScope, SessionScopes, type SessionProvider } from '../sessionScope';

class Auth extends Observable {
  status = 'unknown';
  subject: string | null = null;
  /**
   * Both fields change before the listeners run, because `SessionScopes` reads status and subject
   * together while it is being notified.
   */
  set(status: string, subject: string | null = null): void {
    this.status = status;
    this.subject = subject;
    this.notifyListeners();
  }
}

const disposed: string[] = [];
const thing = (name: string) => ({ name, dispose: () => disposed.push(name) });
const keys: SessionProvider<ReturnType<typeof thing>> = () => thing('keys');
/**
 * Asking for `keys` while `mail` is still being built stores `keys` first, so the session disposes
 * `mail` before the `keys` it uses.
 */
const mail: SessionProvider<{ keys: ReturnType<typeof thing> } & ReturnType<typeof thing>> = (session) => ({ ...thing('mail'), keys: session.get(keys) });

// Emptied in place, since every `dispose` closure pushes to this same array.
beforeEach(() => disposed.splice(0));

describe('SessionScopes', () => {
  it('builds each provider once per session and shares it with the providers that use it', () => {
    const auth = new Auth();
    const sessions = new SessionScopes(() => 'app', auth);
    auth.set('authenticated', 'ada');
    const session = sessions.current();
    expect([session.app, session.subject]).toEqual(['app', 'ada']);
    expect(session.get(mail)).toBe(session.get(mail));
    expect(session.get(mail).keys).toBe(session.get(keys));
    expect(sessions.current()).toBe(session);
  });

  it.each([
    ['signing out', (auth: Auth) => auth.set('unauthenticated')],
    ['signing in as another account', (auth: Auth) => auth.set('authenticated', 'grace')],
  ])('ends the session on %s, disposing what it built newest first', (_, change) => {
    const auth = new Auth();
    auth.set('authenticated', 'ada');
    const sessions = new SessionScopes(() => 'app', auth);
    const before = sessions.current();
    const first = before.get(mail);
    change(auth);
    // Checked before `current()` is called again, so the notification alone must have ended the
    // session.
    expect([before.ended, disposed]).toEqual([true, ['mail', 'keys']]);
    expect(sessions.current().get(mail)).not.toBe(first);
  });

  it('keeps a refreshed token of the same account in the same session', () => {
    const auth = new Auth();
    auth.set('authenticated', 'ada');
    const sessions = new SessionScopes(() => 'app', auth);
    const session = sessions.current();
    // Listeners are notified again, but the subject is still 'ada', so the session stays and
    // nothing is disposed.
    auth.set('authenticated', 'ada');
    expect([sessions.current(), disposed]).toEqual([session, []]);
  });

  it('keeps nothing a provider builds after its session ended', () => {
    const session = new SessionScope('app', null);
    session.end();
    // An ended session still builds what is asked for but does not store it, so two calls give two
    // distinct objects.
    expect(session.get(keys)).not.toBe(session.get(keys));
  });
});
