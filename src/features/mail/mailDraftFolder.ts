import type { MailDraft, SealedDraft } from './mailDrafts';
import type { WorkspaceHost } from './workspaceHost';

/** A draft as the Drafts folder lists it: its text only while the vault is unlocked. */
export type DraftRow = { readonly id: string; readonly savedAt: Date; readonly draft: MailDraft | null; readonly failed: boolean };

/** The nym's drafts on this device, opened with the pass key like the folders' rows. */
export class MailDraftFolder {
  rows: readonly DraftRow[] = [];
  loading = false;
  /** Some of the nym's drafts on this device could not be opened; they are kept as they were. */
  unreadable = false;
  private _sealed: readonly SealedDraft[] = [];
  private _generation = 0;

  constructor(private readonly _host: WorkspaceHost) {}

  async load(quiet = false): Promise<void> {
    const host = this._host;
    const store = host.drafts;
    const number = ++this._generation;
    if (!quiet) {
      this.loading = true;
      host.notify();
    }
    let sealed: readonly SealedDraft[] = [];
    let unreadable = false;
    try {
      ({ drafts: sealed, unreadable } = store ? await store.list(host.nymId) : { drafts: [], unreadable: false });
    } catch {
      // Drafts that cannot be read are not listed; nothing is deleted for it.
      unreadable = true;
    }
    if (number !== this._generation) return;
    this.unreadable = unreadable;
    const known = new Map(this.rows.map((row) => [row.id, row]));
    this._sealed = sealed;
    // A draft already opened and not saved since keeps its text through a quiet listing.
    this.rows = sealed.map((d) => {
      const old = known.get(d.id);
      return old && old.savedAt.getTime() === d.savedAt.getTime() ? old : { id: d.id, savedAt: d.savedAt, draft: null, failed: false };
    });
    this.loading = false;
    host.notify();
    await this._open(number);
  }

  reopen(): Promise<void> {
    return this._open(this._generation);
  }

  strip(): void {
    this.rows = this.rows.map((row) => ({ id: row.id, savedAt: row.savedAt, draft: null, failed: false }));
  }

  private async _open(number: number): Promise<void> {
    const host = this._host;
    const store = host.drafts;
    if (!store || !host.isUnlocked || this.rows.every((row) => row.draft !== null)) return;
    const epoch = host.vaultEpoch;
    const current = () => number === this._generation && epoch === host.vaultEpoch && !host.isDisposed;
    const key = await host.passKey();
    if (!key || !current()) return;
    const opened = new Map<string, DraftRow>();
    for (const sealed of this._sealed) {
      if (this.rows.find((row) => row.id === sealed.id)?.draft) continue;
      try {
        opened.set(sealed.id, { id: sealed.id, savedAt: sealed.savedAt, draft: await store.open(sealed, key), failed: false });
      } catch {
        opened.set(sealed.id, { id: sealed.id, savedAt: sealed.savedAt, draft: null, failed: true });
      }
      if (!current()) return;
    }
    this.rows = this.rows.map((row) => opened.get(row.id) ?? row);
    host.notify();
  }
}
