-- Every mail the service would send, kept locally instead.
CREATE TABLE mailbox_messages (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  to_address TEXT NOT NULL COLLATE NOCASE,
  subject TEXT NOT NULL,
  text TEXT NOT NULL,
  created_at TEXT NOT NULL
);
CREATE INDEX mailbox_messages_to ON mailbox_messages (to_address, id);
