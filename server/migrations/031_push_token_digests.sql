-- Push tokens are kept as SHA-256 digests: the service only needs to recognise a device, and a
-- relay token is a secret of its device. Registrations from before are dropped; devices
-- register again at their next start.
DROP TABLE push_tokens;
CREATE TABLE push_tokens (
  account_id TEXT NOT NULL REFERENCES accounts(id) ON DELETE CASCADE,
  token_hash TEXT NOT NULL,
  platform TEXT NOT NULL CHECK (platform IN ('android', 'ios', 'web')),
  created_at TEXT NOT NULL,
  PRIMARY KEY (account_id, token_hash)
);
CREATE INDEX push_tokens_token ON push_tokens (token_hash);
