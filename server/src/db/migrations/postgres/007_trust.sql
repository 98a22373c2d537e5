-- Trust and safety: the freshness cycle of posts, why a post is held off the wall, and the
-- secrets the server keeps for itself (the per-post offset of the coarse place grid).
ALTER TABLE posts ADD COLUMN fresh_since BIGINT;                 -- the owner said it is still valid; NULL: since create_time
ALTER TABLE posts ADD COLUMN fresh_asked_at BIGINT;              -- when the owner was asked; NULL: not asked
ALTER TABLE posts ADD COLUMN hold_reason TEXT NOT NULL DEFAULT ''; -- '' or 'expired' or 'reports': why it was taken down
CREATE INDEX posts_fresh ON posts(COALESCE(fresh_since, create_time))
  WHERE review_status = 1 AND shelf_status = 1 AND deleted_at IS NULL;
CREATE INDEX posts_fresh_asked ON posts(fresh_asked_at) WHERE fresh_asked_at IS NOT NULL;

CREATE TABLE server_secrets (
  name  TEXT PRIMARY KEY,
  value BYTEA NOT NULL
);
