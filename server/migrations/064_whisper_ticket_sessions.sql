-- A socket ticket belongs to the login session that asked for it: ending the session voids its
-- unspent tickets. Tickets live a minute, so those from before are simply dropped.
DROP TABLE whisper_tickets;
CREATE TABLE whisper_tickets (
  digest TEXT PRIMARY KEY,
  account_id TEXT NOT NULL REFERENCES accounts(id) ON DELETE CASCADE,
  session_id TEXT NOT NULL REFERENCES login_sessions(id) ON DELETE CASCADE,
  thread_id TEXT NOT NULL REFERENCES whisper_threads(id) ON DELETE CASCADE,
  expires_at TEXT NOT NULL
);
CREATE INDEX whisper_tickets_session ON whisper_tickets (session_id);
