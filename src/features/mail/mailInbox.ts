import { ApiException } from '@/core/api/apiException';
import type { EmailSummary } from '@/core/crypto/emailCrypto';

import { EmailFolder, type EmailListItem } from './nymEmailService';
import { ownError, WorkspaceText, type WorkspaceHost } from './workspaceHost';

export type InboxRow = { readonly item: EmailListItem; readonly summary: EmailSummary | null; readonly decryptFailed: boolean };

/**
 * How a pass publishes what it opened: once the first `first` rows are open, then at most every
 * `everyMs`, and at its end. A folder of thousands shows its top rows at once instead of after
 * the last, without a render per row.
 */
export type PublishPlan = { readonly first: number; readonly everyMs: number; readonly now: () => number };
export const PROGRESSIVE_PUBLISHING: PublishPlan = { first: 20, everyMs: 120, now: () => Date.now() };

/** One folder's rows: listed, opened with the pass key, and kept in step with the reader. */
export class MailInbox {
  folder: EmailFolder = EmailFolder.inbox;
  loading = false;
  error: ApiException | null = null;
  rows: readonly InboxRow[] = [];

  private _generation = 0;
  private _wanted: ReadonlySet<string> = new Set();

  constructor(
    private readonly _host: WorkspaceHost,
    private readonly _plan: PublishPlan = PROGRESSIVE_PUBLISHING,
  ) {}

  /** The rows in view: a pass opens these before the others. */
  prioritize(ids: Iterable<string>): void {
    this._wanted = new Set(ids);
  }

  async load(): Promise<void> {
    const host = this._host;
    const number = ++this._generation;
    this.loading = true;
    this.error = null;
    host.notify();
    let items: EmailListItem[];
    try {
      items = await host.service.listEmails(host.nymId, this.folder);
    } catch (error) {
      if (number !== this._generation) return;
      this.error = error instanceof ApiException ? error : ownError(WorkspaceText.loadFailed);
      this.loading = false;
      host.notify();
      return;
    }
    if (number !== this._generation) return;
    this.rows = items.map((item) => ({ item, summary: null, decryptFailed: false }));
    this.loading = false;
    host.notify();
    await this._decrypt(number);
  }

  /**
   * New mail for this nym: the inbox is listed again without its loading state, keeping what is
   * already opened, and only the new rows are opened. A failed refresh leaves the list as it was.
   */
  async refresh(): Promise<void> {
    if (this.folder !== EmailFolder.inbox) return;
    if (this.loading || this.error) return this.load();
    const host = this._host;
    const number = ++this._generation;
    let items: EmailListItem[] | null = null;
    try {
      items = await host.service.listEmails(host.nymId, this.folder);
    } catch {
      // Quiet: the rows stay; the pass this refresh overtook is run again below.
    }
    if (number !== this._generation) return;
    if (items) {
      const known = new Map(this.rows.map((row) => [row.item.id, row]));
      this.rows = items.map((item) => {
        const old = known.get(item.id);
        return { item, summary: old?.summary ?? null, decryptFailed: old?.decryptFailed ?? false };
      });
      host.notify();
    }
    await this._decrypt(number, true);
  }

  /** Opens the rows again after an unlock. */
  reopen(): Promise<void> {
    return this._decrypt(this._generation);
  }

  /** Drops what was opened with a key that is gone. */
  strip(): void {
    this.rows = this.rows.map((row) => ({ item: row.item, summary: null, decryptFailed: false }));
  }

  setRead(emailId: string, read: boolean): void {
    if (this.folder === EmailFolder.inbox) this._host.overview?.setRead(this._host.nymId, emailId, read);
    this.rows = this.rows.map((row) => (row.item.id === emailId ? { ...row, item: row.item.copyWith({ read }) } : row));
  }

  remove(emailId: string): void {
    this._host.overview?.remove(this._host.nymId, emailId);
    this.rows = this.rows.filter((row) => row.item.id !== emailId);
  }

  private async _decrypt(number: number, onlyUnopened = false): Promise<void> {
    const host = this._host;
    if (!host.isUnlocked || this.rows.length === 0) return;
    if (onlyUnopened && this.rows.every((row) => row.summary !== null)) return;
    const epoch = host.vaultEpoch;
    const current = () => number === this._generation && epoch === host.vaultEpoch && !host.isDisposed;
    const key = await host.passKey();
    if (!key || !current()) return;
    const pending = new Map(this.rows.filter((row) => !onlyUnopened || row.summary === null).map((row) => [row.item.id, row]));
    const opened = new Map<string, { summary: EmailSummary | null; failed: boolean }>();
    const publish = () => {
      // Merged into the rows as they stand now, so a delete or read change made meanwhile stays.
      this.rows = this.rows.map((row) => {
        const result = opened.get(row.item.id);
        return result ? { item: row.item, summary: result.summary, decryptFailed: result.failed } : row;
      });
      opened.clear();
      host.notify();
    };
    const { first, everyMs, now } = this._plan;
    let openedCount = 0;
    let lastPublish: number | null = null;
    while (pending.size > 0) {
      if (!current()) return;
      const row = this._next(pending);
      pending.delete(row.item.id);
      try {
        opened.set(row.item.id, { summary: await host.crypto.decryptSummary(row.item.summary, key), failed: false });
      } catch {
        opened.set(row.item.id, { summary: row.summary, failed: true });
      }
      openedCount++;
      if (pending.size === 0 || !current()) break;
      if (lastPublish === null ? openedCount >= first : now() - lastPublish >= everyMs) {
        publish();
        lastPublish = now();
      }
    }
    if (!current()) return;
    publish();
  }

  /** A row in view when one is still to open, else the next in list order. */
  private _next(pending: ReadonlyMap<string, InboxRow>): InboxRow {
    for (const id of this._wanted) {
      const row = pending.get(id);
      if (row) return row;
    }
    return pending.values().next().value!;
  }
}
