/*
 * Turns the nyms feature's calls into requests and their JSON replies into nyms, a yes or no, or
 * an avatar key. An avatar is uploaded first, and the key it yields is then passed to createNym.
 */
import type { ApiClient } from '@/core/api/apiClient';
import { isJsonObject, type JsonObject } from '@/core/json/fields';
import { ApiErrorCode, ApiException } from '@/core/api/apiException';
import type { DocumentFiles } from '@/platform/files.types';
import { HttpTransportError } from '@/platform/http.types';

import { colorToHex, Nym, type NymCategory, type NymColor } from './nym';

/**
 * Also the form's fallback text when an upload failure is put into words.
 */
export const AVATAR_UPLOAD_FAILED = 'Avatar upload failed. Please try again.';

/** The nyms feature's REST calls; keeps nothing between them. */
export class NymsService {
  constructor(
    private readonly _api: ApiClient,
    /** Reads the picked picture for an avatar upload. */
    private readonly _files: Pick<DocumentFiles, 'readAll'>,
  ) {}

  async listNyms(): Promise<Nym[]> {
    const json = await this._api.getJson('/nyms');
    // A reply without an array counts as an empty list, and entries that are not objects are
    // skipped.
    const entries = Array.isArray(json['nyms']) ? json['nyms'] : [];
    return entries.filter(isJsonObject).map((entry) => Nym.fromJson(entry));
  }

  async checkAvailability(category: NymCategory, emailName: string, prefixWithCategory: boolean): Promise<boolean> {
    const json = await this._api.getJson('/nyms/availability', {
      emailName: emailName.toLowerCase(),
      category: category.id,
      prefixWithCategory: prefixWithCategory ? 'true' : 'false',
    });
    // Only a literal true counts as free; a missing field or the string "true" reads as taken.
    return json['available'] === true;
  }

  async createNym(
    displayName: string,
    emailName: string,
    category: NymCategory,
    prefixWithCategory: boolean,
    color?: NymColor | null,
    avatarKey?: string | null,
  ): Promise<Nym> {
    const body: JsonObject = { displayName, emailName, category: category.id, prefixWithCategory };
    // Colour and avatar are left out of the body when absent, not sent as null. A swatch "#11B878"
    // goes out as "#11b878".
    if (color) body['color'] = colorToHex(color);
    if (avatarKey) body['avatarKey'] = avatarKey;
    return Nym.fromJson(await this._api.postJson('/nyms', body));
  }

  /** Sends the local picture at `path` as the single multipart part "file"; answers the avatar key. */
  async uploadAvatar(path: string, fileName = 'avatar', contentType: string | null = null): Promise<string> {
    let text: string;
    try {
      const bytes = await this._files.readAll(path);
      const response = await this._api.apiTransport.send({
        method: 'POST',
        path: '/nyms/avatar',
        body: {
          kind: 'multipart',
          parts: [{ name: 'file', bytes, filename: fileName || 'avatar', contentType: contentType ?? 'application/octet-stream' }],
        },
      });
      text = await response.text();
    } catch (error) {
      // API errors pass through unchanged and transport errors are translated, so their own cause
      // survives; anything else, such as an unreadable file, gets the fixed message.
      if (error instanceof ApiException) throw error;
      if (error instanceof HttpTransportError) throw ApiException.fromTransportError(error);
      throw new ApiException(ApiErrorCode.internalError, AVATAR_UPLOAD_FAILED);
    }
    let json: unknown;
    try {
      json = JSON.parse(text);
    } catch {
      // Unparsable text is treated like a reply without a key, so both end in the same error
      // below.
      json = null;
    }
    const key = isJsonObject(json) ? json['avatarKey'] : undefined;
    if (typeof key !== 'string') throw new ApiException(ApiErrorCode.internalError, AVATAR_UPLOAD_FAILED);
    return key;
  }
}
