-- Where page n+1 of a viewer's list continues from. Any backend process may serve the next page,
-- so the memory of page 1 lives here. It is a cache: losing it on a crash only restarts a list
-- at its page 1 order, so it skips the write-ahead log.
CREATE UNLOGGED TABLE feed_snapshots (
  key   TEXT    PRIMARY KEY,
  at    BIGINT  NOT NULL,                -- milliseconds: when it stops being of use
  data  TEXT    NOT NULL                 -- JSON: the sequence pinned, and for like-ordered lists the order read so far
);
CREATE INDEX feed_snapshots_at ON feed_snapshots(at);
