import { Observable } from '@/core/observable';
import type { WebSocketFactory } from '@/platform/webSocket.types';

import { ChatThreadController } from './chatThreadController';
import { WhisperChannel, whisperSocketUrl } from './whisperChannel';
import type { WhisperCrypto } from './whisperCrypto';
import { WhisperStatus } from './whisperModels';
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
};

/**
 * A link holder's side of a whisper: checks the link, opens a guest thread and the conversation.
 * The key comes from the link's fragment and never leaves the device.
 */
export class GuestWhisperController extends Observable {
  private _view: GuestWhisperView = GuestWhisperView.loading;
  private _chat: ChatThreadController | null = null;
  private _run = 0;
  private _closed = false;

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
      const thread = await this._deps.api.openThread(this.whisperId);
      if (!current()) return;
      const key = this._deps.crypto.importFromFragment(this._keyText);
      const url = whisperSocketUrl(this._deps.apiBaseUrl, { thread: thread.threadId, pt: thread.participantToken });
      const channel = new WhisperChannel(async () => url, { sockets: this._deps.sockets });
      const chat = new ChatThreadController(channel, this._deps.crypto, thread.expiresAt, whisper.name, key, 'guest');
      this._chat?.dispose();
      this._chat = chat;
      chat.start();
      this._show(GuestWhisperView.ready);
    } catch {
      if (current()) this._show(GuestWhisperView.error);
    }
  }

  override dispose(): void {
    this._closed = true;
    this._chat?.dispose();
    this._chat = null;
    super.dispose();
  }

  private _show(view: GuestWhisperView): void {
    this._view = view;
    this.notifyListeners();
  }
}
