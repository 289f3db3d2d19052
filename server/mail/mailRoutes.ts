/*
 * Serves a nym's mailbox over HTTP and wires the mail domain together at start-up. mailRoutesOver
 * builds the stores, an optional relay and one MailGateway, then shares that gateway between the
 * account API, the development routes and the SMTP intake. An API request first passes ownNym or
 * ownMessage, which tie the ids in the path to the caller's account, and then reads rows through
 * gateway.store or hands the work to the gateway. Summaries and bodies leave as the stored
 * envelopes, parsed from JSON but not opened here. storageObjects adapts the object storage for
 * attachment files and removes orphans before the gateway exists.
 */
import multipart from '@fastify/multipart';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { Readable } from 'node:stream';

import { accessOf, apiRoutes } from '../core/apiAuth.ts';
import type { DomainRoutes, ServiceContext } from '../core/context.ts';
import { ApiError, badRequest, notFound } from '../core/errors.ts';
import { mailObjectPrefix, MailGateway, type MailDirectory, type MailFile, type MailObjects, type OutgoingMail } from './mailGateway.ts';
import { MailStore, type MessageRow } from './mailStore.ts';
import { UnreadableMessage } from './mimeReader.ts';
import { intakeMessage, MAX_SMTP_RECIPIENTS, openSmtpIntake } from './smtpIntake.ts';
import { SmtpRelay } from './smtpRelay.ts';
import { NymStore } from '../nyms/nymStore.ts';
import { isValidKey } from '../storage/objectStorage.ts';
import { KeyStore } from '../onboarding/keyStore.ts';

/**
 * Used both to sign the download URL and to compute the expiresAt sent with it, so the two stay in
 * step.
 */
export const ATTACHMENT_URL_TTL_SECONDS = 300;
export const MAX_ATTACHMENTS = 10;
export const MAX_ATTACHMENT_BYTES = 10 * 1024 * 1024;
/**
 * The form parser applies this to each text field in bytes, while the delivery schema's maxLength
 * counts characters.
 */
export const MAX_TEXT_BYTES = 1024 * 1024;
/** Room for every attachment at its largest plus the text fields and the form's framing. */
export const SEND_BODY_LIMIT = MAX_ATTACHMENTS * MAX_ATTACHMENT_BYTES + 4 * MAX_TEXT_BYTES;

/**
 * The schema checks these bounds before a handler runs, so an empty or over-long id never reaches
 * a query.
 */
const idParam = { type: 'string', minLength: 1, maxLength: 128 } as const;
const nymParams = { type: 'object', required: ['nymId'], properties: { nymId: idParam } } as const;
const emailParams = { type: 'object', required: ['nymId', 'emailId'], properties: { nymId: idParam, emailId: idParam } } as const;

type NymParams = { nymId: string };
type EmailParams = NymParams & { emailId: string };

const status = (row: MessageRow) => (row.read === 1 ? 'read' : 'unread');

/**
 * The list view carries the summary envelope and an attachment count; the body and the attachment
 * ids come from detailOf. The summary is stored as JSON text, so it is parsed here to keep it from
 * being sent as a string inside JSON.
 */
export function listItemOf(row: MessageRow) {
  return {
    id: row.id,
    direction: row.direction,
    threadId: row.thread_id,
    attachmentCount: row.attachment_count,
    sizeBytes: row.size_bytes,
    receivedAt: row.received_at,
    status: status(row),
    read: row.read === 1,
    deliveryError: row.delivery_error,
    summary: JSON.parse(row.summary) as unknown,
  };
}

/**
 * Runs one attachment query per message, so a thread of 20 messages costs 20 of them. The iv and
 * wrapped key are left out here and handed out by the attachment route together with a download
 * URL.
 */
function detailOf(gateway: MailGateway, row: MessageRow) {
  return {
    id: row.id,
    direction: row.direction,
    threadId: row.thread_id,
    receivedAt: row.received_at,
    status: status(row),
    read: row.read === 1,
    sizeBytes: row.size_bytes,
    deliveryError: row.delivery_error,
    body: JSON.parse(row.body) as unknown,
    attachments: gateway.store.attachments(row.id).map((a) => ({ id: a.id, idx: a.idx, sizeBytes: a.size_bytes })),
  };
}

/** The multipart send form: text fields once each, then up to the limit of "attachment" files. */
async function readSendForm(request: FastifyRequest): Promise<OutgoingMail> {
  // Checked before the parts are read, so a JSON or plain body gets this message instead of a
  // parser error.
  if (!request.isMultipart()) throw badRequest('The message must be sent as a multipart form.');
  try {
    return await readSendParts(request);
  } catch (error) {
    // The parser's own errors (no boundary, a body cut short) are the sender's, not the service's.
    const status = (error as { statusCode?: number }).statusCode;
    // Refusals from readSendParts and parser errors that already carry a status below 500, such as
    // 413 for a file over the limit, pass through unchanged. An error with no status, or with 500
    // and up, becomes malformed_form below.
    if (error instanceof ApiError || (status !== undefined && status < 500)) throw error;
    throw badRequest('The message form could not be read.', 'malformed_form');
  }
}

async function readSendParts(request: FastifyRequest): Promise<OutgoingMail> {
  const fields: Record<string, string> = {};
  const attachments: MailFile[] = [];
  // Parts arrive in the order sent and are held in memory. The cap on parts is the 10 files plus 8
  // fields, 18 in all.
  for await (const part of request.parts({
    limits: { fileSize: MAX_ATTACHMENT_BYTES, files: MAX_ATTACHMENTS, fields: 8, fieldSize: MAX_TEXT_BYTES, parts: MAX_ATTACHMENTS + 8 },
  })) {
    if (part.type === 'file') {
      if (part.fieldname !== 'attachment') {
        // The stray file is read to its end before the refusal, because the parser cannot move on
        // while a file stream is unread.
        await part.toBuffer();
        throw badRequest(`Unexpected file field "${part.fieldname}".`);
      }
      // The plugin is registered with throwFileSizeLimit, so a file over the limit rejects here
      // rather than yielding cut bytes.
      const bytes = await part.toBuffer();
      // Control characters go first, then the cut to 255, then the fallback: "a\r\nb.pdf" becomes
      // "ab.pdf", and a name made up of control characters alone becomes "attachment".
      const filename = (part.filename ?? '').replace(/[\u0000-\u001f\u007f]/g, '').slice(0, 255) || 'attachment';
      attachments.push({ filename, contentType: part.mimetype || 'application/octet-stream', bytes });
    } else {
      // This list must be checked before the duplicate test below: `in` also sees inherited names,
      // so a field called "toString" would otherwise be reported as sent twice.
      if (!['to', 'subject', 'body', 'bodyHtml', 'inReplyTo'].includes(part.fieldname)) throw badRequest(`Unexpected field "${part.fieldname}".`);
      if (part.fieldname in fields) throw badRequest(`The field "${part.fieldname}" was sent twice.`);
      // The parser cuts an over-long field short; a cut message must not be sent as if whole.
      if (part.valueTruncated) throw new ApiError(413, 'payload_too_large', `The field "${part.fieldname}" is too long.`);
      fields[part.fieldname] = String(part.value);
    }
  }
  // Refuses an absent field; a blank one is trimmed to an empty string and goes on to the gateway.
  if (fields.to === undefined) throw badRequest('Enter a recipient address.', 'invalid_recipient');
  // Missing text fields become empty strings, but a missing or blank inReplyTo becomes null: "  "
  // trims to "", which || turns into null.
  return {
    to: fields.to.trim(),
    subject: fields.subject ?? '',
    text: fields.body ?? '',
    html: fields.bodyHtml ?? '',
    inReplyTo: fields.inReplyTo?.trim() || null,
    attachments,
  };
}

export function registerMailApi(api: FastifyInstance, context: ServiceContext, gateway: MailGateway, directory: MailDirectory) {
  // An unknown nym and one of another account give the same error, so the answer does not reveal
  // that someone else's nym exists.
  const ownNym = (request: FastifyRequest, nymId: string) => {
    const nym = directory.nym(nymId);
    if (!nym || nym.account_id !== accessOf(request).accountId) throw notFound('No such nym.', 'nym_not_found');
    return nymId;
  };
  // Checks the nym's owner first and then looks the message up within that nym, so a valid email
  // id under the wrong nym is not found.
  const ownMessage = (request: FastifyRequest, params: EmailParams) => {
    const row = gateway.store.find(ownNym(request, params.nymId), params.emailId);
    if (!row) throw notFound('No such message.', 'email_not_found');
    return row;
  };

  api.get<{ Params: NymParams; Querystring: { folder?: string } }>(
    '/nyms/:nymId/emails',
    {
      schema: {
        params: nymParams,
        querystring: { type: 'object', additionalProperties: false, properties: { folder: { type: 'string', enum: ['received', 'sent'] } } },
      },
    },
    async (request) => {
      const nymId = ownNym(request, request.params.nymId);
      // Without a folder in the query the received mail is listed.
      return { emails: gateway.store.folder(nymId, request.query.folder === 'sent' ? 'sent' : 'received').map(listItemOf) };
    },
  );

  api.get<{ Params: EmailParams }>('/nyms/:nymId/emails/:emailId', { schema: { params: emailParams } }, async (request) =>
    detailOf(gateway, ownMessage(request, request.params)),
  );

  api.get<{ Params: EmailParams }>('/nyms/:nymId/emails/:emailId/thread', { schema: { params: emailParams } }, async (request) => {
    const row = ownMessage(request, request.params);
    // The thread is looked up by the nym and thread id of the row already checked, so the caller
    // supplies neither directly.
    return { emails: gateway.store.thread(row.nym_id, row.thread_id).map((r) => detailOf(gateway, r)) };
  });

  api.patch<{ Params: EmailParams; Body: { read: boolean } }>(
    '/nyms/:nymId/emails/:emailId',
    {
      schema: {
        params: emailParams,
        body: { type: 'object', required: ['read'], additionalProperties: false, properties: { read: { type: 'boolean' } } },
      },
    },
    async (request) => {
      const row = ownMessage(request, request.params);
      gateway.store.setRead(row.nym_id, row.id, request.body.read);
      // The row is read again to answer with the stored state. There is no await between the
      // ownership check and this read, so no other request handler runs in between and find
      // returns the row.
      return detailOf(gateway, gateway.store.find(row.nym_id, row.id)!);
    },
  );

  api.delete<{ Params: EmailParams }>('/nyms/:nymId/emails/:emailId', { schema: { params: emailParams } }, async (request, reply) => {
    const row = ownMessage(request, request.params);
    // Goes through the gateway because the store's own delete works on the database alone and
    // leaves the attachment files.
    await gateway.delete(row.nym_id, row.id);
    return reply.code(204).send();
  });

  api.get<{ Params: EmailParams & { attachmentId: string } }>(
    '/nyms/:nymId/emails/:emailId/attachments/:attachmentId',
    {
      schema: {
        params: { type: 'object', required: ['nymId', 'emailId', 'attachmentId'], properties: { nymId: idParam, emailId: idParam, attachmentId: idParam } },
      },
    },
    async (request) => {
      const row = ownMessage(request, request.params);
      // Looked up under the checked message's id, so an attachment of a different message is not
      // found even if its id is right.
      const attachment = gateway.store.attachment(row.id, request.params.attachmentId);
      if (!attachment) throw notFound('No such attachment.', 'attachment_not_found');
      // The bytes are fetched straight from the URL; iv and wrappedKey come along for the client.
      // With a clock at 12:00:00 and 300 seconds to live, expiresAt is 12:05:00.
      return {
        downloadUrl: gateway.objects.signedGetUrl(attachment.object_key, ATTACHMENT_URL_TTL_SECONDS),
        iv: attachment.iv,
        wrappedKey: attachment.wrapped_key,
        sizeBytes: attachment.size_bytes,
        expiresAt: new Date(context.now().getTime() + ATTACHMENT_URL_TTL_SECONDS * 1000).toISOString(),
      };
    },
  );

  // The nested scope keeps the multipart parser to the send route, leaving body parsing on the
  // other routes as it was.
  api.register(async (scope) => {
    await scope.register(multipart, { throwFileSizeLimit: true });
    scope.post<{ Params: NymParams }>(
      '/nyms/:nymId/emails/send',
      { schema: { params: nymParams }, bodyLimit: SEND_BODY_LIMIT },
      async (request, reply) => {
        // Ownership is settled before the form is read, so no large upload is buffered for a nym
        // the caller does not own.
        const nymId = ownNym(request, request.params.nymId);
        const mail = await readSendForm(request);
        const sent = await gateway.send(accessOf(request).accountId, nymId, mail);
        return reply.code(201).send({ id: sent.id, threadId: sent.threadId });
      },
    );
  });
}

/**
 * Base64 turns 3 bytes into 4 characters, so the 104 MiB form limit grows by a third; the extra 1
 * MiB leaves room for the JSON around it.
 */
const MAX_DELIVERY_BODY = Math.ceil((SEND_BODY_LIMIT * 4) / 3) + MAX_TEXT_BYTES;

type DeliveryBody = {
  to: string;
  from: string;
  subject?: string;
  text?: string;
  html?: string;
  inReplyTo?: string;
  attachments?: { filename: string; contentType?: string; contentBase64: string }[];
};

/**
 * A file of 10,485,760 bytes encodes to 13,981,016 characters with padding, which fits the
 * contentBase64 limit of 13,981,018.
 */
const deliverySchema = {
  type: 'object',
  required: ['to', 'from'],
  additionalProperties: false,
  properties: {
    to: { type: 'string', minLength: 3, maxLength: 320 },
    from: { type: 'string', minLength: 1, maxLength: 998 },
    subject: { type: 'string', maxLength: 998 },
    text: { type: 'string', maxLength: MAX_TEXT_BYTES },
    html: { type: 'string', maxLength: MAX_TEXT_BYTES },
    inReplyTo: { type: 'string', maxLength: 128 },
    attachments: {
      type: 'array',
      maxItems: MAX_ATTACHMENTS,
      items: {
        type: 'object',
        required: ['filename', 'contentBase64'],
        additionalProperties: false,
        properties: {
          filename: { type: 'string', minLength: 1, maxLength: 255 },
          contentType: { type: 'string', minLength: 1, maxLength: 255 },
          contentBase64: { type: 'string', maxLength: Math.ceil((MAX_ATTACHMENT_BYTES * 4) / 3) + 4, pattern: '^[A-Za-z0-9+/]*={0,2}$' },
        },
      },
    },
  },
} as const;

/** Development delivery: mail from outside to a nym, through the same sealing and threading. */
export function registerMailDev(app: FastifyInstance, context: ServiceContext, gateway: MailGateway): void {
  app.post<{ Body: DeliveryBody }>('/dev/mail/deliver', { schema: { body: deliverySchema }, bodyLimit: MAX_DELIVERY_BODY }, async (request, reply) => {
    const body = request.body;
    // Fills in what the schema leaves optional, so the gateway gets empty strings, a null
    // inReplyTo and an empty attachment list instead of undefined.
    const delivered = await gateway.deliver({
      to: body.to,
      from: body.from,
      subject: body.subject ?? '',
      text: body.text ?? '',
      html: body.html ?? '',
      inReplyTo: body.inReplyTo ?? null,
      attachments: (body.attachments ?? []).map((a) => ({
        filename: a.filename,
        contentType: a.contentType ?? 'application/octet-stream',
        bytes: Buffer.from(a.contentBase64, 'base64'),
      })),
    });
    return reply.code(201).send(delivered);
  });

  // Where the SMTP intake listens (empty while closed), for tools that start the service on port 0.
  app.get('/dev/mail/smtp', async () => ({ url: context.config.smtpUrl }));

  // A whole message file, through the same reader as the SMTP intake.
  app.post<{ Body: { eml: string; to?: string[] } }>(
    '/dev/mail/deliver-eml',
    {
      bodyLimit: Math.ceil((context.config.limits.mailMessageBytes * 4) / 3) + 64 * 1024,
      schema: {
        body: {
          type: 'object',
          required: ['eml'],
          additionalProperties: false,
          properties: {
            eml: { type: 'string', minLength: 1, pattern: '^[A-Za-z0-9+/]*={0,2}$' },
            to: { type: 'array', minItems: 1, maxItems: MAX_SMTP_RECIPIENTS, items: { type: 'string', minLength: 3, maxLength: 320 } },
          },
        },
      },
    },
    async (request, reply) => {
      const raw = Buffer.from(request.body.eml, 'base64');
      // The body limit allows 64 KiB beyond the encoded message, enough for up to 48 KiB of extra
      // decoded bytes, so the decoded size needs its own check.
      if (raw.length > context.config.limits.mailMessageBytes) throw new ApiError(413, 'payload_too_large', 'The message is larger than this service accepts.');
      // A message the reader cannot parse is the sender's error and becomes a bad request; other
      // failures are rethrown unchanged.
      const delivered = await intakeMessage(gateway, raw, request.body.to).catch((error: unknown) => {
        throw error instanceof UnreadableMessage ? badRequest(error.message, 'unreadable_message') : error;
      });
      return reply.code(201).send({ delivered });
    },
  );
}

/** The mail domain over the nyms, the accounts' keys and an object store for attachments. */
export function mailRoutesOver(objects: (context: ServiceContext) => MailObjects): DomainRoutes {
  // The order matters: objects(context) runs its start-up work while the gateway is being built,
  // and routes and intake are added after that.
  return async (app, context) => {
    const nyms = new NymStore(context.db, context.config.mailDomain, context.now);
    const keys = new KeyStore(context.db);
    const directory: MailDirectory = {
      nym: (id) => nyms.find(id),
      nymByAddress: (address) => nyms.findByAddress(address),
      publicKeyOf: (accountId) => keys.publicKeyOf(accountId),
    };
    const store = new MailStore(context.db);
    const { config } = context;
    // Without relay settings the gateway receives undefined; a relay that was made is closed with
    // the service.
    const relay = config.smtpRelay ? new SmtpRelay(config.smtpRelay) : undefined;
    if (relay) context.onClose(() => relay.close());
    const gateway = new MailGateway(
      store,
      directory,
      objects(context),
      context.now,
      context.services.notifier,
      context.services.mailbox,
      relay,
    );
    await apiRoutes((api) => registerMailApi(api, context, gateway, directory))(app, context);
    if (config.dev) registerMailDev(app, context, gateway);
    // Compared with null because port 0 is a valid setting: the system then picks a free port,
    // which intake.port reports.
    if (config.smtpPort !== null) {
      // Loopback only, whatever the HTTP side listens on: this intake has no sign-in of its own.
      const intake = await openSmtpIntake(gateway, {
        host: '127.0.0.1',
        port: config.smtpPort,
        name: config.mailDomain,
        maxBytes: config.limits.mailMessageBytes,
        log: config.log,
      });
      context.onClose(() => intake.close());
      // Set after the intake is listening, when the real port is known. The development SMTP route
      // reads the value on each request, so it sees this one.
      config.smtpUrl = `smtp://127.0.0.1:${intake.port}`;
    }
  };
}

/** Attachments kept in the service's object storage; a URL of a deleted message stops working at once. */
function storageObjects(context: ServiceContext): MailObjects {
  const storage = context.services.storage;
  // Mail cannot start without storage, so start-up fails here rather than at the first attachment.
  if (!storage) throw new Error('mail needs the object storage');
  // A key is owned as long as an attachment row names it; both the URL check and the sweep below
  // rely on this.
  const owned = (key: string) => !!context.db.prepare('SELECT 1 FROM mail_attachments WHERE object_key = ?').get(key);
  // Attachment files are written here, never through a URL: a signed URL only reads them.
  storage.setLiveness('mail/', (key, access) => access.method === 'GET' && owned(key));
  // A message's files are written before its row: a crash between the two leaves files no row owns.
  const under = (prefix: string) => storage.children(prefix).map((name) => `${prefix}/${name}`).filter(isValidKey);
  // Walks three levels, for example mail/a1, then mail/a1/m1, then the files under it, and deletes
  // those without a row. It must finish before the gateway can write, or files of a message still
  // being stored would look like orphans.
  for (const account of under('mail')) {
    for (const message of under(account)) for (const key of under(message)) if (!owned(key)) storage.delete(key);
  }
  // The list is created if absent and otherwise extended, so hooks added elsewhere stay. Deleting
  // by prefix needs no attachment rows.
  (context.services.afterAccountDeleted ??= []).push((accountId) => storage.deletePrefix(mailObjectPrefix(accountId)));
  return {
    put: async (key, bytes) => void (await storage.put(key, Readable.from([bytes]))),
    delete: async (key) => storage.delete(key),
    signedGetUrl: (key, ttlSeconds) => storage.signUrl(key, 'GET', { ttlSeconds }),
  };
}

export const mailRoutes = mailRoutesOver(storageObjects);
