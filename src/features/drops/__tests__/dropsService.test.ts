/*
 * Checks how DropsService treats malformed or incomplete API answers, and how ByteQueue cuts
 * queued chunks, without any network. A stub API answers from a table and notes the paths asked,
 * so a test can prove both the error and how far the service got before raising it. Its storage
 * transport rejects everything, so an upload that wrongly went on to send a part would fail with a
 * different message.
 */
import { FormatError } from '@/core/encoding/formatError';
import type { ApiClient } from '@/core/api/apiClient';
import type { JsonObject } from '@/core/json/fields';
import { CryptoFacade } from '@/core/crypto/cryptoFacade';
import { NodeDocumentFiles } from '@/platform/nodeFiles';

import { ByteQueue } from '../byteQueue';
import { DropsService, INVALID_PART_SIZE, NO_PART_URL } from '../dropsService';
import { DropKind, DropSummary, ReadResult } from '../dropModels';

/** An API that answers each path from a table, and keeps what was asked. */
function stubApi(answers: Record<string, JsonObject>) {
  // Paths are noted before the lookup, so a request without an answer is visible here too.
  const asked: string[] = [];
  const answer = async (path: string) => {
    asked.push(path);
    // Matches on the end of the path and takes the first key that fits, so a table needs no
    // prefixes or ids: "/read" answers the read call of whatever drop is asked for.
    const key = Object.keys(answers).find((k) => path.endsWith(k));
    if (!key) throw new Error(`unexpected ${path}`);
    return answers[key]!;
  };
  const api = { getJson: answer, postJson: answer, delete: answer, storageTransport: { send: () => Promise.reject(new Error('no storage')) } };
  return { api: api as unknown as ApiClient, asked };
}

const files = new NodeDocumentFiles('/nonexistent');
/**
 * The test's own source serves as the upload, as it is sure to exist and be readable. The
 * directory given to NodeDocumentFiles above does not matter for reading it.
 */
const upload = (service: DropsService) => service.uploadFile(null, 1, 'a', __filename, 10, 1);

describe('DropsService answers it refuses', () => {
  // The last column counts part-URL requests: 0 when the claim itself is refused, 1 when the URL
  // answer is. The single request also shows that a malformed answer is not asked for again.
  it.each([
    ['a part size of 0', { '/drops/files': { id: 'abc', partSizeBytes: 0 } }, INVALID_PART_SIZE, 0],
    ['urls keyed by a number-like key missing', { '/drops/files': { id: 'abc', partSizeBytes: 5 }, '/part-urls': { urls: { '2': 'http://x' } } }, NO_PART_URL, 1],
    ['an empty url', { '/drops/files': { id: 'abc', partSizeBytes: 5 }, '/part-urls': { urls: { '1': '' } } }, NO_PART_URL, 1],
    ['urls that are a list', { '/drops/files': { id: 'abc', partSizeBytes: 5 }, '/part-urls': { urls: ['http://x'] } }, NO_PART_URL, 1],
    ['a claim without an id', { '/drops/files': { partSizeBytes: 5 } }, expect.stringContaining('"id"'), 0],
    ['a claim with an empty id', { '/drops/files': { id: '', partSizeBytes: 5 } }, expect.stringContaining('"id"'), 0],
  ])('refuses %s', async (_label, answers, message, partRequests) => {
    const { api, asked } = stubApi(answers);
    await expect(upload(new DropsService(api, new CryptoFacade(), files))).rejects.toMatchObject({ message });
    expect(asked.filter((p) => p.endsWith('/part-urls'))).toHaveLength(partRequests);
  });

  it('refuses a created note without an id instead of making a link without one', async () => {
    const { api } = stubApi({ '/drops/notes': { kind: 'note', readsRemaining: 1 } });
    await expect(new DropsService(api, new CryptoFacade(), files).createNote(1, 1, 'x')).rejects.toThrow(FormatError);
  });

  it('reads lists leniently and encodes ids as one path segment', async () => {
    // The string entry is skipped, and "NOTE" falls back to a file because kinds are matched by
    // exact case. "soon" is no date, so the expiry becomes a time not before the call.
    const { api, asked } = stubApi({ '/drops': { drops: ['x', { id: 'a', kind: 'NOTE' }, { id: 'b', kind: 'note', expiresAt: 'soon' }] }, '/read': { burned: 'true', readsRemaining: 1.9 } });
    const service = new DropsService(api, new CryptoFacade(), files);
    const before = Date.now();
    const list = await service.listDrops();
    expect(list.map((d) => [d.id, d.kind])).toEqual([['a', DropKind.file], ['b', DropKind.note]]);
    expect(list[1]!.expiresAt.getTime()).toBeGreaterThanOrEqual(before);
    // Only a real boolean counts as burned, so the text "true" reads as false, and 1.9 reads
    // become 1.
    expect(await service.recordRead('a/../b', 't')).toEqual(new ReadResult(false, 1));
    expect(asked).toContain('/retrieve/a%2F..%2Fb/read');
    // The stub's own error has no status, so this 404 comes from the service and not from an
    // answer.
    await expect(service.fetchRetrieval('a/../b')).rejects.toMatchObject({ status: 404 });
    // Leniency ends at a value of the wrong type: the list entries above leave out the size and
    // pass, but a size given as text is refused.
    expect(() => DropSummary.fromJson({ id: 'a', sizeBytes: '5' })).toThrow();
  });

  it('answers an empty list for a missing list', async () => {
    const { api } = stubApi({ '/drops': {} });
    expect(await new DropsService(api, new CryptoFacade(), files).listDrops()).toEqual([]);
  });
});

describe('ByteQueue', () => {
  it('cuts exactly across chunk boundaries, skips empty chunks and copies nothing', () => {
    const queue = new ByteQueue();
    const chunks = [[1, 2, 3], [], [4], [5, 6, 7, 8]].map((chunk) => new Uint8Array(chunk));
    for (const chunk of chunks) queue.add(chunk);
    const take = (n: number) => queue.takePieces(n).map((piece) => [...piece]);
    // Eight bytes are queued. Taking 2 splits the first chunk, taking 3 gathers its last byte, the
    // lone 4 and the first byte of the last chunk, and the empty chunk yields no piece. Three
    // bytes remain.
    expect(take(2)).toEqual([[1, 2]]);
    expect(take(3)).toEqual([[3], [4], [5]]);
    expect(queue.total).toBe(3);
    const [rest] = queue.takePieces(3);
    expect([...rest!]).toEqual([6, 7, 8]);
    // A view of the queued chunk, not a copy of it.
    expect(rest!.buffer).toBe(chunks[3]!.buffer);
    expect(queue.total).toBe(0);
    // Asking for more than is queued is an error, not a short result, so callers must check the
    // total first.
    expect(() => queue.takePieces(1)).toThrow(RangeError);
  });
});
