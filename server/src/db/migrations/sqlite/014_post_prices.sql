-- A post's price as numbers: its kind (0 none, 1 an amount, 2 to be agreed, 3 free), the amount in
-- fen and the amount's unit ('yuan', 'month', 'day'; '' without an amount).
ALTER TABLE posts ADD COLUMN price_kind INTEGER NOT NULL DEFAULT 0;
ALTER TABLE posts ADD COLUMN price_fen INTEGER;
ALTER TABLE posts ADD COLUMN price_unit TEXT NOT NULL DEFAULT '';
-- The keys of the two price orders. A post without an amount goes last in both, so each order has
-- a key of its own: above every amount for low-to-high, below every amount for high-to-low, and
-- among those posts the newest first in either. A free post counts as 0.
ALTER TABLE posts ADD COLUMN price_asc INTEGER GENERATED ALWAYS AS
  (CASE price_kind WHEN 1 THEN price_fen WHEN 3 THEN 0 ELSE 100000000000000 + 4000000000 - create_time END) VIRTUAL;
ALTER TABLE posts ADD COLUMN price_desc INTEGER GENERATED ALWAYS AS
  (CASE price_kind WHEN 1 THEN price_fen WHEN 3 THEN 0 ELSE create_time - 10000000000000 END) VIRTUAL;
-- The price orders of the wall and of a city, carrying what their walks test (place, author, feed
-- sequence, category, time), so a walk through a band or a category reads no post until the page
-- is found; a price range is a range of the same index.
CREATE INDEX posts_feed_price_asc ON posts(price_asc, id, geo_lat, geo_lng, user_id, visible_seq, category_id, create_time)
  WHERE review_status = 1 AND shelf_status = 1 AND deleted_at IS NULL;
CREATE INDEX posts_feed_price_desc ON posts(price_desc DESC, id DESC, geo_lat, geo_lng, user_id, visible_seq, category_id, create_time)
  WHERE review_status = 1 AND shelf_status = 1 AND deleted_at IS NULL;
CREATE INDEX posts_feed_city_price_asc ON posts(city_key, price_asc, id, geo_lat, geo_lng, user_id, visible_seq, category_id)
  WHERE review_status = 1 AND shelf_status = 1 AND deleted_at IS NULL;
CREATE INDEX posts_feed_city_price_desc ON posts(city_key, price_desc DESC, id DESC, geo_lat, geo_lng, user_id, visible_seq, category_id)
  WHERE review_status = 1 AND shelf_status = 1 AND deleted_at IS NULL;
-- The wall's time and like orders over the posts with an amount (free ones too), carrying the key:
-- a price range walked in those orders tests the range on the index, reading no post that fails.
CREATE INDEX posts_feed_time_priced ON posts(create_time DESC, id DESC, price_asc, geo_lat, geo_lng, user_id, visible_seq, category_id, like_num)
  WHERE review_status = 1 AND shelf_status = 1 AND deleted_at IS NULL AND price_kind IN (1, 3);
CREATE INDEX posts_feed_like_priced ON posts(like_num DESC, id DESC, price_asc, geo_lat, geo_lng, user_id, visible_seq, category_id, create_time)
  WHERE review_status = 1 AND shelf_status = 1 AND deleted_at IS NULL AND price_kind IN (1, 3);
-- Finding people by nickname: the exact name and a name's beginning read this; a part inside a
-- name is a bounded scan.
CREATE INDEX users_nickname ON users(nickname);
