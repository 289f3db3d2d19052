/*
 * Turns the JSON answers of the drop endpoints into frozen records, and refuses answers whose
 * members have the wrong type. Parsing starts in a record's fromJson, which first checks for a
 * JSON object and then reads each member through shared helpers that put the record's name into
 * the error. An absent number, text or kind gets a default instead of an error, so callers such as
 * DropsService must themselves refuse an empty id or a part size of 0.
 */
import { DropBlob } from '@/core/crypto/dropCrypto';
import { isJsonObject, type JsonObject } from '@/core/crypto/jsonFields';
import { EncryptedBlob } from '@/core/crypto/vaultCrypto';
import { FormatError } from '@/core/encoding/formatError';
import { tryParseDateTime } from '@/core/time/iso8601';

export const DropKind = Object.freeze({ file: 'file', note: 'note' } as const);
export type DropKind = (typeof DropKind)[keyof typeof DropKind];

/** Only the exact text "note" is a note; anything else, absent included, is a file. */
export function dropKindFromWire(value: unknown): DropKind {
  return value === 'note' ? DropKind.note : DropKind.file;
}

/** The ids the service issues; anything else from a link is not a drop. */
const DROP_ID = /^[A-Za-z0-9_-]{1,64}$/;

export function isDropId(id: string): boolean {
  return DROP_ID.test(id);
}

/**
 * Absent and null both read as 0, so a caller cannot tell them from a real 0. Fractions are cut
 * toward zero: 2.9 gives 2 and -2.9 gives -2. The sign and range are left to the caller.
 */
function integer(json: JsonObject, key: string, record: string): number {
  const value = json[key];
  if (value === undefined || value === null) return 0;
  if (typeof value !== 'number' || !Number.isFinite(value)) throw new FormatError(`${record}: "${key}" must be a number`);
  return Math.trunc(value);
}

/**
 * An empty string is returned as it stands; only absent and null give null. A `??` default after
 * this call therefore does not replace ''.
 */
function text(json: JsonObject, key: string, record: string): string | null {
  const value = json[key];
  if (value === undefined || value === null) return null;
  if (typeof value !== 'string') throw new FormatError(`${record}: "${key}" must be a string`);
  return value;
}

function object(value: unknown, record: string): JsonObject {
  if (!isJsonObject(value)) throw new FormatError(`${record}: expected a JSON object`);
  return value;
}

/** One drop in its owner's list. */
export class DropSummary {
  constructor(
    readonly id: string,
    readonly kind: DropKind,
    readonly sizeBytes: number,
    readonly encName: EncryptedBlob | null,
    readonly maxReads: number,
    readonly readsRemaining: number,
    readonly expiresAt: Date,
  ) {
    // The freeze is shallow: the fields cannot be reassigned, but `expiresAt` is still a mutable
    // Date.
    Object.freeze(this);
  }

  /** `now` is the reading time, the expiry of a record that has none. */
  static fromJson(value: unknown, now: Date = new Date()): DropSummary {
    const json = object(value, 'DropSummary');
    const kind = json['kind'];
    // The type is checked here because dropKindFromWire accepts anything: a kind of 5 would
    // otherwise pass as a file.
    if (kind !== undefined && kind !== null && typeof kind !== 'string') throw new FormatError('DropSummary: "kind" must be a string');
    return new DropSummary(
      text(json, 'id', 'DropSummary') ?? '',
      dropKindFromWire(kind),
      integer(json, 'sizeBytes', 'DropSummary'),
      isJsonObject(json['encName']) ? EncryptedBlob.fromJson(json['encName']) : null,
      integer(json, 'maxReads', 'DropSummary'),
      integer(json, 'readsRemaining', 'DropSummary'),
      tryParseDateTime(text(json, 'expiresAt', 'DropSummary')) ?? now,
    );
  }
}

export class ClaimFileResponse {
  constructor(
    readonly id: string,
    readonly partSizeBytes: number,
  ) {
    Object.freeze(this);
  }

  /**
   * A missing id becomes '' and a missing part size becomes 0. DropsService.uploadFile refuses
   * both before it cuts any part; with a size of 0 its loop over full parts would never end.
   */
  static fromJson(value: unknown): ClaimFileResponse {
    const json = object(value, 'ClaimFileResponse');
    return new ClaimFileResponse(text(json, 'id', 'ClaimFileResponse') ?? '', integer(json, 'partSizeBytes', 'ClaimFileResponse'));
  }
}

/**
 * `linkKey` is the exported form of the key generated for this one drop; the controller joins it
 * with `summary.id` to build the share link.
 */
export type UploadResult = { readonly summary: DropSummary; readonly linkKey: string };

/** What a link holder learns before opening a drop. */
export class RetrievalMeta {
  constructor(
    readonly kind: DropKind,
    readonly sizeBytes: number,
    readonly readsRemaining: number,
    readonly downloadUrl: string | null,
    readonly encBody: DropBlob | null,
  ) {
    Object.freeze(this);
  }

  /**
   * A `downloadUrl` of the wrong type throws, while an `encBody` that is not an object quietly
   * becomes null.
   */
  static fromJson(value: unknown): RetrievalMeta {
    const json = object(value, 'RetrievalMeta');
    const kind = json['kind'];
    if (kind !== undefined && kind !== null && typeof kind !== 'string') throw new FormatError('RetrievalMeta: "kind" must be a string');
    return new RetrievalMeta(
      dropKindFromWire(kind),
      integer(json, 'sizeBytes', 'RetrievalMeta'),
      integer(json, 'readsRemaining', 'RetrievalMeta'),
      text(json, 'downloadUrl', 'RetrievalMeta'),
      isJsonObject(json['encBody']) ? DropBlob.fromJson(json['encBody']) : null,
    );
  }
}

export class ReadResult {
  constructor(
    readonly burned: boolean,
    readonly readsRemaining: number,
  ) {
    Object.freeze(this);
  }

  static fromJson(value: unknown): ReadResult {
    const json = object(value, 'ReadResult');
    // Only JSON true counts as burned; the string "true", the number 1 and an absent member all
    // read as false.
    return new ReadResult(json['burned'] === true, integer(json, 'readsRemaining', 'ReadResult'));
  }
}

/** A downloaded file drop. */
export type DownloadedFile = {
  /** The name the sender's container carries, as sent. */
  readonly name: string;
  /** The name actually written in the documents directory (cleaned, numbered when taken). */
  readonly savedName: string;
  readonly path: string;
};
