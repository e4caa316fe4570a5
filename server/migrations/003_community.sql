-- Store boards (posts, comments, likes) and product reviews written from finished orders.
-- Texts are kept as the member typed them (trimmed); the app escapes them on display.

CREATE TABLE community_threads (
  id INTEGER PRIMARY KEY,
  store_id INTEGER NOT NULL REFERENCES stores (id),
  member_id INTEGER NOT NULL REFERENCES members (id),
  content TEXT NOT NULL,
  like_count INTEGER NOT NULL DEFAULT 0 CHECK (like_count >= 0),
  created_at BIGINT NOT NULL
);
CREATE INDEX community_threads_store ON community_threads (store_id, id);

-- parent_id is the comment answered (NULL for a comment on the post itself); the name shown
-- after "@" is read through it, so it follows a renamed member.
CREATE TABLE community_replies (
  id INTEGER PRIMARY KEY,
  thread_id INTEGER NOT NULL REFERENCES community_threads (id),
  member_id INTEGER NOT NULL REFERENCES members (id),
  parent_id INTEGER REFERENCES community_replies (id),
  content TEXT NOT NULL,
  created_at BIGINT NOT NULL
);
CREATE INDEX community_replies_thread ON community_replies (thread_id, id);

-- One row per (post, member): the key makes a second like a take-back, never a second count.
CREATE TABLE community_likes (
  thread_id INTEGER NOT NULL REFERENCES community_threads (id),
  member_id INTEGER NOT NULL REFERENCES members (id),
  created_at BIGINT NOT NULL,
  PRIMARY KEY (thread_id, member_id)
);
CREATE INDEX community_likes_member ON community_likes (member_id);

-- One review per order item; product and store are copied from the order for the reads.
CREATE TABLE reviews (
  id INTEGER PRIMARY KEY,
  order_item_id INTEGER NOT NULL UNIQUE REFERENCES order_items (id),
  order_id INTEGER NOT NULL REFERENCES orders (id),
  product_id INTEGER NOT NULL REFERENCES products (id),
  store_id INTEGER NOT NULL REFERENCES stores (id),
  member_id INTEGER NOT NULL REFERENCES members (id),
  content TEXT NOT NULL,
  score INTEGER NOT NULL CHECK (score >= 0 AND score <= 5),
  created_at BIGINT NOT NULL
);
CREATE INDEX reviews_product ON reviews (product_id, created_at, id);
