/*
 * Wires the whispers feature for one session: it takes the app's services from the session, builds
 * the API, the crypto and the seen store once, and returns two factories that close over them.
 * Each factory call makes a new controller, so controllers share those services but not their own
 * state.
 */
import type { AppSessionProvider } from '@/core/di/appScope';
import { sessionCrypto } from '@/core/di/sessionServices';

import { GuestThreadStore } from './guestThreadStore';
import { GuestWhisperController } from './guestWhisperController';
import { ThreadSeenStore } from './threadSeenStore';
import { WhisperCrypto } from './whisperCrypto';
import { WhispersApi } from './whispersApi';
import { WhispersController } from './whispersController';

export type WhispersScope = {
  /** The signed-in user's whispers area. */
  manager(): WhispersController;
  /** A link holder's conversation, opened from the link alone. */
  guestChat(whisperId: string, linkKey: string | null): GuestWhisperController;
};

export const whispersScope: AppSessionProvider<WhispersScope> = (session) => {
  const { apiClient, vaultState, config, platform } = session.app;
  const api = new WhispersApi(apiClient);
  const crypto = new WhisperCrypto(session.get(sessionCrypto));
  const seen = new ThreadSeenStore(platform.secureStorage);
  return {
    // The vault state object itself is passed, not its key, so the controller sees a lock or
    // unlock that happens later.
    manager: () => new WhispersController({ api, config, crypto, vault: vaultState, sockets: platform.webSockets, clock: session.app.clock, seen, reminders: session.app.expiryReminders }),
    // A guest controller gets no vault; what it knows of the conversation comes from the whisper
    // id and the link key, which may be null.
    guestChat: (whisperId, linkKey) =>
      new GuestWhisperController(
        {
          api,
          crypto,
          apiBaseUrl: config.apiBaseUrl,
          sockets: platform.webSockets,
          threads: new GuestThreadStore(platform.secureStorage),
          clock: session.app.clock,
        },
        whisperId,
        linkKey,
      ),
  };
};
