-- What several backend processes must share, kept here instead of in any one process's memory.

-- Fixed-window counters of the request limits, one row per limit and key ("detail_reads:ip:…").
CREATE TABLE rate_windows (
  name          TEXT    PRIMARY KEY,
  window_start  BIGINT  NOT NULL,                 -- milliseconds
  hits          INTEGER NOT NULL,
  expires_at    BIGINT  NOT NULL                  -- milliseconds; the row is of no use after it
);
CREATE INDEX rate_windows_expiry ON rate_windows(expires_at);

-- Uploads being received or written: they count against a user's limits like stored ones.
-- A row outlives its request only if the process died; it stops counting after a while.
CREATE TABLE upload_reservations (
  id          BIGSERIAL PRIMARY KEY,
  user_id     BIGINT  NOT NULL,
  bytes       BIGINT  NOT NULL DEFAULT 0,
  created_at  BIGINT  NOT NULL
);
CREATE INDEX upload_reservations_user ON upload_reservations(user_id, created_at);

-- What the dev SMS gateway "sent", newest kept, for the demo and the journeys (dev mode only).
CREATE TABLE dev_sms_outbox (
  id       BIGSERIAL PRIMARY KEY,
  mobile   TEXT    NOT NULL,
  scene    TEXT    NOT NULL,
  code     TEXT    NOT NULL,
  text     TEXT    NOT NULL,
  sent_at  BIGINT  NOT NULL
);
CREATE INDEX dev_sms_outbox_mobile ON dev_sms_outbox(mobile, id);
