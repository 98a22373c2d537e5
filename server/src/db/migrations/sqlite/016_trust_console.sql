-- Holds, duplicates, timed bans, account erasure and data exports.

-- Why a post waits for a person: what the screening found at its last publish or edit.
CREATE TABLE post_screenings (
  post_id     INTEGER PRIMARY KEY REFERENCES posts(id) ON DELETE CASCADE,
  user_id     INTEGER NOT NULL,
  reasons     TEXT    NOT NULL DEFAULT '[]',    -- JSON: [{kind, label, words}]
  duplicates  TEXT    NOT NULL DEFAULT '[]',    -- JSON: ids of posts that look the same
  simhash     TEXT    NOT NULL DEFAULT '',      -- 16 hex digits of the text's SimHash
  contact_key TEXT    NOT NULL DEFAULT '',      -- the contact reduced to its letters and digits
  created_at  INTEGER NOT NULL
);
CREATE INDEX post_screenings_user ON post_screenings(user_id, created_at);
CREATE INDEX post_screenings_contact ON post_screenings(contact_key) WHERE contact_key <> '';

-- One perceptual hash per picture of a post.
CREATE TABLE post_image_hashes (
  post_id    INTEGER NOT NULL REFERENCES posts(id) ON DELETE CASCADE,
  user_id    INTEGER NOT NULL,
  hash       TEXT    NOT NULL,                  -- 16 hex digits
  created_at INTEGER NOT NULL
);
CREATE INDEX post_image_hashes_post ON post_image_hashes(post_id);
CREATE INDEX post_image_hashes_time ON post_image_hashes(created_at);

-- A ban until a time (NULL with status 3: for good).
ALTER TABLE users ADD COLUMN banned_until INTEGER;
-- An account deletion asked for and confirmed by SMS: erased once this time has passed, unless a login comes first.
ALTER TABLE users ADD COLUMN erase_due_at INTEGER;
ALTER TABLE users ADD COLUMN erased_at INTEGER;
CREATE INDEX users_erase_due ON users(erase_due_at) WHERE erase_due_at IS NOT NULL;
CREATE INDEX users_ban_end ON users(banned_until) WHERE banned_until IS NOT NULL;

-- Exports handed out, for the daily limit, and the single-use links they are fetched with.
CREATE TABLE data_exports (
  id          INTEGER PRIMARY KEY,
  user_id     INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  ticket_hash TEXT    NOT NULL UNIQUE,
  created_at  INTEGER NOT NULL,
  expires_at  INTEGER NOT NULL,
  used_at     INTEGER
);
CREATE INDEX data_exports_user ON data_exports(user_id, created_at);
