import { optionalDate, optionalInteger, optionalString, requireId, requireObject, requireObjectAt } from '@/core/json/fields';
import { EncryptedBlob } from '@/core/crypto/vaultCrypto';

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

  static fromJson(value: unknown): WhisperSummary {
    const json = requireObject(value, 'WhisperSummary');
    const encKey = requireObjectAt(json, 'encKey', 'WhisperSummary');
    return new WhisperSummary(
      requireId(json, 'id', 'WhisperSummary'),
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
    /** When the last message was sent, by either side; none before the first. */
    readonly lastMessageAt: Date | null = null,
  ) {
    Object.freeze(this);
  }

  static fromJson(value: unknown): ThreadSummary {
    const json = requireObject(value, 'ThreadSummary');
    // Listed but not kept; a wrong type still refuses the answer.
    optionalString(json, 'createdAt', 'ThreadSummary');
    return new ThreadSummary(
      requireId(json, 'id', 'ThreadSummary'),
      optionalDate(json, 'expiresAt', 'ThreadSummary'),
      optionalDate(json, 'lastMessageAt', 'ThreadSummary'),
    );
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

  static fromJson(value: unknown): PublicWhisper {
    const json = requireObject(value, 'PublicWhisper');
    return new PublicWhisper(
      requireId(json, 'id', 'PublicWhisper'),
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

  static fromJson(value: unknown): GuestThread {
    const json = requireObject(value, 'GuestThread');
    return new GuestThread(
      requireId(json, 'threadId', 'GuestThread'),
      optionalString(json, 'participantToken', 'GuestThread') ?? '',
      optionalDate(json, 'expiresAt', 'GuestThread'),
    );
  }
}
