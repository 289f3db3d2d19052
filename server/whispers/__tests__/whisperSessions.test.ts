/*
 * Checks that whisper sockets and tickets end together with the login session they came from,
 * while other sessions and the guests carry on. One service serves the whole suite, so each test
 * signs in an account of its own. The session cases share one body: two sessions of the same
 * owner, a guest, and a function from enders that ends the first session. A last test deletes the
 * whole account instead.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import { call, signedIn, type TestService } from '../../account/__tests__/apiHarness.ts';
import { startTestService } from '../../core/testing.ts';
import { body, createWhisper, guestSocket, guestThread, open, ownerSocket, socketUrl, ticket, type User } from './socketHarness.ts';

/**
 * Signs the same account in again, as a second device would, and returns a copy of the user with
 * the new tokens; the first session's tokens stay valid.
 */
async function secondSession(service: TestService, user: User): Promise<User> {
  const answer = await call(service, 'POST', '/dev/sessions', { body: { email: user.email } });
  assert.equal(answer.status, 200);
  return { ...user, token: answer.body.access_token, refreshToken: answer.body.refresh_token };
}

/**
 * The service marks as current the session whose token asks, so this must be called with the
 * user's own token while that session still lives.
 */
async function sessionIdOf(service: TestService, user: User): Promise<string> {
  const listed = await call(service, 'GET', '/api/me/sessions', { token: user.token });
  return (listed.body.sessions as { id: string; current: boolean }[]).find((s) => s.current)!.id;
}

function logout(service: TestService, user: User) {
  return fetch(`${service.url}/realms/velorin/protocol/openid-connect/logout`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams({ refresh_token: user.refreshToken, client_id: 'velorin-mobile' }),
  });
}

describe('whisper sockets of a login session', { timeout: 15_000 }, () => {
  let service: TestService;
  before(async () => {
    service = await startTestService();
  });
  after(() => service.close());

  // Each function ends the first user's session and returns the HTTP status. The first two act
  // with the keeper's token, the last with the ended session's own refresh token.
  const enders: [string, (ended: User, keeper: User) => Promise<number>][] = [
    ['ended from another device', async (ended, keeper) =>
      (await call(service, 'DELETE', `/api/me/sessions/${await sessionIdOf(service, ended)}`, { token: keeper.token })).status],
    ['ended with all the others', async (_ended, keeper) => (await call(service, 'DELETE', '/api/me/sessions', { token: keeper.token })).status],
    ['signed out', async (ended) => (await logout(service, ended)).status],
  ];
  for (const [label, end] of enders) {
    it(`closes the sockets and voids the unspent tickets of a session ${label}, and leaves the others`, async () => {
      // The position in the list gives every case its own account, owner-0 to owner-2, so sessions
      // of one case do not appear in another.
      const phone = await signedIn(service, `owner-${enders.findIndex(([l]) => l === label)}@example.com`);
      const desktop = await secondSession(service, phone);
      const thread = await guestThread(service, (await createWhisper(service, phone)).id);
      const guest = await guestSocket(service, thread);
      const ended = await ownerSocket(service, phone, thread.threadId);
      const kept = await ownerSocket(service, desktop, thread.threadId);
      // Fetched before the session ends and left unused, so that its refusal below can only come
      // from the end of the session.
      const unspent = (await ticket(service, phone, thread.threadId)).body.ticket as string;
      await Promise.all([guest.next(1), ended.next(1), kept.next(1)]);

      assert.equal(await end(phone, desktop), 204);
      assert.equal(await ended.closed, 1008);
      assert.equal(await open(socketUrl(service, { ticket: unspent })).refused, 401);

      // The thread goes on for everyone else.
      guest.send({ type: 'message', clientNonce: 'after', encBody: body(1) });
      assert.equal((await kept.next(2))[1]!.clientNonce, 'after');
      // The kept socket already has the new message, while the ended one still holds just its
      // history frame.
      assert.equal(ended.frames.length, 1);
      guest.socket.close();
      kept.socket.close();
    });
  }

  it('closes the owner’s sockets and burns the guests’ threads when the account is deleted', async () => {
    const owner = await signedIn(service, 'leaving@example.com');
    const thread = await guestThread(service, (await createWhisper(service, owner)).id);
    const guest = await guestSocket(service, thread);
    const mine = await ownerSocket(service, owner, thread.threadId);
    await Promise.all([guest.next(1), mine.next(1)]);
    assert.equal((await call(service, 'DELETE', '/api/me', { token: owner.token, body: { email: owner.email } })).status, 204);
    assert.deepEqual((await guest.next(2))[1], { type: 'burned' });
    // 1006 would mean that the connection broke off without a close frame. Any other code is
    // accepted for the owner.
    assert.notEqual(await mine.closed, 1006);
    assert.equal(await guest.closed, 1000);
  });
});
