-- Every push to a store is numbered and kept for a while, so a phone whose channel was down
-- can ask for what it missed. The counter lives on the store: taking the next number is one
-- atomic update inside the payment's own transaction.
ALTER TABLE stores ADD COLUMN push_seq INTEGER NOT NULL DEFAULT 0;

CREATE TABLE store_pushes (
  store_id INTEGER NOT NULL REFERENCES stores (id),
  seq INTEGER NOT NULL,
  message TEXT NOT NULL,
  created_at BIGINT NOT NULL,
  PRIMARY KEY (store_id, seq)
);
