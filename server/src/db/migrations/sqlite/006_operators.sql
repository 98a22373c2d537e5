-- Operators of the console: accounts of their own, never app users. users.status gains 3 (banned).
CREATE TABLE operators (
  id            INTEGER PRIMARY KEY,
  name          TEXT    NOT NULL UNIQUE,
  role          TEXT    NOT NULL CHECK (role IN ('reviewer', 'admin')),
  password_hash TEXT    NOT NULL,
  totp_secret   TEXT    NOT NULL,                 -- base32; shown once at enrolment
  totp_last_step INTEGER NOT NULL DEFAULT 0,      -- a code is accepted once
  disabled_at   INTEGER,
  created_at    INTEGER NOT NULL
);

CREATE TABLE operator_sessions (
  id           INTEGER PRIMARY KEY,
  operator_id  INTEGER NOT NULL REFERENCES operators(id) ON DELETE CASCADE,
  token_hash   TEXT    NOT NULL UNIQUE,
  csrf_token   TEXT    NOT NULL,
  created_at   INTEGER NOT NULL,
  expires_at   INTEGER NOT NULL,
  revoked_at   INTEGER
);
CREATE INDEX operator_sessions_operator ON operator_sessions(operator_id);

CREATE TABLE operator_login_failures (
  id          INTEGER PRIMARY KEY,
  name        TEXT    NOT NULL,
  ip          TEXT    NOT NULL DEFAULT '',
  created_at  INTEGER NOT NULL
);
CREATE INDEX operator_login_failures_name ON operator_login_failures(name, created_at);
CREATE INDEX operator_login_failures_ip ON operator_login_failures(ip, created_at);

-- What every operator did; rows are only ever added.
CREATE TABLE audit_log (
  id            INTEGER PRIMARY KEY,
  operator_id   INTEGER REFERENCES operators(id),
  operator_name TEXT    NOT NULL,
  action        TEXT    NOT NULL,
  target_type   TEXT    NOT NULL DEFAULT '',
  target_id     TEXT    NOT NULL DEFAULT '',
  detail        TEXT    NOT NULL DEFAULT '{}',
  ip            TEXT    NOT NULL DEFAULT '',
  created_at    INTEGER NOT NULL
);
CREATE INDEX audit_log_time ON audit_log(created_at DESC, id DESC);

CREATE TRIGGER audit_log_no_update BEFORE UPDATE ON audit_log
BEGIN
  SELECT RAISE(ABORT, 'audit_log is append-only');
END;
CREATE TRIGGER audit_log_no_delete BEFORE DELETE ON audit_log
BEGIN
  SELECT RAISE(ABORT, 'audit_log is append-only');
END;

ALTER TABLE users ADD COLUMN banned_reason TEXT NOT NULL DEFAULT '';
