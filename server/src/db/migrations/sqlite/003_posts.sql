-- Posts and everything people do with them: likes, favourites, views, intent messages, reports,
-- and the relations between users (follow, block).
CREATE TABLE posts (
  id              INTEGER PRIMARY KEY,
  user_id         INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  category_id     INTEGER NOT NULL,
  title           TEXT    NOT NULL,
  content         TEXT    NOT NULL,
  images          TEXT    NOT NULL DEFAULT '[]',   -- JSON list of paths on this backend ("/uploads/...")
  contact         TEXT    NOT NULL DEFAULT '',
  province        TEXT    NOT NULL DEFAULT '',
  city            TEXT    NOT NULL DEFAULT '',
  city_key        TEXT    NOT NULL DEFAULT '',     -- city without its "市" suffix, what the city filter compares
  district        TEXT    NOT NULL DEFAULT '',
  address         TEXT    NOT NULL DEFAULT '',
  latitude        REAL    NOT NULL,
  longitude       REAL    NOT NULL,
  review_status   INTEGER NOT NULL DEFAULT 0,      -- 0 pending, 1 approved, 2 rejected
  shelf_status    INTEGER NOT NULL DEFAULT 1,      -- 1 listed, 2 taken down, 3 withdrawn
  reject_reason   TEXT    NOT NULL DEFAULT '',
  auto_approve_at INTEGER,                         -- when the dev reviewer may approve it; NULL once reviewed
  first_approved_at INTEGER,                       -- followers hear of a post only at its first approval
  visible_seq     INTEGER NOT NULL DEFAULT 0,      -- rises each time the post (re)enters the feed; pins paging
  like_num        INTEGER NOT NULL DEFAULT 0,
  collect_num     INTEGER NOT NULL DEFAULT 0,
  view_num        INTEGER NOT NULL DEFAULT 0,
  create_time     INTEGER NOT NULL,
  update_time     INTEGER NOT NULL,
  deleted_at      INTEGER
);
CREATE INDEX posts_user ON posts(user_id, id DESC) WHERE deleted_at IS NULL;
CREATE INDEX posts_feed_time ON posts(create_time DESC, id DESC)
  WHERE review_status = 1 AND shelf_status = 1 AND deleted_at IS NULL;
CREATE INDEX posts_feed_like ON posts(like_num DESC, id DESC)
  WHERE review_status = 1 AND shelf_status = 1 AND deleted_at IS NULL;
CREATE INDEX posts_feed_city ON posts(city_key, create_time DESC, id DESC)
  WHERE review_status = 1 AND shelf_status = 1 AND deleted_at IS NULL;
CREATE INDEX posts_visible_seq ON posts(visible_seq);
CREATE INDEX posts_auto_approve ON posts(auto_approve_at) WHERE auto_approve_at IS NOT NULL;

-- Every post that is not deleted, as a point; distance queries start here.
CREATE VIRTUAL TABLE posts_geo USING rtree(id, min_lat, max_lat, min_lng, max_lng);

-- Keyword search: title and text cut into overlapping two-character grams (plus each run's last
-- character), written as fixed-width hex tokens so that any script and punctuation survive the tokenizer.
CREATE VIRTUAL TABLE posts_fts USING fts5(grams, content='', contentless_delete=1);

CREATE TABLE post_likes (
  user_id     INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  post_id     INTEGER NOT NULL REFERENCES posts(id) ON DELETE CASCADE,
  create_time INTEGER NOT NULL,
  PRIMARY KEY (user_id, post_id)
) WITHOUT ROWID;
CREATE INDEX post_likes_user_time ON post_likes(user_id, create_time DESC);

CREATE TABLE post_collects (
  user_id     INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  post_id     INTEGER NOT NULL REFERENCES posts(id) ON DELETE CASCADE,
  create_time INTEGER NOT NULL,
  PRIMARY KEY (user_id, post_id)
) WITHOUT ROWID;
CREATE INDEX post_collects_user_time ON post_collects(user_id, create_time DESC);

-- One row per user and post; a second view moves it to the top.
CREATE TABLE post_browses (
  id          INTEGER PRIMARY KEY,
  user_id     INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  post_id     INTEGER NOT NULL REFERENCES posts(id) ON DELETE CASCADE,
  browse_time INTEGER NOT NULL,
  UNIQUE (user_id, post_id)
);
CREATE INDEX post_browses_user_time ON post_browses(user_id, browse_time DESC, id DESC);

CREATE TABLE post_messages (
  id          INTEGER PRIMARY KEY,
  post_id     INTEGER NOT NULL REFERENCES posts(id) ON DELETE CASCADE,
  user_id     INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  content     TEXT    NOT NULL,
  create_time INTEGER NOT NULL
);
CREATE INDEX post_messages_post ON post_messages(post_id, id DESC);

CREATE TABLE post_reports (
  id          INTEGER PRIMARY KEY,
  post_id     INTEGER NOT NULL REFERENCES posts(id) ON DELETE CASCADE,
  user_id     INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  reason      TEXT    NOT NULL,
  images      TEXT    NOT NULL DEFAULT '[]',
  status      INTEGER NOT NULL DEFAULT 0,          -- 0 open, 1 handled
  create_time INTEGER NOT NULL,
  created_ms  INTEGER NOT NULL                     -- the once-a-minute rule is told to the second, rounded up
);
CREATE INDEX post_reports_user_time ON post_reports(user_id, created_ms DESC);

CREATE TABLE user_follows (
  user_id        INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  target_user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  create_time    INTEGER NOT NULL,
  PRIMARY KEY (user_id, target_user_id)
) WITHOUT ROWID;
CREATE INDEX user_follows_target ON user_follows(target_user_id, create_time DESC);
CREATE INDEX user_follows_user_time ON user_follows(user_id, create_time DESC);

CREATE TABLE user_blocks (
  user_id        INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  target_user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  create_time    INTEGER NOT NULL,
  PRIMARY KEY (user_id, target_user_id)
) WITHOUT ROWID;
CREATE INDEX user_blocks_target ON user_blocks(target_user_id, user_id);
CREATE INDEX user_blocks_user_time ON user_blocks(user_id, create_time DESC);
