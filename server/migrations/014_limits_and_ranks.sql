-- Registrations counted per client network and hour, in the database so that every instance
-- counts the same tries. `count` is the tries since `started_at`, when the window began.
CREATE TABLE registration_limits (
  subject TEXT PRIMARY KEY,
  count INTEGER NOT NULL,
  started_at BIGINT NOT NULL
);

CREATE INDEX registration_limits_started ON registration_limits (started_at);

-- When the expiry cancelled an unpaid order; empty for every other order, so that a payment
-- that comes late can tell that the order timed out rather than that it never was payable.
ALTER TABLE orders ADD COLUMN expired_at BIGINT;

-- A rank's scale need not be whole (0.5 takes 5 % off): the column becomes a real number. SQLite
-- cannot change a column's type, so the table is built anew under its name.
CREATE TABLE member_ranks_real (
  id INTEGER PRIMARY KEY,
  name TEXT NOT NULL,
  scale REAL NOT NULL CHECK (scale >= 0 AND scale < 10),
  min_spent INTEGER NOT NULL UNIQUE
);
INSERT INTO member_ranks_real (name, scale, min_spent)
SELECT name, scale, min_spent FROM member_ranks ORDER BY min_spent;
DROP TABLE member_ranks;
ALTER TABLE member_ranks_real RENAME TO member_ranks;
