-- What each sender stored lately, counted against a daily allowance of messages and bytes.
ALTER TABLE im_messages ADD COLUMN size BIGINT NOT NULL DEFAULT 0;
CREATE INDEX im_messages_sender_time ON im_messages(sender_id, sent_time);
