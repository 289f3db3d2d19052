import { CryptoFacade } from '../crypto/cryptoFacade';
import { UserKeysService } from '../vault/userKeysService';
import type { AppSessionProvider } from './appScope';

/*
 * The session's crypto and the account's sealed keys. Only the screens past sign-in and of
 * shared links need them: built through the session, their code stays out of what the first
 * screen loads.
 */

/** The one crypto object of the session. */
export const sessionCrypto: AppSessionProvider<CryptoFacade> = () => new CryptoFacade();

/** The account's sealed private key, opened with the vault key; also checks typed keys. */
export const sessionUserKeys: AppSessionProvider<UserKeysService> = (session) =>
  new UserKeysService(session.app.apiClient, session.get(sessionCrypto), session.app.vaultState);
