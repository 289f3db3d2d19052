-- Devices registered for push. A device token may be registered by several accounts (one
-- device, several sign-ins); each registration belongs to its account alone.
CREATE TABLE push_tokens (
  account_id TEXT NOT NULL REFERENCES accounts(id) ON DELETE CASCADE,
  token TEXT NOT NULL,
  platform TEXT NOT NULL CHECK (platform IN ('android', 'ios', 'web')),
  created_at TEXT NOT NULL,
  PRIMARY KEY (account_id, token)
);
CREATE INDEX push_tokens_token ON push_tokens (token);

-- The in-app notification list, newest first per account.
CREATE TABLE notifications (
  id TEXT PRIMARY KEY,
  account_id TEXT NOT NULL REFERENCES accounts(id) ON DELETE CASCADE,
  type TEXT NOT NULL CHECK (type IN ('email', 'drop', 'thread')),
  title TEXT NOT NULL,
  nym_id TEXT,
  nym_name TEXT,
  email_id TEXT,
  drop_id TEXT,
  thread_id TEXT,
  read INTEGER NOT NULL DEFAULT 0,
  created_at TEXT NOT NULL
);
CREATE INDEX notifications_account ON notifications (account_id, created_at);
