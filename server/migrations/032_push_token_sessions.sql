-- A push registration belongs to the login session that made it, so a device whose session
-- ended (signed out elsewhere, revoked) stops receiving the account's pushes. Registrations
-- from before name no session and are dropped; devices register again at their next start.
DROP TABLE push_tokens;
CREATE TABLE push_tokens (
  account_id TEXT NOT NULL REFERENCES accounts(id) ON DELETE CASCADE,
  token_hash TEXT NOT NULL,
  session_id TEXT NOT NULL REFERENCES login_sessions(id) ON DELETE CASCADE,
  platform TEXT NOT NULL CHECK (platform IN ('android', 'ios', 'web')),
  created_at TEXT NOT NULL,
  PRIMARY KEY (account_id, token_hash)
);
CREATE INDEX push_tokens_token ON push_tokens (token_hash);
CREATE INDEX push_tokens_session ON push_tokens (session_id);
