import type { ApiException } from '@/core/api/apiException';
import type { EmailCrypto } from '@/core/crypto/emailCrypto';
import type { RsaPrivateKey } from '@/core/crypto/rsaKeys';
import { Observable } from '@/core/observable';
import { VaultLockedError, type UserKeysService } from '@/core/vault/userKeysService';
import type { VaultState } from '@/core/vault/vaultState';
import type { DocumentFiles } from '@/platform/files.types';

import { ComposeMode, MailComposer, type ComposerConfig, type ComposerFields } from './mailComposer';
import { MailDraftFolder, type DraftRow } from './mailDraftFolder';
import { DraftsFolder, type MailDraftStore } from './mailDrafts';
import type { MailOverview } from './mailOverview';
import type { MailSearchIndex } from './mailSearch';
import { BlockedFolder, type MailSenderChoices } from './senderChoices';
import { MailInbox, PROGRESSIVE_PUBLISHING, type InboxRow, type PublishPlan } from './mailInbox';
import { MailReader, type AttachmentResult, type ThreadMessage } from './mailReader';
import { EmailFolder, type AttachmentRef, type EmailDetail, type EmailListItem, type NymEmailService, type NymSummary } from './nymEmailService';
import { WorkspaceText, type WorkspaceHost } from './workspaceHost';

export { addPicked, bodyToHtml, ComposeMode, prefixSubject, quoteMessage, type ComposerConfig, type ComposerFields, type ComposerFile } from './mailComposer';
export { PROGRESSIVE_PUBLISHING, type InboxRow, type PublishPlan } from './mailInbox';
export type { DraftRow } from './mailDraftFolder';
export { DraftsFolder, MailDraftStore, type MailDraft } from './mailDrafts';

/** A folder of the mailbox: one the service lists, or the drafts on this device. */
export type MailboxFolder = EmailFolder | DraftsFolder | BlockedFolder;
export { BlockedFolder, MailSenderChoices } from './senderChoices';
export type { AttachmentResult, ThreadMessage } from './mailReader';
export { WorkspaceText } from './workspaceHost';

export const WorkspaceView = Object.freeze({ inbox: 'inbox', reader: 'reader', composer: 'composer' } as const);
export type WorkspaceView = (typeof WorkspaceView)[keyof typeof WorkspaceView];

export type WorkspaceDeps = {
  readonly nymId: string;
  readonly service: NymEmailService;
  readonly keys: UserKeysService;
  readonly crypto: EmailCrypto;
  readonly vault: VaultState;
  readonly files: DocumentFiles;
  /** How opened rows are published; progressive unless a caller measures another way. */
  readonly publishing?: PublishPlan;
  /** Where typed messages are kept as drafts; without it, nothing typed outlives the composer. */
  readonly drafts?: MailDraftStore | null;
  /** The session's unread counts, told of what this mailbox reads and deletes. */
  readonly overview?: MailOverview | null;
  /** The session's search over opened mail, fed with what the reader opens. */
  readonly searchIndex?: MailSearchIndex | null;
  /** Per-sender choices (images, blocking), sealed on this device. */
  readonly senders?: MailSenderChoices | null;
};

/**
 * One nym's mail workspace: an inbox, a reader and a composer over shared services. Decrypted
 * text lives only here, and only while the vault key it was opened with stays unlocked: every
 * lock or key change moves the vault epoch, strips what was opened, and keeps any pass that
 * began before it from publishing.
 */
export class NymWorkspaceController extends Observable implements WorkspaceHost {
  readonly nymId: string;
  nym: NymSummary | null = null;
  banner: string | null = null;
  readonly inbox: MailInbox;
  readonly reader: MailReader;
  readonly compose: MailComposer;
  readonly draftFolder: MailDraftFolder;

  readonly service: NymEmailService;
  readonly keys: UserKeysService;
  readonly crypto: EmailCrypto;
  readonly files: DocumentFiles;
  readonly drafts: MailDraftStore | null;
  readonly overview: MailOverview | null;
  readonly searchIndex: MailSearchIndex | null;
  readonly senders: MailSenderChoices | null;
  // A folder of this device's own shown instead of the service's folder.
  private _local: DraftsFolder | BlockedFolder | null = null;
  private readonly _sendersListener = () => this.notifyListeners();
  private _vaultEpoch = 0;
  private _seenKey: string | null;
  private readonly _vault: VaultState;
  private readonly _vaultListener = () => this._onVaultChanged();

  constructor(deps: WorkspaceDeps) {
    super();
    this.nymId = deps.nymId;
    this.service = deps.service;
    this.keys = deps.keys;
    this.crypto = deps.crypto;
    this._vault = deps.vault;
    this.files = deps.files;
    this.drafts = deps.drafts ?? null;
    this.overview = deps.overview ?? null;
    this.searchIndex = deps.searchIndex ?? null;
    this.senders = deps.senders ?? null;
    this.senders?.addListener(this._sendersListener);
    this._seenKey = deps.vault.vaultKey;
    this.inbox = new MailInbox(this, deps.publishing ?? PROGRESSIVE_PUBLISHING);
    this.reader = new MailReader(this, this.inbox);
    this.compose = new MailComposer(this);
    this.draftFolder = new MailDraftFolder(this);
    deps.vault.addListener(this._vaultListener);
  }

  get vaultEpoch(): number {
    return this._vaultEpoch;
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
    return this.keys;
  }

  get isUnlocked(): boolean {
    return this._vault.vaultKey !== null;
  }

  // The parts' state, as the views read it.
  get folder(): MailboxFolder {
    return this._local ?? this.inbox.folder;
  }
  get draftRows(): readonly DraftRow[] {
    return this.draftFolder.rows;
  }
  get draftsLoading(): boolean {
    return this.draftFolder.loading;
  }
  get draftsUnreadable(): boolean {
    return this.draftFolder.unreadable;
  }
  get inboxLoading(): boolean {
    return this.inbox.loading;
  }
  get inboxError(): ApiException | null {
    return this.inbox.error;
  }
  get rows(): readonly InboxRow[] {
    return this.inbox.rows;
  }
  get openEmailId(): string | null {
    return this.reader.openEmailId;
  }
  get readerLoading(): boolean {
    return this.reader.loading;
  }
  get readerError(): ApiException | null {
    return this.reader.error;
  }
  get thread(): readonly ThreadMessage[] {
    return this.reader.thread;
  }
  get readerRead(): boolean {
    return this.reader.read;
  }
  get readerBusy(): boolean {
    return this.reader.busy;
  }
  get readerSubject(): string | null {
    return this.reader.subject;
  }
  get composer(): ComposerConfig | null {
    return this.compose.config;
  }
  get sending(): boolean {
    return this.compose.sending;
  }
  get composerError(): string | null {
    return this.compose.error;
  }

  notify(): void {
    this.notifyListeners();
  }

  say(banner: string): void {
    this.banner = banner;
  }

  draftsChanged(): void {
    if (this._local === DraftsFolder && !this.isDisposed) void this.draftFolder.load(true);
  }

  async passKey(): Promise<RsaPrivateKey | null> {
    try {
      return await this.keys.privateKey();
    } catch (error) {
      if (error instanceof VaultLockedError) return null;
      this.banner = WorkspaceText.keyFailed;
      this.notifyListeners();
      return null;
    }
  }

  async init(): Promise<void> {
    await Promise.all([this._loadNym(), this.loadInbox(), this.senders?.load()]);
  }

  private async _loadNym(): Promise<void> {
    try {
      this.nym = await this.service.fetchNym(this.nymId);
    } catch {
      // The title stays "Inbox".
    }
    this.notifyListeners();
  }

  loadInbox(): Promise<void> {
    return this.inbox.load();
  }

  refreshInbox(): Promise<void> {
    return this.inbox.refresh();
  }

  /** The rows in view, opened first by the next pass. */
  showingRows(ids: Iterable<string>): void {
    this.inbox.prioritize(ids);
  }

  async setFolder(folder: MailboxFolder): Promise<void> {
    if (folder === this.folder) return;
    this.reader.clear();
    void this.compose.leave();
    if (folder.name === DraftsFolder.name) {
      this._local = DraftsFolder;
      this.notifyListeners();
      await this.draftFolder.load();
      return;
    }
    // Blocked mail is the inbox's, shown apart.
    const listed = folder.name === BlockedFolder.name ? EmailFolder.inbox : folder;
    this._local = folder.name === BlockedFolder.name ? BlockedFolder : null;
    const relist = listed !== this.inbox.folder;
    this.inbox.folder = listed;
    this.notifyListeners();
    if (relist) await this.loadInbox();
  }

  /**
   * The rows the folder shows: the inbox leaves out mail from senders this nym blocks, which the
   * Blocked folder shows instead. A sender is known only once the vault has opened the row.
   */
  get visibleRows(): readonly InboxRow[] {
    const senders = this.senders;
    const blocked = (row: InboxRow) => row.summary !== null && !!senders?.isBlocked(this.nymId, row.summary.from);
    if (this._local === BlockedFolder) return this.inbox.rows.filter(blocked);
    if (this.inbox.folder !== EmailFolder.inbox || !senders) return this.inbox.rows;
    return this.inbox.rows.filter((row) => !blocked(row));
  }

  /** Blocks or unblocks a sender for this nym; their mail moves between the inbox and Blocked. */
  async setSenderBlocked(from: string, blocked: boolean): Promise<boolean> {
    if (!this.senders) return false;
    try {
      await this.senders.setBlocked(this.nymId, from, blocked);
    } catch (error) {
      this.say(error instanceof Error ? error.message : WorkspaceText.senderFailed);
      this.notifyListeners();
      return false;
    }
    if (blocked && this.reader.openEmailId !== null) this.reader.clear();
    this.say(blocked ? WorkspaceText.senderBlocked : WorkspaceText.senderUnblocked);
    this.notifyListeners();
    return true;
  }

  /** Remote images of this sender load from now on, in every nym. */
  async alwaysLoadImagesFrom(from: string): Promise<void> {
    try {
      await this.senders?.setAlwaysLoadsImages(from, true);
    } catch (error) {
      this.say(error instanceof Error ? error.message : WorkspaceText.senderFailed);
      this.notifyListeners();
    }
  }

  openEmail(item: Pick<EmailListItem, 'id' | 'isUnread'>): Promise<void> {
    void this.compose.leave();
    return this.reader.open(item);
  }

  /** Opens a listed draft in the composer, once the vault has opened it. */
  async openDraft(row: DraftRow): Promise<void> {
    if (!row.draft) return;
    this.reader.clear();
    await this.compose.resume(row.id, row.draft);
  }

  /** Opens a message known only by its id (an address that names it): its row when listed. */
  openEmailById(emailId: string): Promise<void> {
    const row = this.inbox.rows.find((r) => r.item.id === emailId);
    return this.openEmail(row ? row.item : { id: emailId, isUnread: false });
  }

  closeReader(): void {
    this.reader.clear();
    this.notifyListeners();
  }

  toggleReaderRead(): Promise<void> {
    return this.reader.toggleRead();
  }

  deleteReaderEmail(): Promise<void> {
    return this.reader.deleteOpen();
  }

  downloadAttachment(detail: EmailDetail, ref: AttachmentRef, filename: string): Promise<AttachmentResult> {
    return this.reader.downloadAttachment(detail, ref, filename);
  }

  startCompose(): void {
    this.compose.start({ mode: ComposeMode.newMessage, to: '', subject: '', body: '', inReplyTo: null });
  }

  startReply(message: ThreadMessage): Promise<void> {
    return this.compose.reply(message, this._stillShowing());
  }

  startForward(message: ThreadMessage): Promise<void> {
    return this.compose.forward(message, this._stillShowing(), () => this.reader.attachmentFiles(message));
  }

  /** True while the reader shows the message it showed when asked. */
  private _stillShowing(): () => boolean {
    const openEmailId = this.reader.openEmailId;
    return () => this.reader.openEmailId === openEmailId;
  }

  /** Closes the composer and deletes its draft. */
  closeComposer(): Promise<void> {
    const discarded = this.compose.discard();
    this.notifyListeners();
    return discarded;
  }

  /** Closes the composer, keeping what is typed as a draft; resolves true once one was written. */
  async leaveComposer(): Promise<boolean> {
    const saving = this.compose.leave();
    this.notifyListeners();
    const saved = await saving;
    if (saved && !this.isDisposed) {
      this.say(WorkspaceText.draftSaved);
      this.notifyListeners();
    }
    return saved;
  }

  /** Sends what the composer holds; `fields` first replace what is typed there. */
  async sendMessage(fields?: Partial<ComposerFields>): Promise<boolean> {
    if (fields) this.compose.edit(fields);
    const sent = await this.compose.send();
    if (sent && this.inbox.folder === EmailFolder.sent) await this.loadInbox();
    return sent;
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
      // What is typed is sealed away as a draft: nothing of it stays on the screen either.
      void this.leaveComposer();
      this.inbox.strip();
      this.reader.strip();
      this.draftFolder.strip();
      this.notifyListeners();
    }
    if (key !== null) {
      void this.inbox.reopen();
      void this.reader.reopen();
      void this.draftFolder.reopen();
    }
  }

  override dispose(): void {
    this.senders?.removeListener(this._sendersListener);
    void this.compose.leave();
    // The keys are the session's, shared with every other mailbox: not this one's to dispose.
    this._vault.removeListener(this._vaultListener);
    super.dispose();
  }
}
