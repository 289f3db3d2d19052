-- Avatar pictures uploaded for nyms. The uploader holds a secret key (only its SHA-256 is kept)
-- that one nym of the same account claims once; the picture is served under its unguessable id,
-- with the type read from its bytes. The file lives in object storage under avatars/<account>/.
CREATE TABLE nym_avatars (
  id TEXT PRIMARY KEY,
  account_id TEXT NOT NULL REFERENCES accounts(id) ON DELETE CASCADE,
  key_hash TEXT NOT NULL UNIQUE,
  content_type TEXT NOT NULL CHECK (content_type IN ('image/png', 'image/jpeg', 'image/webp')),
  size_bytes INTEGER NOT NULL,
  nym_id TEXT REFERENCES nyms(id) ON DELETE CASCADE,
  created_at TEXT NOT NULL
);
CREATE INDEX nym_avatars_account ON nym_avatars (account_id);
