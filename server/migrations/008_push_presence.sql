-- Which instance holds an open push channel of which merchant, renewed by a heartbeat: with
-- several instances on one database, a merchant online on one is online for all.
CREATE TABLE push_presence (
  instance TEXT NOT NULL,
  merchant_id INTEGER NOT NULL,
  seen_at BIGINT NOT NULL,
  PRIMARY KEY (instance, merchant_id)
);

CREATE INDEX push_presence_merchant ON push_presence (merchant_id, seen_at);
