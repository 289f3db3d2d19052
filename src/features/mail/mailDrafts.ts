import type { EmailCrypto } from '@/core/crypto/emailCrypto';
import { SealedEnvelope } from '@/core/crypto/emailCrypto';
import { isJsonObject } from '@/core/json/fields';
import type { RsaPrivateKey } from '@/core/crypto/rsaKeys';
import { encodeBase64Url, utf8Decode, utf8Encode } from '@/core/encoding/base64';
import { FormatError } from '@/core/encoding/formatError';
import { secureRandomBytes } from '@/core/random';
import type { DocumentFiles } from '@/platform/files.types';

import { ComposeMode, type ComposerFile } from './mailComposer';

/** What a draft holds: the composer as it was left. */
export type MailDraft = {
  readonly mode: ComposeMode;
  readonly to: string;
  readonly subject: string;
  readonly body: string;
  readonly inReplyTo: string | null;
  readonly files: readonly ComposerFile[];
};

/** A stored draft as listed: only its id and time are readable without the account's key. */
export type SealedDraft = { readonly id: string; readonly savedAt: Date; readonly sealed: SealedEnvelope };

const text = (value: unknown) => (typeof value === 'string' ? value : '');

function readDraft(json: string): MailDraft {
  const value: unknown = JSON.parse(json);
  if (!isJsonObject(value)) throw new FormatError('MailDraft: expected a JSON object');
  const files = Array.isArray(value.files) ? value.files : [];
  return {
    mode: (Object.values(ComposeMode) as string[]).includes(text(value.mode)) ? (value.mode as ComposeMode) : ComposeMode.newMessage,
    to: text(value.to),
    subject: text(value.subject),
    body: text(value.body),
    inReplyTo: text(value.inReplyTo) || null,
    files: files.filter(isJsonObject).map((f) => ({
      path: text(f.path) || null,
      name: text(f.name),
      size: typeof f.size === 'number' ? f.size : 0,
      contentType: text(f.contentType) || null,
    })),
  };
}

/** Where a nym's drafts live; a leading dot, which no saved file's name ever has. */
const fileNameOf = (nymId: string) => `.mail-drafts-${encodeBase64Url(utf8Encode(nymId))}.json`;

/** Draft ids are random, so no two devices or composers of one nym pick the same. */
export const newDraftId = () => encodeBase64Url(secureRandomBytes(12));

/**
 * Drafts on this device only, one file per nym, each draft sealed to the account's public key:
 * writing needs no unlock, reading needs the private key, which only the unlocked vault opens.
 * Changes of one nym's file run one after another, so a save and a delete never cross.
 */
export class MailDraftStore {
  private readonly _queues = new Map<string, Promise<unknown>>();
  // Deleted drafts: a save still being sealed when its draft was sent or discarded stays unwritten.
  private readonly _gone = new Set<string>();

  constructor(
    private readonly _files: DocumentFiles,
    private readonly _crypto: EmailCrypto,
    private readonly _publicKey: () => Promise<string>,
  ) {}

  /** The nym's drafts, newest first. An unreadable file counts as no drafts. */
  list(nymId: string): Promise<SealedDraft[]> {
    return this._queued(nymId, () => this._read(nymId));
  }

  async open(draft: SealedDraft, privateKey: RsaPrivateKey): Promise<MailDraft> {
    return readDraft(await this._crypto.decryptText(draft.sealed, privateKey));
  }

  async save(nymId: string, id: string, draft: MailDraft): Promise<void> {
    const sealed = await this._crypto.sealText(JSON.stringify(draft), await this._publicKey());
    await this._queued(nymId, async () => {
      if (this._gone.has(id)) return;
      const others = (await this._read(nymId)).filter((d) => d.id !== id);
      await this._write(nymId, [{ id, savedAt: new Date(), sealed }, ...others]);
    });
  }

  delete(nymId: string, id: string): Promise<void> {
    this._gone.add(id);
    return this._queued(nymId, async () => {
      const drafts = await this._read(nymId);
      const left = drafts.filter((d) => d.id !== id);
      if (left.length !== drafts.length) await this._write(nymId, left);
    });
  }

  private _queued<T>(nymId: string, task: () => Promise<T>): Promise<T> {
    const run = (this._queues.get(nymId) ?? Promise.resolve()).then(task, task);
    // The queue only orders the tasks: each task's failure reaches its own caller through `run`.
    const settled = run.catch(() => undefined);
    this._queues.set(nymId, settled);
    void settled.then(() => {
      if (this._queues.get(nymId) === settled) this._queues.delete(nymId);
    });
    return run;
  }

  private async _read(nymId: string): Promise<SealedDraft[]> {
    const path = this._files.pathFor(fileNameOf(nymId));
    if (!(await this._files.exists(path))) return [];
    let value: unknown;
    try {
      value = JSON.parse(utf8Decode(await this._files.readAll(path)));
    } catch {
      return [];
    }
    const entries = isJsonObject(value) && Array.isArray(value.drafts) ? value.drafts : [];
    const drafts: SealedDraft[] = [];
    for (const entry of entries) {
      if (!isJsonObject(entry) || typeof entry.id !== 'string' || typeof entry.savedAt !== 'string') continue;
      try {
        drafts.push({ id: entry.id, savedAt: new Date(entry.savedAt), sealed: SealedEnvelope.fromJson(entry.sealed) });
      } catch {
        // A damaged entry is skipped; the others stay readable.
      }
    }
    return drafts.sort((a, b) => b.savedAt.getTime() - a.savedAt.getTime());
  }

  private async _write(nymId: string, drafts: readonly SealedDraft[]): Promise<void> {
    const path = this._files.pathFor(fileNameOf(nymId));
    if (drafts.length === 0) return this._files.delete(path);
    const json = { drafts: drafts.map((d) => ({ id: d.id, savedAt: d.savedAt.toISOString(), sealed: d.sealed.toJson() })) };
    const writer = await this._files.openWrite(path);
    try {
      await writer.write(utf8Encode(JSON.stringify(json)));
    } catch (error) {
      await writer.abort();
      throw error;
    }
    await writer.close();
  }
}

/** The Drafts folder beside the service's folders: kept on this device, never listed by the service. */
export const DraftsFolder = Object.freeze({ name: 'drafts', label: 'Drafts' } as const);
export type DraftsFolder = typeof DraftsFolder;
