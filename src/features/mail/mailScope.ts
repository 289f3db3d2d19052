import type { AppSessionProvider } from '@/core/di/appScope';
import { sessionCrypto, sessionUserKeys } from '@/core/di/sessionServices';

import { NymEmailService } from './nymEmailService';
import { NymWorkspaceController } from './nymWorkspaceController';

export type MailScope = {
  /** One nym's mailbox; every mailbox of the session shares the account's opened key. */
  workspace(nymId: string): NymWorkspaceController;
};

export const mailScope: AppSessionProvider<MailScope> = (session) => {
  const { apiClient, vaultState, platform } = session.app;
  const service = new NymEmailService(apiClient, (path) => platform.files.readAll(path));
  return {
    workspace: (nymId) =>
      new NymWorkspaceController({
        nymId,
        service,
        keys: session.get(sessionUserKeys),
        crypto: session.get(sessionCrypto).emailCrypto,
        vault: vaultState,
        files: platform.files,
      }),
  };
};
