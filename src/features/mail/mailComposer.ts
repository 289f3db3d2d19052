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
  sending = false;
  error: string | null = null;

  constructor(private readonly _host: WorkspaceHost) {}

  /** Closes the composer without notifying; the caller publishes. */
  clear(): void {
    this.config = null;
    this.error = null;
  }

  start(config: ComposerConfig): void {
    this.config = config;
    this.error = null;
    this._host.notify();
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
  async send(to: string, subject: string, body: string, attachments: readonly OutgoingAttachment[]): Promise<boolean> {
    const host = this._host;
    const composer = this.config;
    if (!composer || this.sending) return false;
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
    if (this.config === composer) this.config = null;
    host.say(WorkspaceText.sent);
    host.notify();
    return true;
  }
}
