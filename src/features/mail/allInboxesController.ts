import type { EmailCrypto, EmailSummary } from '@/core/crypto/emailCrypto';
import type { RsaPrivateKey } from '@/core/crypto/rsaKeys';
import { Observable } from '@/core/observable';
import type { UserKeysService } from '@/core/vault/userKeysService';
import type { VaultState } from '@/core/vault/vaultState';

import type { MailOverview } from './mailOverview';
import { foldForSearch, type MailSearchIndex } from './mailSearch';
import type { EmailListItem } from './nymEmailService';

/** A message of the unified inbox: the nym it came to, and its summary while the vault is open. */
export type AllInboxRow = {
  readonly nymId: string;
  readonly nymName: string;
  readonly item: EmailListItem;
  readonly summary: EmailSummary | null;
  readonly decryptFailed: boolean;
};

// Published once the first rows are open, then at the end of the pass.
const FIRST_ROWS = 20;

const newestFirst = (a: AllInboxRow, b: AllInboxRow) => (b.item.receivedAt?.getTime() ?? 0) - (a.item.receivedAt?.getTime() ?? 0);

/**
 * Every nym's inbox in one list, newest first, each summary opened with the account's one key.
 * What was opened goes at every lock or key change, and no pass begun before it publishes.
 */
export class AllInboxesController extends Observable {
  rows: readonly AllInboxRow[] = [];
  /** What the search box holds; blank lists every row. */
  query = '';
  private readonly _opened = new Map<string, { summary: EmailSummary | null; failed: boolean }>();
  private _epoch = 0;
  private _seenKey: string | null;
  private _opening = false;
  private readonly _onOverview = () => this._merge();
  private readonly _onVault = () => this._vaultChanged();

  constructor(
    readonly overview: MailOverview,
    private readonly _keys: UserKeysService,
    private readonly _crypto: EmailCrypto,
    private readonly _vault: VaultState,
    private readonly _index: MailSearchIndex | null = null,
  ) {
    super();
    this._seenKey = _vault.vaultKey;
    overview.addListener(this._onOverview);
    _vault.addListener(this._onVault);
    this._merge();
  }

  get isUnlocked(): boolean {
    return this._vault.vaultKey !== null;
  }

  get loading(): boolean {
    return !this.overview.loaded;
  }

  refresh(): Promise<void> {
    return this.overview.refresh();
  }

  setQuery(query: string): void {
    if (query === this.query) return;
    this.query = query;
    this.notifyListeners();
  }

  /**
   * The rows the search finds by sender and subject, or by the words of a message read in this
   * session; only what the vault has opened is searched, so a locked vault finds nothing.
   */
  get results(): readonly AllInboxRow[] {
    const folded = foldForSearch(this.query);
    if (folded === '') return this.rows;
    return this.rows.filter(
      (row) => row.summary !== null && (foldForSearch(`${row.summary.from} ${row.summary.subject}`).includes(folded) || !!this._index?.holds(row.item.id, folded)),
    );
  }

  private _merge(): void {
    const rows: AllInboxRow[] = [];
    for (const box of this.overview.mailboxes) {
      const nymName = box.nym.name.trim() || box.nym.email;
      for (const item of box.items) {
        const opened = this._opened.get(item.id);
        rows.push({ nymId: box.id, nymName, item, summary: opened?.summary ?? null, decryptFailed: opened?.failed ?? false });
      }
    }
    this.rows = rows.sort(newestFirst);
    this.notifyListeners();
    void this._open();
  }

  private _vaultChanged(): void {
    const key = this._vault.vaultKey;
    if (key === this._seenKey) return;
    const hadKey = this._seenKey !== null;
    this._seenKey = key;
    if (hadKey) {
      this._epoch++;
      this._opened.clear();
    }
    this._merge();
  }

  private async _open(): Promise<void> {
    if (this._opening || !this.isUnlocked || this.isDisposed) return;
    this._opening = true;
    try {
      for (;;) {
        const epoch = this._epoch;
        const pending = this.rows.filter((row) => !this._opened.has(row.item.id));
        if (pending.length === 0 || !this.isUnlocked) return;
        let key: RsaPrivateKey;
        try {
          key = await this._keys.privateKey();
        } catch {
          return;
        }
        let count = 0;
        for (const row of pending) {
          if (epoch !== this._epoch || this.isDisposed) break;
          let result: { summary: EmailSummary | null; failed: boolean };
          try {
            result = { summary: await this._crypto.decryptSummary(row.item.summary, key), failed: false };
          } catch {
            result = { summary: null, failed: true };
          }
          // A lock while this opened must not keep what it opened.
          if (epoch !== this._epoch) break;
          this._opened.set(row.item.id, result);
          if (++count === FIRST_ROWS) this._publish();
        }
        if (epoch === this._epoch) this._publish();
      }
    } finally {
      this._opening = false;
    }
  }

  private _publish(): void {
    this.rows = this.rows.map((row) => {
      const opened = this._opened.get(row.item.id);
      return opened ? { ...row, summary: opened.summary, decryptFailed: opened.failed } : row;
    });
    this.notifyListeners();
  }

  override dispose(): void {
    this.overview.removeListener(this._onOverview);
    this._vault.removeListener(this._onVault);
    super.dispose();
  }
}
