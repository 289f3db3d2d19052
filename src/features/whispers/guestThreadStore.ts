import { encodeBase64Url, utf8Encode } from '@/core/encoding/base64';
import { SecureStorageSet, type SecureStorage } from '@/platform/secureStorage.types';

import { GuestThread } from './whisperModels';

// Storage keys allow only letters, digits, ".", "-" and "_"; a whisper id may hold anything.
const keyOf = (whisperId: string) => `velorin.whisper.guest.${encodeBase64Url(utf8Encode(whisperId))}`;

/**
 * The guest thread a link holder opened on one whisper, kept so that a reload or a new browser
 * session rejoins it instead of starting another. The participant token is a credential, so it
 * lives in secure storage, one entry per whisper.
 */
export class GuestThreadStore {
  constructor(private readonly _storage: SecureStorage) {}

  /** The kept thread, or null when there is none or the entry cannot be read. */
  async read(whisperId: string): Promise<GuestThread | null> {
    try {
      const raw = await this._storage.read(keyOf(whisperId), SecureStorageSet.guestThread);
      if (raw === null) return null;
      const thread = GuestThread.fromJson(JSON.parse(raw));
      return thread.participantToken === '' ? null : thread;
    } catch {
      // An unreadable entry is as good as none: the guest starts a new conversation.
      return null;
    }
  }

  write(whisperId: string, thread: GuestThread): Promise<void> {
    const json = { threadId: thread.threadId, participantToken: thread.participantToken, expiresAt: thread.expiresAt?.toISOString() ?? null };
    return this._storage.write(keyOf(whisperId), JSON.stringify(json), SecureStorageSet.guestThread);
  }

  forget(whisperId: string): Promise<void> {
    return this._storage.delete(keyOf(whisperId), SecureStorageSet.guestThread);
  }
}
