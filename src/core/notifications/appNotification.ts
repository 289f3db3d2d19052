import { FormatError } from '@/core/encoding/formatError';
import { tryParseDateTime } from '@/core/time/iso8601';

export const NotificationType = Object.freeze({
  email: 'email',
  drop: 'drop',
  thread: 'thread',
} as const);
export type NotificationType = (typeof NotificationType)[keyof typeof NotificationType];

const TYPES: ReadonlySet<string> = new Set(Object.values(NotificationType));

export type AppNotificationFields = {
  readonly id: string;
  readonly type: NotificationType;
  readonly title: string;
  readonly createdAt: Date;
  readonly read: boolean;
  readonly nymId: string | null;
  readonly nymName: string | null;
  readonly emailId: string | null;
  readonly dropId: string | null;
  readonly threadId: string | null;
};

function optionalString(value: unknown): string | null {
  return typeof value === 'string' && value.length > 0 ? value : null;
}

// The record's fields are declared once, in AppNotificationFields, and merged into the class.
// eslint-disable-next-line @typescript-eslint/no-empty-object-type
export interface AppNotification extends AppNotificationFields {}

/** One in-app notification, from the backend's list or from a push message's data. */
export class AppNotification {
  constructor(fields: AppNotificationFields) {
    Object.assign(this, fields);
    Object.freeze(this);
  }

  /**
   * Null for a value that is no object or lacks a usable "id" or "type". A "createdAt" that is
   * neither a string nor null is a malformed record and throws.
   */
  static tryParse(value: unknown, fallbackTime: Date): AppNotification | null {
    if (typeof value !== 'object' || value === null || Array.isArray(value)) return null;
    const json = value as Record<string, unknown>;
    const id = json['id'];
    const type = json['type'];
    if (typeof id !== 'string' || id === '') return null;
    if (typeof type !== 'string' || !TYPES.has(type)) return null;
    const created = json['createdAt'];
    if (created !== undefined && created !== null && typeof created !== 'string') {
      throw new FormatError('notification: "createdAt" is not a string');
    }
    return new AppNotification({
      id,
      type: type as NotificationType,
      title: typeof json['title'] === 'string' ? json['title'] : '',
      createdAt: tryParseDateTime(created) ?? fallbackTime,
      read: json['read'] === true,
      nymId: optionalString(json['nymId']),
      nymName: optionalString(json['nymName']),
      emailId: optionalString(json['emailId']),
      dropId: optionalString(json['dropId']),
      threadId: optionalString(json['threadId']),
    });
  }

  /** The screen this notification leads to. */
  get route(): string {
    switch (this.type) {
      case NotificationType.email:
        // The id comes from push data: one path segment, whatever it holds.
        return this.nymId ? '/nym/' + encodeURIComponent(this.nymId) : '/nyms';
      case NotificationType.drop:
        return '/drops';
      case NotificationType.thread:
        return '/whispers';
    }
  }

  copyWith(changes: { readonly read: boolean }): AppNotification {
    return new AppNotification({ ...this, read: changes.read });
  }
}
