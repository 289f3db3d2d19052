import { ApiException } from '@/core/api/apiException';
import type { ApiClient } from '@/core/api/apiClient';
import { SealedEnvelope } from '@/core/crypto/emailCrypto';
import {
  objectList,
  optionalBoolean,
  optionalCount,
  optionalString,
  requireId,
  requireObjectAt,
  type JsonObject,
} from '@/core/json/fields';
import { tryParseDateTime } from '@/core/time/iso8601';
import { HttpTransportError, type MultipartPart } from '@/platform/http.types';

export const EmailFolder = Object.freeze({
  inbox: Object.freeze({ name: 'inbox', queryValue: 'received', label: 'Inbox' }),
  sent: Object.freeze({ name: 'sent', queryValue: 'sent', label: 'Sent' }),
} as const);
export type EmailFolder = (typeof EmailFolder)[keyof typeof EmailFolder];
export const EMAIL_FOLDERS: readonly EmailFolder[] = [EmailFolder.inbox, EmailFolder.sent];

/** Text; absent or null gives the fallback. */
function optionalText(json: JsonObject, key: string, record: string, fallback = ''): string {
  return optionalString(json, key, record) ?? fallback;
}

const DATE_ONLY = /^(\d{4})-(\d{2})-(\d{2})$/;

/** ISO-8601 date-time (or a bare date, read as local midnight); anything else gives none. */
export function parseEmailDate(value: unknown): Date | null {
  if (typeof value !== 'string' || value === '') return null;
  const day = DATE_ONLY.exec(value);
  if (day) {
    const [year, month, dayOfMonth] = [Number(day[1]), Number(day[2]) - 1, Number(day[3])];
    // Set apart from the constructor, which reads years 0–99 as 1900–1999.
    const date = new Date(2000, 0, 1);
    date.setFullYear(year, month, dayOfMonth);
    return date.getFullYear() === year && date.getMonth() === month && date.getDate() === dayOfMonth ? date : null;
  }
  return tryParseDateTime(value);
}

export class EmailListItem {
  private constructor(
    readonly id: string,
    readonly direction: string,
    readonly threadId: string,
    readonly attachmentCount: number,
    readonly receivedAt: Date | null,
    readonly status: string,
    readonly read: boolean | null,
    readonly summary: SealedEnvelope,
    /** Why an outgoing message never reached the outside mail server; none when it did or stayed local. */
    readonly deliveryError: string | null = null,
  ) {
    Object.freeze(this);
  }

  static fromJson(json: JsonObject): EmailListItem {
    const r = 'EmailListItem';
    return new EmailListItem(
      requireId(json, 'id', r),
      optionalText(json, 'direction', r, 'received'),
      optionalText(json, 'threadId', r),
      optionalCount(json, 'attachmentCount', r),
      parseEmailDate(json.receivedAt),
      optionalText(json, 'status', r),
      optionalBoolean(json, 'read', r),
      SealedEnvelope.fromJson(requireObjectAt(json, 'summary', r)),
      optionalText(json, 'deliveryError', r) || null,
    );
  }

  /** Sent mail is never unread; without a read flag the status decides. */
  get isUnread(): boolean {
    if (this.direction !== 'received') return false;
    if (this.read !== null) return !this.read;
    return this.status.toLowerCase() !== 'read';
  }

  copyWith({ read }: { read: boolean | null }): EmailListItem {
    return new EmailListItem(this.id, this.direction, this.threadId, this.attachmentCount, this.receivedAt, this.status, read, this.summary, this.deliveryError);
  }
}

export class AttachmentRef {
  constructor(
    readonly id: string,
    readonly idx: number,
  ) {
    Object.freeze(this);
  }

  static fromJson(json: JsonObject): AttachmentRef {
    return new AttachmentRef(requireId(json, 'id', 'AttachmentRef'), optionalCount(json, 'idx', 'AttachmentRef'));
  }
}

export class EmailDetail {
  constructor(
    readonly id: string,
    readonly direction: string,
    readonly receivedAt: Date | null,
    readonly body: SealedEnvelope,
    readonly attachments: readonly AttachmentRef[],
  ) {
    Object.freeze(this);
  }

  static fromJson(json: JsonObject): EmailDetail {
    const r = 'EmailDetail';
    // Checked for their type, not kept.
    optionalText(json, 'threadId', r);
    optionalText(json, 'status', r);
    optionalBoolean(json, 'read', r);
    return new EmailDetail(
      requireId(json, 'id', r),
      optionalText(json, 'direction', r, 'received'),
      parseEmailDate(json.receivedAt),
      SealedEnvelope.fromJson(requireObjectAt(json, 'body', r)),
      Object.freeze(objectList(json, 'attachments', r, true).map(AttachmentRef.fromJson)),
    );
  }
}

export class AttachmentDownload {
  constructor(
    readonly downloadUrl: string,
    readonly iv: string,
    readonly wrappedKey: string,
  ) {
    Object.freeze(this);
  }

  static fromJson(json: JsonObject): AttachmentDownload {
    const r = 'AttachmentDownload';
    return new AttachmentDownload(optionalText(json, 'downloadUrl', r), optionalText(json, 'iv', r), optionalText(json, 'wrappedKey', r));
  }
}

export class NymSummary {
  constructor(
    readonly name: string,
    readonly email: string,
  ) {
    Object.freeze(this);
  }

  static fromJson(json: JsonObject): NymSummary {
    const r = 'NymSummary';
    for (const key of ['id', 'category', 'color', 'avatarUrl']) optionalText(json, key, r);
    return new NymSummary(optionalText(json, 'name', r), optionalText(json, 'email', r));
  }
}

/** A file picked for sending: labelled with its name, read from its local path. */
export type OutgoingAttachment = {
  readonly path: string | null;
  readonly name: string;
  readonly contentType?: string | null;
};

/** Reads a picked file's bytes by its local path. */
export type AttachmentReader = (path: string) => Promise<Uint8Array>;

const seg = encodeURIComponent;

/** REST client of one user's nym mailboxes. Holds nothing between calls. */
export class NymEmailService {
  constructor(
    private readonly _api: ApiClient,
    private readonly _readFile: AttachmentReader,
  ) {}

  // Every id is one path segment, whatever it contains: ids reach here from routes, links and push data.
  private _emailPath(nymId: string, emailId: string): string {
    return `/nyms/${seg(nymId)}/emails/${seg(emailId)}`;
  }

  async listEmails(nymId: string, folder: EmailFolder): Promise<EmailListItem[]> {
    const json = await this._api.getJson(`/nyms/${seg(nymId)}/emails`, { folder: folder.queryValue });
    return objectList(json, 'emails', 'emails', false).map(EmailListItem.fromJson);
  }

  async fetchEmail(nymId: string, emailId: string): Promise<EmailDetail> {
    return EmailDetail.fromJson(await this._api.getJson(this._emailPath(nymId, emailId)));
  }

  /** Never empty: a thread the service cannot list falls back to the single message. */
  async fetchThread(nymId: string, emailId: string): Promise<EmailDetail[]> {
    const json = await this._api.getJson(this._emailPath(nymId, emailId) + '/thread');
    const thread = objectList(json, 'emails', 'emails', false).map(EmailDetail.fromJson);
    return thread.length > 0 ? thread : [await this.fetchEmail(nymId, emailId)];
  }

  async setRead(nymId: string, emailId: string, read: boolean): Promise<EmailDetail> {
    return EmailDetail.fromJson(await this._api.patchJson(this._emailPath(nymId, emailId), { read }));
  }

  async deleteEmail(nymId: string, emailId: string): Promise<void> {
    await this._api.delete(this._emailPath(nymId, emailId));
  }

  async fetchAttachment(nymId: string, emailId: string, attachmentId: string): Promise<AttachmentDownload> {
    return AttachmentDownload.fromJson(await this._api.getJson(`${this._emailPath(nymId, emailId)}/attachments/${seg(attachmentId)}`));
  }

  /** The sealed bytes behind a pre-signed URL; an error status is an error, never ciphertext. */
  async downloadAttachmentBytes(url: string): Promise<Uint8Array> {
    return transportGuard(async () => {
      const response = await this._api.storageTransport.send({ method: 'GET', url });
      if (response.status < 200 || response.status > 299) throw await ApiException.fromResponse(response);
      return response.bytes();
    });
  }

  async send(
    nymId: string,
    to: string,
    subject: string,
    body: string,
    bodyHtml: string,
    inReplyTo: string | null | undefined,
    attachments: readonly OutgoingAttachment[],
  ): Promise<void> {
    const parts: MultipartPart[] = [
      { name: 'to', value: to },
      { name: 'subject', value: subject },
      { name: 'body', value: body },
      { name: 'bodyHtml', value: bodyHtml },
    ];
    if (inReplyTo) parts.push({ name: 'inReplyTo', value: inReplyTo });
    for (const file of attachments) {
      if (!file.path) continue;
      const bytes = await this._readFile(file.path);
      parts.push({ name: 'attachment', bytes, filename: file.name, contentType: file.contentType || 'application/octet-stream' });
    }
    await transportGuard(async () => {
      const response = await this._api.apiTransport.send({ method: 'POST', path: `/nyms/${seg(nymId)}/emails/send`, body: { kind: 'multipart', parts } });
      // The answer is not needed; reading it only releases the connection.
      await response.text().catch(() => {});
    });
  }

  async fetchNym(nymId: string): Promise<NymSummary | null> {
    return (await this.listNyms()).find((entry) => entry.id === nymId)?.nym ?? null;
  }

  /** The account's nyms, as much of each as a mailbox shows. */
  async listNyms(): Promise<{ id: string; nym: NymSummary }[]> {
    const json = await this._api.getJson('/nyms');
    return objectList(json, 'nyms', 'nyms', false).flatMap((entry) => {
      if (typeof entry.id !== 'string' || entry.id === '') return [];
      try {
        return [{ id: entry.id, nym: NymSummary.fromJson(entry) }];
      } catch {
        // A nym the service describes badly is left out; the others still show.
        return [];
      }
    });
  }
}

/** Transport failures become the one error record; other failures pass unchanged. */
async function transportGuard<T>(run: () => Promise<T>): Promise<T> {
  try {
    return await run();
  } catch (error) {
    if (error instanceof HttpTransportError) throw ApiException.fromTransportError(error);
    throw error;
  }
}
