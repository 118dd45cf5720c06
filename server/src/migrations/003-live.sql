-- Live broadcasts: one row per broadcast; a broadcast is live while ended_at is NULL.
CREATE TABLE broadcasts (
  id INTEGER PRIMARY KEY,
  anchor_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  live_type TEXT NOT NULL DEFAULT 'Live',
  title TEXT NOT NULL DEFAULT '',
  cover_img TEXT NOT NULL DEFAULT '',      -- picture key ("/" + object key); '' shows the default cover
  choose_code TEXT NOT NULL DEFAULT 'self',
  started_at INTEGER NOT NULL,
  beat_at INTEGER NOT NULL,                -- last anchor heartbeat (or the opening)
  ended_at INTEGER,
  end_reason TEXT,                         -- 'closed' by the anchor, 'timeout' when the heartbeat stopped
  demo INTEGER NOT NULL DEFAULT 0          -- demo broadcast kept live by the server (no anchor device beats)
);
-- At most one live broadcast per anchor.
CREATE UNIQUE INDEX broadcasts_live_anchor ON broadcasts(anchor_id) WHERE ended_at IS NULL;
CREATE INDEX broadcasts_live_started ON broadcasts(started_at) WHERE ended_at IS NULL;
CREATE INDEX broadcasts_anchor ON broadcasts(anchor_id, started_at);

-- Everyone who joined a broadcast; a row is reused when the same viewer comes back.
CREATE TABLE broadcast_viewers (
  broadcast_id INTEGER NOT NULL REFERENCES broadcasts(id) ON DELETE CASCADE,
  user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  joined_at INTEGER NOT NULL,
  beat_at INTEGER NOT NULL,
  left_at INTEGER,
  PRIMARY KEY (broadcast_id, user_id)
);
CREATE INDEX broadcast_viewers_user ON broadcast_viewers(user_id) WHERE left_at IS NULL;

-- Carousel banners of the live and choice tabs.
CREATE TABLE banners (
  id INTEGER PRIMARY KEY,
  type TEXT NOT NULL,                      -- 'live' or 'choice'
  title TEXT NOT NULL DEFAULT '',
  img_url TEXT NOT NULL,                   -- picture key
  jump_url TEXT NOT NULL,                  -- page the banner opens in the in-app web view
  position INTEGER NOT NULL,
  enabled INTEGER NOT NULL DEFAULT 1
);
CREATE INDEX banners_type ON banners(type, position);

-- Categories of the decorations shop.
CREATE TABLE decorate_categories (
  id INTEGER PRIMARY KEY,
  code TEXT NOT NULL UNIQUE,
  name TEXT NOT NULL,
  position INTEGER NOT NULL
);
