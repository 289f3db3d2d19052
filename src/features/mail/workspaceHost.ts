import { ApiErrorCode, ApiException } from '@/core/api/apiException';
import type { EmailCrypto } from '@/core/crypto/emailCrypto';
import type { RsaPrivateKey } from '@/core/crypto/rsaKeys';
import type { UserKeysService } from '@/core/vault/userKeysService';
import type { DocumentFiles } from '@/platform/files.types';

import type { MailDraftStore } from './mailDrafts';
import type { MailOverview } from './mailOverview';
import type { MailSearchIndex } from './mailSearch';
import type { NymEmailService } from './nymEmailService';

export const WorkspaceText = Object.freeze({
  loadFailed: 'Could not load your inbox.',
  openFailed: 'Could not open this message.',
  updateFailed: 'Could not update this message.',
  deleteFailed: 'Could not delete this message.',
  keyFailed: 'Could not unlock your mailbox. Check your Vault Key.',
  noRecipient: 'Enter a recipient address.',
  sendFailed: 'Could not send this message.',
  downloadFailed: 'Could not download this attachment.',
  attachmentsLeftOut: 'The original attachments could not be opened, so they are not in this message.',
  sent: 'Message sent.',
  draftSaved: 'Draft saved.',
  senderBlocked: 'Sender blocked. Their mail to this identity goes to Blocked.',
  senderUnblocked: 'Sender unblocked.',
  senderFailed: 'Could not keep this choice.',
  draftFailed: 'Could not keep a draft of this message.',
  deleted: 'Message deleted.',
});

export const ownError = (message: string) => new ApiException(ApiErrorCode.internalError, message);

/**
 * What the inbox, reader and composer of one workspace share: the nym's services, the vault
 * epoch that retires every pass begun before a lock, and one change notification.
 */
export interface WorkspaceHost {
  readonly nymId: string;
  readonly service: NymEmailService;
  readonly crypto: EmailCrypto;
  readonly keys: UserKeysService;
  readonly files: DocumentFiles;
  /** Drafts kept on this device; none where a caller keeps no drafts. */
  readonly drafts: MailDraftStore | null;
  /** Every nym's unread counts, kept in step with what this mailbox reads and deletes. */
  readonly overview: MailOverview | null;
  /** Where what the reader opens is kept for search, in memory only. */
  readonly searchIndex: MailSearchIndex | null;
  readonly vaultEpoch: number;
  readonly isUnlocked: boolean;
  readonly isDisposed: boolean;
  /** The private key for one pass, or null when the pass must not run. */
  passKey(): Promise<RsaPrivateKey | null>;
  say(banner: string): void;
  notify(): void;
  /** A draft was written or deleted: the Drafts folder lists them again. */
  draftsChanged(): void;
}
