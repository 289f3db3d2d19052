-- Whispers: named conversation links. The key is stored only wrapped under the owner's vault key.
CREATE TABLE whispers (
  id TEXT PRIMARY KEY,
  account_id TEXT NOT NULL REFERENCES accounts(id) ON DELETE CASCADE,
  name TEXT NOT NULL,
  status TEXT NOT NULL DEFAULT 'enabled' CHECK (status IN ('enabled', 'disabled')),
  ttl_hours INTEGER NOT NULL,
  enc_key TEXT NOT NULL,
  created_at TEXT NOT NULL,
  updated_at TEXT NOT NULL
);
CREATE INDEX whispers_account ON whispers (account_id, created_at);

-- One conversation of a whisper with one link holder. A burned thread stays as a marker (no
-- messages) so that its peers learn it burned; deleting the whisper burns its threads first.
CREATE TABLE whisper_threads (
  id TEXT PRIMARY KEY,
  whisper_id TEXT REFERENCES whispers(id) ON DELETE SET NULL,
  account_id TEXT NOT NULL REFERENCES accounts(id) ON DELETE CASCADE,
  participant_digest TEXT NOT NULL,
  created_at TEXT NOT NULL,
  expires_at TEXT NOT NULL,
  last_message_at TEXT,
  burned_at TEXT
);
CREATE INDEX whisper_threads_whisper ON whisper_threads (whisper_id);
CREATE INDEX whisper_threads_expiry ON whisper_threads (expires_at) WHERE burned_at IS NULL;

-- Ciphertext only, in arrival order.
CREATE TABLE whisper_messages (
  seq INTEGER PRIMARY KEY AUTOINCREMENT,
  id TEXT NOT NULL UNIQUE,
  thread_id TEXT NOT NULL REFERENCES whisper_threads(id) ON DELETE CASCADE,
  sender TEXT NOT NULL CHECK (sender IN ('owner', 'guest')),
  enc_body TEXT NOT NULL,
  client_nonce TEXT,
  created_at TEXT NOT NULL
);
CREATE INDEX whisper_messages_thread ON whisper_messages (thread_id, seq);

-- Single-use socket tickets of an owner, kept as SHA-256 digests.
CREATE TABLE whisper_tickets (
  digest TEXT PRIMARY KEY,
  account_id TEXT NOT NULL REFERENCES accounts(id) ON DELETE CASCADE,
  thread_id TEXT NOT NULL REFERENCES whisper_threads(id) ON DELETE CASCADE,
  expires_at TEXT NOT NULL
);
