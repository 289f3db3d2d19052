import type { ApiClient } from '@/core/api/apiClient';
import { ApiErrorCode, ApiException, DEFAULT_MESSAGE } from '@/core/api/apiException';
import { isJsonObject } from '@/core/json/fields';

import { LoginSession } from './loginSession';

/** The account's login sessions at the service. */
export class SessionsService {
  constructor(private readonly _api: ApiClient) {}

  async list(): Promise<LoginSession[]> {
    const json = await this._api.getJson('/me/sessions');
    const list = json['sessions'];
    return Array.isArray(list) ? list.filter(isJsonObject).map((entry) => LoginSession.fromJson(entry)) : [];
  }

  /** Signs one device out. */
  async revoke(id: string): Promise<void> {
    // "/me/sessions/" with nothing after it is no session; refused before anything is sent.
    if (id === '') throw new ApiException(ApiErrorCode.internalError, DEFAULT_MESSAGE);
    await this._api.delete(`/me/sessions/${encodeURIComponent(id)}`);
  }

  /** Signs out every other device; the calling one stays signed in. */
  async revokeAll(): Promise<void> {
    await this._api.delete('/me/sessions');
  }
}
