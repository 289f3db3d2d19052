import { SecureStorageSet, type SecureStorage } from '@/platform/secureStorage.types';

const ENTRY = 'velorin.whisper.seen';

/**
 * When the owner last had each conversation open on this device, so that the list can mark the
 * ones with newer messages. Holds thread ids and times only; nothing of what was said.
 */
export class ThreadSeenStore {
  private _seen: Map<string, number> | null = null;
  private _loading: Promise<Map<string, number>> | null = null;

  constructor(private readonly _storage: SecureStorage) {}

  /** Whether the thread has a message newer than its last opening here; never opened counts as unread. */
  async unread(threads: readonly { readonly id: string; readonly lastMessageAt: Date | null }[]): Promise<Set<string>> {
    const seen = await this._load();
    return new Set(threads.filter((t) => t.lastMessageAt !== null && t.lastMessageAt.getTime() > (seen.get(t.id) ?? -Infinity)).map((t) => t.id));
  }

  /** Records an opening; only the listed threads are kept, so ended ones leave the entry. */
  async markSeen(threadId: string, at: Date, listed: readonly string[]): Promise<void> {
    const seen = await this._load();
    seen.set(threadId, at.getTime());
    const keep = new Set([...listed, threadId]);
    for (const id of [...seen.keys()]) if (!keep.has(id)) seen.delete(id);
    // A mark not saved only shows a conversation as unread once more.
    await this._storage.write(ENTRY, JSON.stringify(Object.fromEntries(seen)), SecureStorageSet.devicePreferences).catch(() => {});
  }

  private _load(): Promise<Map<string, number>> {
    this._loading ??= this._storage.read(ENTRY, SecureStorageSet.devicePreferences).then(
      (text) => {
        const parsed: unknown = text === null ? {} : JSON.parse(text);
        const entries = typeof parsed === 'object' && parsed !== null ? Object.entries(parsed) : [];
        this._seen = new Map(entries.filter((e): e is [string, number] => typeof e[1] === 'number'));
        return this._seen;
      },
      () => (this._seen = new Map()),
    ).catch(() => (this._seen = new Map()));
    return this._loading;
  }
}
