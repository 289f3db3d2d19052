-- The unread messages of one conversation make one notification, counted and kept current,
-- not one each. Unread ones from before fold into the newest of their conversation.
ALTER TABLE notifications ADD COLUMN count INTEGER NOT NULL DEFAULT 1;
UPDATE notifications SET count = (
    SELECT COUNT(*) FROM notifications n
     WHERE n.account_id = notifications.account_id AND n.type = 'thread' AND n.read = 0 AND n.thread_id = notifications.thread_id)
 WHERE type = 'thread' AND read = 0 AND thread_id IS NOT NULL;
DELETE FROM notifications
 WHERE type = 'thread' AND read = 0 AND thread_id IS NOT NULL AND rowid < (
    SELECT MAX(n.rowid) FROM notifications n
     WHERE n.account_id = notifications.account_id AND n.type = 'thread' AND n.read = 0 AND n.thread_id = notifications.thread_id);
CREATE UNIQUE INDEX notifications_unread_thread ON notifications (account_id, thread_id) WHERE type = 'thread' AND read = 0;
