-- Pseudonymous identities. The address is composed by the service and unique across all
-- accounts regardless of case; seq keeps creation order when timestamps tie.
CREATE TABLE nyms (
  id TEXT PRIMARY KEY,
  seq INTEGER NOT NULL UNIQUE,
  account_id TEXT NOT NULL REFERENCES accounts(id) ON DELETE CASCADE,
  name TEXT NOT NULL,
  username TEXT NOT NULL,
  email TEXT NOT NULL UNIQUE COLLATE NOCASE,
  category TEXT NOT NULL
    CHECK (category IN ('social', 'shopping', 'finance', 'work', 'travel', 'gaming', 'dating')),
  type TEXT NOT NULL CHECK (type IN ('starter', 'custom')),
  color TEXT,
  avatar_id TEXT,
  -- Starter nyms carry a credential sealed on the device under the vault key.
  sealed_credential TEXT,
  created_at TEXT NOT NULL
);
CREATE INDEX nyms_account ON nyms (account_id, seq);
