/*
 * Checks how whisper records are read from JSON and which requests `WhispersApi` sends, with a
 * scripted HTTP layer in place of a server. The record tests call the `fromJson` methods directly
 * and settle which defects get a default and which throw. The request tests queue answers through
 * `api`, make the calls in the same order, and then look at the recorded paths and bodies.
 */
import { ApiClient } from '@/core/api/apiClient';
import { Environment } from '@/core/config/environment';
import { EncryptedBlob } from '@/core/crypto/vaultCrypto';

import { ScriptedHttp, type ScriptedAnswer } from '../../../core/api/__tests__/scriptedHttp';
import { GuestThread, PublicWhisper, ThreadSummary, WhisperSummary } from '../whisperModels';
import { WhispersApi } from '../whispersApi';

const encKey = { ciphertext: 'Yw==', iv: 'aXY=', salt: 'cw==', iterations: 210000, algorithm: 'AES-GCM', version: 1 };
const whisper = (extra: Record<string, unknown> = {}) => ({ id: 'w1', name: 'Desk', status: 'enabled', ttlHours: 24, encKey, ...extra });

/**
 * Answers are used up in the order given, one per request, so a test has to list them in the order
 * of its calls.
 */
function api(...answers: ScriptedAnswer[]) {
  const http = new ScriptedHttp().enqueue(...answers);
  const client = new ApiClient({ getToken: async () => 'check' }, { accessToken: async () => 'token', invalidateSession: async () => {} }, Environment.local('http://svc.test'), { http });
  return { whispers: new WhispersApi(client), http };
}

describe('whisper records', () => {
  // Missing values get a default and fractional hours lose their fraction, so 24.9 becomes 24. The
  // status is compared exactly: `disabled` in lower case disables, and other text, even
  // `Disabled`, reads as enabled.
  it.each<[string, Record<string, unknown>, Partial<Record<'name' | 'status' | 'ttlHours', unknown>>]>([
    ['no name', { name: undefined }, { name: '' }],
    ['a null name', { name: null }, { name: '' }],
    ['no hours', { ttlHours: undefined }, { ttlHours: 0 }],
    ['fractional hours', { ttlHours: 24.9 }, { ttlHours: 24 }],
    ['"Disabled"', { status: 'Disabled' }, { status: 'enabled' }],
    ['"paused"', { status: 'paused' }, { status: 'enabled' }],
    ['no status', { status: undefined }, { status: 'enabled' }],
    ['"disabled"', { status: 'disabled' }, { status: 'disabled' }],
  ])('a whisper with %s', (_label, extra, expected) => {
    expect(WhisperSummary.fromJson(whisper(extra))).toMatchObject(expected);
  });

  it('reads ISO-8601 dates strictly, and refuses wrong types of required or typed fields', () => {
    const read = WhisperSummary.fromJson(whisper({ createdAt: '2026-03-04T05:06:07Z', updatedAt: 'yesterday' }));
    // Text that is no ISO date becomes null, as does a date without a time on the next line. A
    // value of the wrong type, such as the number 5 below, throws.
    expect([read.createdAt?.toISOString(), read.updatedAt]).toEqual(['2026-03-04T05:06:07.000Z', null]);
    expect(WhisperSummary.fromJson(whisper({ createdAt: '2026-03-04' })).createdAt).toBeNull();
    expect(read.encKey).toBeInstanceOf(EncryptedBlob);
    expect(read.copyWith({ status: 'disabled' })).toMatchObject({ id: 'w1', name: 'Desk', status: 'disabled', ttlHours: 24 });
    // A name of the wrong type is refused although a missing one gets a default: defaults stand in
    // for absent values, not for wrong ones.
    for (const bad of [whisper({ id: 7 }), whisper({ encKey: undefined }), whisper({ encKey: 'x' }), whisper({ name: 5 }), whisper({ createdAt: 5 })]) {
      expect(() => WhisperSummary.fromJson(bad)).toThrow(TypeError);
    }
    expect(() => ThreadSummary.fromJson({ id: 't', lastMessageAt: 3 })).toThrow(TypeError);
    // The offset is applied: 05:06:07 at +01:00 is 04:06:07 in UTC.
    expect(ThreadSummary.fromJson({ id: 't', expiresAt: '2026-03-04T05:06:07+01:00', createdAt: null }).expiresAt?.toISOString()).toBe('2026-03-04T04:06:07.000Z');
    // The public record keeps absent hours as null, whereas `WhisperSummary` turns them into 0.
    expect(PublicWhisper.fromJson({ id: 'w', ttlHours: null })).toMatchObject({ name: '', status: 'enabled', ttlHours: null });
    expect(GuestThread.fromJson({ threadId: 't' })).toMatchObject({ participantToken: '', expiresAt: null });
    expect(() => GuestThread.fromJson({ threadId: 1 })).toThrow(TypeError);
  });
});

describe('WhispersApi', () => {
  it('keeps only object entries of a list, and fails the whole list on one bad entry', async () => {
    const { whispers } = api(
      { status: 200, body: { whispers: [1, whisper(), 'x'] } },
      { status: 200, body: { whispers: [whisper(), whisper({ encKey: undefined })] } },
      { status: 200, body: { whispers: null } },
      { status: 200, body: { whispers: {} } },
    );
    // The number and the text are filtered out before any record is read. In the second answer the
    // entry is an object without its key, so it reaches `fromJson` and the whole call fails.
    expect((await whispers.list()).map((w) => w.id)).toEqual(['w1']);
    await expect(whispers.list()).rejects.toThrow(TypeError);
    // A null list counts as empty, but an object in its place, as in the last answer, is an error.
    await expect(whispers.list()).resolves.toEqual([]);
    await expect(whispers.list()).rejects.toThrow(TypeError);
  });

  it('sends the documented paths and bodies, with every id encoded inside its one path segment', async () => {
    const { whispers, http } = api(
      { status: 201, body: whisper() },
      { status: 200, body: whisper() },
      { status: 200, body: whisper() },
      { status: 204 },
      { status: 200, body: { threads: [{ id: 't1' }] } },
      { status: 204 },
      { status: 200, body: { ticket: 'tk' } },
      { status: 200, body: { id: 'w/1', name: 'Desk', status: 'enabled' } },
      { status: 201, body: { threadId: 't1', participantToken: 'pt' } },
    );
    await whispers.create(EncryptedBlob.fromJson(encKey), 'Desk', 24);
    // The ids hold a slash, a space, a hash or a question mark, which unencoded would split the
    // path or cut it short.
    await whispers.update('a/b', { status: 'disabled' });
    await whispers.update('a b', { name: 'New' });
    await whispers.delete('w#1');
    await whispers.threads('w/1');
    await whispers.burnThread('t/1');
    await expect(whispers.wsTicket('t?1')).resolves.toBe('tk');
    await whispers.getPublic('w/1');
    await whispers.openThread('w/1');
    // The owner's calls live under `/whispers`, the guest's two under `/whisper`.
    expect(http.requests.map((r) => `${r.method} ${r.url.replace('http://svc.test/api', '')}`)).toEqual([
      'POST /whispers',
      'PATCH /whispers/a%2Fb',
      'PATCH /whispers/a%20b',
      'DELETE /whispers/w%231',
      'GET /whispers/w%2F1/threads',
      'DELETE /whispers/threads/t%2F1',
      'POST /whispers/threads/t%3F1/ws-ticket',
      'GET /whisper/w%2F1',
      'POST /whisper/w%2F1/thread',
    ]);
    expect(http.jsonBody(0)).toEqual({ name: 'Desk', ttlHours: 24, encKey });
    // A patch carries just the fields that were passed, so disabling a whisper does not touch its
    // name.
    expect(http.jsonBody(1)).toEqual({ status: 'disabled' });
    expect(http.jsonBody(2)).toEqual({ name: 'New' });
    // Bodies are indexed by request: 6 is the ticket call, which sends an empty object, and 8 is
    // the opening of a thread without an earlier participant token.
    expect(http.jsonBody(6)).toEqual({});
    expect(http.jsonBody(8)).toEqual({ participantToken: '' });
  });

  it('refuses a ticket that is not a string', async () => {
    const { whispers } = api({ status: 200, body: { ticket: 5 } });
    await expect(whispers.wsTicket('t')).rejects.toThrow(TypeError);
  });
});
