-- Operator sign-in tries per address and per name, counted in fixed windows, shared by every
-- server process on the database.
CREATE TABLE operator_sign_in_tries (
  key TEXT PRIMARY KEY,                    -- "address:<ip>" or "name:<lower-case name>"
  tries INTEGER NOT NULL,
  window_start INTEGER NOT NULL
);

-- A user an operator muted in a live room: until `ends_at`, or while broadcast `broadcast_id` is
-- on air when `ends_at` is NULL.
CREATE TABLE room_mutes (
  room_id TEXT NOT NULL,
  user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  ends_at INTEGER,
  broadcast_id INTEGER,
  created_at INTEGER NOT NULL,
  PRIMARY KEY (room_id, user_id)
);
