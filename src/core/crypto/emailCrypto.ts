import { decodeBase64, encodeBase64, utf8Decode, utf8Encode } from '@/core/encoding/base64';
import { objectList, readRecord, requireInteger, requireObject, requireString, type JsonObject, type RecordOf } from '@/core/json/fields';
import { recordClass } from '@/core/json/record';
import { secureRandomBytes } from '@/core/random';

import { AES_KEY_LENGTH, aesGcmDecrypt, aesGcmEncrypt, GCM_NONCE_LENGTH } from './aesGcm';
import { rsaOaepDecrypt, rsaOaepEncrypt, type RsaPrivateKey } from './rsaKeys';

const ENVELOPE_FIELDS = {
  ciphertext: requireString,
  iv: requireString,
  wrappedKey: requireString,
  algorithm: requireString,
  version: requireInteger,
};
export type SealedEnvelopeJson = RecordOf<typeof ENVELOPE_FIELDS>;

/**
 * A part of a stored mail sealed to the user's RSA key: an RSA-OAEP-wrapped AES-256-GCM key.
 * All five keys are required with their types; "algorithm" and "version" are carried, not read.
 */
export const SealedEnvelope = recordClass('SealedEnvelope', ENVELOPE_FIELDS);
export type SealedEnvelope = InstanceType<typeof SealedEnvelope>;

/** Sender and subject, the sealed summary of a list item. */
export class EmailSummary {
  constructor(
    readonly from: string,
    readonly subject: string,
  ) {
    Object.freeze(this);
  }

  static fromJson(value: unknown): EmailSummary {
    const { from, subject } = readRecord(value, 'EmailSummary', { from: requireString, subject: requireString });
    return new EmailSummary(from, subject);
  }
}

/** One entry of a body's attachment list; its "contentType" and "sizeBytes" are checked, not kept. */
export class EmailAttachmentMeta {
  constructor(
    readonly idx: number,
    readonly filename: string,
    readonly contentType: string = '',
  ) {
    Object.freeze(this);
  }

  static fromJson(value: unknown): EmailAttachmentMeta {
    const { idx, filename, contentType } = readRecord(value, 'EmailAttachmentMeta', {
      idx: requireInteger,
      filename: requireString,
      contentType: requireString,
      sizeBytes: requireInteger,
    });
    return new EmailAttachmentMeta(idx, filename, contentType);
  }
}

/** A missing or null "attachments" is an empty list; any entry that is not an object fails the body. */
function readAttachments(json: JsonObject, key: string, record: string): readonly EmailAttachmentMeta[] {
  return objectList(json, key, record, true).map((entry) => EmailAttachmentMeta.fromJson(entry));
}

const BODY_FIELDS = {
  from: requireString,
  to: requireString,
  subject: requireString,
  text: requireString,
  html: requireString,
  attachments: readAttachments,
};
export type EmailBodyFields = RecordOf<typeof BODY_FIELDS>;

// Fields declared once, in EmailBodyFields, and merged into the class.
// eslint-disable-next-line @typescript-eslint/no-empty-object-type
export interface EmailBody extends Readonly<EmailBodyFields> {}

/** The sealed body of a message. */
export class EmailBody {
  constructor(fields: EmailBodyFields) {
    Object.assign(this, fields, { attachments: Object.freeze([...fields.attachments]) });
    Object.freeze(this);
  }

  static fromJson(value: unknown): EmailBody {
    return new EmailBody(readRecord(value, 'EmailBody', BODY_FIELDS));
  }
}

/** Padded base64 in either the standard or the URL-safe alphabet. */
function decodeEnvelopeBase64(text: string): Uint8Array {
  return decodeBase64(text.replace(/-/g, '+').replace(/_/g, '/'));
}

function parseJsonObject(text: string, record: string): JsonObject {
  return requireObject(JSON.parse(text), record);
}

// The scheme's name and version, as the service writes them beside its envelopes.
const ENVELOPE_ALGORITHM = 'RSA-OAEP-256+A256GCM';
const ENVELOPE_VERSION = 1;

/** One text sealed later without awaiting anything, with a key drawn and wrapped ahead. */
export type PreparedSeal = { sealTextNow(text: string): SealedEnvelope };

/** Opens mail sealed to the user's RSA key, and seals text to it the same way. Stateless. */
export class EmailCrypto {
  /**
   * Draws and wraps a key now, to seal one text with later, synchronously: for a page about to
   * close, where no awaited work finishes. The key is wiped once used.
   */
  async prepareSeal(publicKeySpki: string): Promise<PreparedSeal> {
    const key = secureRandomBytes(AES_KEY_LENGTH);
    const wrappedKey = encodeBase64(await rsaOaepEncrypt(publicKeySpki, key));
    const { gcm } = await import('@noble/ciphers/aes');
    let used = false;
    return {
      sealTextNow: (text) => {
        if (used) throw new Error('PreparedSeal: used already');
        used = true;
        const iv = secureRandomBytes(GCM_NONCE_LENGTH);
        const ciphertext = gcm(key, iv).encrypt(utf8Encode(text));
        key.fill(0);
        return new SealedEnvelope({ ciphertext: encodeBase64(ciphertext), iv: encodeBase64(iv), wrappedKey, algorithm: ENVELOPE_ALGORITHM, version: ENVELOPE_VERSION });
      },
    };
  }

  /** Seals `text` to the public key (base64 SPKI): a fresh AES-256-GCM key and nonce each time. */
  async sealText(text: string, publicKeySpki: string): Promise<SealedEnvelope> {
    const key = secureRandomBytes(AES_KEY_LENGTH);
    const iv = secureRandomBytes(GCM_NONCE_LENGTH);
    const ciphertext = await aesGcmEncrypt(key, iv, utf8Encode(text));
    const wrappedKey = await rsaOaepEncrypt(publicKeySpki, key);
    key.fill(0);
    return new SealedEnvelope({
      ciphertext: encodeBase64(ciphertext),
      iv: encodeBase64(iv),
      wrappedKey: encodeBase64(wrappedKey),
      algorithm: ENVELOPE_ALGORITHM,
      version: ENVELOPE_VERSION,
    });
  }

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
