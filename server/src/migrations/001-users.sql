CREATE TABLE users (
  id INTEGER PRIMARY KEY,
  no_id INTEGER NOT NULL UNIQUE,          -- public user number shown as "ID:"
  mobile TEXT UNIQUE,                     -- NULL for demo users without a phone
  msg_id TEXT NOT NULL UNIQUE,            -- IM user id
  nick_name TEXT NOT NULL DEFAULT '',
  avatar_url TEXT NOT NULL DEFAULT '',    -- approved avatar path ("/" + key)
  check_avatar TEXT NOT NULL DEFAULT '',  -- avatar waiting for review
  avatar_status TEXT NOT NULL DEFAULT 'Pass',
  avatar_review_at INTEGER,               -- when the waiting avatar passes
  gender TEXT NOT NULL DEFAULT '',
  born TEXT NOT NULL DEFAULT '',
  height INTEGER NOT NULL DEFAULT 0,
  weight INTEGER NOT NULL DEFAULT 0,
  city TEXT NOT NULL DEFAULT '',
  intro TEXT NOT NULL DEFAULT '',
  star_sign TEXT NOT NULL DEFAULT '',
  invite_code TEXT NOT NULL DEFAULT '',
  group_code TEXT NOT NULL DEFAULT '',
  channel TEXT NOT NULL DEFAULT '',
  status TEXT NOT NULL DEFAULT 'unfinish', -- 'finish' once the profile is complete
  is_anchor INTEGER NOT NULL DEFAULT 1,
  featured INTEGER NOT NULL DEFAULT 0,     -- ranks people on the choice tab
  created_at INTEGER NOT NULL
);

CREATE TABLE sessions (
  token_hash TEXT PRIMARY KEY,            -- SHA-256 of the session token; the token itself is never stored
  user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  created_at INTEGER NOT NULL,
  expires_at INTEGER NOT NULL,
  revoked_at INTEGER
);
CREATE INDEX sessions_user ON sessions(user_id);

CREATE TABLE follows (
  from_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  to_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  created_at INTEGER NOT NULL,
  PRIMARY KEY (from_id, to_id)
);
CREATE INDEX follows_to ON follows(to_id);

CREATE TABLE blacks (
  from_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,  -- who blocked
  to_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,    -- who is blocked
  created_at INTEGER NOT NULL,
  PRIMARY KEY (from_id, to_id)
);
CREATE INDEX blacks_to ON blacks(to_id);

CREATE TABLE albums (
  id INTEGER PRIMARY KEY,
  user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  url TEXT NOT NULL,
  status TEXT NOT NULL DEFAULT 'Processing',
  review_at INTEGER,
  position INTEGER NOT NULL
);
CREATE INDEX albums_user ON albums(user_id, position);
