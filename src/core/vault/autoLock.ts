import type { Clock, TimerHandle } from '@/core/clock';
import type { Observable } from '@/core/observable';
import type { DevicePreferences } from '@/core/settings/devicePreferences';

import type { VaultState } from './vaultState';

export type AutoLockVault = Observable & Pick<VaultState, 'vaultKey' | 'lock'>;

const MINUTE = 60_000;

/**
 * Locks the vault once it has gone unused for the chosen minutes: no touch or key while the app
 * is in front, or the app in the background (a hidden tab on the web). Phones stop timers in the
 * background, so coming back checks the time again. "Immediately" locks on leaving only.
 */
export class AutoLock {
  private _lastActive: number;
  private _timer: TimerHandle | null = null;
  private _unlocked: boolean;
  private _typing = false;

  constructor(
    private readonly _vault: AutoLockVault,
    private readonly _preferences: DevicePreferences,
    private readonly _clock: Clock,
  ) {
    this._lastActive = _clock.now().getTime();
    this._unlocked = _vault.vaultKey !== null;
    _vault.addListener(this._onVault);
    _preferences.addListener(this._rearm);
  }

  private get _minutes() {
    return this._preferences.values.autoLockMinutes;
  }

  /** A touch, click or key press. */
  activity(): void {
    this._lastActive = this._clock.now().getTime();
    if (this._timer === null) this._arm();
  }

  /** The on-screen keyboard is up: typing there is use though no touch reaches the app. */
  typing(on: boolean): void {
    this._typing = on;
    this.activity();
  }

  /** The app went to the background, or the tab was hidden. */
  left(): void {
    this._typing = false;
    if (this._unlocked && this._minutes === 0) this._lock();
  }

  /** The app or tab is in front again. */
  returned(): void {
    this._check();
  }

  dispose(): void {
    this._clear();
    this._vault.removeListener(this._onVault);
    this._preferences.removeListener(this._rearm);
  }

  private readonly _onVault = () => {
    const unlocked = this._vault.vaultKey !== null;
    // An unlock is use: the minutes count from it.
    if (unlocked && !this._unlocked) this._lastActive = this._clock.now().getTime();
    this._unlocked = unlocked;
    this._arm();
  };

  private readonly _rearm = () => this._arm();

  private _arm(): void {
    this._clear();
    const minutes = this._minutes;
    if (!this._unlocked || minutes === null || minutes === 0) return;
    const due = this._lastActive + minutes * MINUTE - this._clock.now().getTime();
    this._timer = this._clock.setTimeout(() => {
      this._timer = null;
      this._check();
    }, Math.max(0, due));
  }

  private _check(): void {
    const minutes = this._minutes;
    if (!this._unlocked || minutes === null || minutes === 0) return;
    if (this._typing) this._lastActive = this._clock.now().getTime();
    if (this._clock.now().getTime() - this._lastActive >= minutes * MINUTE) this._lock();
    else this._arm();
  }

  private _clear(): void {
    if (this._timer !== null) this._clock.clearTimeout(this._timer);
    this._timer = null;
  }

  private _lock(): void {
    this._clear();
    // Locking only forgets the key in memory; it has no failure worth showing.
    this._vault.lock().catch(() => {});
  }
}
