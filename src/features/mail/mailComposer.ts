import { failureText } from '@/core/errors/failureText';

import { mailboxAddress } from './mailAddress';
import { newDraftId, type MailDraft } from './mailDrafts';
import type { ThreadMessage } from './mailReader';
import { formatFullDate, htmlToReadableText } from './mailText';
import type { OutgoingAttachment } from './nymEmailService';
import { WorkspaceText, type WorkspaceHost } from './workspaceHost';

export const ComposeMode = Object.freeze({ newMessage: 'newMessage', reply: 'reply', forward: 'forward' } as const);
export type ComposeMode = (typeof ComposeMode)[keyof typeof ComposeMode];

export type ComposerConfig = {
  readonly mode: ComposeMode;
  readonly to: string;
  readonly subject: string;
  readonly body: string;
  readonly inReplyTo: string | null;
};

export type ComposerFile = OutgoingAttachment & { readonly size: number };

/** What the person has in the open composer: the three fields as typed and the picked files. */
export type ComposerFields = {
  readonly to: string;
  readonly subject: string;
  readonly body: string;
  readonly files: readonly ComposerFile[];
};

/** Picked files that have a path and are not in the list yet, and how many had no path. */
export function addPicked(list: readonly ComposerFile[], picked: readonly ComposerFile[]): { files: ComposerFile[]; withoutPath: number } {
  const files = [...list];
  let withoutPath = 0;
  for (const file of picked) {
    if (!file.path) withoutPath++;
    else if (!files.some((f) => f.path === file.path)) files.push(file);
  }
  return { files, withoutPath };
}

export const unreadablePickText = (count: number) =>
  count === 1 ? 'One file could not be attached: it could not be read on this device.' : `${count} files could not be attached: they could not be read on this device.`;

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

// A pause in typing this long seals the draft; leaving the composer seals it at once.
export const DRAFT_SAVE_DELAY_MS = 400;

/** The open composer: what it starts with, keeping it as a draft, and sending it. */
export class MailComposer {
  config: ComposerConfig | null = null;
  fields: ComposerFields = { to: '', subject: '', body: '', files: [] };
  sending = false;
  error: string | null = null;
  /** The draft this composer writes to; none until something is typed. */
  draftId: string | null = null;

  // Opened from a stored draft, and whether anything changed since: an unchanged one is not rewritten.
  private _resumed = false;
  private _changed = false;
  private _saveTimer: ReturnType<typeof setTimeout> | null = null;
  private _sealing = 0;
  // The files the composer opened with (a forward's), and those of them it made itself: copies
  // of opened attachments, removed once the message is sent or discarded.
  private _startFiles: readonly ComposerFile[] = [];
  private _ownFiles: readonly string[] = [];

  constructor(private readonly _host: WorkspaceHost) {}

  /** Something was typed or attached since the composer opened. */
  get isEdited(): boolean {
    const { config, fields } = this;
    if (!config) return false;
    const filesChanged = fields.files.length !== this._startFiles.length || fields.files.some((f, i) => f.path !== this._startFiles[i]?.path);
    return fields.to !== config.to || fields.subject !== config.subject || fields.body !== config.body || filesChanged;
  }

  /** Closes the composer without notifying or keeping a draft; the caller publishes. */
  clear(): void {
    this._cancelSave();
    this.config = null;
    this.fields = { to: '', subject: '', body: '', files: [] };
    this._startFiles = [];
    this._ownFiles = [];
    this.error = null;
    this.draftId = null;
    this._resumed = false;
    this._changed = false;
  }

  /** Closes the composer, what is typed kept as its draft; resolves true once a draft was written. */
  leave(): Promise<boolean> {
    const own = this._ownFiles;
    const saved = this.saveDraft();
    this.clear();
    // Copies made for a forward stay only with the draft that lists them.
    return saved.then(async (kept) => {
      if (!kept) await this._deleteFiles(own);
      return kept;
    });
  }

  /** Closes the composer and deletes its draft. */
  async discard(): Promise<void> {
    const id = this.draftId;
    const own = this._ownFiles;
    this.clear();
    await this._deleteFiles(own);
    if (id !== null) await this._deleteDraft(id);
  }

  start(config: ComposerConfig, files: readonly ComposerFile[] = [], ownFiles: readonly string[] = []): void {
    this.clear();
    this.config = config;
    this.fields = { to: config.to, subject: config.subject, body: config.body, files };
    this._startFiles = files;
    this._ownFiles = ownFiles;
    // Ready before the first keystroke: typing and closing at once leaves no time to make it.
    this._host.drafts?.prepareKeep();
    this._host.notify();
  }

  private async _deleteFiles(paths: readonly string[]): Promise<void> {
    // A file the device will not delete cannot be helped here; the outcome stands.
    await Promise.all(paths.map((path) => this._host.files.delete(path).catch(() => {})));
  }

  /** Opens a stored draft in the composer; its files that are no longer on the device are left out. */
  async resume(id: string, draft: MailDraft): Promise<void> {
    const files: ComposerFile[] = [];
    for (const file of draft.files) {
      if (file.path && (await this._host.files.exists(file.path).catch(() => false))) files.push(file);
    }
    this.start({ mode: draft.mode, to: draft.to, subject: draft.subject, body: draft.body, inReplyTo: draft.inReplyTo }, files);
    this.draftId = id;
    this._resumed = true;
    this._changed = files.length !== draft.files.length;
  }

  edit(change: Partial<ComposerFields>): void {
    if (!this.config || this.sending) return;
    this.fields = { ...this.fields, ...change };
    this._changed = true;
    this._scheduleSave();
    this._host.notify();
  }

  /** Typing is waiting for a pause or being sealed: leaving now may lose the last of it. */
  get isUnsealed(): boolean {
    return this._saveTimer !== null || this._sealing > 0;
  }

  /**
   * Seals what is typed as this composer's draft, now. Nothing is written for a composer left as
   * it opened; one whose typing was all taken back loses its draft. Resolves true once written.
   */
  async saveDraft(): Promise<boolean> {
    this._cancelSave();
    const host = this._host;
    const config = this.config;
    if (!host.drafts || !config || (this._resumed && !this._changed)) return false;
    const draft = this._draft();
    if (!draft) {
      const id = this.draftId;
      this.draftId = null;
      if (id !== null) await this._deleteDraft(id);
      return false;
    }
    const id = (this.draftId ??= newDraftId());
    this._sealing++;
    try {
      await host.drafts.save(host.nymId, id, draft);
    } catch {
      host.say(WorkspaceText.draftFailed);
      return false;
    } finally {
      this._sealing--;
      host.notify();
    }
    host.draftsChanged();
    return true;
  }

  /** Seals now what waits for a pause in typing, as when the page or app is about to go; true once written. */
  savePending(): Promise<boolean> {
    return this._saveTimer === null ? Promise.resolve(false) : this.saveDraft();
  }

  /**
   * For a page about to close, where no awaited write finishes: keeps what is not sealed yet at
   * once, where the platform can. Call `savePending` as well.
   */
  keepNow(): boolean {
    const host = this._host;
    const draft = this.isUnsealed && (!this._resumed || this._changed) ? this._draft() : null;
    if (!host.drafts || !draft) return false;
    return host.drafts.keepNow(host.nymId, (this.draftId ??= newDraftId()), draft);
  }

  /** What is typed as a draft; none for a composer left as it opened or a new message left blank. */
  private _draft(): MailDraft | null {
    const config = this.config;
    if (!config || (!this._resumed && !this.isEdited) || (config.mode === ComposeMode.newMessage && this._isBlank())) return null;
    const { to, subject, body, files } = this.fields;
    return { mode: config.mode, to, subject, body, inReplyTo: config.inReplyTo, files };
  }

  private _isBlank(): boolean {
    const { to, subject, body, files } = this.fields;
    return to.trim() === '' && subject.trim() === '' && body.trim() === '' && files.length === 0;
  }

  private _scheduleSave(): void {
    if (!this._host.drafts) return;
    this._host.drafts.prepareKeep();
    this._cancelSave();
    this._saveTimer = setTimeout(() => {
      this._saveTimer = null;
      // A save publishes once written; one that writes nothing publishes that nothing waits.
      void this.saveDraft().then((kept) => kept || this._host.notify());
    }, DRAFT_SAVE_DELAY_MS);
  }

  private _cancelSave(): void {
    if (this._saveTimer !== null) clearTimeout(this._saveTimer);
    this._saveTimer = null;
  }

  private async _deleteDraft(id: string): Promise<void> {
    const host = this._host;
    try {
      await host.drafts?.delete(host.nymId, id);
    } catch {
      // The draft stays sealed on the device; the Drafts folder still offers it.
    }
    host.draftsChanged();
  }

  /** Adds picked files; answers how many could not be added for want of a readable path. */
  attach(picked: readonly ComposerFile[]): number {
    const { files, withoutPath } = addPicked(this.fields.files, picked);
    this.edit({ files });
    return withoutPath;
  }

  detach(path: string | null): void {
    this.edit({ files: this.fields.files.filter((f) => f.path !== path) });
  }

  reply(message: ThreadMessage, stillShown: () => boolean): Promise<void> {
    return this._quoting(message, stillShown, (body) => ({
      mode: ComposeMode.reply,
      to: message.body ? mailboxAddress(message.body.from) : '',
      subject: prefixSubject('Re: ', message.body?.subject ?? ''),
      body,
      inReplyTo: message.detail.id,
    }));
  }

  /**
   * A forward carries the original's attachments, opened into copies of the composer's own and
   * sent as new ones; when they cannot all be opened it opens without them and says so.
   */
  forward(message: ThreadMessage, stillShown: () => boolean, openAttachments: () => Promise<ComposerFile[] | null>): Promise<void> {
    const config = (body: string) => ({
      mode: ComposeMode.forward,
      to: '',
      subject: prefixSubject('Fwd: ', message.body?.subject ?? ''),
      body,
      inReplyTo: null,
    });
    return this._quoting(message, stillShown, config, message.detail.attachments.length > 0 ? openAttachments : null);
  }

  /** Quoting an HTML-only message may first load the HTML parser. */
  private async _quoting(
    message: ThreadMessage,
    stillShown: () => boolean,
    composer: (body: string) => ComposerConfig,
    openAttachments: (() => Promise<ComposerFile[] | null>) | null = null,
  ): Promise<void> {
    const host = this._host;
    const epoch = host.vaultEpoch;
    const before = this.config;
    const body = await quoteMessage(message);
    const files = openAttachments ? await openAttachments() : [];
    // A lock meanwhile must not publish the opened text; another view or composer chosen
    // meanwhile stays.
    if (epoch !== host.vaultEpoch || host.isDisposed || this.config !== before || !stillShown()) {
      await this._deleteFiles((files ?? []).map((f) => f.path!));
      return;
    }
    if (files === null) host.say(WorkspaceText.attachmentsLeftOut);
    const kept = files ?? [];
    this.start(composer(body), kept, kept.map((f) => f.path!));
  }

  /** Resolves true once sent; a refused send keeps the composer open with the reason. */
  async send(): Promise<boolean> {
    const host = this._host;
    const composer = this.config;
    if (!composer || this.sending) return false;
    const { to, subject, body, files: attachments } = this.fields;
    if (to.trim() === '') {
      this.error = WorkspaceText.noRecipient;
      host.notify();
      return false;
    }
    this._cancelSave();
    const draftId = this.draftId;
    this.sending = true;
    this.error = null;
    host.notify();
    try {
      await host.service.send(host.nymId, to.trim(), subject.trim(), body, bodyToHtml(body), composer.inReplyTo, attachments);
    } catch (error) {
      this.sending = false;
      this.error = failureText(error, WorkspaceText.sendFailed);
      host.notify();
      // Not sent: what was typed stays kept as a draft.
      if (this.config === composer) void this.saveDraft();
      return false;
    }
    this.sending = false;
    // A composer opened while this one was sending keeps what is typed in it.
    if (this.config === composer) {
      const own = this._ownFiles;
      this.clear();
      await this._deleteFiles(own);
    }
    if (draftId !== null) void this._deleteDraft(draftId);
    host.say(WorkspaceText.sent);
    host.notify();
    return true;
  }
}
