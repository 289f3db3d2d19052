import { SMTPServer, type SMTPServerDataStream } from 'smtp-server';

import { ApiError, notFound } from '../core/errors.ts';
import { mailboxAddress, splitAddressList } from './addresses.ts';
import type { MailGateway } from './mailGateway.ts';
import { readMessage, UnreadableMessage } from './mimeReader.ts';

/** Recipients of one SMTP transaction; more are refused with 452 as the standard allows. */
export const MAX_SMTP_RECIPIENTS = 100;

/**
 * A whole message as a mail program wrote it, read and sealed once for each recipient; without
 * recipients, to the nyms its To and Cc headers name.
 */
export async function intakeMessage(gateway: MailGateway, raw: Buffer, recipients?: readonly string[]) {
  const read = await readMessage(raw);
  const targets =
    recipients ??
    splitAddressList(read.to)
      .map(mailboxAddress)
      .filter((address): address is string => address !== null && gateway.recipient(address) !== 'unknown');
  if (targets.length === 0) throw notFound('The message names no mailbox here.', 'unknown_recipient');
  return gateway.deliverEach(
    {
      from: read.from,
      to: read.to,
      subject: read.subject,
      text: read.text,
      html: read.html,
      attachments: read.attachments,
      messageId: read.messageId,
      references: read.references,
    },
    targets,
  );
}

const reply = (responseCode: number, message: string) => Object.assign(new Error(message), { responseCode });

/** What an SMTP client is told when a read or stored message fails. */
function smtpErrorOf(error: unknown): Error {
  if (error instanceof UnreadableMessage) return reply(554, `5.6.0 ${error.message} Nothing was stored.`);
  if (error instanceof ApiError && error.code === 'keys_missing') return reply(450, '4.2.0 The mailbox cannot receive mail yet.');
  if (error instanceof ApiError && error.code === 'unknown_recipient') return reply(550, '5.1.1 No mailbox here by that address.');
  if (error instanceof ApiError && error.status === 400) return reply(554, `5.6.0 ${error.message} Nothing was stored.`);
  return reply(451, '4.3.0 The message could not be stored; try again later.');
}

async function collect(stream: SMTPServerDataStream): Promise<Buffer> {
  const chunks: Buffer[] = [];
  for await (const chunk of stream) chunks.push(chunk as Buffer);
  return Buffer.concat(chunks);
}

export type SmtpIntake = { readonly port: number; close(): Promise<void> };

/**
 * The intake for mail to this service's nyms. It takes mail for nyms only (never relays for
 * others), announces its size limit and refuses a larger message whole.
 */
export async function openSmtpIntake(
  gateway: MailGateway,
  options: { host: string; port: number; name: string; maxBytes: number; log: (line: string) => void },
): Promise<SmtpIntake> {
  const server = new SMTPServer({
    name: options.name,
    banner: 'Velorin mail intake',
    size: options.maxBytes,
    rejectOversized: true,
    disabledCommands: ['AUTH', 'STARTTLS'],
    authOptional: true,
    logger: false,
    maxClients: 100,
    socketTimeout: 60_000,
    closeTimeout: 2_000,
    onRcptTo(address, session, callback) {
      if (session.envelope.rcptTo.length >= MAX_SMTP_RECIPIENTS) return callback(reply(452, '4.5.3 Too many recipients.'));
      const verdict = gateway.recipient(address.address);
      if (verdict === 'accepted') return callback();
      if (verdict === 'not_ready') return callback(reply(450, '4.2.0 The mailbox cannot receive mail yet.'));
      return callback(reply(550, '5.1.1 No mailbox here by that address.'));
    },
    onData(stream, session, callback) {
      collect(stream)
        .then(async (raw) => {
          // Over the limit is answered with 552 by the server itself; nothing is stored.
          if (stream.sizeExceeded) return callback(reply(552, '5.3.4 The message is larger than this server accepts.'));
          const recipients = session.envelope.rcptTo.map((r) => r.address);
          await intakeMessage(gateway, raw, recipients);
          options.log(`smtp: message delivered to ${recipients.length} mailbox(es)`);
          callback();
        })
        .catch((error: unknown) => callback(smtpErrorOf(error)));
    },
  });
  // A client that drops its connection is its own loss; the intake goes on.
  server.on('error', (error: Error & { code?: string }) => options.log(`smtp: connection error ${error.code ?? error.name}`));
  await new Promise<void>((resolve, reject) => {
    server.server.once('error', reject);
    server.listen(options.port, options.host, () => resolve());
  });
  const address = server.server.address();
  const port = typeof address === 'object' && address ? address.port : options.port;
  return { port, close: () => new Promise<void>((resolve) => server.close(() => resolve())) };
}
