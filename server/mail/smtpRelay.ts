import nodemailer, { type Transporter } from 'nodemailer';

import type { MailFile } from './mailGateway.ts';

/** One message for addresses elsewhere, as the app composed it. */
export type RelayedMail = {
  from: { name: string; address: string };
  /** The recipients as the composer wrote them (the To header). */
  to: string;
  /** Where it goes: the outside addresses only. */
  envelopeTo: string[];
  subject: string;
  text: string;
  html: string;
  messageId: string;
  attachments: MailFile[];
};

export interface MailRelay {
  /** Hands the message over in one SMTP transaction; fails with the reason it was not taken. */
  send(mail: RelayedMail): Promise<void>;
}

/** The relay's address as `smtp://HOST:PORT` (or smtps://), checked before the service starts. */
export function parseRelayUrl(text: string): string {
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    throw new Error(`invalid SMTP relay URL: ${text}`);
  }
  if (!['smtp:', 'smtps:'].includes(url.protocol) || !url.hostname || url.pathname.replace(/^\/$/, '') !== '' || url.search || url.hash) {
    throw new Error(`the SMTP relay must be given as smtp://HOST:PORT or smtps://HOST:PORT, not ${url.protocol}//${url.host}`);
  }
  return url.toString();
}

const ADDRESS_LIKE = /<?[^\s<>@]+@[^\s<>@]+>?/g;

/** The relay's refusal or the failure to reach it, with any address left out (rows keep it in the clear). */
export function deliveryErrorOf(error: unknown): string {
  const e = error as { responseCode?: number; response?: string; code?: string };
  if (typeof e?.responseCode === 'number' && e.responseCode >= 400) {
    const answer = String(e.response ?? e.responseCode).replace(ADDRESS_LIKE, '<address>').replace(/\s+/g, ' ').trim().slice(0, 300);
    return `The outgoing mail server refused it: ${answer}`;
  }
  if (e?.code === 'ETIMEDOUT') return 'The outgoing mail server did not answer in time.';
  return 'The outgoing mail server could not be reached.';
}

export class SmtpRelay implements MailRelay {
  private readonly _transport: Transporter;

  constructor(url: string) {
    // Short deadlines: the sender waits for the hand-off before the send returns.
    this._transport = nodemailer.createTransport({ url: parseRelayUrl(url), connectionTimeout: 10_000, greetingTimeout: 10_000, socketTimeout: 30_000 } as never);
  }

  async send(mail: RelayedMail): Promise<void> {
    await this._transport.sendMail({
      from: mail.from,
      to: mail.to,
      envelope: { from: mail.from.address, to: mail.envelopeTo },
      subject: mail.subject,
      text: mail.text,
      ...(mail.html ? { html: mail.html } : {}),
      messageId: mail.messageId,
      attachments: mail.attachments.map((file) => ({ filename: file.filename, contentType: file.contentType, content: file.bytes })),
      disableFileAccess: true,
      disableUrlAccess: true,
    });
  }

  close(): void {
    this._transport.close();
  }
}
