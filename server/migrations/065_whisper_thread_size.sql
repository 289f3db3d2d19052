-- What a conversation holds, kept with it so that its bounds are checked without reading it.
ALTER TABLE whisper_threads ADD COLUMN message_count INTEGER NOT NULL DEFAULT 0;
ALTER TABLE whisper_threads ADD COLUMN message_bytes INTEGER NOT NULL DEFAULT 0;
UPDATE whisper_threads SET
  message_count = (SELECT COUNT(*) FROM whisper_messages m WHERE m.thread_id = whisper_threads.id),
  message_bytes = (SELECT COALESCE(SUM(LENGTH(CAST(m.enc_body AS BLOB))), 0) FROM whisper_messages m WHERE m.thread_id = whisper_threads.id);
