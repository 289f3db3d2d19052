-- Signed-in sessions of the identity server: one row per sign-in on a device, kept after it
-- ends (ended_at) so the account's login activity can show it.
CREATE TABLE login_sessions (
  id TEXT PRIMARY KEY,
  account_id TEXT NOT NULL REFERENCES accounts(id) ON DELETE CASCADE,
  client_id TEXT NOT NULL,
  user_agent TEXT NOT NULL DEFAULT '',
  -- 'mobile', 'tablet', 'desktop' or '' when the User-Agent does not say.
  device TEXT NOT NULL DEFAULT '',
  browser TEXT NOT NULL DEFAULT '',
  os TEXT NOT NULL DEFAULT '',
  offline INTEGER NOT NULL DEFAULT 0,
  created_at TEXT NOT NULL,
  last_access_at TEXT NOT NULL,
  ended_at TEXT,
  end_reason TEXT
);
CREATE INDEX login_sessions_account ON login_sessions (account_id, ended_at);

-- Refresh tokens are opaque; only their SHA-256 is kept. A used token stays (used_at) so that a
-- replay can be recognised and end its session.
CREATE TABLE refresh_tokens (
  token_hash TEXT PRIMARY KEY,
  session_id TEXT NOT NULL REFERENCES login_sessions(id) ON DELETE CASCADE,
  client_id TEXT NOT NULL,
  scope TEXT NOT NULL,
  issued_at TEXT NOT NULL,
  expires_at TEXT NOT NULL,
  used_at TEXT
);
CREATE INDEX refresh_tokens_session ON refresh_tokens (session_id);
