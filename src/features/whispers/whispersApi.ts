/*
 * Turns each whisper operation into one request on the shared ApiClient and hands back parsed,
 * frozen models instead of raw JSON. The owner's calls live under /whispers, while a link holder's
 * two calls use the singular /whisper path. Nothing is cached or retried here, so a failed request
 * or an answer the models refuse rejects the returned promise and the caller decides what to show.
 */
import type { ApiClient } from '@/core/api/apiClient';
import { objectList, requireString, type JsonObject } from '@/core/json/fields';
import type { EncryptedBlob } from '@/core/crypto/vaultCrypto';

import { GuestThread, PublicWhisper, ThreadSummary, WhisperSummary, type WhisperStatus } from './whisperModels';

/**
 * Ids go through this before they join a path, so a slash stays inside its segment: 'a/b' becomes
 * 'a%2Fb'.
 */
const segment = encodeURIComponent;

/** The object entries of a list; any other entry is passed over. */
function readList<T>(body: JsonObject, key: string, read: (value: unknown) => T): T[] {
  return objectList(body, key, 'WhispersApi', false).map(read);
}

/** The whispers' REST calls. Messages never pass through here; they travel over the channel. */
export class WhispersApi {
  constructor(private readonly _api: ApiClient) {}

  async list(): Promise<WhisperSummary[]> {
    // fromJson is passed unbound, which works because it names its class rather than using this.
    return readList(await this._api.getJson('/whispers'), 'whispers', WhisperSummary.fromJson);
  }

  async create(encKey: EncryptedBlob, name: string, ttlHours: number): Promise<WhisperSummary> {
    // Hours are cut to a whole number, so 24.9 is sent as 24.
    return WhisperSummary.fromJson(
      await this._api.postJson('/whispers', { name, ttlHours: Math.trunc(ttlHours), encKey: encKey.toJson() }),
    );
  }

  async update(id: string, changes: { name?: string; status?: WhisperStatus }): Promise<WhisperSummary> {
    // Only the fields given are sent, so a rename leaves the status out of the request. The test
    // is for undefined, so an empty name would still be sent.
    const body: JsonObject = {};
    if (changes.name !== undefined) body['name'] = changes.name;
    if (changes.status !== undefined) body['status'] = changes.status;
    return WhisperSummary.fromJson(await this._api.patchJson('/whispers/' + segment(id), body));
  }

  delete(id: string): Promise<void> {
    return this._api.delete('/whispers/' + segment(id));
  }

  async threads(whisperId: string): Promise<ThreadSummary[]> {
    return readList(await this._api.getJson('/whispers/' + segment(whisperId) + '/threads'), 'threads', ThreadSummary.fromJson);
  }

  burnThread(threadId: string): Promise<void> {
    return this._api.delete('/whispers/threads/' + segment(threadId));
  }

  /**
   * WhispersController wraps this in a callback for its channels, so a ticket is requested when a
   * channel asks for its address, not when the channel is built.
   */
  async wsTicket(threadId: string): Promise<string> {
    return requireString(await this._api.postJson('/whispers/threads/' + segment(threadId) + '/ws-ticket', {}), 'ticket', 'WsTicket');
  }

  async getPublic(id: string): Promise<PublicWhisper> {
    return PublicWhisper.fromJson(await this._api.getJson('/whisper/' + segment(id)));
  }

  /** Always an empty participant token: every call opens a new thread for the caller. */
  async openThread(id: string): Promise<GuestThread> {
    return GuestThread.fromJson(await this._api.postJson('/whisper/' + segment(id) + '/thread', { participantToken: '' }));
  }
}
