-- Accounts, sessions and the per-user notice store: the tables every other module builds on.
CREATE TABLE users (
  id            INTEGER PRIMARY KEY,
  sn            TEXT    NOT NULL UNIQUE,          -- public numeric id shown to other users
  mobile        TEXT    UNIQUE,                   -- mainland number, NULL once cancelled
  nickname      TEXT    NOT NULL,
  avatar        TEXT    NOT NULL DEFAULT '',
  password_hash TEXT,                             -- scrypt record, NULL until a password is set
  status        INTEGER NOT NULL DEFAULT 1,       -- 1 active, 2 cancelled
  created_at    INTEGER NOT NULL,
  updated_at    INTEGER NOT NULL
);

CREATE TABLE sessions (
  id          INTEGER PRIMARY KEY,
  user_id     INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  token_hash  TEXT    NOT NULL UNIQUE,            -- sha256 of the token; the token itself is never stored
  created_at  INTEGER NOT NULL,
  expires_at  INTEGER NOT NULL,
  revoked_at  INTEGER
);
CREATE INDEX sessions_user ON sessions(user_id);

CREATE TABLE notices (
  id          INTEGER PRIMARY KEY,
  user_id     INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  source      TEXT    NOT NULL DEFAULT 'notice',  -- 'notice' or 'message' (an intent message received)
  scene       TEXT    NOT NULL DEFAULT 'system',
  title       TEXT    NOT NULL DEFAULT '',
  content     TEXT    NOT NULL DEFAULT '',
  post_id     INTEGER,                            -- the post the notice is about, if any
  from_user_id INTEGER,                           -- who caused it, if anyone
  ref_id      INTEGER,                            -- id in the source's own table (an intent message id)
  extra       TEXT    NOT NULL DEFAULT '{}',      -- JSON: what a push payload needs beyond the columns
  read_status INTEGER NOT NULL DEFAULT 0,
  create_time INTEGER NOT NULL
);
CREATE INDEX notices_user ON notices(user_id, source, scene, id);

CREATE TABLE meta (
  key   TEXT PRIMARY KEY,
  value TEXT NOT NULL
);
