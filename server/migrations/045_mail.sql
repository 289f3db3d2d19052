-- Each nym's mailbox. Everything that could say who wrote what is sealed to the owner's public
-- key (summary and body envelopes, attachment files); in the clear are only direction, dates,
-- read state, the thread, counts and sizes.
CREATE TABLE mail_messages (
  id TEXT PRIMARY KEY,
  seq INTEGER NOT NULL UNIQUE,
  account_id TEXT NOT NULL REFERENCES accounts(id) ON DELETE CASCADE,
  nym_id TEXT NOT NULL REFERENCES nyms(id) ON DELETE CASCADE,
  direction TEXT NOT NULL CHECK (direction IN ('received', 'sent')),
  thread_id TEXT NOT NULL,
  received_at TEXT NOT NULL,
  read INTEGER NOT NULL DEFAULT 0,
  attachment_count INTEGER NOT NULL DEFAULT 0,
  size_bytes INTEGER NOT NULL DEFAULT 0,
  summary TEXT NOT NULL,
  body TEXT NOT NULL
);
CREATE INDEX mail_messages_folder ON mail_messages (nym_id, direction, received_at);
CREATE INDEX mail_messages_thread ON mail_messages (nym_id, thread_id);

-- The file itself lives in object storage under object_key, sealed; only its opening data is here.
CREATE TABLE mail_attachments (
  id TEXT PRIMARY KEY,
  message_id TEXT NOT NULL REFERENCES mail_messages(id) ON DELETE CASCADE,
  idx INTEGER NOT NULL,
  size_bytes INTEGER NOT NULL,
  iv TEXT NOT NULL,
  wrapped_key TEXT NOT NULL,
  object_key TEXT NOT NULL UNIQUE
);
CREATE INDEX mail_attachments_message ON mail_attachments (message_id, idx);
