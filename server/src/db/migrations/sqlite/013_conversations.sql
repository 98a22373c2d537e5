-- Conversations between a viewer and a poster about one post, and their messages.
CREATE TABLE conversations (
  id               INTEGER PRIMARY KEY,
  post_id          INTEGER NOT NULL,                -- no foreign key: a removed post keeps its conversations
  buyer_id         INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,  -- the viewer who started it
  seller_id        INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,  -- the post's author
  created_at       INTEGER NOT NULL,
  last_message_id  INTEGER NOT NULL DEFAULT 0,
  phone_asked_by   INTEGER,                         -- who asked to exchange numbers, while asked or accepted
  phone_status     INTEGER NOT NULL DEFAULT 0,      -- 0 none, 1 asked, 2 accepted, 3 declined
  UNIQUE (post_id, buyer_id)
);
CREATE INDEX conversations_buyer_day ON conversations(buyer_id, created_at);

-- Each side's view of a conversation: its unread count, how far it has read, whether it removed
-- the conversation from its own list. The list reads one user's rows by their last message.
CREATE TABLE conversation_members (
  conversation_id  INTEGER NOT NULL REFERENCES conversations(id) ON DELETE CASCADE,
  user_id          INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  peer_id          INTEGER NOT NULL,
  unread           INTEGER NOT NULL DEFAULT 0,
  last_read_id     INTEGER NOT NULL DEFAULT 0,      -- the newest message of the peer this side has read
  hidden           INTEGER NOT NULL DEFAULT 0,      -- 1: removed from this side's list until a new message
  cleared_to_id    INTEGER NOT NULL DEFAULT 0,      -- messages up to this id were removed with the list entry
  last_message_id  INTEGER NOT NULL DEFAULT 0,
  PRIMARY KEY (conversation_id, user_id)
);
CREATE INDEX conversation_members_list ON conversation_members(user_id, hidden, last_message_id DESC, conversation_id DESC);

CREATE TABLE conversation_messages (
  id               INTEGER PRIMARY KEY,
  conversation_id  INTEGER NOT NULL REFERENCES conversations(id) ON DELETE CASCADE,
  sender_id        INTEGER NOT NULL,
  content          TEXT    NOT NULL DEFAULT '',
  image            TEXT    NOT NULL DEFAULT '',     -- a stored upload's path, for a picture message
  client_id        TEXT    NOT NULL,                -- the sender's own id for it: a resend stores it once
  risky            INTEGER NOT NULL DEFAULT 0,      -- matched a scam pattern when sent
  create_time      INTEGER NOT NULL,
  erased           INTEGER NOT NULL DEFAULT 0,      -- 1 once its writer's account data was erased
  UNIQUE (conversation_id, sender_id, client_id)
);
CREATE INDEX conversation_messages_history ON conversation_messages(conversation_id, id);
CREATE INDEX conversation_messages_sender ON conversation_messages(sender_id, id);

-- A reported conversation carries the messages as they were when reported: the operator reads
-- these, never the conversation itself.
CREATE TABLE conversation_reports (
  id               INTEGER PRIMARY KEY,
  conversation_id  INTEGER NOT NULL REFERENCES conversations(id) ON DELETE CASCADE,
  user_id          INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  reported_user_id INTEGER NOT NULL,
  reason           TEXT    NOT NULL,
  evidence         TEXT    NOT NULL DEFAULT '[]',   -- JSON list of {id, sender_id, content, image, create_time}
  status           INTEGER NOT NULL DEFAULT 0,      -- 0 open, 1 handled
  create_time      INTEGER NOT NULL
);
CREATE INDEX conversation_reports_status ON conversation_reports(status, id);

-- A conversation's messages go to phones through the same queue as notices; such a delivery has
-- no notice of its own.
CREATE TABLE push_deliveries_013 (
  id               INTEGER PRIMARY KEY,
  notice_id        INTEGER REFERENCES notices(id) ON DELETE CASCADE,
  user_id          INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  registration_id  TEXT    NOT NULL,
  idempotency_key  TEXT    NOT NULL UNIQUE,
  message          TEXT    NOT NULL,
  status           TEXT    NOT NULL DEFAULT 'pending',
  attempts         INTEGER NOT NULL DEFAULT 0,
  next_attempt_at  INTEGER NOT NULL,
  lease_until      INTEGER,
  last_error       TEXT    NOT NULL DEFAULT '',
  created_at       INTEGER NOT NULL,
  sent_at          INTEGER,
  UNIQUE (notice_id, registration_id)
);
INSERT INTO push_deliveries_013 (id, notice_id, user_id, registration_id, idempotency_key, message, status, attempts, next_attempt_at, lease_until, last_error, created_at, sent_at)
  SELECT id, notice_id, user_id, registration_id, idempotency_key, message, status, attempts, next_attempt_at, lease_until, last_error, created_at, sent_at FROM push_deliveries;
DROP TABLE push_deliveries;
ALTER TABLE push_deliveries_013 RENAME TO push_deliveries;
CREATE INDEX push_deliveries_due ON push_deliveries(status, next_attempt_at);
