import iconv from 'iconv-lite';
import { MailParser, type AddressObject, type AttachmentStream, type MessageText } from 'mailparser';

import { headerMailbox, type MailFile } from './mailGateway.ts';

/** A whole message as a mail program wrote it, read into what the mailbox seals. */
export type ReadMessage = {
  from: string;
  /** The To and Cc recipients as the header gives them. */
  to: string;
  subject: string;
  text: string;
  html: string;
  attachments: MailFile[];
  messageId: string | null;
  /** Message-IDs this one answers, nearest first: In-Reply-To, then References from the newest. */
  references: string[];
};

/** The message could not be read as mail; nothing of it may be stored. */
export class UnreadableMessage extends Error {}

// Images the reader draws from a data: URL; any other inline part stays an attachment.
const SHOWN_INLINE = /^image\/(?:png|gif|jpe?g|webp)$/i;
const CONTROL = /[\u0000-\u001f\u007f]+/g;
const normalName = (charset: string) => charset.toLowerCase().replace(/[^a-z0-9]/g, '');
const UTF7_NAMES = new Set(['utf7', 'unicode11utf7', 'csunicode11utf7']);
const isUtf7 = (charset: string) => UTF7_NAMES.has(normalName(charset));

type Decoder = { decodeStream(charset: string): NodeJS.ReadWriteStream };

/**
 * The MIME parser refuses UTF-7 (it is a way to slip markup past filters that look for "<"); here
 * every body is sanitised by the reader whatever its charset, so UTF-7 is decoded like any other.
 */
class Utf7Parser extends MailParser {
  getDecoder(): Decoder {
    const base = (MailParser.prototype as unknown as { getDecoder(): Decoder }).getDecoder.call(this);
    return { decodeStream: (charset) => (isUtf7(charset) ? iconv.decodeStream('utf-7') : base.decodeStream(charset)) };
  }
}

const ENCODED_WORD = /=\?([^?*\s]+)(?:\*[^?\s]*)?\?([QqBb])\?([^?\s]*)\?=/g;

function wordBytes(encoding: string, text: string): Buffer {
  if (encoding.toUpperCase() === 'B') return Buffer.from(text, 'base64');
  const hex = text.replace(/_/g, ' ').replace(/=([0-9A-Fa-f]{2})/g, (_, h: string) => String.fromCharCode(parseInt(h, 16)));
  return Buffer.from(hex, 'latin1');
}

/** Encoded words in UTF-7 in the message's own header, rewritten as the same text in UTF-8. */
function utf7HeaderWords(raw: Buffer): Buffer {
  const crlf = raw.indexOf('\r\n\r\n');
  const lf = raw.indexOf('\n\n');
  const end = [crlf, lf].filter((i) => i >= 0).reduce((a, b) => Math.min(a, b), raw.length);
  const header = raw.subarray(0, end).toString('latin1');
  if (!/utf-?7/i.test(header)) return raw;
  const rewritten = header.replace(ENCODED_WORD, (word, charset: string, encoding: string, text: string) => {
    if (!isUtf7(charset)) return word;
    const decoded = iconv.decode(wordBytes(encoding, text), 'utf-7');
    return `=?UTF-8?B?${Buffer.from(decoded, 'utf8').toString('base64')}?=`;
  });
  return Buffer.concat([Buffer.from(rewritten, 'latin1'), raw.subarray(end)]);
}

const oneLine = (text: string) => text.replace(CONTROL, ' ').trim();

function addressList(value: AddressObject | AddressObject[] | undefined): string {
  return [value ?? []].flat().map((list) => oneLine(list.text)).filter(Boolean).join(', ');
}

function senderOf(from: AddressObject | undefined): string {
  const first = from?.value.flatMap((entry) => (entry.group ? entry.group : [entry])).find((entry) => entry.address);
  if (!first?.address) throw new UnreadableMessage('The message has no sender address (From header).');
  return headerMailbox(oneLine(first.name ?? ''), oneLine(first.address));
}

function fileNameOf(attachment: AttachmentStream): string {
  const given = oneLine(attachment.filename ?? '').slice(0, 255);
  if (given) return given;
  return attachment.contentType === 'message/rfc822' ? 'message.eml' : 'attachment';
}

async function contentOf(attachment: AttachmentStream): Promise<Buffer> {
  const chunks: Buffer[] = [];
  for await (const chunk of attachment.content) chunks.push(chunk as Buffer);
  attachment.release?.();
  return Buffer.concat(chunks);
}

/** Reads one message; a message that is not mail fails as a whole with `UnreadableMessage`. */
export async function readMessage(raw: Buffer): Promise<ReadMessage> {
  const parser = new Utf7Parser({ skipTextToHtml: true, skipTextLinks: true });
  let text: MessageText | null = null;
  const parts: { attachment: AttachmentStream; bytes: Buffer }[] = [];
  const done = new Promise<void>((resolve, reject) => {
    parser.on('error', reject);
    parser.on('end', resolve);
  });
  const reading = (async () => {
    for await (const data of parser as AsyncIterable<AttachmentStream | MessageText>) {
      if (data.type === 'attachment') parts.push({ attachment: data, bytes: await contentOf(data) });
      else text = data;
    }
  })();
  parser.end(utf7HeaderWords(raw));
  try {
    await Promise.all([done, reading]);
  } catch (error) {
    throw error instanceof UnreadableMessage ? error : new UnreadableMessage('The message could not be read as MIME.');
  }
  if (!parser.headers || parser.headers.size === 0) throw new UnreadableMessage('The message has no header.');
  const from = senderOf(parser.from);

  // Inline images the HTML names by cid: become data: URLs in the sealed HTML, shown without any fetch.
  const inlined = new Set<AttachmentStream>();
  const bytesOf = new Map(parts.map((p) => [p.attachment, p.bytes]));
  const html = await new Promise<string>((resolve, reject) =>
    parser.updateImageLinks(
      (attachment, answer) => {
        if (!SHOWN_INLINE.test(attachment.contentType)) return answer(null, `cid:${attachment.cid}`);
        inlined.add(attachment);
        answer(null, `data:${attachment.contentType.toLowerCase()};base64,${bytesOf.get(attachment)!.toString('base64')}`);
      },
      (error, updated) => (error ? reject(new UnreadableMessage('The message could not be read as MIME.')) : resolve(updated || '')),
    ),
  );
  const found = text as MessageText | null;
  const references = [parser.inReplyTo ?? [], [parser.references ?? []].flat().reverse()].flat().filter(Boolean) as string[];
  return {
    from,
    to: addressList([parser.to ?? [], parser.cc ?? []].flat()),
    subject: oneLine(parser.subject ?? ''),
    text: typeof found?.text === 'string' ? found.text : '',
    html,
    attachments: parts
      .filter((p) => !inlined.has(p.attachment))
      .map((p) => ({ filename: fileNameOf(p.attachment), contentType: p.attachment.contentType || 'application/octet-stream', bytes: p.bytes })),
    messageId: parser.messageId || null,
    references: [...new Set(references)],
  };
}
