-- Whether everyone may read a post's whole address (a shop, an open house); otherwise others read
-- it down to the road.
ALTER TABLE posts ADD COLUMN show_full_address INTEGER NOT NULL DEFAULT 0;
-- An author's posts by exact place, deleted ones too: a new post near an earlier one of the same
-- author takes the cell that one is shown in.
CREATE INDEX posts_author_place ON posts(user_id, latitude, longitude);
