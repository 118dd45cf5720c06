-- Private IM messages. A row stays queued for its receiver until a client of the receiver acknowledges it.
CREATE TABLE im_messages (
  id INTEGER PRIMARY KEY,                  -- the message id the service hands out
  sender_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  client_id TEXT NOT NULL,                 -- the sender's own message id: a resend finds the first row
  receiver_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  target_id TEXT NOT NULL,                 -- the receiver's IM id as the sender addressed it
  conv_key TEXT NOT NULL,                  -- smaller user id ":" larger user id
  seq INTEGER NOT NULL,                    -- order within the conversation, from 1
  sent_time INTEGER NOT NULL,
  object_name TEXT NOT NULL,
  content TEXT NOT NULL,
  extra TEXT,
  push_content TEXT,
  push_data TEXT,
  acked_at INTEGER,                        -- NULL while the receiver has not confirmed it
  UNIQUE (sender_id, client_id),
  UNIQUE (conv_key, seq)
);
CREATE INDEX im_messages_queue ON im_messages(receiver_id, id) WHERE acked_at IS NULL;
