/*
 * Turns command-line options into one JSON request to a running service's development routes and
 * prints a line for each message filed. runDeliver parses the options and either composes a
 * message from them or, with --eml, hands over to deliverFile, which sends a whole message file.
 * Both go through post, which turns an unreachable service or any status but 201 into an error, so
 * nothing is printed for a refused delivery.
 */
import { readFileSync } from 'node:fs';
import { basename, extname } from 'node:path';
import { parseArgs } from 'node:util';

export const DELIVER_USAGE =
  'usage: npm run service -- deliver --to ADDRESS --from SENDER [--subject S] [--text T] [--html H | --html-file F] ' +
  '[--attach FILE]... [--in-reply-to ID] [--url http://127.0.0.1:8787]\n' +
  '       npm run service -- deliver --eml FILE [--to ADDRESS] [--url http://127.0.0.1:8787]  (a whole message; ' +
  'without --to, to the nyms its To and Cc name)';

/**
 * Keys are lower-case with the dot; the lookup lowers the file's extension first, so PLAN.PDF is
 * found, and an extension not listed is sent as application/octet-stream.
 */
const TYPES: Record<string, string> = {
  '.pdf': 'application/pdf',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.txt': 'text/plain',
  '.html': 'text/html',
  '.zip': 'application/zip',
};

/** Delivers one message to a nym of a running local service through its development route. */
export async function runDeliver(args: string[], out: (line: string) => void = (l) => process.stdout.write(l + '\n')): Promise<void> {
  // In strict mode an unknown option or a missing value throws here, before any file is read or
  // request made.
  const { values } = parseArgs({
    args,
    options: {
      to: { type: 'string' },
      from: { type: 'string' },
      subject: { type: 'string' },
      text: { type: 'string' },
      html: { type: 'string' },
      'html-file': { type: 'string' },
      attach: { type: 'string', multiple: true },
      'in-reply-to': { type: 'string' },
      url: { type: 'string' },
      eml: { type: 'string' },
      help: { type: 'boolean' },
    },
    strict: true,
  });
  if (values.help) return out(DELIVER_USAGE);
  const base = values.url ?? `http://127.0.0.1:${process.env.PORT ?? '8787'}`;
  // Has to come before the check for --to and --from, because a message file brings its own sender
  // and may name its own recipients.
  if (values.eml !== undefined) return deliverFile(base, values, out);
  if (!values.to || !values.from) throw new Error('--to and --from are required');
  // Compared with undefined, so an empty --html still counts as given and conflicts with
  // --html-file.
  if (values.html !== undefined && values['html-file'] !== undefined) throw new Error('use --html or --html-file, not both');
  const body = {
    to: values.to,
    from: values.from,
    subject: values.subject ?? '',
    text: values.text ?? '',
    html: values['html-file'] !== undefined ? readFileSync(values['html-file'], 'utf8') : (values.html ?? ''),
    ...(values['in-reply-to'] ? { inReplyTo: values['in-reply-to'] } : {}),
    attachments: (values.attach ?? []).map((path) => ({
      filename: basename(path),
      contentType: TYPES[extname(path).toLowerCase()] ?? 'application/octet-stream',
      contentBase64: readFileSync(path).toString('base64'),
    })),
  };
  const answer = await post<{ id?: string; threadId?: string }>(base, '/dev/mail/deliver', body);
  out(`Delivered message ${answer.id} (thread ${answer.threadId}).`);
}

type Delivered = { id: string; threadId: string };

async function deliverFile(base: string, values: { eml?: string; to?: string; from?: string; subject?: string }, out: (line: string) => void) {
  if (values.from !== undefined || values.subject !== undefined) throw new Error('--eml takes the sender and subject from the message itself');
  // Without --to the field is left out altogether, which leaves the choice of recipients to the
  // message's own headers. The file is sent as base64 so that bytes in any charset survive the
  // JSON.
  const body = { eml: readFileSync(values.eml!).toString('base64'), ...(values.to ? { to: [values.to] } : {}) };
  const answer = await post<{ delivered?: Delivered[] }>(base, '/dev/mail/deliver-eml', body);
  for (const d of answer.delivered ?? []) out(`Delivered message ${d.id} (thread ${d.threadId}).`);
}

async function post<T>(base: string, path: string, body: unknown): Promise<T> {
  // The path starts with a slash, so it replaces any path in base. fetch rejects when no response
  // arrives, not on an error status, so this catch covers connection failures and the status is
  // checked below.
  const response = await fetch(new URL(path, base), {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(body),
  }).catch(() => {
    throw new Error(`could not reach the local service at ${base} (is it running?)`);
  });
  // A body that is not JSON becomes null, so the error can still give the status, with "no answer"
  // in place of the service's message.
  const answer = (await response.json().catch(() => null)) as (T & { error?: { message?: string } }) | null;
  if (response.status !== 201) throw new Error(`delivery refused (${response.status}): ${answer?.error?.message ?? 'no answer'}`);
  return answer!;
}
