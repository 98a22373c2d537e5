-- Where page n+1 of a viewer's list continues from, for engines shared by several backend
-- processes. On an SQLite file they stay in memory (with worker processes, the primary's); the
-- table is here so both engines have the same tables.
CREATE TABLE feed_snapshots (
  key   TEXT    PRIMARY KEY,
  at    INTEGER NOT NULL,
  data  TEXT    NOT NULL
);
CREATE INDEX feed_snapshots_at ON feed_snapshots(at);
