import { Observable } from '@/core/observable';

import { EmailFolder, type EmailListItem, type NymEmailService, type NymSummary } from './nymEmailService';

/** One nym's inbox as the overview last listed it. */
export type NymMailbox = { readonly id: string; readonly nym: NymSummary; readonly items: readonly EmailListItem[] };

/**
 * Every nym's inbox at a glance, for the whole session: the unread counts of the nym cards and
 * the tab bar, and the lists the unified inbox merges. Only what the service lists in the clear
 * (ids, dates, read flags) is kept here; nothing is opened.
 */
export class MailOverview extends Observable {
  mailboxes: readonly NymMailbox[] = [];
  loaded = false;
  failed = false;
  private _generation = 0;
  private _refreshing: Promise<void> | null = null;
  private readonly _unwatch: () => void;

  /** `watchMail` calls its argument whenever new mail may have come, and answers how to stop. */
  constructor(
    private readonly _service: Pick<NymEmailService, 'listNyms' | 'listEmails'>,
    watchMail: (onMail: () => void) => () => void = () => () => {},
  ) {
    super();
    this._unwatch = watchMail(() => void this.refresh());
  }

  override dispose(): void {
    this._unwatch();
    super.dispose();
  }

  unreadOf(nymId: string): number {
    return this.mailboxes.find((box) => box.id === nymId)?.items.filter((item) => item.isUnread).length ?? 0;
  }

  get totalUnread(): number {
    return this.mailboxes.reduce((sum, box) => sum + box.items.filter((item) => item.isUnread).length, 0);
  }

  /** Lists every nym's inbox again; one refresh at a time, and a call meanwhile waits for it. */
  refresh(): Promise<void> {
    this._refreshing ??= this._list().finally(() => (this._refreshing = null));
    return this._refreshing;
  }

  /** A message was read or unread in a mailbox: counted at once, ahead of the next listing. */
  setRead(nymId: string, emailId: string, read: boolean): void {
    this._change(nymId, (items) => items.map((item) => (item.id === emailId ? item.copyWith({ read }) : item)));
  }

  remove(nymId: string, emailId: string): void {
    this._change(nymId, (items) => items.filter((item) => item.id !== emailId));
  }

  private _change(nymId: string, change: (items: readonly EmailListItem[]) => readonly EmailListItem[]): void {
    if (!this.mailboxes.some((box) => box.id === nymId)) return;
    // A listing under way may predate the change: its answer is not taken.
    this._generation++;
    this.mailboxes = this.mailboxes.map((box) => (box.id === nymId ? { ...box, items: change(box.items) } : box));
    this.notifyListeners();
  }

  private async _list(): Promise<void> {
    const number = ++this._generation;
    try {
      const nyms = await this._service.listNyms();
      const known = new Map(this.mailboxes.map((box) => [box.id, box.items]));
      const boxes = await Promise.all(
        nyms.map(async ({ id, nym }) => {
          try {
            return { id, nym, items: await this._service.listEmails(id, EmailFolder.inbox) };
          } catch {
            // One inbox that cannot be listed keeps what was known of it.
            return { id, nym, items: known.get(id) ?? [] };
          }
        }),
      );
      if (number !== this._generation || this.isDisposed) return;
      this.mailboxes = boxes;
      this.failed = false;
    } catch {
      if (number !== this._generation || this.isDisposed) return;
      this.failed = true;
    }
    this.loaded = true;
    this.notifyListeners();
  }
}
