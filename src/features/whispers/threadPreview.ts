import { systemClock, type Clock } from '@/core/clock';

import { WhisperConnectionStatus, WhisperHistory, type WhisperChannel } from './whisperChannel';
import { guestNameOf } from './guestName';
import type { WhisperCrypto } from './whisperCrypto';

/** The last message of a conversation, opened on this device for the owner's list. */
export type ThreadPreview = {
  /** None when only a name has been given so far. */
  readonly text: string | null;
  readonly mine: boolean;
  /** The message would not open with the whisper's key. */
  readonly unreadable: boolean;
  /** The name the guest gave, sealed like their messages. */
  readonly guestName: string | null;
};

export const PREVIEW_WAIT_MS = 10_000;
const PREVIEW_LOOKBACK = 200;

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
    if (!history || history.messages.length === 0) return null;
    let guestName: string | null = null;
    let last: Omit<ThreadPreview, 'guestName'> | null = null;
    // From the newest back: the last message said in words, and the guest's latest name. A
    // name given further back than this many messages is left for the opened conversation.
    const oldest = Math.max(0, history.messages.length - PREVIEW_LOOKBACK);
    for (let i = history.messages.length - 1; i >= oldest && (last === null || guestName === null); i--) {
      const message = history.messages[i]!;
      const mine = message.sender === 'owner';
      let text: string | null;
      try {
        text = await crypto.decryptMessage(message.encBody, key);
      } catch {
        text = null;
      }
      const name = text === null ? null : guestNameOf(text);
      if (name !== null) {
        if (!mine && guestName === null && name !== '') guestName = name;
      } else if (last === null) {
        last = { text: text ?? '', mine, unreadable: text === null };
      }
    }
    return { ...(last ?? { text: null, mine: false, unreadable: false }), guestName };
  } finally {
    for (const stop of unsubscribe) stop();
    await channel.dispose();
  }
}
