import { ApiException, ApiErrorCode } from '@/core/api/apiException';
import { systemClock, type Clock } from '@/core/clock';
import { ErrorKind } from '@/core/errors/errorKind';
import { failureText } from '@/core/errors/failureText';
import { Observable } from '@/core/observable';
import { secureRandomBytes, uuidV4, type RandomSource } from '@/core/random';
import { DropKind, isDropId, type DownloadedFile, type RetrievalMeta } from '@/features/drops/dropModels';
import { readDropPreview, type DropPreview } from '@/features/drops/dropPreview';
import { bytesPerSecond } from '@/features/drops/dropsController';
import type { DropsService } from '@/features/drops/dropsService';
import { HttpTransportError } from '@/platform/http.types';

export const RetrieveState = Object.freeze({
  loading: 'loading',
  invalid: 'invalid',
  gone: 'gone',
  error: 'error',
  ready: 'ready',
} as const);
export type RetrieveState = (typeof RetrieveState)[keyof typeof RetrieveState];

export const OPEN_FAILED = 'We could not open this drop. The link may be broken or the file was corrupted.';

export const HAND_OVER_FAILED = 'Could not hand over the file.';

export type RetrieveOptions = {
  /**
   * The decrypted file reaches the person only when it is handed over (a browser download): the
   * read is spent then, not when the file is written to storage the person cannot see.
   */
  readonly spendReadOnHandOver?: boolean;
  readonly random?: RandomSource;
  readonly clock?: Clock;
};

const isGone = (error: unknown) => error instanceof ApiException && error.kind === ErrorKind.gone;

/** A link holder's view of one drop: check the link, fetch the record, open once, count the read. */
export class RetrieveController extends Observable {
  readonly deviceToken: string;
  state: RetrieveState = RetrieveState.loading;
  meta: RetrievalMeta | null = null;
  /** A file drop's name, type and size, read from its metadata frame before any read is spent. */
  preview: DropPreview | null = null;
  key: Uint8Array | null = null;
  busy = false;
  progress: number | null = null;
  progressBytes = 0;
  speed: number | null = null;
  noteText: string | null = null;
  downloaded: DownloadedFile | null = null;
  /** The decrypted file went to the person (always, where the saved file is the person's own). */
  handedOver = false;
  doneMessage: string | null = null;
  error: string | null = null;
  readonly spendReadOnHandOver: boolean;
  private readonly _clock: Clock;
  private _readRecorded = false;
  private _readsAfter: number | null = null;

  constructor(
    readonly service: DropsService,
    readonly id: string,
    readonly keyText: string | null,
    { spendReadOnHandOver = false, random = secureRandomBytes, clock = systemClock }: RetrieveOptions = {},
  ) {
    super();
    this.deviceToken = uuidV4(random);
    this.spendReadOnHandOver = spendReadOnHandOver;
    this._clock = clock;
  }

  /** Reads the drop has left: as fetched, then as the recorded read answered. */
  get readsLeft(): number {
    return this._readsAfter ?? this.meta?.readsRemaining ?? 0;
  }

  /** A decrypted file that waits for the person to take it before the read is spent. */
  get readyToSave(): boolean {
    return this.downloaded !== null && !this.handedOver;
  }

  async load(): Promise<void> {
    if (!this.keyText || !isDropId(this.id)) {
      this.state = RetrieveState.invalid;
      this.notifyListeners();
      return;
    }
    let key: Uint8Array;
    try {
      key = this.service.crypto.dropCrypto.importKeyFromLink(this.keyText);
    } catch {
      this.state = RetrieveState.invalid;
      this.notifyListeners();
      return;
    }
    this.key = key;
    this.state = RetrieveState.loading;
    this.error = null;
    this.notifyListeners();
    try {
      this.meta = await this.service.fetchRetrieval(this.id);
      await this._loadPreview(this.meta, key);
      this.state = RetrieveState.ready;
    } catch (error) {
      this.state = isGone(error) ? RetrieveState.gone : RetrieveState.error;
    }
    this.notifyListeners();
  }

  async open(): Promise<void> {
    const { meta, key } = this;
    if (this.busy || !meta || !key) return;
    const isFile = meta.kind === DropKind.file;
    this.busy = true;
    this.error = null;
    this.progress = isFile ? 0 : null;
    this.progressBytes = 0;
    this.speed = null;
    const startedAt = this._clock.now();
    this.notifyListeners();
    try {
      if (isFile) {
        if (!meta.downloadUrl) throw new ApiException(ApiErrorCode.internalError, 'This file drop is missing its download URL.');
        this.downloaded = await this.service.downloadAndDecryptFile(
          meta.downloadUrl,
          key,
          (fraction, bytes) => {
            this.progress = Math.min(1, Math.max(0, fraction));
            this.progressBytes = bytes;
            this.speed = bytesPerSecond(bytes, startedAt, this._clock.now());
            this.notifyListeners();
          },
          meta.sizeBytes,
        );
        if (this.spendReadOnHandOver) return;
        this.handedOver = true;
      } else {
        if (!meta.encBody) throw new ApiException(ApiErrorCode.internalError, 'This note drop is missing its contents.');
        this.noteText = await this.service.decryptNote(meta.encBody, key);
      }
      await this._recordRead();
    } catch (error) {
      // Burned, revoked or expired since the record was fetched: the drop is gone, not broken.
      if (isGone(error)) this.state = RetrieveState.gone;
      else this.error = failureText(error, OPEN_FAILED);
    } finally {
      this.busy = false;
      this.progress = null;
      this.notifyListeners();
    }
  }

  private async _loadPreview(meta: RetrievalMeta, key: Uint8Array): Promise<void> {
    this.preview = null;
    if (meta.kind !== DropKind.file || !meta.downloadUrl) return;
    try {
      this.preview = await readDropPreview(this.service.api.storageTransport, this.service.crypto.dropCrypto, meta.downloadUrl, key, meta.sizeBytes);
    } catch (error) {
      // A frame the link's key cannot open will not open on download either; say so now. Any
      // other failure only leaves the file undescribed: downloading may still work.
      if (!(error instanceof ApiException) && !(error instanceof HttpTransportError)) this.error = OPEN_FAILED;
    }
  }

  /**
   * Hands the decrypted file to the person; the first hand-over spends the read when that waited
   * for it. Call it from the tap itself: browsers take downloads only from a person's gesture.
   */
  async save(): Promise<void> {
    const file = this.downloaded;
    if (!file || this.busy) return;
    const handOver = this.service.files.saveToDevice(file.path, file.savedName);
    this.error = null;
    this.busy = !this._readRecorded;
    this.notifyListeners();
    try {
      await handOver;
    } catch {
      this.error = HAND_OVER_FAILED;
      this.busy = false;
      this.notifyListeners();
      return;
    }
    this.handedOver = true;
    if (!this._readRecorded) await this._recordRead();
    this.busy = false;
    this.notifyListeners();
  }

  private async _recordRead(): Promise<void> {
    this._readRecorded = true;
    try {
      const result = await this.service.recordRead(this.id, this.deviceToken);
      // The figure shown beside the outcome is the one after this read.
      this._readsAfter = result.burned ? 0 : result.readsRemaining;
      this.doneMessage = result.burned
        ? 'Done. This was the final read — the drop has now been destroyed.'
        : `Done. ${result.readsRemaining} read${result.readsRemaining === 1 ? '' : 's'} remaining.`;
    } catch {
      this.doneMessage = 'Done. (The read counter could not be updated.)';
    }
  }
}
