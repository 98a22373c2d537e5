-- Search by words: the index now holds the words of titles and texts, their pinyin and initials,
-- and two-character grams only inside runs the dictionary does not know (see services/text). The
-- terms are computed by the backend; the old gram index is dropped and every post is indexed anew
-- by the backend at start (reindexMissing), since SQL cannot cut Chinese into words.
DROP TABLE posts_fts;
CREATE VIRTUAL TABLE posts_fts USING fts5(tokens, content='', contentless_delete=1);

-- Each post's terms, title and text apart: the relevance order weighs a title's words more, and a
-- list driven by another index tests a post's terms here by key.
CREATE TABLE post_search (
  post_id      INTEGER PRIMARY KEY,
  title_tokens TEXT NOT NULL,
  body_tokens  TEXT NOT NULL
);

-- Who searched what, for the hot searches: one row per word and searcher (a user, or a hash of
-- the address of a guest), so a word counts the people who searched it, not the searches.
CREATE TABLE search_queries (
  word       TEXT NOT NULL,
  searcher   TEXT NOT NULL,
  last_at    INTEGER NOT NULL,
  PRIMARY KEY (word, searcher)
);
CREATE INDEX search_queries_time ON search_queries(last_at);

-- Completions from titles: titles starting with what is typed, a range on this index.
CREATE INDEX posts_title_listed ON posts(title) WHERE review_status = 1 AND shelf_status = 1 AND deleted_at IS NULL;
