/*
 * Holds the state behind the create-nym form and tells its listeners after each change. Edits to
 * the email name, category or prefix start a delayed availability check, while picking an image
 * starts an upload whose key is kept for the creation. Submitting validates the text, waits for an
 * upload still running and then asks the service to create the nym. Checks and uploads each carry
 * a sequence number, so an answer overtaken by a newer edit or picture is dropped instead of
 * overwriting current state.
 */
import { ApiErrorCode, ApiException, DEFAULT_MESSAGE } from '@/core/api/apiException';
import { failureText } from '@/core/errors/failureText';
import type { Clock, TimerHandle } from '@/core/clock';
import { encodeBase64 } from '@/core/encoding/base64';
import { Observable } from '@/core/observable';
import type { PickedFile } from '@/platform/files.types';

import { NymCategory, parseHexColor, previewNymAddress, validateNymEmailName, type NymColor } from './nym';
import { AVATAR_UPLOAD_FAILED, type NymsService } from './nymsService';

/**
 * The first entry is the form's starting swatch, so the list must not be empty, and entries must
 * parse as hex colours or chooseSwatch ignores them.
 */
export const NYM_SWATCHES: readonly string[] = ['#11B878', '#2563EB', '#DB2777', '#F59E0B', '#7C3AED', '#EF4444', '#0EA5E9', '#64748B'];
/**
 * The wait restarts at each edit: five letters typed 100 ms apart cause one request, 450 ms after
 * the last.
 */
export const AVAILABILITY_DEBOUNCE_MS = 450;

export const CREATE_NYM_MESSAGES = Object.freeze({
  noDisplayName: 'Enter a display name.',
  taken: 'That address is already taken.',
  pickerFailed: 'Could not open the image picker.',
});

/**
 * Idle stands for no verdict: nothing checked yet, a name that fails validation, or a check that
 * failed.
 */
export type Availability = 'idle' | 'checking' | 'available' | 'taken';

export interface CreateNymDeps {
  service: Pick<NymsService, 'checkAvailability' | 'createNym' | 'uploadAvatar'>;
  mailDomain: string;
  /** Opens the platform's picker for one image; none when the person backs out. */
  pickImage: () => Promise<PickedFile | null>;
  /** Reads a picked picture, to show it before the upload ends. */
  readFile?: (path: string) => Promise<Uint8Array>;
  clock: Clock;
}

/** The create-nym form: the address check as the person types, the avatar upload, the creation. */
export class CreateNymController extends Observable {
  private _displayName = '';
  private _emailName = '';
  private _category: NymCategory = NymCategory.social;
  private _prefixWithCategory = false;
  private _useColor = false;
  private _swatch = NYM_SWATCHES[0]!;
  private _avatarPath: string | null = null;
  private _avatarPreview: string | null = null;
  private _uploadingAvatar = false;
  private _avatarError: string | null = null;
  private _availability: Availability = 'idle';
  private _submitting = false;
  private _error: string | null = null;

  /**
   * Set only while a check waits out its delay; a request already sent is outdated through the
   * sequence number instead.
   */
  private _timer: TimerHandle | null = null;
  // Every new check (name, category or prefix changed) outdates the answers of the earlier ones.
  private _checkSeq = 0;
  /**
   * Null until the shown picture has finished uploading, so a key never outlives the picture it
   * belongs to.
   */
  private _avatarKey: string | null = null;
  // The upload in flight; "Create nym" waits for it. Answers whether it gave a key.
  private _upload: Promise<boolean> | null = null;
  /**
   * Raised by a new pick and by removal; an upload compares its own number with it before touching
   * the state.
   */
  private _uploadSeq = 0;

  constructor(private readonly _deps: CreateNymDeps) {
    super();
  }

  get displayName(): string {
    return this._displayName;
  }
  get emailName(): string {
    return this._emailName;
  }
  get category(): NymCategory {
    return this._category;
  }
  get prefixWithCategory(): boolean {
    return this._prefixWithCategory;
  }
  get useColor(): boolean {
    return this._useColor;
  }
  get swatch(): string {
    return this._swatch;
  }
  get avatarPath(): string | null {
    return this._avatarPath;
  }
  get avatarPreview(): string | null {
    return this._avatarPreview;
  }
  get uploadingAvatar(): boolean {
    return this._uploadingAvatar;
  }
  get avatarError(): string | null {
    return this._avatarError;
  }
  get availability(): Availability {
    return this._availability;
  }
  get submitting(): boolean {
    return this._submitting;
  }
  get error(): string | null {
    return this._error;
  }
  /** The address as it will be made, shown while the person types. */
  get preview(): string {
    return previewNymAddress(this._emailName, this._category, this._prefixWithCategory, this._deps.mailDomain);
  }

  // An edit makes the last refusal stale: it spoke of what was there before.
  setDisplayName(text: string): void {
    this._displayName = text;
    this._error = null;
    this.notifyListeners();
  }

  /**
   * Listeners are told by _scheduleCheck, which notifies whether or not the name is valid.
   */
  setEmailName(text: string): void {
    this._emailName = text;
    this._error = null;
    this._scheduleCheck();
  }

  setCategory(category: NymCategory): void {
    this._category = category;
    this._error = null;
    this._scheduleCheck();
  }

  setPrefixWithCategory(prefix: boolean): void {
    this._prefixWithCategory = prefix;
    this._error = null;
    this._scheduleCheck();
  }

  setUseColor(useColor: boolean): void {
    this._useColor = useColor;
    this.notifyListeners();
  }

  chooseSwatch(hex: string): void {
    // Ignoring text that does not parse keeps the stored swatch convertible when submit turns it
    // into a colour.
    if (!parseHexColor(hex)) return;
    this._swatch = hex;
    this.notifyListeners();
  }

  async pickAvatar(): Promise<void> {
    this._avatarError = null;
    this.notifyListeners();
    let file: PickedFile | null;
    try {
      file = await this._deps.pickImage();
    } catch {
      this._setAvatarError(CREATE_NYM_MESSAGES.pickerFailed);
      return;
    }
    // Backing out, or a file without a path, leaves the current avatar as it was; only its old
    // error has been cleared.
    if (!file || file.path === null || this.isDisposed) return;
    // The copy narrows path to a plain string, as _uploadAvatar requires.
    const picked = { ...file, path: file.path };
    const seq = ++this._uploadSeq;
    // A new picture replaces the old one: its key is no longer what is shown.
    this._avatarKey = null;
    this._avatarPath = picked.path;
    this._avatarPreview = null;
    this._uploadingAvatar = true;
    this.notifyListeners();
    const run = this._uploadAvatar(picked, seq);
    // Stored before the await, so a submit pressed during the upload finds it.
    this._upload = run;
    await run;
    // A later pick or a removal may have changed the field meanwhile; clearing it unconditionally
    // would make submit miss the newer upload.
    if (this._upload === run) this._upload = null;
  }

  removeAvatar(): void {
    // Outdates an upload still running, so its late key or error cannot bring the removed avatar
    // back.
    this._uploadSeq++;
    this._upload = null;
    this._avatarKey = null;
    this._avatarPath = null;
    this._avatarPreview = null;
    this._avatarError = null;
    this._uploadingAvatar = false;
    this.notifyListeners();
  }

  /** Answers true once the nym exists; otherwise the error says why. */
  async submit(): Promise<boolean> {
    if (this._submitting) return false;
    const name = this._displayName.trim();
    // Matches the lower-casing done by the check and the preview: " Shop " is validated and sent
    // as "shop".
    const local = this._emailName.trim().toLowerCase();
    // A missing display name is reported first; the email name is validated only once there is
    // one.
    const problem = name === '' ? CREATE_NYM_MESSAGES.noDisplayName : validateNymEmailName(local);
    if (problem) {
      this._error = problem;
      this.notifyListeners();
      return false;
    }
    this._submitting = true;
    this._error = null;
    this.notifyListeners();
    // An avatar still uploading goes with the nym; a failed one stops here with its error shown.
    const pending = this._upload;
    // Passing null keeps the form's own error untouched, since the upload has already set the
    // avatar's error.
    if (pending && !(await pending)) {
      this._stopSubmitting(null);
      return false;
    }
    // The wait for the upload can outlast the form; nothing is created for one already disposed.
    if (this.isDisposed) return false;
    const color: NymColor | null = this._useColor ? parseHexColor(this._swatch) : null;
    try {
      // The availability shown is not consulted, as it may be missing or out of date; the
      // service's reply decides.
      await this._deps.service.createNym(name, local, this._category, this._prefixWithCategory, color, this._avatarKey);
      // Success leaves submitting on, so a second press before the form closes cannot create
      // another nym.
      return !this.isDisposed;
    } catch (failure) {
      // A taken address gets the form's own wording, other API failures keep their message, and
      // anything else gets the general one.
      if (failure instanceof ApiException) this._stopSubmitting(failure.code === ApiErrorCode.emailTaken ? CREATE_NYM_MESSAGES.taken : failure.message);
      else this._stopSubmitting(DEFAULT_MESSAGE);
      return false;
    }
  }

  override dispose(): void {
    this._cancelTimer();
    super.dispose();
  }

  private _stopSubmitting(error: string | null): void {
    this._submitting = false;
    if (error !== null) this._error = error;
    this.notifyListeners();
  }

  private _setAvatarError(message: string): void {
    this._avatarError = message;
    this.notifyListeners();
  }

  /**
   * Resolves to true only when this upload's key was stored; failures are turned into state and
   * false, so the callers awaiting it need no catch.
   */
  private async _uploadAvatar(picked: PickedFile & { path: string }, seq: number): Promise<boolean> {
    const { readFile, service } = this._deps;
    try {
      if (readFile) {
        // A picture that cannot be shown still uploads; the service judges it.
        const bytes = await readFile(picked.path).catch(() => null);
        // The read may end after another picture was chosen, whose preview must not be replaced.
        if (bytes && seq === this._uploadSeq) {
          // A missing type is labelled image/png here, whereas the upload itself falls back to
          // application/octet-stream.
          this._avatarPreview = `data:${picked.mimeType ?? 'image/png'};base64,${encodeBase64(bytes)}`;
          this.notifyListeners();
        }
      }
      const key = await service.uploadAvatar(picked.path, picked.name, picked.mimeType);
      if (seq !== this._uploadSeq) return false;
      this._avatarKey = key;
      this._uploadingAvatar = false;
      this.notifyListeners();
      return true;
    } catch (failure) {
      // The failure of an outdated upload says nothing about the picture now shown, so the newer
      // state stays.
      if (seq !== this._uploadSeq) return false;
      // The picker shows no picture now, so no earlier key may go with the nym either.
      this._avatarKey = null;
      this._uploadingAvatar = false;
      this._avatarPath = null;
      this._avatarPreview = null;
      this._avatarError = failureText(failure, AVATAR_UPLOAD_FAILED);
      this.notifyListeners();
      return false;
    }
  }

  private _cancelTimer(): void {
    if (this._timer) this._deps.clock.clearTimeout(this._timer);
    this._timer = null;
  }

  private _scheduleCheck(): void {
    this._cancelTimer();
    // Raised even when the name turns out invalid, so a reply still on its way for the earlier
    // text cannot replace idle.
    const seq = ++this._checkSeq;
    // Name, category and prefix are captured now, so the delayed request asks about the same
    // values its sequence number stands for.
    const name = this._emailName.trim().toLowerCase();
    const category = this._category;
    const prefix = this._prefixWithCategory;
    // A name such as "a" is below the two-character minimum and goes back to idle without a
    // request.
    if (validateNymEmailName(name) !== null) {
      this._availability = 'idle';
      this.notifyListeners();
      return;
    }
    this._availability = 'checking';
    this.notifyListeners();
    this._timer = this._deps.clock.setTimeout(() => {
      this._timer = null;
      const answer = (availability: Availability) => {
        // If "shop" was check 1 and "shops" is check 2, a slow reply to check 1 finds 1 !== 2 and
        // is dropped.
        if (seq !== this._checkSeq) return;
        this._availability = availability;
        this.notifyListeners();
      };
      // A failed check returns to idle, since it proves the address neither free nor taken.
      this._deps.service.checkAvailability(category, name, prefix).then(
        (available) => answer(available ? 'available' : 'taken'),
        () => answer('idle'),
      );
    }, AVAILABILITY_DEBOUNCE_MS);
  }
}
