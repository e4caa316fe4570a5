-- The first answer to each idempotency key a member sent with a write, kept a day: the same
-- request sent again with the key (the app gave up waiting and the user tapped again) is
-- answered with it instead of doing the work twice. The key is the member's own: another
-- member's equal key is another action. `request` tells the path and parameters the key was
-- first sent with; `answer` is empty while that first request is under way.
CREATE TABLE idempotency_keys (
  member_id INTEGER NOT NULL REFERENCES members (id),
  idem_key TEXT NOT NULL,
  request TEXT NOT NULL,
  answer TEXT,
  created_at BIGINT NOT NULL,
  PRIMARY KEY (member_id, idem_key)
);

CREATE INDEX idempotency_keys_created ON idempotency_keys (created_at);
