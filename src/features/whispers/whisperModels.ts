/*
 * Turns parsed JSON into frozen records for whispers, their conversations and what a guest
 * receives. A static reader on each class first insists on an object, then pulls the fields
 * through the small helpers below, which throw a FormatError naming the record and the field.
 * Absent optional fields become null or a default chosen by the reader, while a wrong type is
 * refused. Changing a record means building a new one, as copyWith does.
 */
import { isJsonObject, type JsonObject } from '@/core/crypto/jsonFields';
import { EncryptedBlob } from '@/core/crypto/vaultCrypto';
import { FormatError } from '@/core/encoding/formatError';
import { tryParseDateTime } from '@/core/time/iso8601';

/**
 * The constant and the type share a name, so one import serves both as a value and as the union
 * 'enabled' | 'disabled'.
 */
export const WhisperStatus = Object.freeze({ enabled: 'enabled', disabled: 'disabled' } as const);
export type WhisperStatus = (typeof WhisperStatus)[keyof typeof WhisperStatus];

/** Only the exact text "disabled" switches a whisper off. */
export function parseWhisperStatus(value: unknown): WhisperStatus {
  // Null, a missing field, "Disabled" with a capital or an unknown word all count as enabled.
  return value === 'disabled' ? WhisperStatus.disabled : WhisperStatus.enabled;
}

/**
 * Missing and null both fail the type test and throw, but an empty string passes.
 */
function requiredString(json: JsonObject, key: string, record: string): string {
  const value = json[key];
  if (typeof value !== 'string') throw new FormatError(`${record}: "${key}" must be a string`);
  return value;
}

/**
 * Folds a missing field and an explicit null into one null, so callers need just one fallback.
 */
function optionalString(json: JsonObject, key: string, record: string): string | null {
  const value = json[key];
  if (value === undefined || value === null) return null;
  if (typeof value !== 'string') throw new FormatError(`${record}: "${key}" must be a string or null`);
  return value;
}

function optionalInteger(json: JsonObject, key: string, record: string): number | null {
  const value = json[key];
  if (value === undefined || value === null) return null;
  if (typeof value !== 'number' || !Number.isFinite(value)) throw new FormatError(`${record}: "${key}" must be a number or null`);
  // Cuts the fraction toward zero: 23.9 gives 23 and -1.5 gives -1. The text "24" has already been
  // refused above.
  return Math.trunc(value);
}

/**
 * A number or object in a date field throws inside optionalString, before any parsing is tried.
 */
function optionalDate(json: JsonObject, key: string, record: string): Date | null {
  return tryParseDateTime(optionalString(json, key, record));
}

function objectOf(value: unknown, record: string): JsonObject {
  if (!isJsonObject(value)) throw new FormatError(`${record}: expected a JSON object`);
  return value;
}

/** The owner's view of one whisper. */
export class WhisperSummary {
  constructor(
    readonly id: string,
    readonly name: string,
    readonly status: WhisperStatus,
    readonly ttlHours: number,
    readonly encKey: EncryptedBlob,
    readonly createdAt: Date | null = null,
    readonly updatedAt: Date | null = null,
  ) {
    // The freeze is shallow: it fixes the fields of this record, not the insides of the Date
    // objects it holds.
    Object.freeze(this);
  }

  /**
   * Does not use "this", so it can be handed over as a bare function, as the list readers in the
   * API class do.
   */
  static fromJson(value: unknown): WhisperSummary {
    const json = objectOf(value, 'WhisperSummary');
    const encKey = json['encKey'];
    if (!isJsonObject(encKey)) throw new FormatError('WhisperSummary: "encKey" must be a JSON object');
    return new WhisperSummary(
      requiredString(json, 'id', 'WhisperSummary'),
      optionalString(json, 'name', 'WhisperSummary') ?? '',
      parseWhisperStatus(optionalString(json, 'status', 'WhisperSummary')),
      optionalInteger(json, 'ttlHours', 'WhisperSummary') ?? 0,
      EncryptedBlob.fromJson(encKey),
      optionalDate(json, 'createdAt', 'WhisperSummary'),
      optionalDate(json, 'updatedAt', 'WhisperSummary'),
    );
  }

  /**
   * Only the status can change; the key and the dates are passed on by reference. Without a status
   * in the changes, the copy keeps the current one.
   */
  copyWith(changes: { status?: WhisperStatus }): WhisperSummary {
    return new WhisperSummary(this.id, this.name, changes.status ?? this.status, this.ttlHours, this.encKey, this.createdAt, this.updatedAt);
  }
}

/** One conversation of a whisper, as listed for its owner. */
export class ThreadSummary {
  constructor(
    readonly id: string,
    readonly expiresAt: Date | null = null,
  ) {
    Object.freeze(this);
  }

  static fromJson(value: unknown): ThreadSummary {
    const json = objectOf(value, 'ThreadSummary');
    // Listed but not kept; a wrong type still refuses the answer.
    optionalString(json, 'lastMessageAt', 'ThreadSummary');
    // The result is discarded; the call matters for its type check alone.
    optionalString(json, 'createdAt', 'ThreadSummary');
    return new ThreadSummary(requiredString(json, 'id', 'ThreadSummary'), optionalDate(json, 'expiresAt', 'ThreadSummary'));
  }
}

/** What a link holder may learn before joining. */
export class PublicWhisper {
  constructor(
    readonly id: string,
    readonly name: string,
    readonly status: WhisperStatus,
    readonly ttlHours: number | null = null,
  ) {
    Object.freeze(this);
  }

  /**
   * Here a missing ttlHours stays null, whereas WhisperSummary turns it into 0, so callers must
   * handle both forms.
   */
  static fromJson(value: unknown): PublicWhisper {
    const json = objectOf(value, 'PublicWhisper');
    return new PublicWhisper(
      requiredString(json, 'id', 'PublicWhisper'),
      optionalString(json, 'name', 'PublicWhisper') ?? '',
      parseWhisperStatus(optionalString(json, 'status', 'PublicWhisper')),
      optionalInteger(json, 'ttlHours', 'PublicWhisper'),
    );
  }
}

/** The thread created for a link holder, with its credential for the channel. */
export class GuestThread {
  constructor(
    readonly threadId: string,
    readonly participantToken: string,
    readonly expiresAt: Date | null = null,
  ) {
    Object.freeze(this);
  }

  /**
   * The thread id must be present, but a missing token becomes an empty string instead of an
   * error.
   */
  static fromJson(value: unknown): GuestThread {
    const json = objectOf(value, 'GuestThread');
    return new GuestThread(
      requiredString(json, 'threadId', 'GuestThread'),
      optionalString(json, 'participantToken', 'GuestThread') ?? '',
      optionalDate(json, 'expiresAt', 'GuestThread'),
    );
  }
}
