import { ApiException } from '@/core/api/apiException';
import type { EmailSummary } from '@/core/crypto/emailCrypto';

import { EmailFolder, type EmailListItem } from './nymEmailService';
import { ownError, WorkspaceText, type WorkspaceHost } from './workspaceHost';

export type InboxRow = { readonly item: EmailListItem; readonly summary: EmailSummary | null; readonly decryptFailed: boolean };

/** One folder's rows: listed, opened with the pass key, and kept in step with the reader. */
export class MailInbox {
  folder: EmailFolder = EmailFolder.inbox;
  loading = false;
  error: ApiException | null = null;
  rows: readonly InboxRow[] = [];

  private _generation = 0;

  constructor(private readonly _host: WorkspaceHost) {}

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
    this.rows = this.rows.map((row) => (row.item.id === emailId ? { ...row, item: row.item.copyWith({ read }) } : row));
  }

  remove(emailId: string): void {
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
    const opened = new Map<string, { summary: EmailSummary | null; failed: boolean }>();
    for (const row of [...this.rows]) {
      if (!current()) return;
      if (onlyUnopened && row.summary !== null) continue;
      try {
        opened.set(row.item.id, { summary: await host.crypto.decryptSummary(row.item.summary, key), failed: false });
      } catch {
        opened.set(row.item.id, { summary: row.summary, failed: true });
      }
    }
    if (!current()) return;
    // Merged into the rows as they stand now, so a delete or read change made meanwhile stays.
    this.rows = this.rows.map((row) => {
      const result = opened.get(row.item.id);
      return result ? { item: row.item, summary: result.summary, decryptFailed: result.failed } : row;
    });
    host.notify();
  }
}
