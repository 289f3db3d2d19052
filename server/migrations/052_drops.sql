-- Drops: encrypted files and notes behind one-time links. The service keeps ciphertext only.
-- A drop that has ended (burned, revoked, expired) keeps its row without content, so a link to
-- it answers "gone" rather than "unknown".
CREATE TABLE drops (
  id TEXT PRIMARY KEY,
  account_id TEXT NOT NULL REFERENCES accounts(id) ON DELETE CASCADE,
  kind TEXT NOT NULL CHECK (kind IN ('file', 'note')),
  status TEXT NOT NULL CHECK (status IN ('uploading', 'live', 'burned', 'revoked', 'expired')),
  size_bytes INTEGER NOT NULL,
  part_size INTEGER NOT NULL DEFAULT 0,
  enc_name TEXT,
  enc_body TEXT,
  max_reads INTEGER NOT NULL,
  reads_remaining INTEGER NOT NULL,
  expires_at TEXT,
  created_at TEXT NOT NULL,
  completed_at TEXT
);
CREATE INDEX drops_account ON drops (account_id, status, completed_at);
CREATE INDEX drops_status_expiry ON drops (status, expires_at);

-- Devices that have read a drop, by the digest of their token: each counts once.
CREATE TABLE drop_reads (
  drop_id TEXT NOT NULL REFERENCES drops(id) ON DELETE CASCADE,
  device_digest TEXT NOT NULL,
  read_at TEXT NOT NULL,
  PRIMARY KEY (drop_id, device_digest)
);
