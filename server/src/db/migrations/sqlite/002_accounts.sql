-- SMS codes, push devices, uploads, feedback and the operator's content (configuration,
-- categories, filters, default avatars, app versions, help articles).

-- One row per code sent. Only the newest unused code of a number and scene is valid.
CREATE TABLE sms_codes (
  id          INTEGER PRIMARY KEY,
  mobile      TEXT    NOT NULL,
  scene       TEXT    NOT NULL,
  code_hash   TEXT    NOT NULL,                   -- HMAC of the code; the code itself is never stored
  ip          TEXT    NOT NULL DEFAULT '',
  attempts    INTEGER NOT NULL DEFAULT 0,         -- wrong tries so far
  created_at  INTEGER NOT NULL,
  expires_at  INTEGER NOT NULL,
  used_at     INTEGER                             -- consumed, replaced or voided
);
CREATE INDEX sms_codes_mobile ON sms_codes(mobile, created_at);
CREATE INDEX sms_codes_ip ON sms_codes(ip, created_at);
CREATE INDEX sms_codes_created ON sms_codes(created_at);

-- Failed password logins, for throttling guessing.
CREATE TABLE login_failures (
  id          INTEGER PRIMARY KEY,
  mobile      TEXT    NOT NULL,
  ip          TEXT    NOT NULL DEFAULT '',
  created_at  INTEGER NOT NULL
);
CREATE INDEX login_failures_mobile ON login_failures(mobile, created_at);
CREATE INDEX login_failures_ip ON login_failures(ip, created_at);
CREATE INDEX login_failures_created ON login_failures(created_at);

CREATE TABLE nickname_changes (
  id          INTEGER PRIMARY KEY,
  user_id     INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  nickname    TEXT    NOT NULL,
  created_at  INTEGER NOT NULL
);
CREATE INDEX nickname_changes_user ON nickname_changes(user_id, created_at);

CREATE TABLE push_devices (
  id              INTEGER PRIMARY KEY,
  registration_id TEXT    NOT NULL UNIQUE,
  user_id         INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  platform        TEXT    NOT NULL DEFAULT 'android',
  alias           TEXT    NOT NULL DEFAULT '',
  app_version     TEXT    NOT NULL DEFAULT '',
  device_model    TEXT    NOT NULL DEFAULT '',
  system_version  TEXT    NOT NULL DEFAULT '',
  created_at      INTEGER NOT NULL,
  updated_at      INTEGER NOT NULL
);
CREATE INDEX push_devices_user ON push_devices(user_id);

CREATE TABLE uploads (
  id          INTEGER PRIMARY KEY,
  user_id     INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  path        TEXT    NOT NULL UNIQUE,            -- "/uploads/..." below the upload folder
  mime        TEXT    NOT NULL,
  size        INTEGER NOT NULL,
  sha256      TEXT    NOT NULL,
  created_at  INTEGER NOT NULL
);
CREATE INDEX uploads_user ON uploads(user_id, id);

CREATE TABLE feedback (
  id          INTEGER PRIMARY KEY,
  user_id     INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  content     TEXT    NOT NULL,
  contact     TEXT    NOT NULL DEFAULT '',
  images      TEXT    NOT NULL DEFAULT '[]',
  status      INTEGER NOT NULL DEFAULT 0,         -- 0 new, 1 handled
  created_at  INTEGER NOT NULL
);
CREATE INDEX feedback_user ON feedback(user_id, created_at);

-- Operator content. Values are JSON; image paths relative to this backend are made absolute on the way out.
CREATE TABLE system_config (
  key   TEXT PRIMARY KEY,
  value TEXT NOT NULL
);

-- Post categories ("local_info") and report reasons ("report").
CREATE TABLE categories (
  id      INTEGER PRIMARY KEY,
  type    TEXT    NOT NULL,
  name    TEXT    NOT NULL,
  icon    TEXT    NOT NULL DEFAULT '',
  sort    INTEGER NOT NULL DEFAULT 0,
  status  INTEGER NOT NULL DEFAULT 1              -- 1 shown, 0 hidden
);
CREATE INDEX categories_type ON categories(type, status, sort, id);

CREATE TABLE filters (
  id      INTEGER PRIMARY KEY,
  scene   TEXT    NOT NULL,
  code    TEXT    NOT NULL,
  name    TEXT    NOT NULL,
  options TEXT    NOT NULL DEFAULT '[]',          -- JSON list of {label, value, min_value, max_value}
  sort    INTEGER NOT NULL DEFAULT 0,
  UNIQUE (scene, code)
);

CREATE TABLE default_avatars (
  id      INTEGER PRIMARY KEY,
  image   TEXT    NOT NULL,
  sort    INTEGER NOT NULL DEFAULT 0
);

CREATE TABLE app_versions (
  id             INTEGER PRIMARY KEY,
  platform       INTEGER NOT NULL,                -- 1 Android, 2 iOS
  version_code   INTEGER NOT NULL,
  version        TEXT    NOT NULL,
  download_url   TEXT    NOT NULL DEFAULT '',
  update_content TEXT    NOT NULL DEFAULT '',
  force_update   INTEGER NOT NULL DEFAULT 0,
  sha256         TEXT    NOT NULL DEFAULT '',     -- of the package behind download_url
  package_size   INTEGER NOT NULL DEFAULT 0,
  created_at     INTEGER NOT NULL,
  UNIQUE (platform, version_code)
);

CREATE TABLE helps (
  id      INTEGER PRIMARY KEY,
  title   TEXT    NOT NULL,
  content TEXT    NOT NULL DEFAULT '',
  sort    INTEGER NOT NULL DEFAULT 0,
  status  INTEGER NOT NULL DEFAULT 1
);
