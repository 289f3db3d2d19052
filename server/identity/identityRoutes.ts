/*
 * Builds the identity server in one pass: loads the signing key, creates the store, token service
 * and mailbox around it, and registers the routes on the app. What others need goes onto
 * context.services first: the token verifier, the mailbox and the handle on login sessions. The
 * login pages and the token routes share one store and one token service, so a session started by
 * the first is known to the second.
 */
import type { DomainRoutes } from '../core/context.ts';
import { LocalMailbox, mailboxDevRoutes } from '../core/mailbox.ts';
import { identityDevRoutes } from './devRoutes.ts';
import { loadSigningKey } from './keys.ts';
import { loginFlowRoutes } from './loginFlow.ts';
import { identitySettings } from './settings.ts';
import { IdentityStore } from './store.ts';
import { tokenRoutes, type IdentityCounters } from './tokenRoutes.ts';
import { TokenService } from './tokens.ts';

/** The identity server of the local service, shaped like the real one, plus its mailbox. */
export const identityRoutes: DomainRoutes = async (app, context) => {
  const { config } = context;
  const settings = identitySettings();
  const key = await loadSigningKey(config.dataDir);
  const store = new IdentityStore(context.db, context.now, (sessionId) => {
    // The hook list is read when a session ends, not at setup, so hooks added after this call run
    // too.
    for (const hook of context.services.afterSessionEnded ?? []) hook(sessionId);
  });
  const tokens = new TokenService(store, key, settings, () => `${config.publicUrl}/realms/${config.realm}`, config.clientId, context.now);
  const mailbox = new LocalMailbox(context.db, context.now);
  const counters: IdentityCounters = { token: {}, logout: 0 };

  context.services.accessTokenVerifier = tokens.verifier;
  context.services.mailbox = mailbox;
  context.services.loginSessions = {
    live: (accountId) => store.liveSessions(accountId),
    end: (accountId, sessionId) => store.endAccountSession(accountId, sessionId, 'revoked'),
    endOthers: (accountId, keep) => store.endOtherSessions(accountId, keep, 'revoked'),
  };

  loginFlowRoutes(app, { context, settings, store, tokens });
  tokenRoutes(app, { config, tokens, key, theme: settings.theme, counters });
  if (config.dev) {
    identityDevRoutes(app, { config, store, tokens, counters });
    mailboxDevRoutes(app, mailbox);
  }
};
