import { createHash, randomBytes } from 'node:crypto';

import type { Db } from '../core/db.ts';

export type AvatarType = 'image/png' | 'image/jpeg' | 'image/webp';

const digest = (key: string) => createHash('sha256').update(key).digest('base64url');

export type AvatarRow = { id: string; account_id: string; content_type: AvatarType; nym_id: string | null };

/** Where an account's avatar pictures live in object storage. */
export const avatarPrefix = (accountId: string) => `avatars/${accountId}`;
export const avatarObjectKey = (accountId: string, avatarId: string) => `${avatarPrefix(accountId)}/${avatarId}`;

/**
 * Uploaded avatars. The uploader gets a secret key (only its digest is kept) that one nym of the
 * same account may claim once; the picture is then served under its own unguessable id.
 */
export class AvatarStore {
  constructor(
    private readonly _db: Db,
    private readonly _now: () => Date,
  ) {}

  /** A new avatar record; answers its id and the key to hand to the uploader. */
  add(accountId: string, contentType: AvatarType, sizeBytes: number): { id: string; key: string } {
    const id = randomBytes(16).toString('base64url');
    const key = randomBytes(32).toString('base64url');
    this._db
      .prepare('INSERT INTO nym_avatars (id, account_id, key_hash, content_type, size_bytes, created_at) VALUES (?, ?, ?, ?, ?, ?)')
      .run(id, accountId, digest(key), contentType, sizeBytes, this._now().toISOString());
    return { id, key };
  }

  remove(id: string): void {
    this._db.prepare('DELETE FROM nym_avatars WHERE id = ?').run(id);
  }

  /** Drops this account's uploads never claimed by a nym since before `cutoff`; answers their ids. */
  takeUnclaimedBefore(accountId: string, cutoff: Date): string[] {
    const rows = this._db
      .prepare('DELETE FROM nym_avatars WHERE account_id = ? AND nym_id IS NULL AND created_at < ? RETURNING id')
      .all(accountId, cutoff.toISOString()) as { id: string }[];
    return rows.map((row) => row.id);
  }

  /** The unclaimed avatar of this account that the key names, or null. */
  claimable(accountId: string, key: string): AvatarRow | null {
    const row = this._db
      .prepare('SELECT id, account_id, content_type, nym_id FROM nym_avatars WHERE key_hash = ? AND account_id = ? AND nym_id IS NULL')
      .get(digest(key), accountId) as AvatarRow | undefined;
    return row ?? null;
  }

  claim(avatarId: string, nymId: string): boolean {
    return this._db.prepare('UPDATE nym_avatars SET nym_id = ? WHERE id = ? AND nym_id IS NULL').run(nymId, avatarId).changes === 1;
  }

  /** A picture that belongs to a nym; unclaimed uploads are never served. */
  served(id: string): AvatarRow | null {
    const row = this._db
      .prepare('SELECT id, account_id, content_type, nym_id FROM nym_avatars WHERE id = ? AND nym_id IS NOT NULL')
      .get(id) as AvatarRow | undefined;
    return row ?? null;
  }
}
