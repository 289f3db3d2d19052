import { createHash, randomUUID } from 'node:crypto';
import type { KeyObject } from 'node:crypto';

import type { Mailbox, Notifier } from '../core/context.ts';
import { ApiError, badRequest, conflict, notFound } from '../core/errors.ts';
import { isAddress, mailboxAddress, splitAddressList } from './addresses.ts';
import { MailStore, type Direction, type NewMessage } from './mailStore.ts';
import { publicKeyFromBase64, sealFile, sealJson } from './sealing.ts';
import { deliveryErrorOf, type MailRelay } from './smtpRelay.ts';

export type MailNym = { id: string; account_id: string; name: string; email: string };

/** Who receives mail here and what their mail is sealed to. */
export interface MailDirectory {
  nym(id: string): MailNym | null;
  nymByAddress(address: string): MailNym | null;
  /** Base64 SubjectPublicKeyInfo; null before the account has keys. */
  publicKeyOf(accountId: string): string | null;
}

/** Where sealed attachment files are kept. */
export interface MailObjects {
  put(key: string, bytes: Buffer): Promise<void>;
  delete(key: string): Promise<void>;
  /** An absolute, expiring URL that fetches the stored bytes without credentials. */
  signedGetUrl(key: string, ttlSeconds: number): string;
}

export type MailFile = { filename: string; contentType: string; bytes: Buffer };

export type OutgoingMail = {
  to: string;
  subject: string;
  text: string;
  html: string;
  inReplyTo?: string | null;
  attachments: MailFile[];
};

export type IncomingMail = OutgoingMail & {
  from: string;
  /** Its Message-ID, and the ones it answers nearest first (In-Reply-To, then References). */
  messageId?: string | null;
  references?: readonly string[];
};

/** Whether mail for an address can be taken now. */
export type RecipientCheck = 'accepted' | 'unknown' | 'not_ready';

export const MAX_RECIPIENTS = 20;

/** Every attachment of an account lies under one prefix, so its files go with the account. */
export const mailObjectPrefix = (accountId: string) => `mail/${accountId}`;
export const NEW_MAIL_TITLE = 'New encrypted message';

/** A display name and address as a header writes them; the name quoted so it cannot pose as an address. */
export function headerMailbox(name: string, address: string): string {
  // Runs of CR and LF become one space, so a name cannot begin a new header line. A name that is
  // blank after trimming leaves just the bare address.
  const clean = name.replace(/[\r\n]+/g, ' ').trim();
  // Quotes and backslashes inside the name are escaped: Ann "Al" Lee becomes "Ann \"Al\" Lee", so
  // the name cannot close its own quotes.
  return clean === '' ? address : `"${clean.replace(/["\\]/g, (c) => '\\' + c)}" <${address}>`;
}

// Control characters but the tab: a line break in a header field would start a header of its own
// at any hand-off to a real mail server.
const HEADER_CONTROL = /[\u0000-\u0008\u000a-\u001f\u007f]/;

function refuseControlCharacters(fields: Record<string, string | null | undefined>): void {
  for (const [name, value] of Object.entries(fields)) {
    if (value && HEADER_CONTROL.test(value)) throw badRequest(`The ${name} must not contain line breaks or control characters.`, 'invalid_header');
  }
}

/**
 * This object is what gets sealed as the message body. Attachment names and content types are kept
 * nowhere else in the store; `idx` links each entry to the attachment row with the same number.
 */
function bodyOf(mail: IncomingMail) {
  return {
    from: mail.from,
    to: mail.to,
    subject: mail.subject,
    text: mail.text,
    html: mail.html,
    attachments: mail.attachments.map((file, idx) => ({
      idx,
      filename: file.filename,
      contentType: file.contentType,
      sizeBytes: file.bytes.length,
    })),
  };
}

/** Rows keep a digest of a Message-ID, enough to find the thread a reply names. */
const messageRefOf = (messageId: string) => createHash('sha256').update(messageId.trim()).digest('base64url');

/**
 * Plaintext size in bytes, not characters: a text of "é" (2 bytes in UTF-8), an empty html and a
 * 10-byte file give 12. Subject and addresses are not counted.
 */
const sizeOf = (mail: IncomingMail) =>
  Buffer.byteLength(mail.text) + Buffer.byteLength(mail.html) + mail.attachments.reduce((n, f) => n + f.bytes.length, 0);

/**
 * Seals and files every message: deliveries into a nym's inbox, a sender's copy in its sent
 * folder, and mail for addresses elsewhere into the local outbox.
 */
export class MailGateway {
  constructor(
    readonly store: MailStore,
    private readonly _directory: MailDirectory,
    readonly objects: MailObjects,
    private readonly _now: () => Date,
    private readonly _notifier?: Notifier,
    private readonly _outbox?: Mailbox,
    private readonly _relay?: MailRelay,
  ) {}

  /** Whether `address` is a nym here that can be sealed to; everything else is refused. */
  recipient(address: string): RecipientCheck {
    const nym = this._directory.nymByAddress(address);
    if (!nym) return 'unknown';
    return this._directory.publicKeyOf(nym.account_id) ? 'accepted' : 'not_ready';
  }

  /**
   * Mail from anywhere to one of this service's nyms. `envelopeTo` names the mailbox when it is
   * not `mail.to` (an SMTP recipient; `mail.to` is then the header's list).
   */
  async deliver(mail: IncomingMail, envelopeTo: string = mail.to): Promise<{ id: string; threadId: string }> {
    refuseControlCharacters({ sender: mail.from, subject: mail.subject, 'reply reference': mail.inReplyTo });
    const address = mailboxAddress(envelopeTo);
    const nym = address ? this._directory.nymByAddress(address) : null;
    if (!nym) throw notFound('There is no mailbox at this address.', 'unknown_recipient');
    const key = this._keyOf(nym.account_id);
    const threadId = this._threadOf(nym.id, mail.inReplyTo) ?? this._threadOfReferences(nym, mail.references ?? []) ?? randomUUID();
    const id = await this._file(nym, key, 'received', threadId, mail, { from: mail.from, subject: mail.subject });
    this._notifier?.notify(nym.account_id, { type: 'email', title: NEW_MAIL_TITLE, nymId: nym.id, nymName: nym.name, emailId: id });
    return { id, threadId };
  }

  /** One sealed copy per recipient, or none: a copy filed before a later one fails is taken back. */
  async deliverEach(mail: IncomingMail, recipients: readonly string[]): Promise<{ id: string; threadId: string }[]> {
    const filed: { id: string; threadId: string; nymId: string }[] = [];
    try {
      for (const recipient of recipients) {
        const address = mailboxAddress(recipient);
        const nym = address ? this._directory.nymByAddress(address) : null;
        if (nym && filed.some((f) => f.nymId === nym.id)) continue;
        filed.push({ ...(await this.deliver(mail, recipient)), nymId: nym?.id ?? '' });
      }
    } catch (error) {
      for (const f of filed) await this.delete(f.nymId, f.id);
      throw error;
    }
    return filed.map(({ id, threadId }) => ({ id, threadId }));
  }

  /** Mail written by one of the account's nyms. Every recipient is checked before anything is stored. */
  async send(accountId: string, nymId: string, mail: OutgoingMail): Promise<{ id: string; threadId: string }> {
    const sender = this._directory.nym(nymId);
    if (!sender || sender.account_id !== accountId) throw notFound('No such nym.', 'nym_not_found');
    refuseControlCharacters({ subject: mail.subject, 'reply reference': mail.inReplyTo });
    const parts = splitAddressList(mail.to);
    if (parts.length === 0) throw badRequest('Enter a recipient address.', 'invalid_recipient');
    if (parts.length > MAX_RECIPIENTS) throw badRequest(`At most ${MAX_RECIPIENTS} recipients.`, 'invalid_recipient');
    const local: MailNym[] = [];
    const remote: string[] = [];
    for (const part of parts) {
      const address = mailboxAddress(part);
      if (!address || !isAddress(address)) throw badRequest(`"${part}" is not an e-mail address.`, 'invalid_recipient');
      const nym = this._directory.nymByAddress(address);
      if (nym) {
        if (!local.some((n) => n.id === nym.id)) local.push(nym);
      } else if (address.toLowerCase().endsWith('@' + this._mailDomain(sender))) {
        throw badRequest(`There is no mailbox at ${address}.`, 'unknown_recipient');
      } else if (!remote.includes(address.toLowerCase())) {
        remote.push(address.toLowerCase());
      }
    }
    const senderKey = this._keyOf(accountId);
    const recipientKeys = local.map((nym) => this._keyOf(nym.account_id));
    let threadId: string | null = null;
    if (mail.inReplyTo) {
      threadId = this._threadOf(sender.id, mail.inReplyTo);
      if (!threadId) throw notFound('The message this answers no longer exists.', 'email_not_found');
    }
    threadId ??= randomUUID();

    const from = headerMailbox(sender.name, sender.email);
    const written: IncomingMail = { ...mail, from };
    // The sent copy's summary names the recipients, which is what the sent folder lists.
    const id = await this._file(sender, senderKey, 'sent', threadId, written, { from: mail.to, subject: mail.subject });
    for (const [i, nym] of local.entries()) {
      const deliveredId = await this._file(nym, recipientKeys[i]!, 'received', threadId, written, { from, subject: mail.subject });
      this._notifier?.notify(nym.account_id, { type: 'email', title: NEW_MAIL_TITLE, nymId: nym.id, nymName: nym.name, emailId: deliveredId });
    }
    if (remote.length > 0 && this._relay) {
      await this._relay
        .send({
          from: { name: sender.name, address: sender.email },
          to: mail.to,
          envelopeTo: remote,
          subject: mail.subject,
          text: mail.text,
          html: mail.html,
          messageId: this._messageIdOf(sender, id),
          attachments: mail.attachments,
        })
        // Not delivered is not lost: the sent copy stays, marked with the reason.
        .catch((error: unknown) => this.store.setDeliveryError(id, deliveryErrorOf(error)));
    } else {
      for (const address of remote) this._outbox?.send({ to: address, subject: mail.subject, text: `From: ${from}\n\n${mail.text}` });
    }
    return { id, threadId };
  }

  /** Removes a message and its attachment files. */
  async delete(nymId: string, id: string): Promise<boolean> {
    // The object keys are collected before the row goes, so the list does not depend on which
    // attachment rows survive the delete.
    const keys = this.store.attachments(id).map((a) => a.object_key);
    // When the nym does not hold this message, no file is touched.
    if (!this.store.delete(nymId, id)) return false;
    // The message is gone; a file that will not delete is an orphan that the sweep at start removes.
    for (const key of keys) await this.objects.delete(key).catch(() => {});
    return true;
  }

  private _mailDomain(nym: MailNym): string {
    return nym.email.slice(nym.email.lastIndexOf('@') + 1).toLowerCase();
  }

  private _keyOf(accountId: string): KeyObject {
    const spki = this._directory.publicKeyOf(accountId);
    if (!spki) throw conflict('This mailbox cannot receive mail yet.', 'keys_missing');
    try {
      return publicKeyFromBase64(spki);
    } catch {
      // A stored key that does not parse is a server problem rather than a caller's, hence a
      // generic 500 without the underlying error.
      throw new ApiError(500, 'internal_error', 'Something went wrong on the server.');
    }
  }

  private _threadOf(nymId: string, inReplyTo: string | null | undefined): string | null {
    if (!inReplyTo) return null;
    // The lookup is limited to this nym's mailbox, so a reply cannot join a thread through
    // somebody else's message id.
    return this.store.find(nymId, inReplyTo)?.thread_id ?? null;
  }

  /** Mail that left here carries `<id@domain>`; anything else is found by its digest. */
  private _messageIdOf(nym: MailNym, id: string): string {
    return `<${id}@${this._mailDomain(nym)}>`;
  }

  private _threadOfReferences(nym: MailNym, references: readonly string[]): string | null {
    for (const reference of references) {
      const bare = reference.trim().replace(/^<|>$/g, '');
      const at = bare.lastIndexOf('@');
      const own = at > 0 && bare.slice(at + 1).toLowerCase() === this._mailDomain(nym) ? bare.slice(0, at) : null;
      const row = own ? this.store.find(nym.id, own) : this.store.findByRef(nym.id, messageRefOf(reference));
      if (row) return row.thread_id;
    }
    return null;
  }

  private async _file(
    nym: MailNym,
    key: KeyObject,
    direction: Direction,
    threadId: string,
    mail: IncomingMail,
    summary: { from: string; subject: string },
  ): Promise<string> {
    const id = randomUUID();
    const attachments: NewMessage['attachments'] = [];
    try {
      for (const [idx, file] of mail.attachments.entries()) {
        const sealed = sealFile(key, file.bytes);
        const attachmentId = randomUUID();
        const objectKey = `${mailObjectPrefix(nym.account_id)}/${id}/${attachmentId}`;
        await this.objects.put(objectKey, sealed.data);
        attachments.push({ id: attachmentId, idx, size_bytes: file.bytes.length, iv: sealed.iv, wrapped_key: sealed.wrappedKey, object_key: objectKey });
      }
      this.store.insert({
        id,
        accountId: nym.account_id,
        nymId: nym.id,
        direction,
        threadId,
        receivedAt: this._now().toISOString(),
        read: direction === 'sent',
        sizeBytes: sizeOf(mail),
        messageRef: direction === 'received' && mail.messageId ? messageRefOf(mail.messageId) : null,
        summary: sealJson(key, summary),
        body: sealJson(key, bodyOf(mail)),
        attachments,
      });
    } catch (error) {
      // Files of a message that was never stored would be orphans.
      for (const a of attachments) await this.objects.delete(a.object_key).catch(() => {});
      throw error;
    }
    return id;
  }
}
