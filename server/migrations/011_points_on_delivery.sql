-- Points and the rank's spending follow only the orders that can no longer be cancelled: an
-- order's points are credited when it is delivered, and its `points` column holds what it has
-- credited. Orders paid before this had theirs credited at payment and kept there, so their
-- delivery credits nothing more and a cancel still takes back what they credited.

-- The spending counts delivered and reviewed orders from now on, refilled from those.
DROP TABLE member_spending;
CREATE TABLE member_spending (
  member_id INTEGER PRIMARY KEY REFERENCES members (id),
  spent INTEGER NOT NULL DEFAULT 0
);
INSERT INTO member_spending (member_id, spent)
SELECT member_id, sum(price) FROM orders WHERE status IN (3, 4) GROUP BY member_id;

-- The unpaid orders and when each is cancelled, unpaid, with its stock and vouchers returned
-- (ms). A row leaves with the order's first move; those waiting now get 30 minutes from creation.
CREATE TABLE unpaid_orders (
  order_id INTEGER PRIMARY KEY REFERENCES orders (id),
  member_id INTEGER NOT NULL REFERENCES members (id),
  due_at BIGINT NOT NULL
);
CREATE INDEX unpaid_orders_due ON unpaid_orders (due_at);
CREATE INDEX unpaid_orders_member ON unpaid_orders (member_id, due_at);
INSERT INTO unpaid_orders (order_id, member_id, due_at)
SELECT id, member_id, created_at + 1800000 FROM orders WHERE status = 0;

-- A gateway's payment that paid nothing (an order no longer payable, a second payment, another
-- amount, a number nobody issued), and when the gateway refunded it.
CREATE TABLE refunds (
  id INTEGER PRIMARY KEY,
  gateway TEXT NOT NULL,
  trade_no TEXT NOT NULL,
  sn TEXT NOT NULL,
  amount INTEGER NOT NULL,
  created_at BIGINT NOT NULL,
  refunded_at BIGINT,
  UNIQUE (gateway, trade_no)
);

-- The sandbox gateways' own record of the refunds they made, one per transaction.
CREATE TABLE sandbox_refunds (
  gateway TEXT NOT NULL,
  trade_no TEXT NOT NULL,
  amount INTEGER NOT NULL,
  created_at BIGINT NOT NULL,
  PRIMARY KEY (gateway, trade_no)
);
