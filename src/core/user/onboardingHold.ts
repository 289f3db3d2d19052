import { Observable } from '../observable';

/**
 * Set by the onboarding screen while it finishes: the route guard then leaves "/onboarding"
 * alone even though the profile already says onboarding is complete.
 */
export class OnboardingHold extends Observable {
  private _held = false;

  get held(): boolean {
    return this._held;
  }

  set(held: boolean): void {
    if (held === this._held) return;
    this._held = held;
    this.notifyListeners();
  }
}
