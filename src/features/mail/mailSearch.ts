import type { VaultState } from '@/core/vault/vaultState';

/** Text as search compares it: accents dropped, one case, runs of space as one. */
export function foldForSearch(text: string): string {
  return text.normalize('NFD').replace(/\p{M}/gu, '').toLocaleLowerCase().replace(/\s+/g, ' ').trim();
}

/**
 * The words of the messages read in this session, for search: held in memory only, while the
 * vault key they were opened with stays unlocked, and never written or sent anywhere.
 */
export class MailSearchIndex {
  private readonly _texts = new Map<string, string>();
  private _key: string | null;
  private readonly _listener = () => this._vaultChanged();

  constructor(private readonly _vault: VaultState) {
    this._key = _vault.vaultKey;
    _vault.addListener(this._listener);
  }

  /** Keeps what a reader opened; nothing while locked. */
  add(emailId: string, text: string): void {
    if (this._vault.vaultKey === null || this._vault.vaultKey !== this._key) return;
    this._texts.set(emailId, foldForSearch(text));
  }

  /** Whether the message's opened words hold `foldedQuery` (already folded). */
  holds(emailId: string, foldedQuery: string): boolean {
    return this._texts.get(emailId)?.includes(foldedQuery) ?? false;
  }

  get size(): number {
    return this._texts.size;
  }

  private _vaultChanged(): void {
    const key = this._vault.vaultKey;
    if (key === this._key) return;
    this._key = key;
    // Words opened with a key that is gone go with it.
    this._texts.clear();
  }

  dispose(): void {
    this._vault.removeListener(this._listener);
    this._texts.clear();
  }
}
