-- Accounts, catalogue, stores, carts, addresses, orders and payments.
-- Money is kept in whole cents; the API speaks yuan.

CREATE TABLE members (
  id INTEGER PRIMARY KEY,
  type TEXT NOT NULL CHECK (type IN ('user', 'business')),
  username TEXT NOT NULL UNIQUE,
  password_hash TEXT NOT NULL,
  name TEXT NOT NULL DEFAULT '',
  legal_person TEXT NOT NULL DEFAULT '',
  email TEXT NOT NULL DEFAULT '',
  mobile TEXT NOT NULL DEFAULT '',
  avatar TEXT NOT NULL DEFAULT '',
  open_id TEXT UNIQUE,
  balance INTEGER NOT NULL DEFAULT 0 CHECK (balance >= 0),
  point INTEGER NOT NULL DEFAULT 0 CHECK (point >= 0),
  cart_store_id INTEGER,
  created_at BIGINT NOT NULL
);

CREATE TABLE sessions (
  token_hash TEXT PRIMARY KEY,
  member_id INTEGER NOT NULL REFERENCES members (id),
  expires_at BIGINT NOT NULL
);
CREATE INDEX sessions_member ON sessions (member_id);

CREATE TABLE login_failures (
  id INTEGER PRIMARY KEY,
  member_id INTEGER NOT NULL REFERENCES members (id),
  at BIGINT NOT NULL
);
CREATE INDEX login_failures_member_at ON login_failures (member_id, at);

CREATE TABLE member_ranks (
  id INTEGER PRIMARY KEY,
  name TEXT NOT NULL,
  scale INTEGER NOT NULL CHECK (scale >= 0 AND scale < 10),
  min_spent INTEGER NOT NULL UNIQUE
);

CREATE TABLE stores (
  id INTEGER PRIMARY KEY,
  merchant_id INTEGER NOT NULL UNIQUE REFERENCES members (id),
  name TEXT NOT NULL,
  address TEXT NOT NULL DEFAULT '',
  mobile TEXT NOT NULL DEFAULT '',
  email TEXT NOT NULL DEFAULT '',
  logo TEXT NOT NULL DEFAULT '',
  province TEXT NOT NULL,
  city TEXT NOT NULL,
  longitude DOUBLE PRECISION NOT NULL,
  latitude DOUBLE PRECISION NOT NULL
);
CREATE INDEX stores_city ON stores (city, province);

CREATE TABLE store_images (
  id INTEGER PRIMARY KEY,
  store_id INTEGER NOT NULL REFERENCES stores (id),
  url TEXT NOT NULL,
  position INTEGER NOT NULL DEFAULT 0
);
CREATE INDEX store_images_store ON store_images (store_id, position);

CREATE TABLE banners (
  id INTEGER PRIMARY KEY,
  path TEXT NOT NULL,
  position INTEGER NOT NULL DEFAULT 0
);

CREATE TABLE categories (
  id INTEGER PRIMARY KEY,
  parent_id INTEGER REFERENCES categories (id),
  name TEXT NOT NULL,
  image TEXT,
  position INTEGER NOT NULL DEFAULT 0
);
CREATE INDEX categories_parent ON categories (parent_id, position);

CREATE TABLE products (
  id INTEGER PRIMARY KEY,
  category_id INTEGER NOT NULL REFERENCES categories (id),
  name TEXT NOT NULL,
  caption TEXT NOT NULL DEFAULT '',
  image TEXT NOT NULL DEFAULT '',
  price INTEGER NOT NULL CHECK (price >= 0),
  hits INTEGER NOT NULL DEFAULT 0
);
CREATE INDEX products_category ON products (category_id, id);
CREATE INDEX products_hits ON products (hits DESC, id);

CREATE TABLE product_images (
  id INTEGER PRIMARY KEY,
  product_id INTEGER NOT NULL REFERENCES products (id),
  source TEXT NOT NULL,
  position INTEGER NOT NULL DEFAULT 0
);
CREATE INDEX product_images_product ON product_images (product_id, position);

CREATE TABLE stock (
  id INTEGER PRIMARY KEY,
  store_id INTEGER NOT NULL REFERENCES stores (id),
  product_id INTEGER NOT NULL REFERENCES products (id),
  quantity INTEGER NOT NULL CHECK (quantity >= 0),
  UNIQUE (store_id, product_id)
);

CREATE TABLE cart_lines (
  id INTEGER PRIMARY KEY,
  member_id INTEGER NOT NULL REFERENCES members (id),
  store_id INTEGER NOT NULL REFERENCES stores (id),
  product_id INTEGER NOT NULL REFERENCES products (id),
  quantity INTEGER NOT NULL CHECK (quantity > 0),
  UNIQUE (member_id, store_id, product_id)
);

CREATE TABLE addresses (
  id INTEGER PRIMARY KEY,
  member_id INTEGER NOT NULL REFERENCES members (id),
  username TEXT NOT NULL,
  phone TEXT NOT NULL,
  address TEXT NOT NULL,
  detail TEXT NOT NULL DEFAULT ''
);
CREATE INDEX addresses_member ON addresses (member_id, id);

CREATE TABLE vouchers (
  id INTEGER PRIMARY KEY,
  member_id INTEGER NOT NULL REFERENCES members (id),
  amount INTEGER NOT NULL,
  minus_amount INTEGER NOT NULL,
  order_id INTEGER,
  created_at BIGINT NOT NULL
);
CREATE INDEX vouchers_member ON vouchers (member_id, order_id);

CREATE TABLE sugar_vouchers (
  id INTEGER PRIMARY KEY,
  member_id INTEGER NOT NULL REFERENCES members (id),
  store_id INTEGER NOT NULL REFERENCES stores (id),
  full_reduction INTEGER NOT NULL,
  price INTEGER NOT NULL,
  order_id INTEGER,
  created_at BIGINT NOT NULL
);
CREATE INDEX sugar_vouchers_member ON sugar_vouchers (member_id, store_id, order_id);

CREATE TABLE orders (
  id INTEGER PRIMARY KEY,
  sn TEXT NOT NULL UNIQUE,
  member_id INTEGER NOT NULL REFERENCES members (id),
  store_id INTEGER NOT NULL REFERENCES stores (id),
  price INTEGER NOT NULL CHECK (price >= 0),
  status INTEGER NOT NULL,
  address TEXT NOT NULL,
  phone TEXT NOT NULL,
  receiver TEXT NOT NULL DEFAULT '',
  voucher_id INTEGER,
  sugar_voucher_id INTEGER,
  pay_method TEXT,
  points INTEGER NOT NULL DEFAULT 0,
  created_date TEXT NOT NULL,
  created_at BIGINT NOT NULL,
  paid_at BIGINT
);
CREATE INDEX orders_member ON orders (member_id, id);
CREATE INDEX orders_member_status ON orders (member_id, status, id);
CREATE INDEX orders_store ON orders (store_id, id);
CREATE INDEX orders_store_paid ON orders (store_id, paid_at);

CREATE TABLE order_items (
  id INTEGER PRIMARY KEY,
  order_id INTEGER NOT NULL REFERENCES orders (id),
  product_id INTEGER NOT NULL REFERENCES products (id),
  name TEXT NOT NULL,
  caption TEXT NOT NULL DEFAULT '',
  image TEXT NOT NULL DEFAULT '',
  price INTEGER NOT NULL,
  quantity INTEGER NOT NULL CHECK (quantity > 0),
  reviewed INTEGER NOT NULL DEFAULT 0
);
CREATE INDEX order_items_order ON order_items (order_id);

-- One row per gateway notification, so a replayed one is recognised and changes nothing.
CREATE TABLE payments (
  id INTEGER PRIMARY KEY,
  gateway TEXT NOT NULL,
  trade_no TEXT NOT NULL,
  sn TEXT NOT NULL,
  amount INTEGER NOT NULL,
  outcome TEXT NOT NULL,
  created_at BIGINT NOT NULL,
  UNIQUE (gateway, trade_no)
);

CREATE TABLE wechat_prepays (
  prepay_id TEXT PRIMARY KEY,
  sn TEXT NOT NULL,
  amount INTEGER NOT NULL,
  created_at BIGINT NOT NULL
);

CREATE TABLE push_channels (
  ids TEXT PRIMARY KEY,
  merchant_id INTEGER NOT NULL REFERENCES members (id),
  created_at BIGINT NOT NULL
);
CREATE INDEX push_channels_merchant ON push_channels (merchant_id);

-- Ranks by paid spending (cents); scale counts tenths off the price.
INSERT INTO member_ranks (name, scale, min_spent) VALUES
  ('普通会员', 0, 0),
  ('白银会员', 1, 50000),
  ('黄金会员', 2, 200000),
  ('钻石会员', 3, 500000);
