/*
 * Tests the nyms service through the real ApiClient, with scripted HTTP answers in place of a
 * network. Each call therefore passes through real request building and error mapping, and the
 * recorded requests show what was sent. The cases settle which odd answers are tolerated, which
 * become a FormatError and which an ApiException.
 */
import { ApiClient } from '@/core/api/apiClient';
import { ApiException } from '@/core/api/apiException';
import { Environment } from '@/core/config/environment';
import { FormatError } from '@/core/encoding/formatError';

import { networkDown, ScriptedHttp, type ScriptedAnswer } from '../../../core/api/__tests__/scriptedHttp';
import { FakeClock } from '@/core/testing/fakeClock';
import { NymCategory } from '../nym';
import { AVATAR_UPLOAD_FAILED, NymsService } from '../nymsService';

/**
 * Answers are queued before the service is built, and the fixed token callbacks let requests go
 * out without a sign-in.
 */
function serviceAnswering(...answers: ScriptedAnswer[]) {
  const http = new ScriptedHttp().enqueue(...answers);
  const api = new ApiClient(
    { getToken: async () => 'attested' },
    { accessToken: async () => 'token', invalidateSession: async () => {} },
    Environment.local('http://svc.test'),
    { http, clock: new FakeClock() },
  );
  // The file reader returns the same three bytes for every path, so the upload test can recognise
  // them in the request.
  return { http, nyms: new NymsService(api, { readAll: async () => new Uint8Array([1, 2, 3]) }) };
}

describe('NymsService reading answers', () => {
  // A missing or null list counts as empty, and entries that are not records, an array included,
  // are skipped. An id alone is enough for a record.
  it.each<[string, unknown, string[]]>([
    ['no "nyms"', {}, []],
    ['"nyms": null', { nyms: null }, []],
    ['texts and numbers among the records', { nyms: ['x', 3, null, { id: 'a' }, [], { id: 'b' }] }, ['a', 'b']],
  ])('lists %s', async (_name, body, ids) => {
    const { nyms } = serviceAnswering({ status: 200, body });
    expect((await nyms.listNyms()).map((n) => n.id)).toEqual(ids);
  });

  it('fails the whole list on a record of the wrong types', async () => {
    // Unlike a stray text or number, a record with a wrongly typed field is not skipped: the valid
    // 'a' is lost along with 'b'.
    const { nyms } = serviceAnswering({ status: 200, body: { nyms: [{ id: 'a' }, { id: 'b', name: 7 }] } });
    await expect(nyms.listNyms()).rejects.toBeInstanceOf(FormatError);
  });

  // Only the boolean true means available. The text 'true', the number 1 and a missing field all
  // read as not available, so an unclear answer never offers an address.
  it.each<[unknown, boolean]>([
    [{ available: true }, true],
    [{ available: 'true' }, false],
    [{ available: 1 }, false],
    [{}, false],
  ])('reads availability %j as %s, asking with the query in order', async (body, available) => {
    const { nyms, http } = serviceAnswering({ status: 200, body });
    expect(await nyms.checkAvailability(NymCategory.gaming, 'Shop', true)).toBe(available);
    // The whole URL is compared, which fixes the order of the query and shows 'Shop' sent in lower
    // case.
    expect(http.requests[0]!.url).toBe('http://svc.test/api/nyms/availability?emailName=shop&category=gaming&prefixWithCategory=true');
  });

  it('uploads one part named "file" and answers its key', async () => {
    const { nyms, http } = serviceAnswering({ status: 201, body: { avatarKey: 'k-1' } });
    expect(await nyms.uploadAvatar('/picked/a.png', 'a.png', 'image/png')).toBe('k-1');
    const body = http.requests[0]!.body;
    // If the body is not multipart, the expression is false and the comparison fails. A part
    // without bytes would appear as its bare name, so an extra field would show up too.
    expect(body?.kind === 'multipart' && body.parts.map((p) => ('bytes' in p ? [p.name, p.filename, p.contentType, [...p.bytes]] : p.name))).toEqual([
      ['file', 'a.png', 'image/png', [1, 2, 3]],
    ]);
  });

  // A successful status without a usable key counts as a failed upload, with one fixed message. A
  // refusal keeps the service's own code and text, and a lost connection keeps the client's.
  it.each<[string, ScriptedAnswer, string, string]>([
    ['an answer without a key', { status: 201, body: { key: 'x' } }, 'internal_error', AVATAR_UPLOAD_FAILED],
    ['a key that is no text', { status: 201, body: { avatarKey: 5 } }, 'internal_error', AVATAR_UPLOAD_FAILED],
    ['an answer that is no JSON', { status: 201, body: 'ok' }, 'internal_error', AVATAR_UPLOAD_FAILED],
    ['the service refusing it', { status: 413, body: { error: { code: 'avatar_too_large', message: 'The picture may be at most 2 MB.' } } }, 'avatar_too_large', 'The picture may be at most 2 MB.'],
    ['no connection', networkDown(), 'network', 'Could not reach the server. Check your connection.'],
  ])('fails an upload on %s with an ApiException', async (_name, answer, code, message) => {
    const { nyms } = serviceAnswering(answer);
    // File name and type are left out, so they are optional. Catching turns the rejection into a
    // value, and a key returned by mistake would fail the ApiException check.
    const failure = await nyms.uploadAvatar('/picked/a.png').catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(ApiException);
    expect([(failure as ApiException).code, (failure as ApiException).message]).toEqual([code, message]);
  });
});
