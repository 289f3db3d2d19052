import { systemClock, type Clock } from '@/core/clock';

import { WhisperConnectionStatus, WhisperHistory, type WhisperChannel } from './whisperChannel';
import type { WhisperCrypto } from './whisperCrypto';

/** The last message of a conversation, opened on this device for the owner's list. */
export type ThreadPreview = {
  readonly text: string;
  readonly mine: boolean;
  /** The message would not open with the whisper's key. */
  readonly unreadable: boolean;
};

export const PREVIEW_WAIT_MS = 10_000;

/**
 * Joins the conversation just long enough to receive its history, opens the last message with
 * the whisper's key and leaves. Null when nothing was said, or no history came in time.
 */
export async function readThreadPreview(
  channel: WhisperChannel,
  crypto: WhisperCrypto,
  key: Uint8Array,
  clock: Clock = systemClock,
  waitMs = PREVIEW_WAIT_MS,
): Promise<ThreadPreview | null> {
  const unsubscribe: (() => void)[] = [];
  try {
    const history = await new Promise<WhisperHistory | null>((resolve) => {
      const timer = clock.setTimeout(() => resolve(null), waitMs);
      const done = (value: WhisperHistory | null) => {
        clock.clearTimeout(timer);
        resolve(value);
      };
      unsubscribe.push(
        channel.inbound.listen((event) => {
          if (event instanceof WhisperHistory) done(event);
        }),
        channel.statusStream.listen((status) => {
          if (status === WhisperConnectionStatus.burned || status === WhisperConnectionStatus.gone) done(null);
        }),
      );
      channel.start();
    });
    const last = history?.messages.at(-1);
    if (!last) return null;
    const mine = last.sender === 'owner';
    try {
      return { text: await crypto.decryptMessage(last.encBody, key), mine, unreadable: false };
    } catch {
      return { text: '', mine, unreadable: true };
    }
  } finally {
    for (const stop of unsubscribe) stop();
    await channel.dispose();
  }
}
