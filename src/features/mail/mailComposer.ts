import { mailboxAddress } from './mailAddress';
import type { ThreadMessage } from './mailReader';
import { formatFullDate, htmlToReadableText } from './mailText';
import type { OutgoingAttachment } from './nymEmailService';
import { messageOf, WorkspaceText, type WorkspaceHost } from './workspaceHost';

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

/** The open composer: what it starts with, and sending it. */
export class MailComposer {
  config: ComposerConfig | null = null;
  fields: ComposerFields = { to: '', subject: '', body: '', files: [] };
  sending = false;
  error: string | null = null;

  constructor(private readonly _host: WorkspaceHost) {}

  /** Something was typed or attached since the composer opened. */
  get isEdited(): boolean {
    const { config, fields } = this;
    if (!config) return false;
    return fields.to !== config.to || fields.subject !== config.subject || fields.body !== config.body || fields.files.length > 0;
  }

  /** Closes the composer without notifying; the caller publishes. */
  clear(): void {
    this.config = null;
    this.fields = { to: '', subject: '', body: '', files: [] };
    this.error = null;
  }

  start(config: ComposerConfig, files: readonly ComposerFile[] = []): void {
    this.config = config;
    this.fields = { to: config.to, subject: config.subject, body: config.body, files };
    this.error = null;
    this._host.notify();
  }

  edit(change: Partial<ComposerFields>): void {
    if (!this.config || this.sending) return;
    this.fields = { ...this.fields, ...change };
    this._host.notify();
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

  forward(message: ThreadMessage, stillShown: () => boolean): Promise<void> {
    return this._quoting(message, stillShown, (body) => ({
      mode: ComposeMode.forward,
      to: '',
      subject: prefixSubject('Fwd: ', message.body?.subject ?? ''),
      body,
      inReplyTo: null,
    }));
  }

  /** Quoting an HTML-only message may first load the HTML parser. */
  private async _quoting(message: ThreadMessage, stillShown: () => boolean, composer: (body: string) => ComposerConfig): Promise<void> {
    const host = this._host;
    const epoch = host.vaultEpoch;
    const before = this.config;
    const body = await quoteMessage(message);
    // A lock meanwhile must not publish the opened text; another view or composer chosen
    // meanwhile stays.
    if (epoch !== host.vaultEpoch || host.isDisposed) return;
    if (this.config !== before || !stillShown()) return;
    this.start(composer(body));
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
    this.sending = true;
    this.error = null;
    host.notify();
    try {
      await host.service.send(host.nymId, to.trim(), subject.trim(), body, bodyToHtml(body), composer.inReplyTo, attachments);
    } catch (error) {
      this.sending = false;
      this.error = messageOf(error, WorkspaceText.sendFailed);
      host.notify();
      return false;
    }
    this.sending = false;
    // A composer opened while this one was sending keeps what is typed in it.
    if (this.config === composer) this.clear();
    host.say(WorkspaceText.sent);
    host.notify();
    return true;
  }
}
