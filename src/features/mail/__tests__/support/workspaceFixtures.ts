/*
 * Assembles a workspace controller with working crypto, an in-memory vault and temporary files on
 * top of a scripted mailbox. The setup function returns the separate parts, so a test scripts the
 * mailbox or crypto first, acts through the controller, and then reads the recorded calls, key
 * fetches and published rows. The sealed private key is shared across set-ups, while the rest is
 * new for each. Tests must run disposeWorkspaces afterwards, or controllers and folders are left
 * behind.
 */
import { ApiException } from '@/core/api/apiException';
import { CryptoFacade } from '@/core/crypto/cryptoFacade';
import { EmailCrypto, type SealedEnvelope } from '@/core/crypto/emailCrypto';
import type { RsaPrivateKey } from '@/core/crypto/rsaKeys';
import { memoryVault } from '@/core/testing/memoryVault';
import { UserKeysService } from '@/core/vault/userKeysService';

import { NymWorkspaceController, type PublishPlan } from '../../nymWorkspaceController';
import { AttachmentDownload, EmailDetail, EmailFolder, EmailListItem, NymSummary, type NymEmailService } from '../../nymEmailService';
import { envelope, sealedPrivateKey, tempDocuments } from './mailFixtures';

export { waitFor } from './mailFixtures';

export const VAULT_KEY = 'amberanchor-calmbrook';
// Sealing the private key derives from the vault key, which takes a while: once per test file.
let sealedKey: Promise<Awaited<ReturnType<typeof sealedPrivateKey>>> | null = null;

/**
 * Resolves from a timer, so promise callbacks already queued, and those they queue in turn, run
 * first. It does not wait for slow work such as key derivation.
 */
export const settle = () => new Promise((resolve) => setTimeout(resolve, 0));


/**
 * The summary is passed in plain and sealed here. Since extra is spread last, it can replace any
 * field, for example read or the sealed summary itself.
 */
export const item = (id: string, extra: Record<string, unknown> = {}, summary: unknown = { from: `Sender ${id}`, subject: `Subject ${id}` }) =>
  EmailListItem.fromJson({ id, direction: 'received', threadId: 't', read: false, receivedAt: '2024-05-01T10:00:00Z', summary: envelope(summary), ...extra });

export const body = (over: Record<string, unknown> = {}) => ({
  from: 'Alice <alice@example.org>',
  to: 'me@velorin.local',
  subject: 'Lunch',
  text: 'See you\nat noon',
  html: '',
  attachments: [],
  ...over,
});

/**
 * Takes the plain body and seals it on each call, so changing the body object afterwards has no
 * effect on the message.
 */
export const detail = (id: string, bodyJson: unknown = body(), extra: Record<string, unknown> = {}) =>
  EmailDetail.fromJson({ id, direction: 'received', receivedAt: '2024-03-05T09:05:00', body: envelope(bodyJson), ...extra });

/** A scripted mailbox; each call can be held open by a gate. */
export class FakeMail {
  lists: Record<string, EmailListItem[]> = { received: [], sent: [] };
  threads: Record<string, EmailDetail[]> = {};
  calls: string[] = [];
  listGate: Promise<void> | null = null;
  /**
   * Held by message id, unlike the other gates, so one thread can wait while another loads.
   */
  threadGate: Record<string, Promise<void>> = {};
  readGate: Promise<void> | null = null;
  failRead = false;
  failList: unknown = null;
  failSend: unknown = null;
  sendGate: Promise<void> | null = null;
  downloadGate: Promise<void> | null = null;
  attachmentBytes = new Uint8Array();
  download = new AttachmentDownload('https://storage.test/a', '', '');

  async fetchNym() {
    return new NymSummary('Shopping', 'shop@velorin.local');
  }
  async listEmails(_nym: string, folder: EmailFolder) {
    this.calls.push(`list ${folder.queryValue}`);
    // The list is picked before the gate, so a test can assign a new one during the wait and the
    // held call still returns the old one.
    const result = this.lists[folder.queryValue]!;
    if (this.listGate) await this.listGate;
    if (this.failList) throw this.failList;
    return result;
  }
  async fetchThread(_nym: string, id: string) {
    this.calls.push(`thread ${id}`);
    if (this.threadGate[id]) await this.threadGate[id];
    // Looked up after the gate, so what is scripted during the wait does count. An id without a
    // script gives an empty thread.
    return this.threads[id] ?? [];
  }
  async setRead(_nym: string, id: string, read: boolean) {
    this.calls.push(`read ${id} ${read}`);
    if (this.readGate) await this.readGate;
    // Comes after the log entry and the gate, so a refused call is still recorded and can be held
    // first.
    if (this.failRead) throw new ApiException('x', 'Read refused.');
    return detail(id);
  }
  async deleteEmail(_nym: string, id: string) {
    this.calls.push(`delete ${id}`);
  }
  async fetchAttachment() {
    return this.download;
  }
  async downloadAttachmentBytes() {
    // Only the transfer of the bytes is logged; fetchAttachment leaves no trace in calls.
    this.calls.push('download bytes');
    if (this.downloadGate) await this.downloadGate;
    return this.attachmentBytes;
  }
  async send(...args: unknown[]) {
    // Logs the second to sixth arguments and leaves out the first and anything after the sixth.
    this.calls.push(`send ${JSON.stringify(args.slice(1, 6))}`);
    if (this.sendGate) await this.sendGate;
    if (this.failSend) throw this.failSend;
  }
}

/** Real mail crypto whose summary openings can be held at a gate, counting what it opened. */
export class GatedCrypto extends EmailCrypto {
  gate: Promise<void> | null = null;
  opened = 0;
  failNext = 0;
  override async decryptSummary(envelope: SealedEnvelope, key: RsaPrivateKey) {
    if (this.gate) await this.gate;
    // The comparison keeps the counter from dropping below zero. With failNext at 2, two openings
    // throw and the third goes through; those that throw here are not counted in opened.
    if (this.failNext > 0 && this.failNext--) throw new Error('transient');
    this.opened++;
    return super.decryptSummary(envelope, key);
  }
}

const cleanups: (() => void)[] = [];
/** Disposes the workspaces the test set up and removes their files; for `afterEach`. */
export const disposeWorkspaces = () => cleanups.splice(0).forEach((cleanup) => cleanup());

export type Workspace = Awaited<ReturnType<typeof setup>>;

export async function setup({ unlocked = true, publishing }: { unlocked?: boolean; publishing?: PublishPlan } = {}) {
  // The promise is stored, not its result, so set-ups that overlap still share one sealing.
  sealedKey ??= sealedPrivateKey(VAULT_KEY);
  const key = await sealedKey;
  const mail = new FakeMail();
  const vault = memoryVault();
  if (unlocked) await vault.unlock(VAULT_KEY);
  const keyFetches: string[] = [];
  // The comma expression notes the requested path and then yields the reply, so keyFetches shows
  // how often the key was asked for.
  const keys = new UserKeysService({ getJson: async (path) => (keyFetches.push(path), { encryptedPrivateKey: key }) }, new CryptoFacade(), vault);
  const crypto = new GatedCrypto();
  const files = tempDocuments();
  const controller = new NymWorkspaceController({ nymId: 'n1', service: mail as unknown as NymEmailService, keys, crypto, vault, files, publishing });
  const published: (string | null)[][] = [];
  // Takes a snapshot at each notification, with null for a row whose summary is not open, so tests
  // can check the states in between and not just the last.
  controller.addListener(() => published.push(controller.rows.map((r) => r.summary?.subject ?? null)));
  cleanups.push(() => {
    // The controller is stopped before its folder is removed.
    controller.dispose();
    files.cleanup();
  });
  return { mail, vault, keys, crypto, files, controller, keyFetches, published };
}
