import type { AppSessionProvider } from '@/core/di/appScope';
import { sessionCrypto, sessionUserKeys } from '@/core/di/sessionServices';
import { AppNotification } from '@/core/notifications/appNotification';
import { syncNotes } from '@/platform/syncNotes';

import { AllInboxesController } from './allInboxesController';
import { MailDraftStore } from './mailDrafts';
import { MailOverview } from './mailOverview';
import { MailSearchIndex } from './mailSearch';
import { NymEmailService } from './nymEmailService';
import { NymWorkspaceController } from './nymWorkspaceController';
import { MailSenderChoices } from './senderChoices';

export type MailScope = {
  /** One nym's mailbox; every mailbox of the session shares the account's opened key. */
  workspace(nymId: string): NymWorkspaceController;
  /** Every nym's inbox in one list. */
  allInboxes(): AllInboxesController;
};

const mailService: AppSessionProvider<NymEmailService> = (session) =>
  new NymEmailService(session.app.apiClient, (path) => session.app.platform.files.readAll(path));

/** The session's unread counts across nyms, listed again whenever a push says mail came. */
export const mailOverview: AppSessionProvider<MailOverview> = (session) =>
  new MailOverview(session.get(mailService), (onMail) =>
    session.app.pushService.messages.listen((message) => {
      if (AppNotification.tryParse(message.data, new Date())?.type === 'email') onMail();
    }),
  );

/** The words of the mail read in this session, for search; in memory, gone at every lock. */
const mailSearchIndex: AppSessionProvider<MailSearchIndex> = (session) => new MailSearchIndex(session.app.vaultState);

/** Per-sender choices, one set for every nym of the session. */
const mailSenderChoices: AppSessionProvider<MailSenderChoices> = (session) => {
  const keys = session.get(sessionUserKeys);
  const crypto = session.get(sessionCrypto).emailCrypto;
  return new MailSenderChoices(session.app.platform.files, crypto, () => keys.publicKey(), () => keys.privateKey(), session.app.vaultState);
};

export const mailScope: AppSessionProvider<MailScope> = (session) => {
  const { vaultState, platform } = session.app;
  const service = session.get(mailService);
  const keys = session.get(sessionUserKeys);
  const crypto = session.get(sessionCrypto).emailCrypto;
  const overview = session.get(mailOverview);
  const searchIndex = session.get(mailSearchIndex);
  const senders = session.get(mailSenderChoices);
  // One store for every mailbox of the session, so that writes to one nym's drafts never cross.
  const drafts = new MailDraftStore(platform.files, crypto, () => keys.publicKey(), syncNotes);
  return {
    workspace: (nymId) => new NymWorkspaceController({ nymId, service, keys, crypto, vault: vaultState, files: platform.files, drafts, overview, searchIndex, senders }),
    allInboxes: () => new AllInboxesController(overview, keys, crypto, vaultState, searchIndex),
  };
};
