import type { AppSessionProvider } from '@/core/di/appScope';
import { sessionCrypto, sessionUserKeys } from '@/core/di/sessionServices';

import { NymEmailService } from './nymEmailService';
import { MailDraftStore } from './mailDrafts';
import { NymWorkspaceController } from './nymWorkspaceController';

export type MailScope = {
  /** One nym's mailbox; every mailbox of the session shares the account's opened key. */
  workspace(nymId: string): NymWorkspaceController;
};

export const mailScope: AppSessionProvider<MailScope> = (session) => {
  const { apiClient, vaultState, platform } = session.app;
  const service = new NymEmailService(apiClient, (path) => platform.files.readAll(path));
  const keys = session.get(sessionUserKeys);
  const crypto = session.get(sessionCrypto).emailCrypto;
  // One store for every mailbox of the session, so that writes to one nym's drafts never cross.
  const drafts = new MailDraftStore(platform.files, crypto, () => keys.publicKey());
  return {
    workspace: (nymId) => new NymWorkspaceController({ nymId, service, keys, crypto, vault: vaultState, files: platform.files, drafts }),
  };
};
