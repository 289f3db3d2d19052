import { Observable } from '@/core/observable';
import { SecureStorageSet, type SecureStorage } from '@/platform/secureStorage.types';

const ENTRY = 'velorin.preferences';

/** Minutes in the background or idle before the vault locks; 0 locks on leaving, null never. */
export type AutoLockMinutes = 0 | 1 | 5 | 15 | 60 | null;
export const AUTO_LOCK_CHOICES: readonly AutoLockMinutes[] = Object.freeze([0, 1, 5, 15, 60, null]);

export type DevicePreferenceValues = {
  readonly autoLockMinutes: AutoLockMinutes;
  /** Blur decrypted mail and chats while the browser tab is hidden. */
  readonly blurWhenHidden: boolean;
  /** A local notification before an owned drop or conversation ends. */
  readonly expiryReminders: boolean;
};

/** As the app behaves until the person chooses otherwise. */
export const DEFAULT_PREFERENCES: DevicePreferenceValues = Object.freeze({ autoLockMinutes: null, blurWhenHidden: false, expiryReminders: true });

/** Each known value that is of its kind; anything else keeps its default. */
function parse(text: string | null): DevicePreferenceValues {
  let json: unknown;
  try {
    json = text === null ? null : JSON.parse(text);
  } catch {
    json = null;
  }
  const stored = (typeof json === 'object' && json !== null ? json : {}) as Record<string, unknown>;
  const minutes = stored['autoLockMinutes'];
  return {
    autoLockMinutes: AUTO_LOCK_CHOICES.includes(minutes as AutoLockMinutes) ? (minutes as AutoLockMinutes) : DEFAULT_PREFERENCES.autoLockMinutes,
    blurWhenHidden: typeof stored['blurWhenHidden'] === 'boolean' ? stored['blurWhenHidden'] : DEFAULT_PREFERENCES.blurWhenHidden,
    expiryReminders: typeof stored['expiryReminders'] === 'boolean' ? stored['expiryReminders'] : DEFAULT_PREFERENCES.expiryReminders,
  };
}

/** This device's own settings, kept on the device only; notifies on every change. */
export class DevicePreferences extends Observable {
  private _values: DevicePreferenceValues = DEFAULT_PREFERENCES;
  private _loading: Promise<void> | null = null;

  constructor(private readonly _storage: SecureStorage) {
    super();
  }

  get values(): DevicePreferenceValues {
    return this._values;
  }

  /** Reads the stored values once; an unreadable entry leaves the defaults. */
  load(): Promise<void> {
    this._loading ??= this._storage.read(ENTRY, SecureStorageSet.devicePreferences).then(
      (text) => this._set(parse(text)),
      () => {},
    );
    return this._loading;
  }

  /** Takes effect at once; a failed write puts the earlier values back and throws. */
  async update(change: Partial<DevicePreferenceValues>): Promise<void> {
    await this.load();
    const before = this._values;
    this._set({ ...before, ...change });
    try {
      await this._storage.write(ENTRY, JSON.stringify(this._values), SecureStorageSet.devicePreferences);
    } catch (error) {
      this._set(before);
      throw error;
    }
  }

  private _set(values: DevicePreferenceValues): void {
    this._values = Object.freeze(values);
    this.notifyListeners();
  }
}
