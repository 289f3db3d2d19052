import type { Clock } from '@/core/clock';
import { Observable } from '@/core/observable';
import type { WebSocketFactory } from '@/platform/webSocket.types';

import { ChatThreadController } from './chatThreadController';
import type { GuestThreadStore } from './guestThreadStore';
import { WhisperChannel, WhisperConnectionStatus, whisperSocketUrl } from './whisperChannel';
import type { WhisperCrypto } from './whisperCrypto';
import { WhisperStatus, type GuestThread } from './whisperModels';
import type { WhispersApi } from './whispersApi';

export const GuestWhisperView = Object.freeze({
  loading: 'loading',
  ready: 'ready',
  disabled: 'disabled',
  invalid: 'invalid',
  error: 'error',
} as const);
export type GuestWhisperView = (typeof GuestWhisperView)[keyof typeof GuestWhisperView];

export type GuestWhisperDeps = {
  readonly api: WhispersApi;
  readonly crypto: WhisperCrypto;
  readonly apiBaseUrl: string;
  readonly sockets: WebSocketFactory;
  readonly threads: GuestThreadStore;
  readonly clock: Clock;
};

/**
 * A link holder's side of a whisper: checks the link, opens a guest thread and the conversation.
 * The key comes from the link's fragment and never leaves the device. The thread is kept on the
 * device until it burns or the guest starts over, so a reload rejoins the same conversation.
 */
export class GuestWhisperController extends Observable {
  private _view: GuestWhisperView = GuestWhisperView.loading;
  private _chat: ChatThreadController | null = null;
  private _run = 0;
  private _closed = false;
  private _unwatch: (() => void) | null = null;

  constructor(
    private readonly _deps: GuestWhisperDeps,
    readonly whisperId: string,
    private readonly _keyText: string | null,
  ) {
    super();
  }

  get view(): GuestWhisperView {
    return this._view;
  }

  get chat(): ChatThreadController | null {
    return this._chat;
  }

  async open(): Promise<void> {
    return this._open(false);
  }

  /** Forgets the kept thread and opens a new conversation. */
  async startOver(): Promise<void> {
    return this._open(true);
  }

  private async _open(fresh: boolean): Promise<void> {
    if (this._closed) return;
    const run = ++this._run;
    const current = () => run === this._run && !this._closed;
    this._show(GuestWhisperView.loading);
    if (!this._keyText) {
      this._show(GuestWhisperView.invalid);
      return;
    }
    try {
      const whisper = await this._deps.api.getPublic(this.whisperId);
      if (!current()) return;
      if (whisper.status !== WhisperStatus.enabled) {
        this._show(GuestWhisperView.disabled);
        return;
      }
      const thread = await this._thread(fresh);
      if (!current()) return;
      const key = this._deps.crypto.importFromFragment(this._keyText);
      const url = whisperSocketUrl(this._deps.apiBaseUrl, { thread: thread.threadId, pt: thread.participantToken });
      const channel = new WhisperChannel(async () => url, { sockets: this._deps.sockets });
      const chat = new ChatThreadController(channel, this._deps.crypto, thread.expiresAt, whisper.name, key, 'guest');
      this._replaceChat(chat);
      chat.start();
      this._show(GuestWhisperView.ready);
    } catch {
      if (current()) this._show(GuestWhisperView.error);
    }
  }

  /** The kept thread while it has time left, else a new one, kept for next time. */
  private async _thread(fresh: boolean): Promise<GuestThread> {
    const store = this._deps.threads;
    const kept = fresh ? null : await store.read(this.whisperId);
    if (kept && (kept.expiresAt === null || kept.expiresAt > this._deps.clock.now())) return kept;
    if (fresh || kept) await this._forget();
    const thread = await this._deps.api.openThread(this.whisperId);
    // Unkept, the conversation still works now; only a reload would not find it again.
    await store.write(this.whisperId, thread).catch(() => undefined);
    return thread;
  }

  private _replaceChat(chat: ChatThreadController): void {
    this._unwatch?.();
    this._chat?.dispose();
    this._chat = chat;
    // A burned or vanished thread cannot be rejoined: the next visit starts a new one.
    this._unwatch = chat.channel.statusStream.listen((status) => {
      if (status === WhisperConnectionStatus.burned || status === WhisperConnectionStatus.gone) void this._forget();
    });
  }

  private _forget(): Promise<void> {
    // Failing to delete leaves an entry that the service will refuse or report burned next time.
    return this._deps.threads.forget(this.whisperId).catch(() => undefined);
  }

  override dispose(): void {
    this._closed = true;
    this._unwatch?.();
    this._chat?.dispose();
    this._chat = null;
    super.dispose();
  }

  private _show(view: GuestWhisperView): void {
    this._view = view;
    this.notifyListeners();
  }
}
