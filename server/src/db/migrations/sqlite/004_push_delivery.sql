-- Delivery of notices to phones and browsers. A notice's deliveries are written in the same
-- transaction as the notice, so none is lost to a crash and none is sent for a notice rolled back.
CREATE TABLE push_deliveries (
  id               INTEGER PRIMARY KEY,
  notice_id        INTEGER NOT NULL REFERENCES notices(id) ON DELETE CASCADE,
  user_id          INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  registration_id  TEXT    NOT NULL,
  idempotency_key  TEXT    NOT NULL UNIQUE,         -- sent with every attempt, so the provider drops repeats
  message          TEXT    NOT NULL,                -- JSON: title, content, alias and extras, fixed when queued
  status           TEXT    NOT NULL DEFAULT 'pending', -- pending, sending, sent, failed, dropped
  attempts         INTEGER NOT NULL DEFAULT 0,
  next_attempt_at  INTEGER NOT NULL,                -- milliseconds
  lease_until      INTEGER,                         -- milliseconds; a sender that dies leaves it to expire
  last_error       TEXT    NOT NULL DEFAULT '',
  created_at       INTEGER NOT NULL,
  sent_at          INTEGER,
  UNIQUE (notice_id, registration_id)
);
CREATE INDEX push_deliveries_due ON push_deliveries(status, next_attempt_at);

-- Single-use tickets that open one live event stream; only their hash is kept.
CREATE TABLE stream_tickets (
  id          INTEGER PRIMARY KEY,
  ticket_hash TEXT    NOT NULL UNIQUE,
  session_id  INTEGER NOT NULL REFERENCES sessions(id) ON DELETE CASCADE,
  user_id     INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  created_at  INTEGER NOT NULL,
  expires_at  INTEGER NOT NULL,
  used_at     INTEGER
);
CREATE INDEX stream_tickets_expiry ON stream_tickets(expires_at);
