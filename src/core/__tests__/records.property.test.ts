/*
 * Checks with generated JSON that record readers end in one of two ways, a frozen record or a
 * FormatError, rather than in a stray TypeError or an invalid Date. The readers table pairs a
 * reader with generators for its fields, and nearRecords turns these into objects that are partly
 * right, partly wrong and partly incomplete. The same table drives the test on bare values, for
 * readers not marked objectsOnly. Messages have their own group, because tryParse may also answer
 * null. The last groups cover round trips through toJson and mail dates written without a time.
 */
import * as fc from 'fast-check';

import { AuthTokens } from '@/core/auth/authTokens';
import { DropBlob } from '@/core/crypto/dropCrypto';
import { EmailAttachmentMeta, EmailBody, EmailSummary, SealedEnvelope } from '@/core/crypto/emailCrypto';
import { EncryptedBlob } from '@/core/crypto/vaultCrypto';
import { FormatError } from '@/core/encoding/formatError';
import { CurrentUser } from '@/core/user/currentUser';
import { LoginSession } from '@/features/account/loginSession';
import { ClaimFileResponse, DropSummary, ReadResult, RetrievalMeta } from '@/features/drops/dropModels';
import { AttachmentDownload, AttachmentRef, EmailDetail, EmailListItem, NymSummary, parseEmailDate } from '@/features/mail/nymEmailService';
import { Nym } from '@/features/nyms/nym';
import { StarterNym } from '@/features/onboarding/onboardingService';
import { IncomingMessage } from '@/features/whispers/whisperChannel';
import { GuestThread, PublicWhisper, ThreadSummary, WhisperSummary } from '@/features/whispers/whisperModels';

type Reader = {
  name: string;
  /**
   * Called detached from its class, so a fromJson that relies on `this` would fail in these tests.
   */
  read: (value: unknown) => unknown;
  /**
   * Generators of well-typed values by key; nearRecords mixes the wrong and missing ones in.
   */
  fields: Record<string, fc.Arbitrary<unknown>>;
  /** Its callers hand it JSON objects only. */
  objectsOnly?: true;
};

const text = fc.string({ maxLength: 12 });
const integer = fc.integer();
/**
 * The first has no zone and the second has a fraction and a zone. The last two name no real
 * moment: February has no 30th, and 'soon' is no date.
 */
const date = fc.constantFrom('2026-12-20T10:00:00', '2026-12-20T10:00:00.5Z', '2026-02-30T00:00:00', 'soon');
const blob = fc.record({ ciphertext: text, iv: text, salt: text, iterations: integer, algorithm: fc.constantFrom('AES-GCM', null), version: integer });
const attachment = fc.record({ idx: integer, filename: text, contentType: text, sizeBytes: integer });
const envelope = fc.record({ ciphertext: text, iv: text, wrappedKey: text, algorithm: text, version: integer });
/**
 * Unlike integer, fc.double also yields fractions, NaN and the infinities, so count fields meet
 * numbers that cannot count anything.
 */
const count = fc.oneof(integer, fc.double());
/**
 * Adds dates without a time: a plain one, a year below 100, which the Date constructor would take
 * for 19xx when given as a number, a 29 February outside a leap year, and a month 13.
 */
const mailDate = fc.oneof(date, fc.constantFrom('2024-05-01', '0099-12-31', '2023-02-29', '2024-13-01'));
/**
 * Lets a reader with a typed parameter stand in the table. The cast checks nothing at run time, so
 * the reader still receives whatever was drawn.
 */
const object = <T>(read: (json: never) => T) => (value: unknown) => read(value as never);

// Each record with the fields it expects, so random values mix well-typed fields with wrong ones.
const readers: Reader[] = [
  { name: 'AuthTokens', read: AuthTokens.fromJson, fields: { accessToken: text, refreshToken: text, idToken: fc.option(text), accessTokenExpiresAt: date } },
  { name: 'CurrentUser', read: object(CurrentUser.fromJson), objectsOnly: true, fields: { email: text, status: text, onboardingStatus: fc.constantFrom('NOT_STARTED', 'COMPLETED'), createdAt: date } },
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
  {
    name: 'LoginSession',
    read: object(LoginSession.fromJson),
    objectsOnly: true,
    fields: { id: text, os: text, browser: text, mobile: fc.boolean(), current: fc.boolean(), lastAccessAt: date, location: fc.option(text) },
  },
  {
    name: 'EmailListItem',
    read: object(EmailListItem.fromJson),
    objectsOnly: true,
    fields: { id: text, direction: fc.constantFrom('received', 'sent'), threadId: text, attachmentCount: count, receivedAt: mailDate, status: text, read: fc.boolean(), summary: envelope },
  },
  { name: 'AttachmentRef', read: object(AttachmentRef.fromJson), objectsOnly: true, fields: { id: text, idx: count } },
  {
    name: 'EmailDetail',
    read: object(EmailDetail.fromJson),
    objectsOnly: true,
    fields: {
      id: text,
      threadId: text,
      status: text,
      read: fc.boolean(),
      direction: text,
      receivedAt: mailDate,
      body: envelope,
      attachments: fc.oneof(fc.array(fc.record({ id: text, idx: count }), { maxLength: 3 }), fc.constant(null)),
    },
  },
  { name: 'AttachmentDownload', read: object(AttachmentDownload.fromJson), objectsOnly: true, fields: { downloadUrl: text, iv: text, wrappedKey: text } },
  { name: 'NymSummary', read: object(NymSummary.fromJson), objectsOnly: true, fields: { id: text, name: text, email: text, category: text, color: text, avatarUrl: text } },
  { name: 'StarterNym', read: object(StarterNym.fromJson), objectsOnly: true, fields: { name: text, email: text } },
  {
    name: 'Nym',
    read: object(Nym.fromJson),
    objectsOnly: true,
    fields: {
      id: text,
      name: text,
      email: text,
      username: text,
      type: text,
      createdAt: date,
      category: fc.constantFrom('social', 'work', 'Work', 'constructor', '__proto__'),
      color: fc.constantFrom('#a1b2c3', 'A1B2C3', '#12zzzz', '-0000a', ''),
      avatarUrl: fc.option(text),
    },
  },
  {
    name: 'DropSummary',
    read: DropSummary.fromJson,
    fields: { id: text, kind: fc.constantFrom('note', 'file', 'Note'), sizeBytes: count, encName: blob, maxReads: count, readsRemaining: count, expiresAt: date },
  },
  { name: 'ClaimFileResponse', read: ClaimFileResponse.fromJson, fields: { id: text, partSizeBytes: count } },
  {
    name: 'RetrievalMeta',
    read: RetrievalMeta.fromJson,
    fields: {
      kind: fc.constantFrom('note', 'file'),
      sizeBytes: count,
      readsRemaining: count,
      downloadUrl: fc.option(text),
      encBody: fc.record({ ciphertext: text, iv: text, algorithm: fc.option(text), version: integer }),
    },
  },
  { name: 'ReadResult', read: ReadResult.fromJson, fields: { burned: fc.boolean(), readsRemaining: count } },
];

/** Objects with each expected key either well-typed, of a random JSON type, or missing. */
function nearRecords(fields: Record<string, fc.Arbitrary<unknown>>): fc.Arbitrary<Record<string, unknown>> {
  // A plain entry in oneof weighs 1, so a present key takes its own generator three times in four.
  // With two fields present, 9 draws in 16 have both from their own generators, which keeps the
  // accepting path in use.
  const mixed = Object.fromEntries(Object.entries(fields).map(([key, valid]) => [key, fc.oneof({ weight: 3, arbitrary: valid }, fc.jsonValue())]));
  // Empty requiredKeys lets any key be absent. The record is spread last, so a random extra key of
  // the same name can fill a gap but cannot replace a drawn field.
  return fc.tuple(fc.record(mixed, { requiredKeys: [] }), fc.dictionary(text, fc.jsonValue(), { maxKeys: 3 })).map(([record, extra]) => ({ ...extra, ...record }));
}

describe.each(readers)('$name.fromJson under random JSON', ({ read, fields }) => {
  it('ends in a frozen record or a format error', () => {
    // Near-records get deep into a reader, while the plain dictionaries rarely hit an expected key
    // and mostly exercise missing fields.
    const objects = fc.oneof(nearRecords(fields), fc.dictionary(text, fc.jsonValue(), { maxKeys: 5 }));
    fc.assert(
      fc.property(objects, (value) => {
        let record: unknown;
        try {
          // The reader gets a copy, so the value fast-check shrinks and reports stays as drawn,
          // whatever the reader does to its input.
          record = read(structuredClone(value));
        } catch (error) {
          // A refusal passes only with this type; a TypeError from reading a field of null, for
          // example, fails the property.
          expect(error).toBeInstanceOf(FormatError);
          return;
        }
        expect(Object.isFrozen(record)).toBe(true);
        // An invalid Date is still a Date object and looks like a normal field, so only its NaN
        // time gives it away. Only top-level fields are looked at, not those of nested records.
        for (const field of Object.values(record as object)) if (field instanceof Date) expect(Number.isNaN(field.getTime())).toBe(false);
      }),
      { numRuns: 150 },
    );
  });
});

describe('IncomingMessage.tryParse under random JSON', () => {
  // The empty id and the sender 'server' are drawn regularly, though no returned message may carry
  // either.
  const fields = {
    id: fc.oneof(text, fc.constant('')),
    sender: fc.constantFrom('owner', 'guest', 'server'),
    encBody: fc.record({ ciphertext: text, iv: text, algorithm: fc.option(text), version: integer }),
    createdAt: fc.option(date),
    clientNonce: fc.option(text),
  };
  it('ends in a frozen message, none, or a format error', () => {
    fc.assert(
      fc.property(fc.oneof(nearRecords(fields), fc.dictionary(text, fc.jsonValue(), { maxKeys: 5 })), (value) => {
        let message: IncomingMessage | null;
        try {
          message = IncomingMessage.tryParse(structuredClone(value));
        } catch (error) {
          expect(error).toBeInstanceOf(FormatError);
          return;
        }
        // Here null is a proper outcome, neither a message nor an error, so there is nothing
        // further to check.
        if (message === null) return;
        expect(Object.isFrozen(message)).toBe(true);
        expect(message.id).not.toBe('');
        expect(['owner', 'guest']).toContain(message.sender);
        if (message.createdAt) expect(Number.isNaN(message.createdAt.getTime())).toBe(false);
      }),
      { numRuns: 150 },
    );
  });
});

describe('fromJson of records that are not objects', () => {
  // Readers marked objectsOnly promise nothing for null, arrays or bare values, so they are left
  // out.
  const strict = readers.filter((r) => !r.objectsOnly);
  it('refuses every other JSON value with a format error', () => {
    fc.assert(
      fc.property(fc.oneof(fc.constant(null), fc.boolean(), fc.double(), text, fc.array(fc.jsonValue({ maxDepth: 2 }), { maxLength: 3 })), (value) => {
        // Null and arrays are the tricky inputs: typeof calls both 'object', so a reader that
        // tests only that would let them through.
        for (const { read } of strict) expect(() => read(value)).toThrow(FormatError);
      }),
      { numRuns: 40 },
    );
  });
});

describe('records written and read back', () => {
  it('keep their fields', () => {
    // The algorithm is never null here, unlike in the table above, so the round trip covers set
    // values only.
    const blobs = fc.record({ ciphertext: text, iv: text, algorithm: fc.constantFrom('AES-GCM', 'other'), version: integer });
    fc.assert(
      fc.property(blobs, text, integer, (fields, salt, iterations) => {
        expect(DropBlob.fromJson(new DropBlob(fields).toJson())).toEqual(new DropBlob(fields));
        const sealed = new EncryptedBlob({ ...fields, salt, iterations });
        expect(EncryptedBlob.fromJson(sealed.toJson())).toEqual(sealed);
        // The salt string doubles as the wrapped key; any text will do, since only equality is
        // checked.
        const envelope = new SealedEnvelope({ ...fields, wrappedKey: salt });
        expect(SealedEnvelope.fromJson(envelope.toJson())).toEqual(envelope);
      }),
      { numRuns: 100 },
    );
    // Date writes years after 9999 in a signed six-digit form, and an invalid date has no ISO form
    // at all, so the range and noInvalidDate keep both out.
    fc.assert(
      fc.property(text, text, fc.option(text), fc.date({ min: new Date('1970-01-01'), max: new Date('9999-12-31'), noInvalidDate: true }), (access, refresh, id, expiry) => {
        const tokens = new AuthTokens(access, refresh, id, expiry);
        // Real JSON text lies in between, where a Date can only travel as a string or number, so
        // equality requires fromJson to rebuild the exact expiry. A null id token must come back
        // as null too.
        expect(AuthTokens.fromJson(JSON.parse(JSON.stringify(tokens.toJson())))).toEqual(tokens);
      }),
      { numRuns: 100 },
    );
  });
});

describe('bare mail dates', () => {
  // Keeps the fixed-width form for small numbers: year 99 becomes '0099' and month 2 becomes '02'.
  const pad = (value: number, width: number) => String(value).padStart(width, '0');
  it('read as that local day in any year, and impossible days as none', () => {
    // Days run to 31 whatever the month, so impossible dates are drawn as well.
    fc.assert(
      fc.property(fc.integer({ min: 1, max: 9999 }), fc.integer({ min: 1, max: 12 }), fc.integer({ min: 1, max: 31 }), (year, month, day) => {
        const read = parseEmailDate(`${pad(year, 4)}-${pad(month, 2)}-${pad(day, 2)}`);
        // The month counts from 1 but Date.UTC counts from 0, so this names the following month,
        // and day 0 steps back to the last day of the wanted one. Year 2000 is a leap year, giving
        // February 29 days, and one is taken off in other years: 1900 divides by 100 but not by
        // 400, so it gets 28. The drawn year stays out of Date.UTC, which maps years 0 to 99 onto
        // 1900 to 1999.
        const daysInMonth = new Date(Date.UTC(2000, month, 0)).getUTCDate() - (month === 2 && !(year % 4 === 0 && (year % 100 !== 0 || year % 400 === 0)) ? 1 : 0);
        // For 2023-02-29, 29 is more than 28, so the answer must be null rather than a date rolled
        // over to 1 March.
        if (day > daysInMonth) return expect(read).toBeNull();
        // Local getters matter: Date itself reads a bare date as midnight UTC, which is still the
        // previous day west of Greenwich. A null result gives undefined in each place and fails
        // the comparison.
        expect([read?.getFullYear(), read?.getMonth(), read?.getDate(), read?.getHours()]).toEqual([year, month - 1, day, 0]);
      }),
      { numRuns: 300 },
    );
  });
});
