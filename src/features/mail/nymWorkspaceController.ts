import { ApiErrorCode, ApiException } from '@/core/api/apiException';
import type { EmailBody, EmailCrypto, EmailSummary } from '@/core/crypto/emailCrypto';
import type { RsaPrivateKey } from '@/core/crypto/rsaKeys';
import { Observable } from '@/core/observable';
import { VaultLockedError, type UserKeysService } from '@/core/vault/userKeysService';
import type { VaultState } from '@/core/vault/vaultState';
import type { DocumentFiles } from '@/platform/files.types';

import { saveUnderFreeName } from '@/core/files/savedFileNames';
import { secureRandomBytes } from '@/core/random';

import { cleanAttachmentName } from './attachmentFiles';
import { mailboxAddress } from './mailAddress';
import { formatFullDate, htmlToReadableText } from './mailText';
import {
  EmailFolder,
  type AttachmentRef,
  type EmailDetail,
  type EmailListItem,
  type NymEmailService,
  type NymSummary,
  type OutgoingAttachment,
} from './nymEmailService';

export type InboxRow = { readonly item: EmailListItem; readonly summary: EmailSummary | null; readonly decryptFailed: boolean };
export type ThreadMessage = { readonly detail: EmailDetail; readonly body: EmailBody | null; readonly decryptFailed: boolean };

export const ComposeMode = Object.freeze({ newMessage: 'newMessage', reply: 'reply', forward: 'forward' } as const);
export type ComposeMode = (typeof ComposeMode)[keyof typeof ComposeMode];

export type ComposerConfig = {
  readonly mode: ComposeMode;
  readonly to: string;
  readonly subject: string;
  readonly body: string;
  readonly inReplyTo: string | null;
};

export const WorkspaceView = Object.freeze({ inbox: 'inbox', reader: 'reader', composer: 'composer' } as const);
export type WorkspaceView = (typeof WorkspaceView)[keyof typeof WorkspaceView];

export type AttachmentResult = { readonly vaultLocked: boolean; readonly path: string | null; readonly error: string | null };

export const WorkspaceText = Object.freeze({
  loadFailed: 'Could not load your inbox.',
  openFailed: 'Could not open this message.',
  updateFailed: 'Could not update this message.',
  deleteFailed: 'Could not delete this message.',
  keyFailed: 'Could not unlock your mailbox. Check your Vault Key.',
  noRecipient: 'Enter a recipient address.',
  sendFailed: 'Could not send this message.',
  downloadFailed: 'Could not download this attachment.',
  sent: 'Message sent.',
  deleted: 'Message deleted.',
});

const randomSuffix = () => Array.from(secureRandomBytes(4), (b) => b.toString(16).padStart(2, '0')).join('');
const ownError = (message: string) => new ApiException(ApiErrorCode.internalError, message);
const messageOf = (error: unknown, fallback: string) => (error instanceof ApiException ? error.message : fallback);

/** `subject` with the prefix unless it already starts with it, in any case. */
export function prefixSubject(prefix: string, subject: string): string {
  const trimmed = subject.trim();
  return trimmed.toLowerCase().startsWith(prefix.trim().toLowerCase()) ? trimmed : prefix + trimmed;
}

/** Plain text as the HTML part of a sent message. */
export function bodyToHtml(text: string): string {
  if (text.trim() === '') return '';
  const escaped = text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/\n/g, '<br>');
  return `<p>${escaped}</p>`;
}

export async function quoteMessage(message: ThreadMessage): Promise<string> {
  const body = message.body;
  if (!body) return '';
  const quoted = body.text.trim() === '' ? await htmlToReadableText(body.html) : body.text;
  const when = message.detail.receivedAt ? formatFullDate(message.detail.receivedAt) : 'an earlier date';
  const lines = quoted
    .split('\n')
    .map((line) => '> ' + line)
    .join('\n');
  return `\n\nOn ${when}, ${body.from} wrote:\n${lines}\n`;
}

export type WorkspaceDeps = {
  readonly nymId: string;
  readonly service: NymEmailService;
  readonly keys: UserKeysService;
  readonly crypto: EmailCrypto;
  readonly vault: VaultState;
  readonly files: DocumentFiles;
};

/**
 * One nym's mail workspace. Decrypted text lives only here, and only while the vault key it
 * was opened with stays unlocked: every lock or key change moves the vault epoch, strips what
 * was opened, and keeps any pass that began before it from publishing.
 */
export class NymWorkspaceController extends Observable {
  readonly nymId: string;
  nym: NymSummary | null = null;
  banner: string | null = null;
  folder: EmailFolder = EmailFolder.inbox;
  inboxLoading = false;
  inboxError: ApiException | null = null;
  rows: readonly InboxRow[] = [];
  openEmailId: string | null = null;
  readerLoading = false;
  readerError: ApiException | null = null;
  thread: readonly ThreadMessage[] = [];
  readerRead = true;
  readerBusy = false;
  composer: ComposerConfig | null = null;
  sending = false;
  composerError: string | null = null;

  private _inboxGeneration = 0;
  private _readerGeneration = 0;
  private _vaultEpoch = 0;
  private _seenKey: string | null;
  private readonly _service: NymEmailService;
  private readonly _keys: UserKeysService;
  private readonly _crypto: EmailCrypto;
  private readonly _vault: VaultState;
  private readonly _files: DocumentFiles;
  private readonly _vaultListener = () => this._onVaultChanged();

  constructor(deps: WorkspaceDeps) {
    super();
    this.nymId = deps.nymId;
    this._service = deps.service;
    this._keys = deps.keys;
    this._crypto = deps.crypto;
    this._vault = deps.vault;
    this._files = deps.files;
    this._seenKey = deps.vault.vaultKey;
    deps.vault.addListener(this._vaultListener);
  }

  get view(): WorkspaceView {
    if (this.composer) return WorkspaceView.composer;
    return this.openEmailId !== null ? WorkspaceView.reader : WorkspaceView.inbox;
  }

  get title(): string {
    return this.nym && this.nym.name !== '' ? this.nym.name : 'Inbox';
  }

  /** Tries a typed vault key on the sealed private key before the vault takes it. */
  get keyChecker(): Pick<UserKeysService, 'checkVaultKey'> {
    return this._keys;
  }

  get isUnlocked(): boolean {
    return this._vault.vaultKey !== null;
  }

  get readerSubject(): string | null {
    return this.thread.find((m) => m.detail.id === this.openEmailId)?.body?.subject ?? null;
  }

  async init(): Promise<void> {
    await Promise.all([this._loadNym(), this.loadInbox()]);
  }

  private async _loadNym(): Promise<void> {
    try {
      this.nym = await this._service.fetchNym(this.nymId);
    } catch {
      // The title stays "Inbox".
    }
    this.notifyListeners();
  }

  async loadInbox(): Promise<void> {
    const number = ++this._inboxGeneration;
    this.inboxLoading = true;
    this.inboxError = null;
    this.notifyListeners();
    let items: EmailListItem[];
    try {
      items = await this._service.listEmails(this.nymId, this.folder);
    } catch (error) {
      if (number !== this._inboxGeneration) return;
      this.inboxError = error instanceof ApiException ? error : ownError(WorkspaceText.loadFailed);
      this.inboxLoading = false;
      this.notifyListeners();
      return;
    }
    if (number !== this._inboxGeneration) return;
    this.rows = items.map((item) => ({ item, summary: null, decryptFailed: false }));
    this.inboxLoading = false;
    this.notifyListeners();
    await this._decryptRows(number);
  }

  /**
   * New mail for this nym: the inbox is listed again without its loading state, keeping what is
   * already opened, and only the new rows are opened. A failed refresh leaves the list as it was.
   */
  async refreshInbox(): Promise<void> {
    if (this.folder !== EmailFolder.inbox) return;
    if (this.inboxLoading || this.inboxError) return this.loadInbox();
    const number = ++this._inboxGeneration;
    let items: EmailListItem[] | null = null;
    try {
      items = await this._service.listEmails(this.nymId, this.folder);
    } catch {
      // Quiet: the rows stay; the pass this refresh overtook is run again below.
    }
    if (number !== this._inboxGeneration) return;
    if (items) {
      const known = new Map(this.rows.map((row) => [row.item.id, row]));
      this.rows = items.map((item) => {
        const old = known.get(item.id);
        return { item, summary: old?.summary ?? null, decryptFailed: old?.decryptFailed ?? false };
      });
      this.notifyListeners();
    }
    await this._decryptRows(number, true);
  }

  /** The private key for one pass, or null when the pass must not run. */
  private async _passKey(): Promise<RsaPrivateKey | null> {
    try {
      return await this._keys.privateKey();
    } catch (error) {
      if (error instanceof VaultLockedError) return null;
      this.banner = WorkspaceText.keyFailed;
      this.notifyListeners();
      return null;
    }
  }

  private async _decryptRows(number: number, onlyUnopened = false): Promise<void> {
    if (!this.isUnlocked || this.rows.length === 0) return;
    if (onlyUnopened && this.rows.every((row) => row.summary !== null)) return;
    const epoch = this._vaultEpoch;
    const current = () => number === this._inboxGeneration && epoch === this._vaultEpoch && !this.isDisposed;
    const key = await this._passKey();
    if (!key || !current()) return;
    const opened = new Map<string, { summary: EmailSummary | null; failed: boolean }>();
    for (const row of [...this.rows]) {
      if (!current()) return;
      if (onlyUnopened && row.summary !== null) continue;
      try {
        opened.set(row.item.id, { summary: await this._crypto.decryptSummary(row.item.summary, key), failed: row.decryptFailed });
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
    this.notifyListeners();
  }

  private async _decryptReader(number: number): Promise<void> {
    if (!this.isUnlocked || this.thread.length === 0) return;
    const epoch = this._vaultEpoch;
    const current = () => number === this._readerGeneration && epoch === this._vaultEpoch && !this.isDisposed;
    const key = await this._passKey();
    if (!key || !current()) return;
    const opened = new Map<string, EmailBody | null>();
    for (const message of [...this.thread]) {
      if (!current()) return;
      try {
        opened.set(message.detail.id, await this._crypto.decryptBody(message.detail.body, key));
      } catch {
        opened.set(message.detail.id, null);
      }
    }
    if (!current()) return;
    this.thread = this.thread.map((message) =>
      opened.has(message.detail.id)
        ? { detail: message.detail, body: opened.get(message.detail.id)!, decryptFailed: opened.get(message.detail.id) === null }
        : message,
    );
    this.notifyListeners();
  }

  async setFolder(folder: EmailFolder): Promise<void> {
    if (folder === this.folder) return;
    this.folder = folder;
    this.openEmailId = null;
    this.thread = [];
    this.composer = null;
    this.notifyListeners();
    await this.loadInbox();
  }

  async openEmail(item: EmailListItem): Promise<void> {
    this.composer = null;
    this.openEmailId = item.id;
    this.readerLoading = true;
    this.readerError = null;
    this.thread = [];
    this.readerRead = !item.isUnread;
    const number = ++this._readerGeneration;
    this.notifyListeners();
    let details: EmailDetail[];
    try {
      details = await this._service.fetchThread(this.nymId, item.id);
    } catch (error) {
      if (number !== this._readerGeneration) return;
      this.readerError = error instanceof ApiException ? error : ownError(WorkspaceText.openFailed);
      this.readerLoading = false;
      this.notifyListeners();
      return;
    }
    if (number !== this._readerGeneration) return;
    this.thread = details.map((detail) => ({ detail, body: null, decryptFailed: false }));
    this.readerLoading = false;
    this.notifyListeners();
    await this._decryptReader(number);
    if (item.isUnread && this.isUnlocked) await this._applyRead(item.id, true, true);
  }

  closeReader(): void {
    this.openEmailId = null;
    this.thread = [];
    this.readerError = null;
    this.notifyListeners();
  }

  private async _applyRead(emailId: string, read: boolean, silent = false): Promise<void> {
    this.readerBusy = true;
    if (!silent) this.notifyListeners();
    try {
      await this._service.setRead(this.nymId, emailId, read);
      // The toggle shows the open message; a message opened since then keeps its own state.
      if (this.openEmailId === emailId) this.readerRead = read;
      this.rows = this.rows.map((row) => (row.item.id === emailId ? { ...row, item: row.item.copyWith({ read }) } : row));
    } catch (error) {
      if (!silent) this.banner = messageOf(error, WorkspaceText.updateFailed);
    }
    this.readerBusy = false;
    this.notifyListeners();
  }

  async toggleReaderRead(): Promise<void> {
    if (this.openEmailId === null || this.readerBusy) return;
    await this._applyRead(this.openEmailId, !this.readerRead);
  }

  async deleteReaderEmail(): Promise<void> {
    const id = this.openEmailId;
    if (id === null || this.readerBusy) return;
    this.readerBusy = true;
    this.notifyListeners();
    try {
      await this._service.deleteEmail(this.nymId, id);
      this.rows = this.rows.filter((row) => row.item.id !== id);
      if (this.openEmailId === id) {
        this.openEmailId = null;
        this.thread = [];
      }
      this.banner = WorkspaceText.deleted;
    } catch (error) {
      this.banner = messageOf(error, WorkspaceText.deleteFailed);
    }
    this.readerBusy = false;
    this.notifyListeners();
  }

  async downloadAttachment(detail: EmailDetail, ref: AttachmentRef, filename: string): Promise<AttachmentResult> {
    const locked: AttachmentResult = { vaultLocked: true, path: null, error: null };
    if (!this.isUnlocked) return locked;
    const epoch = this._vaultEpoch;
    // A key taken before a lock must not write an opened file after it.
    const stillUnlocked = () => epoch === this._vaultEpoch && this.isUnlocked;
    try {
      const key = await this._keys.privateKey();
      const download = await this._service.fetchAttachment(this.nymId, detail.id, ref.id);
      const sealed = await this._service.downloadAttachmentBytes(download.downloadUrl);
      const plaintext = await this._crypto.decryptAttachmentBytes(sealed, download.iv, key, download.wrappedKey);
      if (!stillUnlocked()) return locked;
      const path = await this._saveFile(filename, plaintext);
      if (stillUnlocked()) return { vaultLocked: false, path, error: null };
      await this._files.delete(path).catch(() => {});
      return locked;
    } catch (error) {
      if (error instanceof VaultLockedError) return { vaultLocked: true, path: null, error: null };
      return { vaultLocked: false, path: null, error: messageOf(error, WorkspaceText.downloadFailed) };
    }
  }

  /** Saved under a free name in the private documents directory; nothing there is replaced. */
  private async _saveFile(filename: string, bytes: Uint8Array): Promise<string> {
    const temp = this._files.newTempPath();
    try {
      const writer = await this._files.openWrite(temp);
      try {
        await writer.write(bytes);
      } catch (error) {
        await writer.abort().catch(() => {});
        throw error;
      }
      await writer.close();
      const name = await saveUnderFreeName(this._files, temp, cleanAttachmentName(filename), randomSuffix);
      return this._files.pathFor(name);
    } catch (error) {
      await this._files.delete(temp).catch(() => {});
      throw error;
    }
  }

  startCompose(): void {
    this.composer = { mode: ComposeMode.newMessage, to: '', subject: '', body: '', inReplyTo: null };
    this.composerError = null;
    this.notifyListeners();
  }

  startReply(message: ThreadMessage): Promise<void> {
    return this._composeQuoting(message, (body) => ({
      mode: ComposeMode.reply,
      to: message.body ? mailboxAddress(message.body.from) : '',
      subject: prefixSubject('Re: ', message.body?.subject ?? ''),
      body,
      inReplyTo: message.detail.id,
    }));
  }

  startForward(message: ThreadMessage): Promise<void> {
    return this._composeQuoting(message, (body) => ({
      mode: ComposeMode.forward,
      to: '',
      subject: prefixSubject('Fwd: ', message.body?.subject ?? ''),
      body,
      inReplyTo: null,
    }));
  }

  /** Quoting an HTML-only message may first load the HTML parser. */
  private async _composeQuoting(message: ThreadMessage, composer: (body: string) => ComposerConfig): Promise<void> {
    const epoch = this._vaultEpoch;
    const before = { composer: this.composer, openEmailId: this.openEmailId };
    const body = await quoteMessage(message);
    // A lock meanwhile must not publish the opened text; another view or composer chosen
    // meanwhile stays.
    if (epoch !== this._vaultEpoch || this.isDisposed) return;
    if (this.composer !== before.composer || this.openEmailId !== before.openEmailId) return;
    this.composer = composer(body);
    this.composerError = null;
    this.notifyListeners();
  }

  closeComposer(): void {
    this.composer = null;
    this.composerError = null;
    this.notifyListeners();
  }

  async sendMessage(to: string, subject: string, body: string, attachments: readonly OutgoingAttachment[]): Promise<boolean> {
    const composer = this.composer;
    if (!composer || this.sending) return false;
    if (to.trim() === '') {
      this.composerError = WorkspaceText.noRecipient;
      this.notifyListeners();
      return false;
    }
    this.sending = true;
    this.composerError = null;
    this.notifyListeners();
    try {
      await this._service.send(this.nymId, to.trim(), subject.trim(), body, bodyToHtml(body), composer.inReplyTo, attachments);
    } catch (error) {
      this.sending = false;
      this.composerError = messageOf(error, WorkspaceText.sendFailed);
      this.notifyListeners();
      return false;
    }
    this.sending = false;
    // A composer opened while this one was sending keeps what is typed in it.
    if (this.composer === composer) this.composer = null;
    this.banner = WorkspaceText.sent;
    this.notifyListeners();
    if (this.folder === EmailFolder.sent) await this.loadInbox();
    return true;
  }

  dismissBanner(): void {
    if (this.banner === null) return;
    this.banner = null;
    this.notifyListeners();
  }

  private _onVaultChanged(): void {
    const key = this._vault.vaultKey;
    if (key === this._seenKey) return;
    const hadKey = this._seenKey !== null;
    this._seenKey = key;
    if (hadKey) {
      // Whatever was opened with the old key goes at once, and no pass of that key may publish.
      this._vaultEpoch++;
      this.rows = this.rows.map((row) => ({ item: row.item, summary: null, decryptFailed: false }));
      this.thread = this.thread.map((message) => ({ detail: message.detail, body: null, decryptFailed: false }));
      this.notifyListeners();
    }
    if (key !== null) {
      void this._decryptRows(this._inboxGeneration);
      void this._decryptReader(this._readerGeneration);
    }
  }

  override dispose(): void {
    this._vault.removeListener(this._vaultListener);
    this._keys.dispose();
    super.dispose();
  }
}
