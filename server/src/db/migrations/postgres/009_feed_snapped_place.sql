-- The feed filters and orders by distance from the point other people are shown (the post's grid
-- cell centre), never from the exact place, so that choosing viewer positions and radii cannot
-- narrow a post down below its cell. The point needs the server's grid key, so it is written by the
-- server when a post is placed, and filled in for older rows right after migrating.
DROP INDEX posts_feed_time;
DROP INDEX posts_feed_like;
DROP INDEX posts_feed_cell_time;
DROP INDEX posts_feed_cell_like;
ALTER TABLE posts DROP COLUMN geo_cell;
ALTER TABLE posts ADD COLUMN geo_lat DOUBLE PRECISION;
ALTER TABLE posts ADD COLUMN geo_lng DOUBLE PRECISION;
-- Older rows are placed again from their snapped point by the backfill.
DELETE FROM posts_geo;
CREATE INDEX posts_feed_time ON posts(create_time DESC, id DESC, geo_lat, geo_lng, user_id, visible_seq, category_id, like_num)
  WHERE review_status = 1 AND shelf_status = 1 AND deleted_at IS NULL;
CREATE INDEX posts_feed_like ON posts(like_num DESC, id DESC, geo_lat, geo_lng, user_id, visible_seq, category_id, create_time)
  WHERE review_status = 1 AND shelf_status = 1 AND deleted_at IS NULL;
ALTER TABLE posts ADD COLUMN geo_cell BIGINT GENERATED ALWAYS AS
  (CAST(trunc((geo_lat + 90) * 100) AS BIGINT) * 36000 + CAST(trunc((geo_lng + 180) * 100) AS BIGINT)) STORED;
CREATE INDEX posts_feed_cell_time ON posts(geo_cell, create_time DESC, id DESC, geo_lat, geo_lng, user_id, visible_seq, category_id)
  WHERE review_status = 1 AND shelf_status = 1 AND deleted_at IS NULL;
CREATE INDEX posts_feed_cell_like ON posts(geo_cell, like_num DESC, id DESC, geo_lat, geo_lng, user_id, visible_seq, category_id)
  WHERE review_status = 1 AND shelf_status = 1 AND deleted_at IS NULL;
CREATE INDEX posts_unplaced ON posts(id) WHERE geo_lat IS NULL;
