-- Sign-in codes: only a keyed hash of each code is kept.
CREATE TABLE sms_codes (
  id INTEGER PRIMARY KEY,
  mobile TEXT NOT NULL,
  code_hash TEXT NOT NULL,
  created_at INTEGER NOT NULL,
  expires_at INTEGER NOT NULL,
  attempts INTEGER NOT NULL DEFAULT 0,     -- wrong tries so far
  closed_at INTEGER                        -- used, replaced or locked out
);
CREATE INDEX sms_codes_mobile ON sms_codes(mobile, created_at);

-- Every object stored through the upload endpoint, with its owner.
CREATE TABLE uploads (
  key TEXT PRIMARY KEY,                    -- object key, without the leading "/"
  user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  size INTEGER NOT NULL,
  mime TEXT NOT NULL,
  created_at INTEGER NOT NULL
);
CREATE INDEX uploads_user ON uploads(user_id);

-- Upload tokens are single use: a token's nonce lands here when its upload is accepted.
CREATE TABLE upload_tokens_used (
  nonce TEXT PRIMARY KEY,
  used_at INTEGER NOT NULL,
  expires_at INTEGER NOT NULL
);

CREATE TABLE feedback (
  id INTEGER PRIMARY KEY,
  user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  reported_id INTEGER REFERENCES users(id) ON DELETE CASCADE,  -- NULL for general feedback
  feed_back_type TEXT NOT NULL,
  category TEXT NOT NULL,
  content TEXT NOT NULL,
  img_list TEXT NOT NULL DEFAULT '',
  contact TEXT NOT NULL DEFAULT '',
  created_at INTEGER NOT NULL
);
CREATE INDEX feedback_report ON feedback(user_id, reported_id, created_at);

-- A pending account cancellation; the account is deleted once due_at has passed.
CREATE TABLE logoff_applications (
  user_id INTEGER PRIMARY KEY REFERENCES users(id) ON DELETE CASCADE,
  applied_at INTEGER NOT NULL,
  due_at INTEGER NOT NULL
);
CREATE INDEX logoff_due ON logoff_applications(due_at);

-- Words the text filter masks, matched without regard to case.
CREATE TABLE filter_words (
  word TEXT PRIMARY KEY COLLATE NOCASE
);

-- Published app packages; the newest row of a platform is the latest release.
-- The shipped build is 1.0.0, so a fresh install is up to date until a newer row is added.
CREATE TABLE app_releases (
  id INTEGER PRIMARY KEY,
  platform TEXT NOT NULL CHECK (platform IN ('Android', 'iOS')),
  version TEXT NOT NULL,                   -- dotted numbers, e.g. "1.0.1"
  type TEXT NOT NULL DEFAULT 'notForce',   -- "force", "notForce" or "silent"
  url TEXT NOT NULL,
  content TEXT NOT NULL,
  created_at INTEGER NOT NULL
);
CREATE INDEX app_releases_platform ON app_releases(platform, id);

INSERT INTO app_releases (platform, version, type, url, content, created_at) VALUES
  ('Android', '1.0.0', 'notForce', '/download/guolan-android-1.0.0.apk', '果岚 1.0.0 首个正式版本', 0),
  ('iOS', '1.0.0', 'notForce', '/download/guolan-ios-1.0.0.ipa', '果岚 1.0.0 首个正式版本', 0);

CREATE INDEX users_avatar_review ON users(avatar_review_at) WHERE avatar_status = 'Processing';
CREATE INDEX albums_review ON albums(review_at) WHERE status = 'Processing';
