-- Operators of the console: their own accounts, never phone users.
CREATE TABLE operators (
  id INTEGER PRIMARY KEY,
  name TEXT NOT NULL UNIQUE,
  role TEXT NOT NULL CHECK (role IN ('admin', 'moderator')),
  password_hash TEXT NOT NULL,             -- scrypt, with its parameters and salt
  must_change INTEGER NOT NULL DEFAULT 1,  -- a one-time password is changed at the first sign-in
  totp_secret TEXT,                        -- second factor, sealed with a key of the server's secret
  totp_pending TEXT,                       -- a secret shown for set-up, not yet confirmed
  totp_step INTEGER NOT NULL DEFAULT 0,     -- the last time step a code was taken for: none twice
  disabled_at INTEGER,
  created_at INTEGER NOT NULL
);

-- Console sign-ins; the cookie holds the token, only its SHA-256 is kept.
CREATE TABLE operator_sessions (
  token_hash TEXT PRIMARY KEY,
  operator_id INTEGER NOT NULL REFERENCES operators(id) ON DELETE CASCADE,
  created_at INTEGER NOT NULL,
  expires_at INTEGER NOT NULL,
  revoked_at INTEGER
);
CREATE INDEX operator_sessions_operator ON operator_sessions(operator_id);

-- Every operator action; written once, never changed.
CREATE TABLE operator_actions (
  id INTEGER PRIMARY KEY,
  operator_id INTEGER NOT NULL,            -- kept when the operator is removed
  operator_name TEXT NOT NULL,
  action TEXT NOT NULL,
  target TEXT NOT NULL DEFAULT '',         -- what it was done to, as shown ("用户 12345678")
  reason TEXT NOT NULL DEFAULT '',
  created_at INTEGER NOT NULL
);
CREATE INDEX operator_actions_time ON operator_actions(created_at);

-- A banned user's status moves to 'banned' (out of every list and search) and comes back on unban.
CREATE TABLE user_bans (
  user_id INTEGER PRIMARY KEY REFERENCES users(id) ON DELETE CASCADE,
  ends_at INTEGER,                         -- NULL for good
  reason TEXT NOT NULL,
  prev_status TEXT NOT NULL,
  created_at INTEGER NOT NULL
);

-- What an operator's decision tells its user (a picture turned down, a warning), shown once.
CREATE TABLE user_notices (
  id INTEGER PRIMARY KEY,
  user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  text TEXT NOT NULL,
  created_at INTEGER NOT NULL
);
CREATE UNIQUE INDEX user_notices_text ON user_notices(user_id, text);

-- How an operator settled a report or a piece of feedback.
ALTER TABLE feedback ADD COLUMN handled_at INTEGER;
ALTER TABLE feedback ADD COLUMN outcome TEXT;
ALTER TABLE feedback ADD COLUMN handled_by TEXT;
CREATE INDEX feedback_open ON feedback(created_at) WHERE handled_at IS NULL;
