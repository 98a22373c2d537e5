-- Search by words: the index now holds the words of titles and texts, their pinyin and initials,
-- and two-character grams only inside runs the dictionary does not know (see services/text). The
-- terms are computed by the backend; the old gram index is dropped and every post is indexed anew
-- by the backend at start (reindexMissing), since SQL cannot cut Chinese into words.
DROP TABLE posts_fts;
CREATE TABLE posts_fts (
  rowid  BIGINT PRIMARY KEY,
  tokens TEXT NOT NULL,
  tsv    tsvector GENERATED ALWAYS AS (to_tsvector('simple', tokens)) STORED
);
CREATE INDEX posts_fts_tsv ON posts_fts USING gin (tsv);

-- Each post's terms, title and text apart: the relevance order weighs a title's words more.
CREATE TABLE post_search (
  post_id      BIGINT PRIMARY KEY,
  title_tokens TEXT NOT NULL,
  body_tokens  TEXT NOT NULL
);

-- Who searched what, for the hot searches: one row per word and searcher (a user, or a hash of
-- the address of a guest), so a word counts the people who searched it, not the searches.
CREATE TABLE search_queries (
  word     TEXT NOT NULL,
  searcher TEXT NOT NULL,
  last_at  BIGINT NOT NULL,
  PRIMARY KEY (word, searcher)
);
CREATE INDEX search_queries_time ON search_queries(last_at);

-- Completions from titles: titles starting with what is typed, a range on this index (in code
-- point order, so a range is exactly the titles with the prefix whatever the database's locale).
CREATE INDEX posts_title_listed ON posts((title COLLATE "C")) WHERE review_status = 1 AND shelf_status = 1 AND deleted_at IS NULL;
