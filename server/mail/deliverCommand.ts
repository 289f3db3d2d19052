/*
 * Turns command-line flags into a single JSON POST to the service's development delivery route and
 * prints the ids it answers with. The flags are checked first, then the named files are read whole
 * into memory, and only then does the request go out. Failures surface as thrown errors with a
 * readable message, and nothing is retried.
 */
import { readFileSync } from 'node:fs';
import { basename, extname } from 'node:path';
import { parseArgs } from 'node:util';

export const DELIVER_USAGE =
  'usage: npm run service -- deliver --to ADDRESS --from SENDER [--subject S] [--text T] [--html H | --html-file F] ' +
  '[--attach FILE]... [--in-reply-to ID] [--url http://127.0.0.1:8787]';

/**
 * Looked up by lower-cased extension, so `Scan.PDF` maps to application/pdf; an extension that is
 * not listed is sent as application/octet-stream.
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
      help: { type: 'boolean' },
    },
    strict: true,
  });
  if (values.help) return out(DELIVER_USAGE);
  if (!values.to || !values.from) throw new Error('--to and --from are required');
  // Compared with undefined rather than by truthiness, so an empty `--html ""` still conflicts
  // with `--html-file`.
  if (values.html !== undefined && values['html-file'] !== undefined) throw new Error('use --html or --html-file, not both');
  const base = values.url ?? `http://127.0.0.1:${process.env.PORT ?? '8787'}`;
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
  // The leading slash replaces any path in the base URL. The catch sees network failures only; an
  // HTTP error status resolves normally and is handled by the status check below.
  const response = await fetch(new URL('/dev/mail/deliver', base), {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(body),
  }).catch(() => {
    throw new Error(`could not reach the local service at ${base} (is it running?)`);
  });
  // A body that is not JSON becomes null, so a refusal still reports its status, with "no answer"
  // as the text.
  const answer = (await response.json().catch(() => null)) as { id?: string; threadId?: string; error?: { message?: string } } | null;
  if (response.status !== 201) throw new Error(`delivery refused (${response.status}): ${answer?.error?.message ?? 'no answer'}`);
  out(`Delivered message ${answer?.id} (thread ${answer?.threadId}).`);
}
