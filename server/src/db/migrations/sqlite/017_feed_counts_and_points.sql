-- How many listed posts each author has, kept as the posts change: the wall shows the total beside
-- its first page, and counting the author's posts each time cost in proportion to how many there
-- are, where the page itself is read from an index and costs the same for 20 posts or 20,000.
CREATE TABLE author_post_counts (
  user_id INTEGER PRIMARY KEY,
  listed  INTEGER NOT NULL DEFAULT 0
);
INSERT INTO author_post_counts (user_id, listed)
  SELECT user_id, COUNT(*) FROM posts WHERE review_status = 1 AND shelf_status = 1 AND deleted_at IS NULL GROUP BY user_id;

CREATE TRIGGER author_post_counts_insert AFTER INSERT ON posts
  WHEN NEW.review_status = 1 AND NEW.shelf_status = 1 AND NEW.deleted_at IS NULL
BEGIN
  INSERT INTO author_post_counts (user_id, listed) VALUES (NEW.user_id, 1)
    ON CONFLICT (user_id) DO UPDATE SET listed = listed + 1;
END;
CREATE TRIGGER author_post_counts_delete AFTER DELETE ON posts
  WHEN OLD.review_status = 1 AND OLD.shelf_status = 1 AND OLD.deleted_at IS NULL
BEGIN
  UPDATE author_post_counts SET listed = listed - 1 WHERE user_id = OLD.user_id;
END;
CREATE TRIGGER author_post_counts_update AFTER UPDATE OF review_status, shelf_status, deleted_at, user_id ON posts
  WHEN (OLD.review_status = 1 AND OLD.shelf_status = 1 AND OLD.deleted_at IS NULL) IS NOT (NEW.review_status = 1 AND NEW.shelf_status = 1 AND NEW.deleted_at IS NULL)
    OR OLD.user_id <> NEW.user_id
BEGIN
  UPDATE author_post_counts SET listed = listed - 1
    WHERE user_id = OLD.user_id AND OLD.review_status = 1 AND OLD.shelf_status = 1 AND OLD.deleted_at IS NULL;
  INSERT INTO author_post_counts (user_id, listed)
    SELECT NEW.user_id, 1 WHERE NEW.review_status = 1 AND NEW.shelf_status = 1 AND NEW.deleted_at IS NULL
    ON CONFLICT (user_id) DO UPDATE SET listed = listed + 1;
END;
