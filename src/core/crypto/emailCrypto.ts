import { decodeBase64, utf8Decode } from '@/core/encoding/base64';
import { FormatError } from '@/core/encoding/formatError';

import { aesGcmDecrypt } from './aesGcm';
import { isJsonObject, requireInteger, requireObject, requireString, type JsonObject } from './jsonFields';
import { rsaOaepDecrypt, type RsaPrivateKey } from './rsaKeys';

export type SealedEnvelopeJson = {
  ciphertext: string;
  iv: string;
  wrappedKey: string;
  algorithm: string;
  version: number;
};

// Fields declared once, in the JSON type, and merged into the class.
// eslint-disable-next-line @typescript-eslint/no-empty-object-type
export interface SealedEnvelope extends Readonly<SealedEnvelopeJson> {}

/** A part of a stored mail sealed to the user's RSA key: an RSA-OAEP-wrapped AES-256-GCM key. */
export class SealedEnvelope {
  constructor(fields: SealedEnvelopeJson) {
    Object.assign(this, fields);
    Object.freeze(this);
  }

  /** All five keys are required with their types; "algorithm" and "version" are carried, not read. */
  static fromJson(value: unknown): SealedEnvelope {
    const record = 'SealedEnvelope';
    const json = requireObject(value, record);
    return new SealedEnvelope({
      ciphertext: requireString(json, 'ciphertext', record),
      iv: requireString(json, 'iv', record),
      wrappedKey: requireString(json, 'wrappedKey', record),
      algorithm: requireString(json, 'algorithm', record),
      version: requireInteger(json, 'version', record),
    });
  }

  toJson(): SealedEnvelopeJson {
    const { ciphertext, iv, wrappedKey, algorithm, version } = this;
    return { ciphertext, iv, wrappedKey, algorithm, version };
  }
}

/** Sender and subject, the sealed summary of a list item. */
export class EmailSummary {
  constructor(
    readonly from: string,
    readonly subject: string,
  ) {
    Object.freeze(this);
  }

  static fromJson(value: unknown): EmailSummary {
    const record = 'EmailSummary';
    const json = requireObject(value, record);
    return new EmailSummary(requireString(json, 'from', record), requireString(json, 'subject', record));
  }
}

/** One entry of a body's attachment list; its "contentType" and "sizeBytes" are checked, not kept. */
export class EmailAttachmentMeta {
  constructor(
    readonly idx: number,
    readonly filename: string,
  ) {
    Object.freeze(this);
  }

  static fromJson(value: unknown): EmailAttachmentMeta {
    const record = 'EmailAttachmentMeta';
    const json = requireObject(value, record);
    requireString(json, 'contentType', record);
    requireInteger(json, 'sizeBytes', record);
    return new EmailAttachmentMeta(requireInteger(json, 'idx', record), requireString(json, 'filename', record));
  }
}

export type EmailBodyFields = {
  from: string;
  to: string;
  subject: string;
  text: string;
  html: string;
  attachments: readonly EmailAttachmentMeta[];
};

// Fields declared once, in EmailBodyFields, and merged into the class.
// eslint-disable-next-line @typescript-eslint/no-empty-object-type
export interface EmailBody extends Readonly<EmailBodyFields> {}

/** The sealed body of a message. */
export class EmailBody {
  constructor(fields: EmailBodyFields) {
    Object.assign(this, fields, { attachments: Object.freeze([...fields.attachments]) });
    Object.freeze(this);
  }

  /** A missing or null "attachments" is an empty list; any entry that is not an object fails the body. */
  static fromJson(value: unknown): EmailBody {
    const record = 'EmailBody';
    const json = requireObject(value, record);
    return new EmailBody({
      from: requireString(json, 'from', record),
      to: requireString(json, 'to', record),
      subject: requireString(json, 'subject', record),
      text: requireString(json, 'text', record),
      html: requireString(json, 'html', record),
      attachments: readAttachments(json),
    });
  }
}

function readAttachments(json: JsonObject): EmailAttachmentMeta[] {
  const list = json.attachments;
  if (list === undefined || list === null) return [];
  if (!Array.isArray(list)) throw new FormatError('EmailBody: "attachments" must be a list');
  return list.map((entry) => EmailAttachmentMeta.fromJson(entry));
}

/** Padded base64 in either the standard or the URL-safe alphabet. */
function decodeEnvelopeBase64(text: string): Uint8Array {
  return decodeBase64(text.replace(/-/g, '+').replace(/_/g, '/'));
}

function parseJsonObject(text: string, record: string): JsonObject {
  const value: unknown = JSON.parse(text);
  if (!isJsonObject(value)) throw new FormatError(`${record}: expected a JSON object`);
  return value;
}

/** Opens mail sealed to the user's RSA key. Stateless. */
export class EmailCrypto {
  async decryptBytes(envelope: SealedEnvelope, privateKey: RsaPrivateKey): Promise<Uint8Array> {
    return this._open(decodeEnvelopeBase64(envelope.ciphertext), envelope.iv, envelope.wrappedKey, privateKey);
  }

  async decryptText(envelope: SealedEnvelope, privateKey: RsaPrivateKey): Promise<string> {
    return utf8Decode(await this.decryptBytes(envelope, privateKey));
  }

  async decryptSummary(envelope: SealedEnvelope, privateKey: RsaPrivateKey): Promise<EmailSummary> {
    return EmailSummary.fromJson(parseJsonObject(await this.decryptText(envelope, privateKey), 'EmailSummary'));
  }

  async decryptBody(envelope: SealedEnvelope, privateKey: RsaPrivateKey): Promise<EmailBody> {
    return EmailBody.fromJson(parseJsonObject(await this.decryptText(envelope, privateKey), 'EmailBody'));
  }

  /** `ciphertext` is the downloaded file (encrypted bytes then tag); `iv` and `wrappedKey` are base64. */
  async decryptAttachmentBytes(
    ciphertext: Uint8Array,
    iv: string,
    privateKey: RsaPrivateKey,
    wrappedKey: string,
  ): Promise<Uint8Array> {
    return this._open(ciphertext, iv, wrappedKey, privateKey);
  }

  private async _open(
    ciphertext: Uint8Array,
    iv: string,
    wrappedKey: string,
    privateKey: RsaPrivateKey,
  ): Promise<Uint8Array> {
    const key = await rsaOaepDecrypt(privateKey, decodeEnvelopeBase64(wrappedKey));
    // Any nonce length but zero opens; a key that is not 32 bytes is refused.
    return aesGcmDecrypt(key, decodeEnvelopeBase64(iv), ciphertext);
  }
}
