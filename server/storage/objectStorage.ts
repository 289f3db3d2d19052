import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto';
import { createReadStream, createWriteStream, existsSync, mkdirSync, readdirSync, readFileSync, renameSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { open } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { Readable, type Writable } from 'node:stream';
import { pipeline } from 'node:stream/promises';

import { bodyBytesTaken } from '../core/bodyGarbage.ts';
import { PRIVATE_DIR_MODE, PRIVATE_FILE_MODE, privateFolder } from '../core/dataFolder.ts';

export type SignedMethod = 'GET' | 'PUT';

// Bodies move in pieces of this size at most: large enough that disk writes batch many socket
// chunks into one call, small enough that a transfer holds little memory.
const STREAM_BUFFER = 4 * 1024 * 1024;
const READ_CHUNK = 1024 * 1024;
// Buffers a download cycles through: while one is read into, the others wait in the socket.
const SEND_BUFFERS = 4;

/** An object key: "/"-separated segments of letters, digits, ".", "_" and "-", none starting with ".". */
const KEY = /^(?:[A-Za-z0-9_-][A-Za-z0-9._-]{0,127})(?:\/[A-Za-z0-9_-][A-Za-z0-9._-]{0,127}){0,7}$/;

export function isValidKey(key: string): boolean {
  return KEY.test(key);
}

function checkKey(key: string): void {
  if (!isValidKey(key)) throw new Error(`invalid object key`);
}

export class LengthMismatchError extends Error {
  constructor(readonly received: number) {
    super('The body length differs from the one announced.');
  }
}

/** One write whose callback says the receiver is done with the chunk; a close first fails it. */
function writeChunk(out: Writable, chunk: Uint8Array): Promise<void> {
  return new Promise((done, fail) => {
    const onClose = () => fail(new Error('the receiver closed'));
    out.once('close', onClose);
    out.write(chunk, (error) => {
      out.off('close', onClose);
      if (error) fail(error);
      else done();
    });
  });
}

/** What a signed URL asks of a key: the method, and for uploads the signed length. */
export type KeyAccess = { readonly method: SignedMethod; readonly exactBytes: number | null };

/**
 * Whether a key still belongs to something live that takes this access (a drop's part while it
 * uploads, at the part's length); a "no" makes even a valid signature answer 410.
 */
export type LivenessCheck = (key: string, access: KeyAccess) => boolean;

export type SignOptions = {
  /** How long the URL works; 15 minutes unless given. */
  readonly ttlSeconds?: number;
  /** PUT only: the exact body length the URL accepts. */
  readonly exactBytes?: number;
};

export type VerifiedUrl = { readonly key: string; readonly method: SignedMethod; readonly exactBytes: number | null };

export type SignatureProblem = 'bad_signature' | 'expired' | 'wrong_method';

/**
 * Object storage on disk. Objects are plain files under one root; a composed object is a list of
 * part keys read back to back, so parts become one object without copying their bytes. Bodies
 * are streamed to and from disk, never held whole in memory.
 */
export class ObjectStorage {
  private readonly _objects: string;
  private readonly _manifests: string;
  private readonly _staging: string;
  private readonly _liveness: { prefix: string; check: LivenessCheck }[] = [];

  constructor(
    root: string,
    private readonly _secret: string,
    private readonly _now: () => Date,
    private readonly _baseUrl: () => string,
  ) {
    this._objects = join(root, 'objects');
    this._manifests = join(root, 'manifests');
    this._staging = join(root, 'staging');
    privateFolder(root);
    for (const dir of [this._objects, this._manifests, this._staging]) privateFolder(dir);
    // Half-written bodies of an earlier run are never finished.
    for (const name of readdirSync(this._staging)) rmSync(join(this._staging, name), { force: true });
  }

  /** The owner of a prefix ("drops/") says which of its keys are still live. */
  setLiveness(prefix: string, check: LivenessCheck): void {
    this._liveness.push({ prefix, check });
  }

  /** A key no domain owns is nobody's: nothing is written to it or served from it. */
  isLive(key: string, access: KeyAccess): boolean {
    const owners = this._liveness.filter(({ prefix }) => key.startsWith(prefix));
    return owners.length > 0 && owners.every(({ check }) => check(key, access));
  }

  /** An absolute URL allowing one method on one key until it expires. */
  signUrl(key: string, method: SignedMethod, options: SignOptions = {}): string {
    checkKey(key);
    const expires = Math.floor(this._now().getTime() / 1000) + (options.ttlSeconds ?? 900);
    const len = method === 'PUT' && options.exactBytes !== undefined ? String(options.exactBytes) : '';
    const query = new URLSearchParams({ m: method, e: String(expires) });
    if (len) query.set('len', len);
    query.set('sig', this._sign(key, method, expires, len));
    return `${this._baseUrl()}/storage/${key}?${query.toString()}`;
  }

  /** Checks a signed URL's key, method and query; the problem, or what it allows. */
  verify(key: string, method: SignedMethod, query: Record<string, unknown>): VerifiedUrl | SignatureProblem {
    const m = query['m'];
    const e = query['e'];
    const sig = query['sig'];
    const len = typeof query['len'] === 'string' ? query['len'] : '';
    if (!isValidKey(key) || typeof m !== 'string' || typeof e !== 'string' || typeof sig !== 'string') return 'bad_signature';
    // Only the form the signer writes: "e=0…" would verify as the same number.
    if (!/^[1-9]\d{0,11}$/.test(e) || (len !== '' && !/^(?:0|[1-9]\d{0,14})$/.test(len)) || (m !== 'GET' && m !== 'PUT')) return 'bad_signature';
    const expected = Buffer.from(this._sign(key, m, Number(e), len));
    const given = Buffer.from(sig);
    if (given.length !== expected.length || !timingSafeEqual(given, expected)) return 'bad_signature';
    if (m !== method) return 'wrong_method';
    if (Number(e) * 1000 < this._now().getTime()) return 'expired';
    return { key, method: m, exactBytes: len === '' ? null : Number(len) };
  }

  /**
   * Streams `source` into the object at `key`, replacing it only once the whole body has arrived
   * with the right length. Answers the number of bytes stored.
   */
  async put(key: string, source: Readable | AsyncIterable<Uint8Array>, limits: { exactBytes?: number | null; maxBytes?: number } = {}): Promise<number> {
    checkKey(key);
    const staging = join(this._staging, randomBytes(12).toString('hex'));
    let received = 0;
    const { exactBytes, maxBytes } = limits;
    const ceiling = exactBytes ?? maxBytes ?? Number.POSITIVE_INFINITY;
    async function* counted(input: AsyncIterable<Uint8Array>) {
      for await (const chunk of input) {
        received += chunk.length;
        bodyBytesTaken(chunk.length);
        if (received > ceiling) throw new LengthMismatchError(received);
        yield chunk;
      }
    }
    try {
      await pipeline(source, counted, createWriteStream(staging, { flags: 'wx', mode: PRIVATE_FILE_MODE, highWaterMark: STREAM_BUFFER }));
      if (exactBytes !== null && exactBytes !== undefined && received !== exactBytes) throw new LengthMismatchError(received);
      const target = this._objectPath(key);
      mkdirSync(dirname(target), { recursive: true, mode: PRIVATE_DIR_MODE });
      renameSync(staging, target);
      return received;
    } catch (error) {
      rmSync(staging, { force: true });
      throw error;
    }
  }

  /** Makes `key` read as the given part objects back to back. */
  compose(key: string, partKeys: readonly string[]): void {
    checkKey(key);
    partKeys.forEach(checkKey);
    const path = this._manifestPath(key);
    mkdirSync(dirname(path), { recursive: true, mode: PRIVATE_DIR_MODE });
    writeFileSync(path, JSON.stringify(partKeys), { mode: PRIVATE_FILE_MODE });
  }

  /** Bytes of an object (composed or plain), or null when there is none. */
  size(key: string): number | null {
    if (!isValidKey(key)) return null;
    const parts = this._parts(key);
    if (parts) {
      let total = 0;
      for (const part of parts) {
        const size = this._fileSize(this._objectPath(part));
        if (size === null) return null;
        total += size;
      }
      return total;
    }
    return this._fileSize(this._objectPath(key));
  }

  /** The object's bytes as a stream, or null when there is none. */
  read(key: string): Readable | null {
    if (this.size(key) === null) return null;
    const paths = this._paths(key);
    if (paths.length === 1) return createReadStream(paths[0]!, { highWaterMark: READ_CHUNK });
    // A byte stream with a byte limit: an object stream would queue sixteen chunks ahead.
    return Readable.from(
      (async function* () {
        for (const path of paths) yield* createReadStream(path, { highWaterMark: READ_CHUNK });
      })(),
      { objectMode: false, highWaterMark: READ_CHUNK },
    );
  }

  /**
   * Writes exactly `bytes` of the object to `out` through a few buffers used over and over, so a
   * large object leaves no garbage behind; the next read overlaps the write in flight. `out` must be
   * done with a chunk when its write callback runs (a socket or an HTTP response is). Rejects when
   * the object ends early or `out` closes first; `out` is not ended.
   */
  async writeTo(key: string, out: Writable, bytes: number): Promise<void> {
    const buffers = Array.from({ length: SEND_BUFFERS }, () => Buffer.allocUnsafeSlow(READ_CHUNK));
    // The write each buffer last went out with; the buffer is free again once it is done.
    const writes: Promise<void>[] = buffers.map(() => Promise.resolve());
    let turn = 0;
    let left = bytes;
    for (const path of this._paths(key)) {
      if (left === 0) break;
      const file = await open(path, 'r');
      try {
        const { size } = await file.stat();
        for (let position = 0; position < size && left > 0; ) {
          const slot = turn % buffers.length;
          await writes[slot];
          const buffer = buffers[slot]!;
          const { bytesRead } = await file.read(buffer, 0, Math.min(buffer.length, size - position, left), position);
          if (bytesRead === 0) break;
          position += bytesRead;
          left -= bytesRead;
          writes[slot] = writeChunk(out, buffer.subarray(0, bytesRead));
          // A failed write is raised where it is awaited, not as an unhandled rejection.
          writes[slot].catch(() => {});
          turn++;
        }
      } finally {
        await file.close();
      }
    }
    await Promise.all(writes);
    if (left > 0) throw new Error('the object ended early');
  }

  exists(key: string): boolean {
    return this.size(key) !== null;
  }

  delete(key: string): void {
    checkKey(key);
    rmSync(this._objectPath(key), { force: true });
    rmSync(this._manifestPath(key), { force: true });
  }

  /** Removes every object whose key is `prefix` or lies under it ("drops/abc" takes "drops/abc/…"). */
  deletePrefix(prefix: string): void {
    checkKey(prefix);
    for (const base of [this._objects, this._manifests]) {
      rmSync(join(base, prefix), { recursive: true, force: true });
      rmSync(join(base, prefix) + '.json', { force: true });
    }
  }

  /** The names directly under a prefix (for sweeping what no record owns any more). */
  children(prefix: string): string[] {
    checkKey(prefix);
    const names = new Set<string>();
    for (const base of [this._objects, this._manifests]) {
      const dir = join(base, prefix);
      if (!existsSync(dir)) continue;
      for (const name of readdirSync(dir)) names.add(name.replace(/\.json$/, ''));
    }
    return [...names];
  }

  private _sign(key: string, method: string, expires: number, len: string): string {
    return createHmac('sha256', this._secret).update(`${method}\n${key}\n${expires}\n${len}`).digest('base64url');
  }

  private _objectPath(key: string): string {
    return join(this._objects, key);
  }

  private _manifestPath(key: string): string {
    return join(this._manifests, key) + '.json';
  }

  /** The files an object reads from, in order. */
  private _paths(key: string): string[] {
    return (this._parts(key) ?? [key]).map((part) => this._objectPath(part));
  }

  private _parts(key: string): string[] | null {
    const path = this._manifestPath(key);
    if (!existsSync(path)) return null;
    const parts: unknown = JSON.parse(readFileSync(path, 'utf8'));
    return Array.isArray(parts) ? parts.filter((p): p is string => typeof p === 'string' && isValidKey(p)) : null;
  }

  private _fileSize(path: string): number | null {
    try {
      const stat = statSync(path);
      return stat.isFile() ? stat.size : null;
    } catch {
      return null;
    }
  }
}
