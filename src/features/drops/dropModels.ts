import { DropBlob } from '@/core/crypto/dropCrypto';
import { EncryptedBlob } from '@/core/crypto/vaultCrypto';
import { isJsonObject, optionalCount, optionalDate, optionalString, requireId, requireObject } from '@/core/json/fields';

export const DropKind = Object.freeze({ file: 'file', note: 'note' } as const);
export type DropKind = (typeof DropKind)[keyof typeof DropKind];

/** Only the exact text "note" is a note; anything else, absent included, is a file. */
export function dropKindFromWire(value: unknown): DropKind {
  return value === 'note' ? DropKind.note : DropKind.file;
}

/**
 * An id from a link names a drop when it is one path segment: any text the service could issue
 * (it is sent encoded), but no separator and no dot segment that the address would fold away.
 */
export function isDropId(id: string): boolean {
  return id !== '' && id !== '.' && id !== '..' && !id.includes('/');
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
    const json = requireObject(value, 'DropSummary');
    return new DropSummary(
      requireId(json, 'id', 'DropSummary'),
      dropKindFromWire(optionalString(json, 'kind', 'DropSummary')),
      optionalCount(json, 'sizeBytes', 'DropSummary'),
      isJsonObject(json['encName']) ? EncryptedBlob.fromJson(json['encName']) : null,
      optionalCount(json, 'maxReads', 'DropSummary'),
      optionalCount(json, 'readsRemaining', 'DropSummary'),
      optionalDate(json, 'expiresAt', 'DropSummary') ?? now,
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

  static fromJson(value: unknown): ClaimFileResponse {
    const json = requireObject(value, 'ClaimFileResponse');
    return new ClaimFileResponse(requireId(json, 'id', 'ClaimFileResponse'), optionalCount(json, 'partSizeBytes', 'ClaimFileResponse'));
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

  static fromJson(value: unknown): RetrievalMeta {
    const json = requireObject(value, 'RetrievalMeta');
    return new RetrievalMeta(
      dropKindFromWire(optionalString(json, 'kind', 'RetrievalMeta')),
      optionalCount(json, 'sizeBytes', 'RetrievalMeta'),
      optionalCount(json, 'readsRemaining', 'RetrievalMeta'),
      optionalString(json, 'downloadUrl', 'RetrievalMeta'),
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
    const json = requireObject(value, 'ReadResult');
    return new ReadResult(json['burned'] === true, optionalCount(json, 'readsRemaining', 'ReadResult'));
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
