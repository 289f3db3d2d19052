import type { ApiClient } from '../api/apiClient';
import { Observable } from '../observable';
import { CurrentUser } from './currentUser';

/** The cached profile of the signed-in user; notifies whenever it changes. */
export class UserService extends Observable {
  private _user: CurrentUser | null = null;
  private _loading: Promise<CurrentUser> | null = null;
  // Bumped by clear(): a load begun for an earlier session must not fill the cache again.
  private _generation = 0;

  constructor(private readonly _api: ApiClient) {
    super();
  }

  get user(): CurrentUser | null {
    return this._user;
  }

  loadOnce(): Promise<CurrentUser> {
    return this._user ? Promise.resolve(this._user) : this.load();
  }

  /** Fetches "/me"; overlapping calls share one request. */
  load(): Promise<CurrentUser> {
    if (this._loading) return this._loading;
    const generation = this._generation;
    const loading = (async () => {
      const user = CurrentUser.fromJson(await this._api.getJson('/me'));
      if (generation === this._generation) this._replace(user);
      return user;
    })();
    this._loading = loading;
    const forget = () => {
      if (this._loading === loading) this._loading = null;
    };
    loading.then(forget, forget);
    return loading;
  }

  async updateEmailPreferences(marketingEmails?: boolean): Promise<CurrentUser> {
    const body = marketingEmails === undefined ? {} : { marketingEmails };
    const user = CurrentUser.fromJson(await this._api.patchJson('/me/email-preferences', body));
    this._replace(user);
    return user;
  }

  set(user: CurrentUser): void {
    this._replace(user);
  }

  clear(): void {
    this._generation++;
    this._loading = null;
    this._user = null;
    this.notifyListeners();
  }

  private _replace(user: CurrentUser): void {
    this._user = user;
    this.notifyListeners();
  }
}
