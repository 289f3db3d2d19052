import { ApiException } from '@/core/api/apiException';
import type { EmailBody } from '@/core/crypto/emailCrypto';
import { failureText } from '@/core/errors/failureText';
import { saveUnderFreeName } from '@/core/files/savedFileNames';
import { secureRandomBytes } from '@/core/random';
import { VaultLockedError } from '@/core/vault/userKeysService';
import type { DocumentFiles } from '@/platform/files.types';

import { cleanAttachmentName } from './attachmentFiles';
import type { MailSearchIndex } from './mailSearch';
import { htmlToReadableText } from './mailText';
import type { ComposerFile } from './mailComposer';
import type { MailInbox } from './mailInbox';
import type { AttachmentRef, EmailDetail, EmailListItem } from './nymEmailService';
import { ownError, WorkspaceText, type WorkspaceHost } from './workspaceHost';

export type ThreadMessage = { readonly detail: EmailDetail; readonly body: EmailBody | null; readonly decryptFailed: boolean };
export type AttachmentResult = { readonly vaultLocked: boolean; readonly path: string | null; readonly error: string | null };

const randomSuffix = () => Array.from(secureRandomBytes(4), (b) => b.toString(16).padStart(2, '0')).join('');

function attachmentMeta(message: ThreadMessage, ref: AttachmentRef) {
  return message.body?.attachments.find((a) => a.idx === ref.idx && a.filename.trim() !== '');
}

/** The name an attachment is shown and saved under: the sender's, or one made from its place. */
export function attachmentName(message: ThreadMessage, ref: AttachmentRef): string {
  return attachmentMeta(message, ref)?.filename.trim() ?? `attachment-${ref.idx}`;
}

async function writeFile(files: DocumentFiles, path: string, bytes: Uint8Array): Promise<void> {
  const writer = await files.openWrite(path);
  try {
    await writer.write(bytes);
  } catch (error) {
    // The write's own failure is the one to report; the caller deletes what is left.
    await writer.abort().catch(() => {});
    throw error;
  }
  await writer.close();
}

/** The open message's thread: fetched, opened, marked read, deleted, its attachments saved. */
export class MailReader {
  openEmailId: string | null = null;
  loading = false;
  error: ApiException | null = null;
  thread: readonly ThreadMessage[] = [];
  read = true;
  busy = false;

  private _generation = 0;

  constructor(
    private readonly _host: WorkspaceHost,
    private readonly _inbox: MailInbox,
  ) {}

  get subject(): string | null {
    return this.thread.find((m) => m.detail.id === this.openEmailId)?.body?.subject ?? null;
  }

  async open(item: Pick<EmailListItem, 'id' | 'isUnread'>): Promise<void> {
    const host = this._host;
    this.openEmailId = item.id;
    this.loading = true;
    this.error = null;
    this.thread = [];
    this.read = !item.isUnread;
    const number = ++this._generation;
    host.notify();
    let details: EmailDetail[];
    try {
      details = await host.service.fetchThread(host.nymId, item.id);
    } catch (error) {
      if (number !== this._generation) return;
      this.error = error instanceof ApiException ? error : ownError(WorkspaceText.openFailed);
      this.loading = false;
      host.notify();
      return;
    }
    if (number !== this._generation) return;
    this.thread = details.map((detail) => ({ detail, body: null, decryptFailed: false }));
    this.loading = false;
    host.notify();
    await this._decrypt(number);
    if (item.isUnread && host.isUnlocked) await this._applyRead(item.id, true, true);
  }

  /** Closes the reader without notifying; the caller publishes. */
  clear(): void {
    this.openEmailId = null;
    this.thread = [];
    this.error = null;
  }

  reopen(): Promise<void> {
    return this._decrypt(this._generation);
  }

  strip(): void {
    this.thread = this.thread.map((message) => ({ detail: message.detail, body: null, decryptFailed: false }));
  }

  async toggleRead(): Promise<void> {
    if (this.openEmailId === null || this.busy) return;
    await this._applyRead(this.openEmailId, !this.read);
  }

  async deleteOpen(): Promise<void> {
    const host = this._host;
    const id = this.openEmailId;
    if (id === null || this.busy) return;
    this.busy = true;
    host.notify();
    try {
      await host.service.deleteEmail(host.nymId, id);
      this._inbox.remove(id);
      if (this.openEmailId === id) {
        this.openEmailId = null;
        this.thread = [];
      }
      host.say(WorkspaceText.deleted);
    } catch (error) {
      host.say(failureText(error, WorkspaceText.deleteFailed));
    }
    this.busy = false;
    host.notify();
  }

  async downloadAttachment(detail: EmailDetail, ref: AttachmentRef, filename: string): Promise<AttachmentResult> {
    const host = this._host;
    const locked: AttachmentResult = { vaultLocked: true, path: null, error: null };
    if (!host.isUnlocked) return locked;
    const epoch = host.vaultEpoch;
    // A key taken before a lock must not write an opened file after it.
    const stillUnlocked = () => epoch === host.vaultEpoch && host.isUnlocked;
    try {
      const plaintext = await this._openAttachment(detail, ref);
      if (!stillUnlocked()) return locked;
      const path = await this._saveFile(filename, plaintext);
      if (stillUnlocked()) return { vaultLocked: false, path, error: null };
      // A copy that cannot be deleted stays where a save would have put it; the lock is what to report.
      await host.files.delete(path).catch(() => {});
      return locked;
    } catch (error) {
      if (error instanceof VaultLockedError) return { vaultLocked: true, path: null, error: null };
      return { vaultLocked: false, path: null, error: failureText(error, WorkspaceText.downloadFailed) };
    }
  }

  /**
   * The message's attachments opened into fresh temporary files, for forwarding them sealed anew;
   * null when the vault locked meanwhile or one would not open (none is then left behind).
   */
  async attachmentFiles(message: ThreadMessage): Promise<ComposerFile[] | null> {
    const host = this._host;
    if (!host.isUnlocked) return null;
    const epoch = host.vaultEpoch;
    const files: ComposerFile[] = [];
    // A file the device will not delete cannot be helped here; the outcome stands.
    const dropAll = () => Promise.all(files.map((f) => host.files.delete(f.path!).catch(() => {})));
    try {
      for (const ref of message.detail.attachments) {
        const bytes = await this._openAttachment(message.detail, ref);
        if (epoch !== host.vaultEpoch || !host.isUnlocked) break;
        const path = host.files.newTempPath();
        await writeFile(host.files, path, bytes);
        const meta = attachmentMeta(message, ref);
        files.push({ path, name: attachmentName(message, ref), contentType: meta?.contentType || null, size: bytes.length });
      }
    } catch {
      await dropAll();
      return null;
    }
    if (epoch !== host.vaultEpoch || !host.isUnlocked) {
      await dropAll();
      return null;
    }
    return files;
  }

  private async _openAttachment(detail: EmailDetail, ref: AttachmentRef): Promise<Uint8Array> {
    const host = this._host;
    const key = await host.keys.privateKey();
    const download = await host.service.fetchAttachment(host.nymId, detail.id, ref.id);
    const sealed = await host.service.downloadAttachmentBytes(download.downloadUrl);
    return host.crypto.decryptAttachmentBytes(sealed, download.iv, key, download.wrappedKey);
  }

  private async _applyRead(emailId: string, read: boolean, silent = false): Promise<void> {
    const host = this._host;
    this.busy = true;
    if (!silent) host.notify();
    try {
      await host.service.setRead(host.nymId, emailId, read);
      // The toggle shows the open message; a message opened since then keeps its own state.
      if (this.openEmailId === emailId) this.read = read;
      this._inbox.setRead(emailId, read);
    } catch (error) {
      if (!silent) host.say(failureText(error, WorkspaceText.updateFailed));
    }
    this.busy = false;
    host.notify();
  }

  /** Saved under a free name in the private documents directory; nothing there is replaced. */
  private async _saveFile(filename: string, bytes: Uint8Array): Promise<string> {
    const files = this._host.files;
    const temp = files.newTempPath();
    try {
      await writeFile(files, temp, bytes);
      const name = await saveUnderFreeName(files, temp, cleanAttachmentName(filename), randomSuffix);
      return files.pathFor(name);
    } catch (error) {
      // The save's own failure is the one to report; a file the device will not delete cannot be helped.
      await files.delete(temp).catch(() => {});
      throw error;
    }
  }

  private async _decrypt(number: number): Promise<void> {
    const host = this._host;
    if (!host.isUnlocked || this.thread.length === 0) return;
    const epoch = host.vaultEpoch;
    const current = () => number === this._generation && epoch === host.vaultEpoch && !host.isDisposed;
    const key = await host.passKey();
    if (!key || !current()) return;
    const opened = new Map<string, EmailBody | null>();
    for (const message of [...this.thread]) {
      if (!current()) return;
      try {
        opened.set(message.detail.id, await host.crypto.decryptBody(message.detail.body, key));
      } catch {
        opened.set(message.detail.id, null);
      }
    }
    if (!current()) return;
    if (host.searchIndex) void this._index(opened, host.searchIndex);
    this.thread = this.thread.map((message) =>
      opened.has(message.detail.id)
        ? { detail: message.detail, body: opened.get(message.detail.id)!, decryptFailed: opened.get(message.detail.id) === null }
        : message,
    );
    host.notify();
  }

  /** What was opened becomes searchable by its sender, subject and words. */
  private async _index(opened: ReadonlyMap<string, EmailBody | null>, index: MailSearchIndex): Promise<void> {
    const epoch = this._host.vaultEpoch;
    for (const [id, body] of opened) {
      if (!body) continue;
      const words = body.text.trim() !== '' ? body.text : await htmlToReadableText(body.html).catch(() => '');
      // A lock while the HTML was read: these words belong to a key that is gone.
      if (epoch !== this._host.vaultEpoch) return;
      index.add(id, `${body.from}\n${body.subject}\n${words}`);
    }
  }
}
