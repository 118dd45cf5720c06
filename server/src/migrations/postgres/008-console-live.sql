-- Operator sign-in tries per address and per name, counted in fixed windows, shared by every
-- server process on the database.
CREATE TABLE operator_sign_in_tries (
  key TEXT PRIMARY KEY,                    -- "address:<ip>" or "name:<lower-case name>"
  tries BIGINT NOT NULL,
  window_start BIGINT NOT NULL
);

-- A user an operator muted in a live room: until `ends_at`, or while broadcast `broadcast_id` is
-- on air when `ends_at` is NULL.
CREATE TABLE room_mutes (
  room_id TEXT NOT NULL,
  user_id BIGINT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  ends_at BIGINT,
  broadcast_id BIGINT,
  created_at BIGINT NOT NULL,
  PRIMARY KEY (room_id, user_id)
);
