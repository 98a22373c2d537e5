-- Orders the busy lists walk in, so that each stops after one page instead of sorting every match:
-- a city by likes, one author's wall by time, and "my posts" by their last change.
CREATE INDEX posts_feed_city_like ON posts(city_key, like_num DESC, id DESC)
  WHERE review_status = 1 AND shelf_status = 1 AND deleted_at IS NULL;
CREATE INDEX posts_feed_user ON posts(user_id, create_time DESC, id DESC)
  WHERE review_status = 1 AND shelf_status = 1 AND deleted_at IS NULL;
CREATE INDEX posts_user_update ON posts(user_id, update_time DESC, id DESC) WHERE deleted_at IS NULL;
-- The time walk of a distance band tests each post's place; with it in the index, no row is read
-- for the posts outside the band.
DROP INDEX posts_feed_time;
CREATE INDEX posts_feed_time ON posts(create_time DESC, id DESC, latitude, longitude)
  WHERE review_status = 1 AND shelf_status = 1 AND deleted_at IS NULL;
