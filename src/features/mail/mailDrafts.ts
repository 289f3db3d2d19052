import type { EmailCrypto, PreparedSeal } from '@/core/crypto/emailCrypto';
import { SealedEnvelope } from '@/core/crypto/emailCrypto';
import { isJsonObject } from '@/core/json/fields';
import type { RsaPrivateKey } from '@/core/crypto/rsaKeys';
import { encodeBase64Url, utf8Decode, utf8Encode } from '@/core/encoding/base64';
import { FormatError } from '@/core/encoding/formatError';
import { secureRandomBytes } from '@/core/random';
import { FileExistsError, type DocumentFiles } from '@/platform/files.types';
import type { SyncNotes } from '@/platform/syncNotes.types';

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

/** A nym's drafts, newest first, and whether some of its drafts on this device could not be opened. */
export type DraftListing = { readonly drafts: readonly SealedDraft[]; readonly unreadable: boolean };

// What a nym's file holds: the drafts it lists, the entries it could not read (written back as
// they were), and whether the file itself could not be opened.
type Stored = { readonly drafts: SealedDraft[]; readonly damaged: readonly unknown[]; readonly unreadable: boolean };
// With the drafts kept as a page closed, and the notes that held them, removed once written.
type Merged = Stored & { readonly notes: readonly string[] };

const NOTHING_STORED: Stored = { drafts: [], damaged: [], unreadable: false };

const sealedDraftOf = (id: string, entry: unknown): SealedDraft | null => {
  if (!isJsonObject(entry) || typeof entry.savedAt !== 'string') return null;
  try {
    return { id, savedAt: new Date(entry.savedAt), sealed: SealedEnvelope.fromJson(entry.sealed) };
  } catch {
    return null;
  }
};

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
/** Where a file that could not be opened is kept as it was, numbered from 1 without gaps. */
const setAsideNameOf = (nymId: string, number: number) => `.mail-drafts-${encodeBase64Url(utf8Encode(nymId))}.unreadable-${number}.json`;
const MAX_SET_ASIDE = 1000;
/** Notes of drafts kept as a page closed, one per draft, moved into the nym's file by its next change. */
const notePrefixOf = (nymId: string) => `velorin.mail-draft.${encodeBase64Url(utf8Encode(nymId))}.`;

/** Draft ids are random, so no two devices or composers of one nym pick the same. */
export const newDraftId = () => encodeBase64Url(secureRandomBytes(12));

/**
 * Drafts on this device only, one file per nym, each draft sealed to the account's public key:
 * writing needs no unlock, reading needs the private key, which only the unlocked vault opens.
 * Changes of one nym's file run one after another, so a save and a delete never cross.
 * A file that cannot be opened is never written over: the next save moves it aside unchanged
 * and starts a new one, and the listing says that drafts could not be opened.
 */
export class MailDraftStore {
  private readonly _queues = new Map<string, Promise<unknown>>();
  // Deleted drafts: a save still being sealed when its draft was sent or discarded stays unwritten.
  private readonly _gone = new Set<string>();
  private _prepared: PreparedSeal | null = null;
  private _preparing = false;

  constructor(
    private readonly _files: DocumentFiles,
    private readonly _crypto: EmailCrypto,
    private readonly _publicKey: () => Promise<string>,
    private readonly _notes: SyncNotes | null = null,
  ) {}

  /** Makes ready the key `keepNow` seals with, where the platform has notes; call while typing. */
  prepareKeep(): void {
    if (!this._notes || this._prepared || this._preparing) return;
    this._preparing = true;
    this._publicKey()
      .then((key) => this._crypto.prepareSeal(key))
      .then(
        (prepared) => (this._prepared = prepared),
        () => undefined,
      )
      .finally(() => (this._preparing = false));
  }

  /**
   * Keeps the draft at once, without awaiting anything, for a page about to close: sealed with
   * the key made ready ahead into a note, which the nym's next listing or change takes in.
   * Answers false where that cannot be done; the caller saves as usual as well.
   */
  keepNow(nymId: string, id: string, draft: MailDraft): boolean {
    const prepared = this._prepared;
    if (!prepared || !this._notes || this._gone.has(id)) return false;
    this._prepared = null;
    try {
      const sealed = prepared.sealTextNow(JSON.stringify(draft));
      this._notes.set(notePrefixOf(nymId) + id, JSON.stringify({ savedAt: new Date().toISOString(), sealed: sealed.toJson() }));
      return true;
    } catch {
      return false;
    }
  }

  /** The nym's drafts, newest first. */
  list(nymId: string): Promise<DraftListing> {
    return this._queued(nymId, async () => {
      const stored = await this._merged(nymId);
      const unreadable = stored.unreadable || stored.damaged.length > 0 || (await this._files.exists(this._files.pathFor(setAsideNameOf(nymId, 1))));
      return { drafts: stored.drafts, unreadable };
    });
  }

  async open(draft: SealedDraft, privateKey: RsaPrivateKey): Promise<MailDraft> {
    return readDraft(await this._crypto.decryptText(draft.sealed, privateKey));
  }

  async save(nymId: string, id: string, draft: MailDraft): Promise<void> {
    const sealed = await this._crypto.sealText(JSON.stringify(draft), await this._publicKey());
    await this._queued(nymId, async () => {
      if (this._gone.has(id)) return;
      const stored = await this._merged(nymId);
      const others = stored.drafts.filter((d) => d.id !== id);
      await this._write(nymId, stored, [{ id, savedAt: new Date(), sealed }, ...others]);
    });
  }

  delete(nymId: string, id: string): Promise<void> {
    this._gone.add(id);
    return this._queued(nymId, async () => {
      const stored = await this._merged(nymId);
      const left = stored.drafts.filter((d) => d.id !== id);
      if (left.length !== stored.drafts.length || stored.notes.length > 0) await this._write(nymId, stored, left);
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

  private async _read(nymId: string): Promise<Stored> {
    const path = this._files.pathFor(fileNameOf(nymId));
    if (!(await this._files.exists(path))) return NOTHING_STORED;
    let value: unknown;
    try {
      value = JSON.parse(utf8Decode(await this._files.readAll(path)));
    } catch {
      return { ...NOTHING_STORED, unreadable: true };
    }
    if (!isJsonObject(value) || !Array.isArray(value.drafts)) return { ...NOTHING_STORED, unreadable: true };
    const drafts: SealedDraft[] = [];
    const damaged: unknown[] = [];
    for (const entry of value.drafts as unknown[]) {
      const draft = isJsonObject(entry) && typeof entry.id === 'string' ? sealedDraftOf(entry.id, entry) : null;
      // A damaged entry is skipped, and kept as it is; the others stay readable.
      if (draft) drafts.push(draft);
      else damaged.push(entry);
    }
    return { drafts: drafts.sort((a, b) => b.savedAt.getTime() - a.savedAt.getTime()), damaged, unreadable: false };
  }

  /** The file's drafts with those kept in notes as a page closed, the newer of each draft winning. */
  private async _merged(nymId: string): Promise<Merged> {
    const stored = await this._read(nymId);
    const notes = this._notes;
    const keys = notes?.keys(notePrefixOf(nymId)) ?? [];
    if (!notes || keys.length === 0) return { ...stored, notes: [] };
    const drafts = new Map(stored.drafts.map((d) => [d.id, d]));
    const taken: string[] = [];
    for (const key of keys) {
      const id = key.slice(notePrefixOf(nymId).length);
      let kept: SealedDraft | null = null;
      try {
        kept = sealedDraftOf(id, JSON.parse(notes.get(key) ?? ''));
      } catch {
        // A note that cannot be read is left as it is.
      }
      if (!kept) continue;
      taken.push(key);
      const known = drafts.get(id);
      if (!this._gone.has(id) && (!known || known.savedAt < kept.savedAt)) drafts.set(id, kept);
    }
    const merged = [...drafts.values()].sort((a, b) => b.savedAt.getTime() - a.savedAt.getTime());
    return { ...stored, drafts: merged, notes: taken };
  }

  /** Moves a file that could not be opened to the first free set-aside name. */
  private async _setAside(nymId: string): Promise<void> {
    const from = this._files.pathFor(fileNameOf(nymId));
    for (let number = 1; number <= MAX_SET_ASIDE; number++) {
      try {
        return await this._files.moveToNew(from, this._files.pathFor(setAsideNameOf(nymId, number)));
      } catch (error) {
        if (!(error instanceof FileExistsError)) throw error;
      }
    }
    throw new Error('MailDraftStore: no free name to keep an unreadable drafts file');
  }

  private async _write(nymId: string, stored: Merged, drafts: readonly SealedDraft[]): Promise<void> {
    await this._writeFile(nymId, stored, drafts);
    // Only once the file holds them: the notes are the drafts' only copy until then.
    for (const key of stored.notes) this._notes?.remove(key);
  }

  private async _writeFile(nymId: string, stored: Stored, drafts: readonly SealedDraft[]): Promise<void> {
    if (stored.unreadable) await this._setAside(nymId);
    const path = this._files.pathFor(fileNameOf(nymId));
    if (drafts.length === 0 && stored.damaged.length === 0) return this._files.delete(path);
    const entries = drafts.map((d): unknown => ({ id: d.id, savedAt: d.savedAt.toISOString(), sealed: d.sealed.toJson() }));
    const json = { drafts: [...entries, ...stored.damaged] };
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
