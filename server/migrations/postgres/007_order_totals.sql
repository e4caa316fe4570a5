-- Totals that follow the orders, so the rank, the finance summary and a late page of an order
-- list read a few rows instead of every order. They move with the order moves: paid, accepted,
-- delivered and reviewed orders count as spending and sales, a cancel of a paid one takes it back.

-- A member's paid spending, in cents.
CREATE TABLE member_spending (
  member_id BIGINT PRIMARY KEY REFERENCES members (id),
  spent BIGINT NOT NULL DEFAULT 0
);

-- A store's paid sales per China-time month ("YYYY-MM" of paid_at at UTC+8), in cents.
CREATE TABLE store_month_sales (
  store_id BIGINT NOT NULL REFERENCES stores (id),
  month TEXT NOT NULL,
  sales BIGINT NOT NULL DEFAULT 0,
  PRIMARY KEY (store_id, month)
);

INSERT INTO member_spending (member_id, spent)
SELECT member_id, sum(price) FROM orders WHERE status IN (1, 2, 3, 4) GROUP BY member_id;

INSERT INTO store_month_sales (store_id, month, sales)
SELECT store_id, to_char(to_timestamp(paid_at / 1000 + 28800) AT TIME ZONE 'UTC', 'YYYY-MM'), sum(price)
FROM orders
WHERE status IN (1, 2, 3, 4) AND paid_at IS NOT NULL
GROUP BY 1, 2;


-- How many orders each list holds, so a late page is read from the nearer end of its index.
CREATE TABLE member_order_counts (
  member_id BIGINT NOT NULL REFERENCES members (id),
  status BIGINT NOT NULL,
  n BIGINT NOT NULL DEFAULT 0,
  PRIMARY KEY (member_id, status)
);

CREATE TABLE store_order_counts (
  store_id BIGINT PRIMARY KEY REFERENCES stores (id),
  n BIGINT NOT NULL DEFAULT 0
);

INSERT INTO member_order_counts (member_id, status, n)
SELECT member_id, status, count(*) FROM orders GROUP BY member_id, status;

INSERT INTO store_order_counts (store_id, n)
SELECT store_id, count(*) FROM orders GROUP BY store_id;

-- Only the summing of monthly sales read by it.
DROP INDEX orders_store_paid;
