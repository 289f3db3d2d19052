/*
 * Keeps the state of the drops screen in public fields and turns user actions into service calls.
 * Most actions change fields and then call `notifyListeners`, which is the cue to read them again.
 * A successful `drop` stores the share link and reloads the list; a loaded list, like any change
 * in the vault, starts a decryption of the names into `labels`. List loads and name runs each have
 * their own counter, so a slow older run cannot overwrite a newer one. `dispose` must be called to
 * detach from the vault.
 */
import { failureText } from '@/core/errors/failureText';
import { systemClock, type Clock } from '@/core/clock';
import { FileMetadata, plaintextSize } from '@/core/crypto/dropCrypto';
import type { EncryptedBlob } from '@/core/crypto/vaultCrypto';
import { dropShareLink } from '@/core/links/shareLinks';
import type { DropReminderFeed } from '@/core/notifications/expiryReminders';
import { Observable } from '@/core/observable';
import type { FilePicker } from '@/platform/files.types';

import { DropKind, type DropSummary } from './dropModels';
import type { DropsService } from './dropsService';

export const DropComposerTab = Object.freeze({ file: 'file', note: 'note' } as const);
export type DropComposerTab = (typeof DropComposerTab)[keyof typeof DropComposerTab];

export const expiryHoursOptions: readonly number[] = Object.freeze([1, 2, 3, 6, 12, 24, 36, 48, 72]);

export type PickedDropFile = { readonly path: string; readonly name: string; readonly size: number };

/** What the controller needs of the vault: its key while unlocked, and its notifications. */
export type DropsVault = Observable & { readonly vaultKey: string | null };

export type DropsControllerOptions = {
  readonly picker: FilePicker;
  readonly clock?: Clock;
  /** Told every list loaded and every drop revoked, so reminders follow the drops. */
  readonly reminders?: DropReminderFeed;
};

const clamp01 = (value: number) => Math.min(1, Math.max(0, value));

/** Bytes per second since `startedAt`; none until a moment has passed. */
export function bytesPerSecond(bytes: number, startedAt: Date | null, now: Date): number | null {
  if (!startedAt) return null;
  const seconds = (now.getTime() - startedAt.getTime()) / 1000;
  // The threshold also rules out a division by zero and a clock that moved backwards. 1,000,000
  // bytes after 2 s give 500,000; after 0.1 s the answer is null.
  return seconds >= 0.25 ? bytes / seconds : null;
}

/** The drops screen's state: the composer, the one-time link, and the owner's live drops. */
export class DropsController extends Observable {
  tab: DropComposerTab = DropComposerTab.file;
  pickedFile: PickedDropFile | null = null;
  /**
   * An index into `expiryHoursOptions`, not a number of hours: 5 selects 24.
   */
  expiryIndex = 5;
  maxReads = 1;
  busy = false;
  error: string | null = null;
  /**
   * Null unless a file upload is running; a note leaves it null throughout.
   */
  progress: number | null = null;
  /** Bytes sent so far and when the upload began, for the speed shown beside the bar. */
  progressBytes = 0;
  progressStartedAt: Date | null = null;
  speed: number | null = null;
  shareLink: string | null = null;
  loading = false;
  listError: string | null = null;
  drops: DropSummary[] = [];
  labels: ReadonlyMap<string, string> = new Map();

  private readonly _picker: FilePicker;
  private readonly _clock: Clock;
  private readonly _reminders: DropReminderFeed | null;
  private _loadRun = 0;
  private _labelRun = 0;
  /**
   * Kept in a field so that `dispose` removes the very function the constructor added.
   */
  private readonly _onVaultChanged = () => void this._decryptLabels();

  constructor(
    readonly service: DropsService,
    readonly vault: DropsVault,
    readonly webAppBaseUrl: string,
    options: DropsControllerOptions,
  ) {
    super();
    this._picker = options.picker;
    this._clock = options.clock ?? systemClock;
    this._reminders = options.reminders ?? null;
    vault.addListener(this._onVaultChanged);
  }

  get vaultUnlocked(): boolean {
    return this.vault.vaultKey !== null;
  }

  get expiryHours(): number {
    // `setExpiryIndex` keeps the index within the list, which the `!` relies on.
    return expiryHoursOptions[this.expiryIndex]!;
  }

  expiryLabel(hours: number): string {
    // Only whole days are shown as days: 36 gives "36h", 48 gives "2d".
    return hours % 24 !== 0 ? `${hours}h` : `${hours / 24}d`;
  }

  labelFor(summary: DropSummary): string | null {
    return this.labels.get(summary.id) ?? null;
  }

  /**
   * The size the person picked: a file's record counts its sealed container, which is larger by
   * the framing and the sealed name. Exact while the name is known; otherwise the closest bound.
   */
  sizeFor(summary: DropSummary): number {
    if (summary.kind !== DropKind.file) return summary.sizeBytes;
    return plaintextSize(summary.sizeBytes, new FileMetadata(this.labelFor(summary) ?? ''));
  }

  setTab(tab: DropComposerTab): void {
    if (tab === this.tab) return;
    this.tab = tab;
    this.error = null;
    this.notifyListeners();
  }

  async pickFile(): Promise<void> {
    if (this.busy) return;
    const file = await this._picker.pick();
    // A cancelled pick leaves the earlier file and error as they were, and a controller disposed
    // while the picker was open is not touched.
    if (!file || this.isDisposed) return;
    if (file.path === null) {
      this.error = 'That file could not be read on this device.';
    } else {
      this.pickedFile = { path: file.path, name: file.name, size: file.size };
      this.error = null;
    }
    this.notifyListeners();
  }

  clearFile(): void {
    this.pickedFile = null;
    this.notifyListeners();
  }

  setExpiryIndex(index: number): void {
    // Accepts fractions and values out of range: 5.6 becomes 6 (36 hours), 12 becomes 8, the last
    // option.
    const clamped = Math.min(expiryHoursOptions.length - 1, Math.max(0, Math.round(index)));
    if (clamped === this.expiryIndex) return;
    this.expiryIndex = clamped;
    this.notifyListeners();
  }

  setMaxReads(n: number): void {
    if (n === this.maxReads) return;
    this.maxReads = n;
    this.notifyListeners();
  }

  async drop(noteText: string): Promise<void> {
    // No await comes between this check and `busy = true`, so a second call cannot slip in and
    // start another upload.
    if (this.busy) return;
    const file = this.pickedFile;
    if (this.tab === DropComposerTab.file && !file) {
      this.error = 'Choose a file to drop.';
      this.notifyListeners();
      return;
    }
    if (this.tab === DropComposerTab.note && noteText.trim() === '') {
      this.error = 'Type a note to drop.';
      this.notifyListeners();
      return;
    }
    // Fixed before the first await: `setTab` works during an upload, and a switch must not change
    // what is being sent.
    const isFile = this.tab === DropComposerTab.file;
    this.busy = true;
    this.error = null;
    this.shareLink = null;
    this.progress = isFile ? 0 : null;
    this.progressBytes = 0;
    this.speed = null;
    this.progressStartedAt = isFile ? this._clock.now() : null;
    this.notifyListeners();
    const hours = this.expiryHours;
    try {
      let result;
      if (isFile) {
        const vaultKey = this.vault.vaultKey;
        // With the vault locked the upload still goes ahead, but the record gets no sealed name,
        // so the owner's list has no label for it. The plain name passed below goes into the
        // encrypted container for the recipient.
        const sealedName: EncryptedBlob | null = vaultKey ? await this.service.crypto.encrypt(file!.name, vaultKey) : null;
        result = await this.service.uploadFile(sealedName, hours, file!.name, file!.path, file!.size, this.maxReads, (fraction, bytes) => {
          this.progress = clamp01(fraction);
          this.progressBytes = bytes;
          this.speed = bytesPerSecond(bytes, this.progressStartedAt, this._clock.now());
          this.notifyListeners();
        });
      } else {
        result = await this.service.createNote(hours, this.maxReads, noteText);
      }
      // Set before the reload, which reports its own failure in `listError`, so a list that fails
      // to load neither hides the link nor makes the drop look failed.
      this.shareLink = dropShareLink(result.summary.id, result.linkKey, this.webAppBaseUrl);
      this.pickedFile = null;
      this.progress = null;
      await this.loadDrops();
    } catch (error) {
      // `pickedFile` is cleared only on success, so after a failure the same file can be sent
      // again without picking it anew.
      this.error = failureText(error);
    } finally {
      this.busy = false;
      this.progress = null;
      this.progressStartedAt = null;
      this.notifyListeners();
    }
  }

  dismissShareLink(): void {
    // A `DropSummary` carries no link key, so a dismissed link cannot be rebuilt from the list.
    this.shareLink = null;
    this.notifyListeners();
  }

  async loadDrops(): Promise<void> {
    const run = ++this._loadRun;
    this.loading = true;
    this.listError = null;
    this.notifyListeners();
    try {
      const drops = await this.service.listDrops();
      // An older load that finishes after a newer one is not shown.
      if (run !== this._loadRun) return;
      this.drops = drops;
      this._reminders?.dropsListed(drops);
      // The list is shown before its names are decrypted; the labels follow in a later
      // notification.
      this.loading = false;
      this.notifyListeners();
      await this._decryptLabels();
    } catch (error) {
      // A superseded load fails silently too, since `loading` and `listError` now belong to the
      // newer one.
      if (run !== this._loadRun) return;
      this.loading = false;
      this.listError = failureText(error, 'Could not load your drops.');
      this.notifyListeners();
    }
  }

  async revoke(id: string): Promise<void> {
    // A failed revoke rejects to the caller before the reminder or the list is touched.
    await this.service.revoke(id);
    this._reminders?.dropEnded(id);
    await this.loadDrops();
  }

  override dispose(): void {
    this.vault.removeListener(this._onVaultChanged);
    super.dispose();
  }

  /**
   * Names are decrypted one after another; a run's names are shown only when it is still the
   * newest run and the vault still holds the key it used.
   */
  private async _decryptLabels(): Promise<void> {
    // Counted up before the key is checked, so locking the vault also ends a run already under
    // way.
    const run = ++this._labelRun;
    const key = this.vault.vaultKey;
    if (key === null) {
      if (this.labels.size > 0) {
        this.labels = new Map();
        this.notifyListeners();
      }
      return;
    }
    // Filled aside and swapped in whole, so listeners never see a half-decrypted set.
    const labels = new Map<string, string>();
    for (const drop of this.drops) {
      if (!drop.encName) continue;
      try {
        labels.set(drop.id, await this.service.crypto.decrypt(drop.encName, key));
      } catch {
        // A name that does not open with this key stays hidden.
      }
      if (run !== this._labelRun) return;
    }
    // The key is compared as well as the run, which covers a key that changed without a newer run
    // having started.
    if (run !== this._labelRun || this.vault.vaultKey !== key) return;
    this.labels = labels;
    this.notifyListeners();
  }
}
