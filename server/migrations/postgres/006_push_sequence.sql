-- Every push to a store is numbered and kept for a while, so a phone whose channel was down
-- can ask for what it missed. The counter lives on the store: taking the next number is one
-- atomic update inside the payment's own transaction.
ALTER TABLE stores ADD COLUMN push_seq BIGINT NOT NULL DEFAULT 0;

CREATE TABLE store_pushes (
  store_id BIGINT NOT NULL REFERENCES stores (id),
  seq BIGINT NOT NULL,
  message TEXT NOT NULL,
  created_at BIGINT NOT NULL,
  PRIMARY KEY (store_id, seq)
);
