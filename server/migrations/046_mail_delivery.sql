-- Why an outgoing message never reached the outside mail server (addresses left out); null when
-- it did or stayed local.
ALTER TABLE mail_messages ADD COLUMN delivery_error TEXT;
-- A digest of the message's Message-ID, so a reply that names it joins its thread; the id itself
-- (which tells the sender's domain) is not kept.
ALTER TABLE mail_messages ADD COLUMN message_ref TEXT;
CREATE INDEX mail_messages_ref ON mail_messages (nym_id, message_ref);
