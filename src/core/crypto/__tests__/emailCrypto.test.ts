/*
 * Opens envelopes that were sealed outside EmailCrypto, so a mistake shared by its own sealing and
 * opening cannot hide. Plaintext passes through seal, which encrypts it under a fresh AES key and
 * wraps that key with RSA, then through envelope, which turns the bytes into the base64 record
 * that EmailCrypto reads. Most tests share one RSA key pair made when the module loads. The later
 * groups check sealing ahead and the strictness of the JSON records, partly without any
 * encryption.
 */
import { constants, createCipheriv, generateKeyPairSync, publicEncrypt, randomBytes, type KeyObject } from 'node:crypto';

import { FormatError } from '@/core/encoding/formatError';

import { CipherAuthenticationError } from '../aesGcm';
import { EmailAttachmentMeta, EmailBody, EmailCrypto, EmailSummary, SealedEnvelope } from '../emailCrypto';
import { importPrivateKey, type RsaPrivateKey } from '../rsaKeys';
import { referenceGcmSeal } from './referenceGcm';

const mail = new EmailCrypto();

/**
 * The public half stays a Node key for publicEncrypt, while the private half goes through base64
 * PKCS#8 DER into importPrivateKey, so that import is exercised too.
 */
function nodeKeyPair(): { publicKey: KeyObject; privateKey: RsaPrivateKey } {
  const pair = generateKeyPairSync('rsa', { modulusLength: 2048 });
  const der = pair.privateKey.export({ type: 'pkcs8', format: 'der' });
  return { publicKey: pair.publicKey, privateKey: importPrivateKey(der.toString('base64')) };
}

const { publicKey, privateKey } = nodeKeyPair();

type Sealed = { ciphertext: Buffer; iv: Buffer; wrappedKey: Buffer };

function nodeGcmSeal(key: Buffer, iv: Buffer, plaintext: Buffer): Buffer {
  const cipher = createCipheriv('aes-256-gcm', key, iv);
  // The order matters: getAuthTag works only after final, and the tag must end up behind the
  // ciphertext.
  return Buffer.concat([cipher.update(plaintext), cipher.final(), cipher.getAuthTag()]);
}

/** Seals the way the mail gateway does: Node's own RSA-OAEP and AES-GCM (the reference outside the nonce lengths Node takes). */
function seal(plaintext: Buffer | string, nonceLength = 12, aesKey = randomBytes(32)): Sealed {
  const iv = randomBytes(nonceLength);
  // Lengths 1, 7 and 200 go to the reference, 8, 12 and 16 to Node. The cipher in aesGcm.ts
  // switches to pure JS below 12 already, so at 8 bytes that path is checked against Node itself.
  const gcmSeal = nonceLength > 128 || nonceLength < 8 ? referenceGcmSeal : nodeGcmSeal;
  const ciphertext = gcmSeal(aesKey, iv, Buffer.from(plaintext));
  // The hash is named because Node's OAEP default is SHA-1, and a key wrapped with that would not
  // unwrap under SHA-256.
  const wrappedKey = publicEncrypt({ key: publicKey, padding: constants.RSA_PKCS1_OAEP_PADDING, oaepHash: 'sha256' }, aesKey);
  return { ciphertext, iv, wrappedKey };
}

function envelope(sealed: Sealed): SealedEnvelope {
  return SealedEnvelope.fromJson({
    ciphertext: sealed.ciphertext.toString('base64'),
    iv: sealed.iv.toString('base64'),
    wrappedKey: sealed.wrappedKey.toString('base64'),
    algorithm: 'RSA-OAEP-256/A256GCM',
    version: 1,
  });
}

const sealJson = (value: unknown, nonceLength?: number) => envelope(seal(JSON.stringify(value), nonceLength));

/**
 * Flips the lowest bit of one byte in a copy, so the same sealed value can be altered again for
 * the next case. A negative index counts from the end: -1 in 25 bytes is byte 24.
 */
function flipped(bytes: Buffer, index: number): Buffer {
  const copy = Buffer.from(bytes);
  copy[index < 0 ? copy.length + index : index]! ^= 0x01;
  return copy;
}

describe('opening envelopes sealed by an independent implementation', () => {
  it.each([12, 1, 7, 8, 16, 200])('opens a summary sealed with a %i-byte nonce', async (nonceLength) => {
    const summary = await mail.decryptSummary(sealJson({ from: 'Ann <ann@example.org>', subject: 'Hi', date: 'x' }, nonceLength), privateKey);
    expect(summary).toEqual(new EmailSummary('Ann <ann@example.org>', 'Hi'));
  });

  it('refuses an empty nonce', async () => {
    const sealed = envelope(seal('x'));
    const empty = SealedEnvelope.fromJson({ ...sealed.toJson(), iv: '' });
    await expect(mail.decryptBytes(empty, privateKey)).rejects.toThrow(RangeError);
  });

  it('opens exactly 16 bytes to empty plaintext and refuses 15', async () => {
    const sealed = seal('');
    expect(await mail.decryptBytes(envelope(sealed), privateKey)).toHaveLength(0);
    // An empty plaintext seals to the 16-byte tag alone, so dropping one byte leaves 15.
    const short = envelope({ ...sealed, ciphertext: sealed.ciphertext.subarray(1) });
    await expect(mail.decryptBytes(short, privateKey)).rejects.toThrow(new FormatError('Ciphertext too short to contain an AES-GCM tag'));
  });

  it('opens attachment bytes with the base64 iv and wrapped key of their record', async () => {
    const file = randomBytes(5000);
    const sealed = seal(file, 8);
    // The ciphertext is passed as raw bytes here, while the nonce and wrapped key stay base64
    // text.
    const opened = await mail.decryptAttachmentBytes(
      new Uint8Array(sealed.ciphertext),
      sealed.iv.toString('base64'),
      privateKey,
      sealed.wrappedKey.toString('base64'),
    );
    expect(Buffer.from(opened).equals(file)).toBe(true);
  });

  it('accepts the URL-safe alphabet and refuses unpadded base64', async () => {
    const sealed = seal(randomBytes(40));
    const json = envelope(sealed).toJson();
    const urlSafe = (text: string) => text.replace(/\+/g, '-').replace(/\//g, '_');
    const safe = { ...json, ciphertext: urlSafe(json.ciphertext), wrappedKey: urlSafe(json.wrappedKey) };
    expect(await mail.decryptBytes(SealedEnvelope.fromJson(safe), privateKey)).toHaveLength(40);
    const unpadded = { ...json, ciphertext: json.ciphertext.replace(/=+$/, '') };
    // Makes sure there was padding to strip: 40 bytes plus the tag are 56, two more than a
    // multiple of 3, so the base64 ends in one "=".
    expect(unpadded.ciphertext).not.toBe(json.ciphertext);
    await expect(mail.decryptBytes(SealedEnvelope.fromJson(unpadded), privateKey)).rejects.toThrow(FormatError);
  });

  // 12 takes the WebCrypto path and 3, 8 and 200 the pure-JS one, so both have to report a failed
  // tag with the same error class.
  it.each([12, 3, 8, 200])('fails when any part of an envelope with a %i-byte nonce is altered', async (nonceLength) => {
    const sealed = seal('untouched', nonceLength);
    const changes: Sealed[] = [
      { ...sealed, ciphertext: flipped(sealed.ciphertext, 0) },
      { ...sealed, ciphertext: flipped(sealed.ciphertext, -1) },
      { ...sealed, iv: flipped(sealed.iv, 0) },
    ];
    for (const changed of changes) {
      await expect(mail.decryptText(envelope(changed), privateKey)).rejects.toThrow(CipherAuthenticationError);
    }
    // A damaged RSA block already fails at unwrapping, before there is an AES key to try, so no
    // particular error class is expected.
    await expect(mail.decryptText(envelope({ ...sealed, wrappedKey: flipped(sealed.wrappedKey, 5) }), privateKey)).rejects.toThrow();
  });

  it('fails under another private key and with a wrapped key that is not 32 bytes', async () => {
    await expect(mail.decryptText(envelope(seal('x')), nodeKeyPair().privateKey)).rejects.toThrow();
    const sealed = seal('x', 12, randomBytes(32));
    const shortKey = randomBytes(16);
    // This wrapping is valid RSA-OAEP and unwraps without error; only the 16-byte length of the
    // key inside is wrong, hence a RangeError and not a failed tag.
    const wrappedKey = publicEncrypt({ key: publicKey, padding: constants.RSA_PKCS1_OAEP_PADDING, oaepHash: 'sha256' }, shortKey);
    await expect(mail.decryptText(envelope({ ...sealed, wrappedKey }), privateKey)).rejects.toThrow(RangeError);
  });
});

describe('sealing ahead', () => {
  it('seals one text without awaiting, in an envelope that opens like any other, and refuses a second', async () => {
    const prepared = await mail.prepareSeal(publicKey.export({ type: 'spki', format: 'der' }).toString('base64'));
    // There is no await here: the asynchronous work has to be finished in prepareSeal, and the
    // envelope is returned directly.
    const sealed = prepared.sealTextNow('Typed in haste ✓');
    expect(await mail.decryptText(sealed, privateKey)).toBe('Typed in haste ✓');
    // This label differs from the one envelope() writes, yet decryptText opens both.
    expect(sealed.algorithm).toBe('RSA-OAEP-256+A256GCM');
    // One prepared seal serves one text, since AES-GCM loses its protection when a key and nonce
    // pair is used twice.
    expect(() => prepared.sealTextNow('again')).toThrow();
  });
});

describe('SealedEnvelope JSON', () => {
  const json = { ciphertext: 'AA==', iv: 'AA==', wrappedKey: 'AA==', algorithm: 'x', version: 2 };

  it('writes the five keys back in order', () => {
    const written = SealedEnvelope.fromJson({ version: 2, algorithm: 'x', wrappedKey: 'AA==', iv: 'AA==', ciphertext: 'AA==' }).toJson();
    // The input lists its keys in reverse, and the names are compared as a list because toEqual
    // ignores key order.
    expect(Object.keys(written)).toEqual(['ciphertext', 'iv', 'wrappedKey', 'algorithm', 'version']);
    expect(written).toEqual(json);
  });

  it.each([
    ['without "version"', { version: undefined }],
    ['with "version" as text', { version: '1' }],
    ['with a null "algorithm"', { algorithm: null }],
    ['without "wrappedKey"', { wrappedKey: undefined }],
    ['with a numeric "iv"', { iv: 1 }],
  ])('refuses an envelope %s', (_, change) => {
    // The change is spread last, so an undefined in it replaces the valid value and counts as a
    // missing field.
    expect(() => SealedEnvelope.fromJson({ ...json, ...change })).toThrow(FormatError);
  });
});

describe('plaintext records', () => {
  const body = { from: 'a@x', to: 'b@y', subject: 's', text: '', html: '<p>h</p>', headers: { x: 1 } };
  const attachment = { idx: 0, filename: 'a.pdf', contentType: 'application/pdf', sizeBytes: 3 };

  it('reads a body with its attachments and ignores its headers', async () => {
    const opened = await mail.decryptBody(sealJson({ ...body, attachments: [attachment, { ...attachment, idx: 1, filename: 'b' }] }), privateKey);
    // Headers are taken out of the expected value, as the opened body does not carry them.
    const { headers: _, ...fields } = body;
    expect(opened).toEqual(
      new EmailBody({ ...fields, attachments: [new EmailAttachmentMeta(0, 'a.pdf', 'application/pdf'), new EmailAttachmentMeta(1, 'b', 'application/pdf')] }),
    );
  });

  it.each([
    ['missing', undefined],
    ['null', null],
  ])('reads %s attachments as an empty list', (_, attachments) => {
    // Calls fromJson directly, because JSON text cannot hold an undefined value.
    expect(EmailBody.fromJson({ ...body, attachments }).attachments).toEqual([]);
  });

  it('accepts an empty html part', () => {
    expect(EmailBody.fromJson({ ...body, html: '' }).html).toBe('');
  });

  it.each([
    ['html null', { ...body, html: null }],
    ['a text entry among the attachments', { ...body, attachments: [attachment, 'a.pdf'] }],
    ['attachments that are not a list', { ...body, attachments: 'a.pdf' }],
    ['an attachment without sizeBytes', { ...body, attachments: [{ ...attachment, sizeBytes: undefined }] }],
    ['an attachment with a fractional idx', { ...body, attachments: [{ ...attachment, idx: 0.5 }] }],
  ])('refuses a body with %s', (_, value) => {
    expect(() => EmailBody.fromJson(value)).toThrow(FormatError);
  });

  it('refuses a summary without subject', () => {
    expect(() => EmailSummary.fromJson({ from: 'a@x' })).toThrow(FormatError);
  });

  // The list parses but is not an object, and the second text fails in the JSON parser itself. In
  // the third, 0xff can never occur in UTF-8; a lenient decoder would replace it and the failure
  // would then be a SyntaxError, so FormatError shows that decoding is strict.
  it.each([
    ['a JSON list', '[]', FormatError],
    ['not JSON', 'from: a', SyntaxError],
    ['not UTF-8', Buffer.from([0x7b, 0xff, 0x7d]), FormatError],
  ])('refuses a sealed summary that is %s', async (_, plaintext, error) => {
    // Seals the plaintext as it stands, since sealJson would stringify it into valid JSON.
    await expect(mail.decryptSummary(envelope(seal(plaintext)), privateKey)).rejects.toThrow(error);
  });
});
