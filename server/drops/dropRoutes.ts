/*
 * Serves encrypted drops over HTTP: an account stores a note or uploads a file in parts, and
 * whoever has the id retrieves it until it expires or its reads run out. A file is first claimed
 * with its size, then its parts go to signed storage URLs, and completion joins them into one
 * container and makes the row live. Rows in the store decide what exists, while storage asks
 * `isLive` whether a signed URL still counts. Both route groups expire due drops before each
 * handler, and a timed sweep also removes files that no row accounts for. One `Drops` object holds
 * the state they share.
 */
import type { FastifyInstance } from 'fastify';

import { accessOf, apiRoutes } from '../core/apiAuth.ts';
import type { DomainRoutes, ServiceContext } from '../core/context.ts';
import { ApiError, badRequest, conflict, notFound } from '../core/errors.ts';
import type { KeyAccess, ObjectStorage } from '../storage/objectStorage.ts';
import { DROP_ID, DropStore, summaryOf, type DropRow } from './dropStore.ts';

const GIB = 1024 ** 3;
/** 5 GiB of file plus room for every frame's length, nonce and tag and the metadata frame. */
export const MAX_CONTAINER_BYTES = 5 * GIB + 1024 * 1024;
/** Header (9) and the metadata frame of an empty name: {"name":"","type":""} sealed (21 + 28). */
export const MIN_CONTAINER_BYTES = 58;
// Large enough that part requests cost little beside the transfer, small enough that a client
// holding two parts stays light.
const DEFAULT_PART_SIZE = 8 * 1024 * 1024;
/**
 * A signed URL lasts an hour at most. An upload may take longer, in which case the client asks for
 * fresh part URLs.
 */
const URL_SECONDS = 3600;
const UPLOAD_SECONDS = 24 * 3600;
const SWEEP_MS = 60_000;
/** What one account's drops may hold at once, uploads under way included. */
const QUOTA_BYTES = 20 * GIB;

export type DropSettings = { partSizeBytes: number; sweepMs: number; uploadSeconds: number; quotaBytes: number };

/**
 * Takes a positive decimal integer of up to 13 digits without a leading zero, which a number holds
 * exactly. Anything else, such as "0", "-5" or "1e6", gives the fallback silently.
 */
function envInteger(text: string | undefined, fallback: number): number {
  return text !== undefined && /^[1-9]\d{0,12}$/.test(text) ? Number(text) : fallback;
}

export function dropSettings(): DropSettings {
  return {
    partSizeBytes: envInteger(process.env.VELORIN_DROP_PART_SIZE_BYTES, DEFAULT_PART_SIZE),
    sweepMs: envInteger(process.env.VELORIN_DROP_SWEEP_MS, SWEEP_MS),
    uploadSeconds: envInteger(process.env.VELORIN_DROP_UPLOAD_SECONDS, UPLOAD_SECONDS),
    quotaBytes: envInteger(process.env.VELORIN_DROP_QUOTA_BYTES, QUOTA_BYTES),
  };
}

/**
 * `isLive` rebuilds this key and compares it as text, so the padding is part of the contract: part
 * 7 is `parts/00007`, and `parts/7` is refused.
 */
const partKey = (id: string, n: number) => `drops/${id}/parts/${String(n).padStart(5, '0')}`;
const containerKey = (id: string) => `drops/${id}/container`;

/**
 * A started part counts as a whole one: 20 MiB in parts of 8 MiB makes 3.
 */
function partCount(row: DropRow): number {
  return Math.ceil(row.size_bytes / row.part_size);
}

/**
 * Every part but the last is full, and the last takes the rest: for 20 MiB in parts of 8 MiB, part
 * 3 has 20 - 16 = 4 MiB. A size that divides evenly ends with a full part. Callers must keep `n`
 * between 1 and `partCount`, since it is not checked here.
 */
function partLength(row: DropRow, n: number): number {
  return n < partCount(row) ? row.part_size : row.size_bytes - (partCount(row) - 1) * row.part_size;
}

/**
 * The length limits bound what a note can put into its database row, since note content is stored
 * there and not in object storage.
 */
const blob = {
  type: 'object',
  required: ['ciphertext', 'iv'],
  properties: {
    ciphertext: { type: 'string', minLength: 1, maxLength: 700_000 },
    iv: { type: 'string', minLength: 1, maxLength: 64 },
    algorithm: { type: ['string', 'null'], maxLength: 32 },
    version: { type: 'integer' },
  },
};
const encName = { anyOf: [{ type: 'null' }, { type: 'object', maxProperties: 8 }] };
const expiryHours = { type: 'integer', minimum: 1, maximum: 72 };
const maxReads = { type: 'integer', minimum: 1, maximum: 100 };
const idParams = { type: 'object', required: ['id'], properties: { id: { type: 'string', maxLength: 64 } } };

/** "20 GB", "512 MB": sizes as the app writes them, in units of 1024. */
function sizeWords(bytes: number): string {
  // Rounds down to a tenth, so 3000 bytes read "2.9 KB" and a whole number shows no decimal. KB is
  // the smallest unit, which makes 100 bytes "0 KB".
  const [unit, name] = bytes >= GIB ? [GIB, 'GB'] : bytes >= 1024 ** 2 ? [1024 ** 2, 'MB'] : [1024, 'KB'];
  return `${Math.floor((bytes / unit) * 10) / 10} ${name}`;
}

const gone = () => new ApiError(410, 'drop_gone', 'This drop is gone. It expired or reached its read limit and was destroyed.');
const unknownDrop = () => notFound('No such drop.', 'drop_not_found');

/**
 * Works out the decoded size without decoding: 136 characters ending in one "=" give 102 - 1 = 101
 * bytes. Rounding down also makes it right for text without padding, where 2 characters stand for
 * 1 byte.
 */
function base64Length(text: string): number {
  const padding = text.endsWith('==') ? 2 : text.endsWith('=') ? 1 : 0;
  return Math.floor((text.length * 3) / 4) - padding;
}

/** The drops of one running service: the store, the clock shift and the sweeps. */
class Drops {
  /**
   * Stays 0 unless the development clock route moves it. Expiry, read times and the upload cutoff
   * all follow it through `now`.
   */
  shiftMs = 0;
  readonly store: DropStore;

  constructor(
    readonly context: ServiceContext,
    readonly storage: ObjectStorage,
    readonly settings: DropSettings,
  ) {
    // The store gets a function and not a date, so a later change of `shiftMs` reaches its queries
    // at once.
    this.store = new DropStore(context.db, () => this.now());
  }

  now(): Date {
    return new Date(this.context.now().getTime() + this.shiftMs);
  }

  /** Ends what is due and removes files that no live or uploading drop owns. */
  sweep(): void {
    // Rows are ended first, so the files of drops that have just expired are already gone when the
    // folder is listed below.
    for (const id of this.store.expireDue(this.settings.uploadSeconds)) this.storage.deletePrefix(`drops/${id}`);
    const names = this.storage.children('drops');
    // A row exists before any URL for its files is signed, so a name without an uploading or live
    // row is left over, for example from a deleted account or a deletion that failed.
    const keep = this.store.withContent(names);
    for (const name of names) if (!keep.has(name) && DROP_ID.test(name)) this.storage.deletePrefix(`drops/${name}`);
    // Names that cannot be drop ids go too, whatever `keep` says.
    for (const name of names) if (!DROP_ID.test(name)) this.storage.deletePrefix(`drops/${name}`);
  }

  /**
   * The part of the sweep that is cheap enough for every request: it touches the files of drops it
   * has just ended and does not list storage.
   */
  expireDue(): void {
    for (const id of this.store.expireDue(this.settings.uploadSeconds)) this.storage.deletePrefix(`drops/${id}`);
  }

  /**
   * Whether a signed URL may still reach a storage key: a part of an upload under way, at that
   * part's length; the container of a live drop, for reading.
   */
  isLive(key: string, access: KeyAccess): boolean {
    // A part key splits into `drops`, id, `parts` and number, a container key into `drops`, id and
    // `container`. Anything deeper is refused below.
    const [, id, kind, name, ...rest] = key.split('/');
    const row = id && DROP_ID.test(id) ? this.store.get(id) : null;
    if (!row || rest.length > 0) return false;
    // Once the drop leaves `uploading`, its part URLs stop working even if their hour is not over,
    // so a completed file cannot be written to again through them.
    if (kind === 'parts' && access.method === 'PUT' && row.status === 'uploading') {
      const n = Number(name);
      // Comparing the whole key rejects other spellings of the same number, such as "1" or "1e0"
      // for "00001". A missing name becomes NaN and fails the range check.
      return n >= 1 && n <= partCount(row) && key === partKey(row.id, n) && access.exactBytes === partLength(row, n);
    }
    if (kind === 'container' && access.method === 'GET' && name === undefined) return this.store.isLive(row);
    return false;
  }

  /** Runs `claim` only while the account's drops stay within the quota with `sizeBytes` more. */
  withinQuota(accountId: string, sizeBytes: number, claim: () => DropRow): DropRow {
    // The sum and the insert share one transaction, so two claims cannot both be admitted on the
    // same remaining space.
    return this.context.db.transaction(() => {
      const held = this.store.heldBytes(accountId);
      // Reaching the quota exactly is allowed: with 3000 as the limit and 2900 held, 100 passes
      // and 101 does not. The throw comes before `claim`, so a refusal writes no row.
      if (held + sizeBytes > this.settings.quotaBytes) {
        throw new ApiError(
          413,
          'storage_quota_exceeded',
          `Your storage is full: your drops can hold ${sizeWords(this.settings.quotaBytes)} at a time and ${sizeWords(held)} is in use. ` +
            'Delete a drop or wait for one to expire, then try again.',
        );
      }
      return claim();
    })();
  }

  /**
   * A drop of another account gets the same answer as one that does not exist, so the reply does
   * not reveal it. Ended drops are returned too, and callers check the status where it matters.
   */
  owned(accountId: string, id: string): DropRow {
    const row = DROP_ID.test(id) ? this.store.owned(accountId, id) : null;
    if (!row) throw unknownDrop();
    return row;
  }

  /**
   * A note is reported as unknown here, because the upload routes deal in files alone.
   */
  ownedUpload(accountId: string, id: string): DropRow {
    const row = this.owned(accountId, id);
    if (row.kind !== 'file') throw unknownDrop();
    if (row.status !== 'uploading') throw conflict('This drop is no longer being uploaded.', 'upload_closed');
    return row;
  }

  /** A drop a link holder may see: 404 unknown (or still uploading), 410 ended. */
  public_(id: string): DropRow {
    const row = DROP_ID.test(id) ? this.store.get(id) : null;
    // An unfinished upload must look unknown and not gone, so this check has to come before the
    // liveness check, which would also fail for it.
    if (!row || row.status === 'uploading') throw unknownDrop();
    if (!this.store.isLive(row)) throw gone();
    return row;
  }

  /**
   * The row ends first, which already makes `isLive` refuse its URLs. Should deleting the files
   * then fail, the next sweep finds them without a live row.
   */
  end(id: string, status: 'revoked' | 'burned'): void {
    this.store.end(id, status);
    this.storage.deletePrefix(`drops/${id}`);
  }
}

function ownerRoutes(api: FastifyInstance, drops: Drops): void {
  api.addHook('preHandler', async () => drops.expireDue());

  api.get('/drops', async (request) => ({ drops: drops.store.listLive(accessOf(request).accountId).map(summaryOf) }));

  api.post<{ Body: { encBody: { ciphertext: string }; encName: unknown; expiryHours: number; maxReads: number } }>(
    '/drops/notes',
    {
      schema: {
        body: {
          type: 'object',
          required: ['encBody', 'expiryHours', 'maxReads'],
          additionalProperties: false,
          properties: { encBody: blob, encName, expiryHours, maxReads },
        },
      },
    },
    async (request, reply) => {
      const { encBody, expiryHours: hours, maxReads: reads } = request.body;
      const accountId = accessOf(request).accountId;
      // The decoded ciphertext is what counts against the quota; the iv and the name do not.
      const size = base64Length(encBody.ciphertext);
      // `encName` may be left out of the request, and the store tests for null, so undefined is
      // turned into null first.
      const row = drops.withinQuota(accountId, size, () => drops.store.createNote(accountId, encBody, request.body.encName ?? null, size, hours, reads));
      return reply.code(201).send(summaryOf(row));
    },
  );

  api.post<{ Body: { sizeBytes: number } }>(
    '/drops/files',
    {
      schema: {
        body: {
          type: 'object',
          required: ['sizeBytes'],
          additionalProperties: false,
          properties: { sizeBytes: { type: 'integer', minimum: MIN_CONTAINER_BYTES } },
        },
      },
    },
    async (request, reply) => {
      const { sizeBytes } = request.body;
      // Checked here and not in the schema, so that the client gets its own error code and a
      // sentence it can show.
      if (sizeBytes > MAX_CONTAINER_BYTES) {
        throw new ApiError(413, 'drop_too_large', 'This file is too large to drop. Files can be up to 5 GB.');
      }
      const accountId = accessOf(request).accountId;
      // The part size is saved with the row, so a changed setting after a restart does not shift
      // the part borders of uploads under way.
      const row = drops.withinQuota(accountId, sizeBytes, () => drops.store.claimFile(accountId, sizeBytes, drops.settings.partSizeBytes));
      // `maxParts` is the exact number of parts expected. The largest container in default parts
      // of 8 MiB needs 641, so its URLs take at least seven requests of 100.
      return reply.code(201).send({ id: row.id, uploadId: null, partSizeBytes: row.part_size, maxParts: partCount(row) });
    },
  );

  api.post<{ Params: { id: string }; Body: { partNumbers: number[] } }>(
    '/drops/files/:id/part-urls',
    {
      schema: {
        params: idParams,
        body: {
          type: 'object',
          required: ['partNumbers'],
          additionalProperties: false,
          properties: { partNumbers: { type: 'array', minItems: 1, maxItems: 100, uniqueItems: true, items: { type: 'integer', minimum: 1 } } },
        },
      },
    },
    async (request) => {
      const row = drops.ownedUpload(accessOf(request).accountId, request.params.id);
      const urls: Record<string, string> = {};
      for (const n of request.body.partNumbers) {
        // One number out of range fails the whole request, and the URLs signed before it are
        // dropped with the answer.
        if (n > partCount(row)) throw badRequest(`Part numbers run from 1 to ${partCount(row)} for this upload.`, 'part_out_of_range');
        // The exact length is bound to the URL and compared again in `isLive`, so a part of
        // another size is not accepted.
        urls[String(n)] = drops.storage.signUrl(partKey(row.id, n), 'PUT', { exactBytes: partLength(row, n), ttlSeconds: URL_SECONDS });
      }
      return { urls };
    },
  );

  api.post<{ Params: { id: string }; Body: { encName: unknown; expiryHours: number; maxReads: number } }>(
    '/drops/files/:id/complete',
    {
      schema: {
        params: idParams,
        body: {
          type: 'object',
          required: ['expiryHours', 'maxReads'],
          additionalProperties: false,
          properties: { encName, expiryHours, maxReads },
        },
      },
    },
    async (request) => {
      const accountId = accessOf(request).accountId;
      // Uses `owned` and not `ownedUpload`, because a finished upload is answered with a different
      // error code here.
      const row = drops.owned(accountId, request.params.id);
      if (row.kind !== 'file') throw unknownDrop();
      if (row.status !== 'uploading') throw conflict('This drop has been completed already.', 'already_completed');
      const parts: string[] = [];
      let total = 0;
      // Each part is measured in storage, since nothing the client says about its upload is taken
      // into account. The first one that is absent or of the wrong length stops the completion,
      // and the row stays `uploading`, so the client can send that part and try again.
      for (let n = 1; n <= partCount(row); n++) {
        const size = drops.storage.size(partKey(row.id, n));
        if (size !== partLength(row, n)) {
          throw conflict(`Part ${n} of the upload is missing or incomplete.`, 'upload_incomplete');
        }
        total += size;
        parts.push(partKey(row.id, n));
      }
      if (total !== row.size_bytes) throw conflict('The uploaded parts do not add up to the claimed size.', 'upload_incomplete');
      // The container is built before the row turns live, so a link holder never sees a live file
      // drop without its container.
      drops.storage.compose(containerKey(row.id), parts);
      // The update tests the status once more, so of two completions just one can set the expiry
      // and the read limit.
      if (!drops.store.complete(row.id, request.body.encName ?? null, request.body.expiryHours, request.body.maxReads)) {
        throw conflict('This drop has been completed already.', 'already_completed');
      }
      return summaryOf(drops.store.get(row.id)!);
    },
  );

  api.delete<{ Params: { id: string } }>('/drops/:id', { schema: { params: idParams } }, async (request, reply) => {
    const row = drops.owned(accessOf(request).accountId, request.params.id);
    // Deleting a drop that has already ended still answers 204, and its earlier end status is
    // kept.
    drops.end(row.id, 'revoked');
    return reply.code(204).send();
  });
}

function linkHolderRoutes(api: FastifyInstance, drops: Drops): void {
  api.addHook('preHandler', async () => drops.expireDue());

  api.get<{ Params: { id: string } }>('/retrieve/:id', { schema: { params: idParams } }, async (request, reply) => {
    const row = drops.public_(request.params.id);
    // Keeps caches from holding content that should vanish when the drop ends.
    reply.header('cache-control', 'no-store');
    const base = { kind: row.kind, sizeBytes: row.size_bytes, readsRemaining: row.reads_remaining, maxReads: row.max_reads, expiresAt: row.expires_at };
    if (row.kind === 'note') return { ...base, encBody: JSON.parse(row.enc_body!) };
    // Fetching a drop does not count as a read; the POST route below does that. The URL is signed
    // for an hour but stops working as soon as the drop ends.
    return { ...base, downloadUrl: drops.storage.signUrl(containerKey(row.id), 'GET', { ttlSeconds: URL_SECONDS }) };
  });

  api.post<{ Params: { id: string }; Body: { deviceToken: string } }>(
    '/retrieve/:id/read',
    {
      schema: {
        params: idParams,
        body: {
          type: 'object',
          required: ['deviceToken'],
          additionalProperties: false,
          properties: { deviceToken: { type: 'string', minLength: 1, maxLength: 200 } },
        },
      },
    },
    async (request) => {
      const { id } = request.params;
      // An id of the wrong shape is answered without a query.
      const outcome = DROP_ID.test(id) ? drops.store.recordRead(id, request.body.deviceToken) : { kind: 'unknown' as const };
      switch (outcome.kind) {
        case 'unknown':
          throw unknownDrop();
        case 'gone':
          throw gone();
        case 'repeat':
          return { burned: false, readsRemaining: outcome.readsRemaining };
        case 'counted':
          // The store has already marked the row burned inside its transaction, so what remains is
          // to delete the files.
          if (outcome.burned) drops.storage.deletePrefix(`drops/${id}`);
          // Only a counted read reaches this, so the owner is not told again when the same device
          // reads twice. Without a notifier the read still succeeds.
          drops.context.services.notifier?.notify(outcome.accountId, {
            type: 'drop',
            title: outcome.burned ? 'Your drop was opened and destroyed' : 'Your drop was opened',
            dropId: id,
          });
          return { burned: outcome.burned, readsRemaining: outcome.readsRemaining };
      }
    },
  );
}

/** Drops: owner routes, link-holder routes, the expiry sweep, and in development a clock shift. */
export const dropRoutes: DomainRoutes = async (app, context) => {
  const storage = context.services.storage;
  if (!storage) throw new Error('drops need the storage domain registered first');
  const drops = new Drops(context, storage, dropSettings());
  // From here on storage asks the drops about every key under this prefix, so its signature alone
  // does not keep a URL alive.
  storage.setLiveness('drops/', (key, access) => drops.isLive(key, access));
  // Drop files are keyed by drop, not account: once the account's rows are gone, the sweep finds them unowned.
  (context.services.afterAccountDeleted ??= []).push(() => drops.sweep());

  await apiRoutes((api) => ownerRoutes(api, drops))(app, context);
  // People with a link need no account, so a bearer token is optional on these routes.
  await apiRoutes((api) => linkHolderRoutes(api, drops), { bearer: 'optional' })(app, context);

  // Catches up on what fell due while the service was not running. An error here fails the start,
  // unlike one in the timer below.
  drops.sweep();
  const timer = setInterval(() => {
    try {
      // An error that escaped a timer callback would end the process. It is logged instead, and
      // the next round tries again.
      drops.sweep();
    } catch {
      context.config.log('drops: sweep failed');
    }
  }, drops.settings.sweepMs);
  // The timer alone must not keep the process running, and closing the service stops it, so no
  // sweep touches a closed database.
  timer.unref();
  context.onClose(() => clearInterval(timer));

  if (!context.config.dev) return;
  app.post<{ Body: { advanceSeconds: number } }>(
    '/dev/drops/clock',
    {
      schema: {
        body: {
          type: 'object',
          required: ['advanceSeconds'],
          additionalProperties: false,
          properties: { advanceSeconds: { type: 'integer', minimum: 0, maximum: 30 * 24 * 3600 } },
        },
      },
    },
    async (request) => {
      // Shifts add up and cannot go back: advancing 60 seconds twice gives 120. Sweeping at once
      // makes the new time show in rows and files before the answer.
      drops.shiftMs += request.body.advanceSeconds * 1000;
      drops.sweep();
      return { shiftSeconds: drops.shiftMs / 1000, now: drops.now().toISOString() };
    },
  );
};
