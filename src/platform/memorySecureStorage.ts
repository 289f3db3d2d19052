import type { SecureStorage, SecureStorageSet } from './secureStorage.types';

export type SecureStorageOperation = 'read' | 'write' | 'delete';

/** In-memory secure storage for tests, with switches that make chosen operations fail. */
export class MemorySecureStorage implements SecureStorage {
  private readonly _entries = new Map<SecureStorageSet, Map<string, string>>();
  private readonly _failures: { op: SecureStorageOperation; set?: SecureStorageSet; remaining: number }[] = [];
  /** Every write and delete in order, for tests that check the protocol. */
  readonly log: { op: 'write' | 'delete'; key: string; set: SecureStorageSet }[] = [];

  /** The next `times` calls of `op` (optionally only in `set`) throw a platform error. */
  failNext(op: SecureStorageOperation, options: { set?: SecureStorageSet; times?: number } = {}): void {
    this._failures.push({ op, set: options.set, remaining: options.times ?? 1 });
  }

  /** Reads the raw value, bypassing failure switches. */
  peek(key: string, set: SecureStorageSet): string | null {
    return this._entries.get(set)?.get(key) ?? null;
  }

  private _maybeFail(op: SecureStorageOperation, set: SecureStorageSet): void {
    const index = this._failures.findIndex((f) => f.op === op && (f.set === undefined || f.set === set));
    if (index < 0) return;
    const failure = this._failures[index]!;
    failure.remaining--;
    if (failure.remaining <= 0) this._failures.splice(index, 1);
    throw new Error(`secure storage ${op} failed`);
  }

  async read(key: string, set: SecureStorageSet): Promise<string | null> {
    this._maybeFail('read', set);
    return this.peek(key, set);
  }

  async write(key: string, value: string, set: SecureStorageSet): Promise<void> {
    this._maybeFail('write', set);
    let entries = this._entries.get(set);
    if (!entries) this._entries.set(set, (entries = new Map()));
    entries.set(key, value);
    this.log.push({ op: 'write', key, set });
  }

  async delete(key: string, set: SecureStorageSet): Promise<void> {
    this._maybeFail('delete', set);
    this._entries.get(set)?.delete(key);
    this.log.push({ op: 'delete', key, set });
  }
}
