import { SealedEnvelope, type EmailCrypto } from '@/core/crypto/emailCrypto';
import type { RsaPrivateKey } from '@/core/crypto/rsaKeys';
import { utf8Decode, utf8Encode } from '@/core/encoding/base64';
import { isJsonObject } from '@/core/json/fields';
import { Observable } from '@/core/observable';
import type { VaultState } from '@/core/vault/vaultState';
import type { DocumentFiles } from '@/platform/files.types';

import { mailboxAddress } from './mailAddress';

type Choices = { readonly images: readonly string[]; readonly blocked: Readonly<Record<string, readonly string[]>> };

const NO_CHOICES: Choices = { images: [], blocked: {} };
// A leading dot, which no saved file's name ever has.
const FILE_NAME = '.mail-senders.json';

/** The sender's address as choices key it: the mailbox's address, in lower case. */
export const senderKey = (from: string) => mailboxAddress(from).toLowerCase();

const strings = (value: unknown) => (Array.isArray(value) ? value.filter((v): v is string => typeof v === 'string') : []);

function readChoices(json: string): Choices {
  const value: unknown = JSON.parse(json);
  if (!isJsonObject(value)) return NO_CHOICES;
  const blocked: Record<string, readonly string[]> = {};
  if (isJsonObject(value.blocked)) for (const [nymId, list] of Object.entries(value.blocked)) blocked[nymId] = strings(list);
  return { images: strings(value.images), blocked };
}

export class SenderChoicesUnreadable extends Error {
  constructor() {
    super('Your sender choices on this device could not be read.');
    this.name = 'SenderChoicesUnreadable';
  }
}

/**
 * What the person chose per sender: senders whose remote images always load, and the senders
 * each nym blocks. Kept on this device only, sealed to the account's key in one file, and held
 * open only while the vault is unlocked.
 */
export class MailSenderChoices extends Observable {
  private _choices: Choices | null = null;
  private _unreadable = false;
  private _loading: Promise<void> | null = null;
  private _writes: Promise<void> = Promise.resolve();
  private readonly _listener = () => this._vaultChanged();
  private _key: string | null;

  constructor(
    private readonly _files: DocumentFiles,
    private readonly _crypto: EmailCrypto,
    private readonly _publicKey: () => Promise<string>,
    private readonly _privateKey: () => Promise<RsaPrivateKey>,
    private readonly _vault: VaultState,
  ) {
    super();
    this._key = _vault.vaultKey;
    _vault.addListener(this._listener);
  }

  /** Opens the stored choices once the vault is unlocked; a second call waits for the first. */
  load(): Promise<void> {
    if (this._choices || this._vault.vaultKey === null) return Promise.resolve();
    this._loading ??= this._open().finally(() => (this._loading = null));
    return this._loading;
  }

  alwaysLoadsImages(from: string): boolean {
    return this._choices?.images.includes(senderKey(from)) ?? false;
  }

  isBlocked(nymId: string, from: string): boolean {
    return this._choices?.blocked[nymId]?.includes(senderKey(from)) ?? false;
  }

  blockedBy(nymId: string): readonly string[] {
    return this._choices?.blocked[nymId] ?? [];
  }

  setAlwaysLoadsImages(from: string, on: boolean): Promise<void> {
    return this._change((c) => ({ ...c, images: toggled(c.images, senderKey(from), on) }));
  }

  setBlocked(nymId: string, from: string, on: boolean): Promise<void> {
    return this._change((c) => ({ ...c, blocked: { ...c.blocked, [nymId]: toggled(c.blocked[nymId] ?? [], senderKey(from), on) } }));
  }

  private async _change(change: (choices: Choices) => Choices): Promise<void> {
    await this.load();
    // Never written over choices that could not be read: they would be lost.
    if (!this._choices || this._unreadable) throw new SenderChoicesUnreadable();
    this._choices = change(this._choices);
    this.notifyListeners();
    const json = JSON.stringify(this._choices);
    // An earlier write's failure went to its own caller; this one writes the whole list anew.
    this._writes = this._writes.catch(() => undefined).then(() => this._write(json));
    return this._writes;
  }

  private async _open(): Promise<void> {
    const key = this._vault.vaultKey;
    const path = this._files.pathFor(FILE_NAME);
    let choices = NO_CHOICES;
    let unreadable = false;
    try {
      if (await this._files.exists(path)) {
        const stored: unknown = JSON.parse(utf8Decode(await this._files.readAll(path)));
        const sealed = SealedEnvelope.fromJson(isJsonObject(stored) ? stored.sealed : null);
        choices = readChoices(await this._crypto.decryptText(sealed, await this._privateKey()));
      }
    } catch {
      unreadable = true;
    }
    if (key === null || this._vault.vaultKey !== key || this.isDisposed) return;
    this._choices = choices;
    this._unreadable = unreadable;
    this.notifyListeners();
  }

  private async _write(json: string): Promise<void> {
    const sealed = await this._crypto.sealText(json, await this._publicKey());
    const writer = await this._files.openWrite(this._files.pathFor(FILE_NAME));
    try {
      await writer.write(utf8Encode(JSON.stringify({ sealed: sealed.toJson() })));
    } catch (error) {
      await writer.abort();
      throw error;
    }
    await writer.close();
  }

  private _vaultChanged(): void {
    const key = this._vault.vaultKey;
    if (key === this._key) return;
    this._key = key;
    // Who the person reads and blocks is theirs alone: forgotten at a lock, opened again after.
    this._choices = null;
    this._unreadable = false;
    this.notifyListeners();
    if (key !== null) void this.load();
  }

  override dispose(): void {
    this._vault.removeListener(this._listener);
    super.dispose();
  }
}

function toggled(list: readonly string[], key: string, on: boolean): readonly string[] {
  const without = list.filter((k) => k !== key);
  return on ? [...without, key] : without;
}

/** Mail of senders a nym blocks, shown apart from its inbox. */
export const BlockedFolder = Object.freeze({ name: 'blocked', label: 'Blocked' } as const);
export type BlockedFolder = typeof BlockedFolder;
