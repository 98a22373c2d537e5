-- Orders the busy lists walk in, so that each stops after one page instead of sorting every match:
-- a city by likes, one author's wall by time, and "my posts" by their last change.
CREATE INDEX posts_feed_city_like ON posts(city_key, like_num DESC, id DESC)
  WHERE review_status = 1 AND shelf_status = 1 AND deleted_at IS NULL;
CREATE INDEX posts_feed_user ON posts(user_id, create_time DESC, id DESC)
  WHERE review_status = 1 AND shelf_status = 1 AND deleted_at IS NULL;
CREATE INDEX posts_user_update ON posts(user_id, update_time DESC, id DESC) WHERE deleted_at IS NULL;
-- The wall's own orders carry what the walks test, so that a walk through a distance band, a time
-- band or a category reads no post row until the page is found: place, author, feed sequence,
-- category, and the other order's key.
DROP INDEX posts_feed_time;
CREATE INDEX posts_feed_time ON posts(create_time DESC, id DESC, latitude, longitude, user_id, visible_seq, category_id, like_num)
  WHERE review_status = 1 AND shelf_status = 1 AND deleted_at IS NULL;
DROP INDEX posts_feed_like;
CREATE INDEX posts_feed_like ON posts(like_num DESC, id DESC, latitude, longitude, user_id, visible_seq, category_id, create_time)
  WHERE review_status = 1 AND shelf_status = 1 AND deleted_at IS NULL;
-- A grid of cells 0.01° on a side (about a kilometre), each with its posts in time and in like order:
-- a small distance band is read cell by cell, each cell stopping at the page, so a dense
-- neighbourhood costs a page per cell rather than a sort of every post in it.
ALTER TABLE posts ADD COLUMN geo_cell INTEGER GENERATED ALWAYS AS
  (CAST((latitude + 90) * 100 AS INTEGER) * 36000 + CAST((longitude + 180) * 100 AS INTEGER)) VIRTUAL;
CREATE INDEX posts_feed_cell_time ON posts(geo_cell, create_time DESC, id DESC, latitude, longitude, user_id, visible_seq, category_id)
  WHERE review_status = 1 AND shelf_status = 1 AND deleted_at IS NULL;
CREATE INDEX posts_feed_cell_like ON posts(geo_cell, like_num DESC, id DESC, latitude, longitude, user_id, visible_seq, category_id)
  WHERE review_status = 1 AND shelf_status = 1 AND deleted_at IS NULL;
