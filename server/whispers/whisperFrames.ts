import type { HistoryPage, StoredMessage } from './whisperStore.ts';

const MAX_NONCE_CHARS = 128;

type Body = { encBody: string; clientNonce: string | null };

const isObject = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

/** A client frame read the way the clients read a message body; an error text when refused. */
export function readMessageFrame(text: string, maxBodyChars: number): Body | string {
  let frame: unknown;
  try {
    frame = JSON.parse(text);
  } catch {
    return 'Frames must be JSON.';
  }
  if (!isObject(frame)) return 'Frames must be JSON objects.';
  if (frame['type'] !== 'message') return 'Unknown frame type.';
  const nonce = frame['clientNonce'];
  if (nonce !== undefined && nonce !== null && (typeof nonce !== 'string' || nonce.length > MAX_NONCE_CHARS)) {
    return 'The message nonce is not valid.';
  }
  const body = frame['encBody'];
  if (!isObject(body)) return 'The message has no encrypted body.';
  const { ciphertext, iv, algorithm, version } = body;
  if (typeof ciphertext !== 'string' || typeof iv !== 'string') return 'The encrypted body is not valid.';
  if (algorithm !== undefined && algorithm !== null && typeof algorithm !== 'string') return 'The encrypted body is not valid.';
  if (typeof version !== 'number' || !Number.isInteger(version)) return 'The encrypted body is not valid.';
  const encBody = JSON.stringify(body);
  if (encBody.length > maxBodyChars) return 'The message is too long.';
  return { encBody, clientNonce: typeof nonce === 'string' ? nonce : null };
}

export const messageFrame = (message: StoredMessage): string => JSON.stringify({ type: 'message', ...message });

/**
 * One page of a history. Every page but the last says "more": the client puts the pages
 * together before it shows them, so a long history never travels, or waits, as one frame.
 */
export const historyFrame = (page: HistoryPage): string =>
  `{"type":"history","messages":[${page.entries.join(',')}]${page.more ? ',"more":true' : ''}}`;

export const errorFrame = (message: string): string => JSON.stringify({ type: 'error', message });
