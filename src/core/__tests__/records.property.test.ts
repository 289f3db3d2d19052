import * as fc from 'fast-check';

import { AuthTokens } from '@/core/auth/authTokens';
import { DropBlob } from '@/core/crypto/dropCrypto';
import { EmailAttachmentMeta, EmailBody, EmailSummary, SealedEnvelope } from '@/core/crypto/emailCrypto';
import { EncryptedBlob } from '@/core/crypto/vaultCrypto';
import { FormatError } from '@/core/encoding/formatError';
import { CurrentUser } from '@/core/user/currentUser';
import { GuestThread, PublicWhisper, ThreadSummary, WhisperSummary } from '@/features/whispers/whisperModels';

type Reader = { name: string; read: (value: unknown) => unknown; fields: Record<string, fc.Arbitrary<unknown>> };

const text = fc.string({ maxLength: 12 });
const integer = fc.integer();
const date = fc.constantFrom('2026-12-20T10:00:00', '2026-12-20T10:00:00.5Z', '2026-02-30T00:00:00', 'soon');
const blob = fc.record({ ciphertext: text, iv: text, salt: text, iterations: integer, algorithm: fc.constantFrom('AES-GCM', null), version: integer });
const attachment = fc.record({ idx: integer, filename: text, contentType: text, sizeBytes: integer });

// Each record with the fields it expects, so random values mix well-typed fields with wrong ones.
const readers: Reader[] = [
  { name: 'AuthTokens', read: AuthTokens.fromJson, fields: { accessToken: text, refreshToken: text, idToken: fc.option(text), accessTokenExpiresAt: date } },
  { name: 'CurrentUser', read: (v) => CurrentUser.fromJson(v as Record<string, unknown>), fields: { email: text, status: text, onboardingStatus: fc.constantFrom('NOT_STARTED', 'COMPLETED'), createdAt: date } },
  { name: 'SealedEnvelope', read: SealedEnvelope.fromJson, fields: { ciphertext: text, iv: text, wrappedKey: text, algorithm: text, version: integer } },
  { name: 'EmailSummary', read: EmailSummary.fromJson, fields: { from: text, subject: text } },
  { name: 'EmailAttachmentMeta', read: EmailAttachmentMeta.fromJson, fields: { idx: integer, filename: text, contentType: text, sizeBytes: integer } },
  {
    name: 'EmailBody',
    read: EmailBody.fromJson,
    fields: { from: text, to: text, subject: text, text, html: text, attachments: fc.oneof(fc.array(attachment, { maxLength: 3 }), fc.constant(null)) },
  },
  { name: 'EncryptedBlob', read: EncryptedBlob.fromJson, fields: { ciphertext: text, iv: text, salt: text, iterations: integer, algorithm: fc.option(text), version: integer } },
  { name: 'DropBlob', read: DropBlob.fromJson, fields: { ciphertext: text, iv: text, algorithm: fc.option(text), version: integer } },
  { name: 'WhisperSummary', read: WhisperSummary.fromJson, fields: { id: text, name: text, status: text, ttlHours: integer, encKey: blob, createdAt: date } },
  { name: 'ThreadSummary', read: ThreadSummary.fromJson, fields: { id: text, expiresAt: date, lastMessageAt: date } },
  { name: 'PublicWhisper', read: PublicWhisper.fromJson, fields: { id: text, name: text, status: text, ttlHours: fc.double() } },
  { name: 'GuestThread', read: GuestThread.fromJson, fields: { threadId: text, participantToken: text, expiresAt: date } },
];

/** Objects with each expected key either well-typed, of a random JSON type, or missing. */
function nearRecords(fields: Record<string, fc.Arbitrary<unknown>>): fc.Arbitrary<Record<string, unknown>> {
  const mixed = Object.fromEntries(Object.entries(fields).map(([key, valid]) => [key, fc.oneof({ weight: 3, arbitrary: valid }, fc.jsonValue())]));
  return fc.tuple(fc.record(mixed, { requiredKeys: [] }), fc.dictionary(text, fc.jsonValue(), { maxKeys: 3 })).map(([record, extra]) => ({ ...extra, ...record }));
}

describe.each(readers)('$name.fromJson under random JSON', ({ read, fields }) => {
  it('ends in a frozen record or a format error', () => {
    const objects = fc.oneof(nearRecords(fields), fc.dictionary(text, fc.jsonValue(), { maxKeys: 5 }));
    fc.assert(
      fc.property(objects, (value) => {
        let record: unknown;
        try {
          record = read(structuredClone(value));
        } catch (error) {
          expect(error).toBeInstanceOf(FormatError);
          return;
        }
        expect(Object.isFrozen(record)).toBe(true);
        for (const field of Object.values(record as object)) if (field instanceof Date) expect(Number.isNaN(field.getTime())).toBe(false);
      }),
      { numRuns: 150 },
    );
  });
});

describe('fromJson of records that are not objects', () => {
  const strict = readers.filter((r) => r.name !== 'CurrentUser');
  it('refuses every other JSON value with a format error', () => {
    fc.assert(
      fc.property(fc.oneof(fc.constant(null), fc.boolean(), fc.double(), text, fc.array(fc.jsonValue({ maxDepth: 2 }), { maxLength: 3 })), (value) => {
        for (const { read } of strict) expect(() => read(value)).toThrow(FormatError);
      }),
      { numRuns: 40 },
    );
  });
});

describe('records written and read back', () => {
  it('keep their fields', () => {
    const blobs = fc.record({ ciphertext: text, iv: text, algorithm: fc.constantFrom('AES-GCM', 'other'), version: integer });
    fc.assert(
      fc.property(blobs, text, integer, (fields, salt, iterations) => {
        expect(DropBlob.fromJson(new DropBlob(fields).toJson())).toEqual(new DropBlob(fields));
        const sealed = new EncryptedBlob({ ...fields, salt, iterations });
        expect(EncryptedBlob.fromJson(sealed.toJson())).toEqual(sealed);
        const envelope = new SealedEnvelope({ ...fields, wrappedKey: salt });
        expect(SealedEnvelope.fromJson(envelope.toJson())).toEqual(envelope);
      }),
      { numRuns: 100 },
    );
    fc.assert(
      fc.property(text, text, fc.option(text), fc.date({ min: new Date('1970-01-01'), max: new Date('9999-12-31'), noInvalidDate: true }), (access, refresh, id, expiry) => {
        const tokens = new AuthTokens(access, refresh, id, expiry);
        expect(AuthTokens.fromJson(JSON.parse(JSON.stringify(tokens.toJson())))).toEqual(tokens);
      }),
      { numRuns: 100 },
    );
  });
});
