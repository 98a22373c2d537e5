-- How many listed posts each author has, kept as the posts change: the wall shows the total beside
-- its first page, and counting the author's posts each time cost in proportion to how many there
-- are, where the page itself is read from an index and costs the same for 20 posts or 20,000.
CREATE TABLE author_post_counts (
  user_id BIGINT PRIMARY KEY,
  listed  BIGINT NOT NULL DEFAULT 0
);
INSERT INTO author_post_counts (user_id, listed)
  SELECT user_id, COUNT(*) FROM posts WHERE review_status = 1 AND shelf_status = 1 AND deleted_at IS NULL GROUP BY user_id;

CREATE FUNCTION author_post_counts_follow() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  IF TG_OP <> 'INSERT' THEN
    IF OLD.review_status = 1 AND OLD.shelf_status = 1 AND OLD.deleted_at IS NULL THEN
      UPDATE author_post_counts SET listed = listed - 1 WHERE user_id = OLD.user_id;
    END IF;
  END IF;
  IF TG_OP <> 'DELETE' THEN
    IF NEW.review_status = 1 AND NEW.shelf_status = 1 AND NEW.deleted_at IS NULL THEN
      INSERT INTO author_post_counts (user_id, listed) VALUES (NEW.user_id, 1)
        ON CONFLICT (user_id) DO UPDATE SET listed = author_post_counts.listed + 1;
    END IF;
  END IF;
  RETURN NULL;
END;
$$;
CREATE TRIGGER author_post_counts_insert_delete AFTER INSERT OR DELETE ON posts
  FOR EACH ROW EXECUTE FUNCTION author_post_counts_follow();
CREATE TRIGGER author_post_counts_update AFTER UPDATE OF review_status, shelf_status, deleted_at, user_id ON posts
  FOR EACH ROW WHEN ((OLD.review_status = 1 AND OLD.shelf_status = 1 AND OLD.deleted_at IS NULL)
    IS DISTINCT FROM (NEW.review_status = 1 AND NEW.shelf_status = 1 AND NEW.deleted_at IS NULL) OR OLD.user_id <> NEW.user_id)
  EXECUTE FUNCTION author_post_counts_follow();

-- Emptying the posts at once (TRUNCATE) runs no row trigger: the counts go with them.
CREATE FUNCTION author_post_counts_clear() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  DELETE FROM author_post_counts;
  RETURN NULL;
END;
$$;
CREATE TRIGGER author_post_counts_truncate AFTER TRUNCATE ON posts
  FOR EACH STATEMENT EXECUTE FUNCTION author_post_counts_clear();

-- The spatial index carries each point, so that a ring's boxes are tested for the band on the index
-- alone: read box by box, the visits to the table for each entry cost most of a ring's list.
DROP INDEX posts_geo_area;
CREATE INDEX posts_geo_area ON posts_geo USING gist (area) INCLUDE (id, min_lat, min_lng);
