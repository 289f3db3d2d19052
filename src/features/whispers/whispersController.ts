import { ApiException } from '@/core/api/apiException';
import { systemClock, type Clock } from '@/core/clock';
import { ErrorKind } from '@/core/errors/errorKind';
import { failureText } from '@/core/errors/failureText';
import { whisperShareLink } from '@/core/links/shareLinks';
import type { ThreadReminderFeed } from '@/core/notifications/expiryReminders';
import { Observable } from '@/core/observable';
import type { WebSocketFactory } from '@/platform/webSocket.types';

import { ChatThreadController } from './chatThreadController';
import { readThreadPreview, type ThreadPreview } from './threadPreview';
import type { ThreadSeenStore } from './threadSeenStore';
import { ChannelGoneError, WhisperChannel, whisperSocketUrl } from './whisperChannel';
import type { WhisperCrypto } from './whisperCrypto';
import { WhisperStatus, type ThreadSummary, type WhisperSummary } from './whisperModels';
import type { WhispersApi } from './whispersApi';

export const WhispersView = Object.freeze({ manage: 'manage', threads: 'threads', chat: 'chat' } as const);
export type WhispersView = (typeof WhispersView)[keyof typeof WhispersView];

export type WhispersControllerDeps = {
  readonly api: WhispersApi;
  readonly config: { readonly apiBaseUrl: string; readonly webAppBaseUrl: string };
  readonly crypto: WhisperCrypto;
  /** Read at the moment a key is needed; never copied. */
  readonly vault: { readonly vaultKey: string | null };
  readonly sockets: WebSocketFactory;
  readonly clock?: Clock;
  /** Which conversations were opened here since their last message; none kept without it. */
  readonly seen?: ThreadSeenStore;
  /** Told the lists loaded and what ends here, so reminders follow the conversations. */
  readonly reminders?: ThreadReminderFeed;
};

// A conversation deleted or burned is gone; one of a switched-off whisper is refused (403).
const endsChannel = (error: unknown) => error instanceof ApiException && (error.kind === ErrorKind.gone || error.status === 403);

/** The signed-in user's whispers area: the list, one whisper's conversations, one open conversation. */
export class WhispersController extends Observable {
  private _view: WhispersView = WhispersView.manage;
  private _loading = true;
  private _loadError: string | null = null;
  private _whispers: WhisperSummary[] = [];
  private _creating = false;
  private _createError: string | null = null;
  private _revealLink: string | null = null;
  private _selected: WhisperSummary | null = null;
  private _threadsLoading = false;
  private _threadsError: string | null = null;
  private _threads: ThreadSummary[] = [];
  private _activeThread: ThreadSummary | null = null;
  private _chat: ChatThreadController | null = null;
  private _unread: ReadonlySet<string> = new Set();
  // Opened here for the list, with the time of the message each one is of; memory only.
  private readonly _previews = new Map<string, { at: number; preview: ThreadPreview }>();
  // Bumped whenever the open conversation or the thread list it belongs to changes hands, so a
  // slow completion that is no longer wanted cannot install itself.
  private _chatGeneration = 0;
  private _threadsGeneration = 0;
  private _closed = false;
  // The conversation an address named, waiting for the vault to open it.
  private _waitingThreadId: string | null = null;

  constructor(private readonly _deps: WhispersControllerDeps) {
    super();
  }

  get view(): WhispersView {
    return this._view;
  }
  get loading(): boolean {
    return this._loading;
  }
  get loadError(): string | null {
    return this._loadError;
  }
  get whispers(): readonly WhisperSummary[] {
    return [...this._whispers];
  }
  get creating(): boolean {
    return this._creating;
  }
  get createError(): string | null {
    return this._createError;
  }
  get revealLink(): string | null {
    return this._revealLink;
  }
  get selected(): WhisperSummary | null {
    return this._selected;
  }
  get threadsLoading(): boolean {
    return this._threadsLoading;
  }
  get threadsError(): string | null {
    return this._threadsError;
  }
  get threads(): readonly ThreadSummary[] {
    return [...this._threads];
  }
  get activeThread(): ThreadSummary | null {
    return this._activeThread;
  }
  /** A message came since the conversation was last open on this device. */
  isUnread(threadId: string): boolean {
    return this._unread.has(threadId);
  }

  /** The conversation's last message, opened on this device; none while the vault is locked. */
  preview(threadId: string): ThreadPreview | null {
    return this._deps.vault.vaultKey === null ? null : (this._previews.get(threadId)?.preview ?? null);
  }

  get chat(): ChatThreadController | null {
    return this._chat;
  }
  get vaultUnlocked(): boolean {
    return this._deps.vault.vaultKey !== null;
  }

  async loadWhispers(): Promise<void> {
    this._loading = true;
    this._loadError = null;
    this.notifyListeners();
    try {
      this._whispers = await this._deps.api.list();
      this._deps.reminders?.whispersListed(this._whispers.map((w) => w.id));
    } catch (error) {
      this._loadError = failureText(error, 'Could not load your whispers.');
    }
    this._loading = false;
    this.notifyListeners();
  }

  /**
   * Checks the vault first and the name second; either failure ends the call before a key is
   * generated or a request is sent.
   */
  async createWhisper(name: string, ttlHours: number): Promise<void> {
    const vaultKey = this._deps.vault.vaultKey;
    if (vaultKey === null) {
      this._createError = 'Unlock your vault to create a whisper.';
      this.notifyListeners();
      return;
    }
    const trimmed = name.trim();
    if (trimmed === '') {
      this._createError = 'Give your whisper a name.';
      this.notifyListeners();
      return;
    }
    this._creating = true;
    this._createError = null;
    this.notifyListeners();
    try {
      const key = this._deps.crypto.generateKey();
      // The key is wrapped before the request, so the create call carries only the wrapped form.
      // The plain key text goes into the link below and not into the request.
      const wrapped = await this._deps.crypto.wrapKey(key.encoded, vaultKey);
      const summary = await this._deps.api.create(wrapped, trimmed, ttlHours);
      // Runs only after the server has answered, since the link needs the id it assigned. The new
      // whisper goes to the front of the list.
      this._whispers = [summary, ...this._whispers];
      this._revealLink = whisperShareLink(summary.id, key.encoded, this._deps.config.webAppBaseUrl);
    } catch (error) {
      this._createError = failureText(error, 'Could not create the whisper.');
    }
    this._creating = false;
    this.notifyListeners();
  }

  dismissReveal(): void {
    this._revealLink = null;
    this.notifyListeners();
  }

  /** The share link rebuilt from the wrapped key; null while the vault is locked. Failures reach the caller. */
  async resolveLink(summary: WhisperSummary): Promise<string | null> {
    const vaultKey = this._deps.vault.vaultKey;
    if (vaultKey === null) return null;
    const keyText = await this._deps.crypto.unwrapFragment(summary.encKey, vaultKey);
    return whisperShareLink(summary.id, keyText, this._deps.config.webAppBaseUrl);
  }

  /**
   * Shows the new status at once, then replaces it with the server's record. If the request fails,
   * the earlier record is put back and the error text returned; null means success. An id not in
   * the list is still sent to the server.
   */
  async setEnabled(id: string, enabled: boolean): Promise<string | null> {
    const target = enabled ? WhisperStatus.enabled : WhisperStatus.disabled;
    const earlier = this._whispers.find((w) => w.id === id);
    if (earlier) this._replace(earlier.copyWith({ status: target }));
    try {
      this._replace(await this._deps.api.update(id, { status: target }));
      return null;
    } catch (error) {
      if (earlier) this._replace(earlier);
      return failureText(error, 'Could not update the whisper.');
    }
  }

  /**
   * Unlike setEnabled, this waits for the server's record before the list changes, so a failure
   * has nothing to undo.
   */
  async rename(id: string, name: string): Promise<string | null> {
    const trimmed = name.trim();
    if (trimmed === '') return 'Name cannot be empty.';
    try {
      this._replace(await this._deps.api.update(id, { name: trimmed }));
      return null;
    } catch (error) {
      return failureText(error, 'Could not rename the whisper.');
    }
  }

  async deleteWhisper(id: string): Promise<string | null> {
    try {
      await this._deps.api.delete(id);
    } catch (error) {
      return failureText(error, 'Could not delete the whisper.');
    }
    this._whispers = this._whispers.filter((w) => w.id !== id);
    this._deps.reminders?.whisperEnded(id);
    this.notifyListeners();
    return null;
  }

  async openThreads(summary: WhisperSummary): Promise<void> {
    this._selected = summary;
    this._view = WhispersView.threads;
    this._threadsLoading = true;
    this._threadsError = null;
    // Emptied before listeners are notified, so the previous whisper's conversations do not appear
    // under the new one.
    this._threads = [];
    this.notifyListeners();
    await this._loadThreads();
  }

  /**
   * Keeps the current conversations on view while loading, whereas openThreads clears them first.
   */
  refreshThreads(): Promise<void> {
    return this._loadThreads();
  }

  async burnThread(threadId: string): Promise<string | null> {
    try {
      await this._deps.api.burnThread(threadId);
    } catch (error) {
      return failureText(error, 'Could not burn the conversation.');
    }
    this._threads = this._threads.filter((t) => t.id !== threadId);
    this._deps.reminders?.threadEnded(threadId);
    this.notifyListeners();
    return null;
  }

  async openChat(thread: ThreadSummary): Promise<string | null> {
    const selected = this._selected;
    if (!selected) return 'No whisper selected.';
    const vaultKey = this._deps.vault.vaultKey;
    if (vaultKey === null) return 'Unlock your vault to read conversations.';
    const generation = ++this._chatGeneration;
    this.notifyListeners();
    let chat: ChatThreadController;
    try {
      const key = await this._deps.crypto.unwrapKey(selected.encKey, vaultKey);
      // A newer open, a step back or the screen closing happened during the unwrap.
      if (generation !== this._chatGeneration || this._closed) return null;
      const channel = new WhisperChannel(() => this._ticketUrl(thread.id), { sockets: this._deps.sockets, clock: this._deps.clock });
      chat = new ChatThreadController(channel, this._deps.crypto, thread.expiresAt, selected.name, key, 'owner', this._deps.clock ?? systemClock);
      chat.start();
    } catch {
      if (generation === this._chatGeneration) this.notifyListeners();
      return generation === this._chatGeneration ? 'Could not open the conversation.' : null;
    }
    this._chat?.dispose();
    this._chat = chat;
    this._activeThread = thread;
    this._view = WhispersView.chat;
    this._markSeen(thread.id);
    this.notifyListeners();
    return null;
  }

  /**
   * Opens again what an address names (a reload, or Back to it): the whisper's conversations, then
   * the conversation, which waits for `resumeChat` while the vault is locked. Unknown ids open nothing.
   */
  async reopen(whisperId: string, threadId: string | null): Promise<void> {
    const summary = this._whispers.find((w) => w.id === whisperId);
    if (!summary || this._closed) return;
    await this.openThreads(summary);
    this._waitingThreadId = threadId;
    await this.resumeChat();
  }

  /** Opens the conversation an address named, once its list is there and the vault is open. */
  async resumeChat(): Promise<void> {
    const id = this._waitingThreadId;
    if (id === null || this._view !== WhispersView.threads || this._threadsLoading || !this.vaultUnlocked) return;
    this._waitingThreadId = null;
    const thread = this._threads.find((t) => t.id === id);
    if (thread) await this.openChat(thread);
  }

  backToThreads(): void {
    this._closeChat();
    this._view = WhispersView.threads;
    this.notifyListeners();
    // Not awaited: the view changes at once and the list refreshes behind it. _loadThreads catches
    // request failures itself and stores them in _threadsError.
    void this._loadThreads();
  }

  backToManage(): void {
    this._waitingThreadId = null;
    this._closeChat();
    this._selected = null;
    this._threads = [];
    this._threadsLoading = false;
    this._threadsGeneration++;
    this._view = WhispersView.manage;
    this.notifyListeners();
  }

  async burnActiveThread(): Promise<string | null> {
    const active = this._activeThread;
    if (!active) return null;
    const error = await this.burnThread(active.id);
    // The user may have opened another conversation during the request; the comparison keeps that
    // one from being closed.
    if (error === null && this._activeThread === active) this.backToThreads();
    return error;
  }

  override dispose(): void {
    // Set before the chat is closed, so an openChat still waiting for its key stops at its check
    // and installs nothing.
    this._closed = true;
    this._closeChat();
    super.dispose();
  }

  private async _ticketUrl(threadId: string): Promise<string> {
    let ticket: string;
    try {
      ticket = await this._deps.api.wsTicket(threadId);
    } catch (error) {
      if (endsChannel(error)) throw new ChannelGoneError();
      throw error;
    }
    return whisperSocketUrl(this._deps.config.apiBaseUrl, { ticket });
  }

  /**
   * Reads each conversation's last message, one conversation at a time, while its list is the
   * one shown; a conversation whose last message is already read here is not joined again.
   */
  private async _loadPreviews(selected: WhisperSummary, threads: readonly ThreadSummary[], generation: number): Promise<void> {
    const vaultKey = this._deps.vault.vaultKey;
    if (vaultKey === null) return;
    const wanted = () => generation === this._threadsGeneration && !this._closed && this._view === WhispersView.threads;
    let key: Uint8Array;
    try {
      key = await this._deps.crypto.unwrapKey(selected.encKey, vaultKey);
    } catch {
      return;
    }
    for (const thread of threads) {
      const at = thread.lastMessageAt?.getTime();
      if (!wanted()) return;
      if (at === undefined || this._previews.get(thread.id)?.at === at) continue;
      const channel = new WhisperChannel(() => this._ticketUrl(thread.id), { sockets: this._deps.sockets, clock: this._deps.clock });
      // A preview that cannot be read leaves its row without one.
      const preview = await readThreadPreview(channel, this._deps.crypto, key, this._deps.clock).catch(() => null);
      if (!preview || generation !== this._threadsGeneration || this._closed) continue;
      this._previews.set(thread.id, { at, preview });
      this.notifyListeners();
    }
  }

  private _markSeen(threadId: string): void {
    const unread = new Set(this._unread);
    unread.delete(threadId);
    this._unread = unread;
    void this._deps.seen?.markSeen(threadId, (this._deps.clock ?? systemClock).now(), this._threads.map((t) => t.id));
  }

  private _closeChat(): void {
    // What came while it was open has been seen.
    if (this._activeThread) this._markSeen(this._activeThread.id);
    this._chatGeneration++;
    this._chat?.dispose();
    this._chat = null;
    this._activeThread = null;
  }

  /**
   * Swaps the record by id and keeps its position. An id not in the list changes nothing and adds
   * nothing, though listeners are still notified.
   */
  private _replace(record: WhisperSummary): void {
    this._whispers = this._whispers.map((w) => (w.id === record.id ? record : w));
    this.notifyListeners();
  }

  /** Loads the selected whisper's conversations; an answer for a whisper no longer selected is dropped. */
  private async _loadThreads(): Promise<void> {
    const selected = this._selected;
    if (!selected) return;
    const generation = ++this._threadsGeneration;
    this._threadsLoading = true;
    this._threadsError = null;
    this.notifyListeners();
    let threads: ThreadSummary[] | null = null;
    let error: string | null = null;
    try {
      threads = await this._deps.api.threads(selected.id);
      this._deps.reminders?.threadsListed(selected.id, threads);
    } catch (failure) {
      error = failureText(failure, 'Could not load conversations.');
    }
    const unread = threads && this._deps.seen ? await this._deps.seen.unread(threads) : null;
    if (generation !== this._threadsGeneration || this._selected?.id !== selected.id) return;
    if (threads) this._threads = threads;
    if (unread) this._unread = unread;
    this._threadsError = error;
    this._threadsLoading = false;
    this.notifyListeners();
    if (threads) await this._loadPreviews(selected, threads, generation);
  }
}
