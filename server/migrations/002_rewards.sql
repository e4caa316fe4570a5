-- Points offers, sugar rewards and the claims that grant them.
-- Vouchers and deduction vouchers themselves live in 001 (orders use and free them).

-- What a member can buy with points: a voucher of minus_amount off an order of at least amount.
CREATE TABLE point_offers (
  id INTEGER PRIMARY KEY,
  amount INTEGER NOT NULL CHECK (amount >= 0),
  minus_amount INTEGER NOT NULL CHECK (minus_amount > 0),
  ex_point INTEGER NOT NULL CHECK (ex_point > 0),
  position INTEGER NOT NULL DEFAULT 0
);

-- kind 1 turns into `value` points; kind 2 into a deduction voucher of `value` cents off an
-- order of at least full_reduction cents in store_id. end_at NULL never expires; used_at is
-- set once, when it is exchanged.
-- A sugar won on the activity page keeps the claim code's nonce, so a code grants once, and
-- the China day of the claim: one win per member, store and day.
CREATE TABLE sugars (
  id INTEGER PRIMARY KEY,
  member_id INTEGER NOT NULL REFERENCES members (id),
  store_id INTEGER NOT NULL REFERENCES stores (id),
  kind INTEGER NOT NULL CHECK (kind IN (1, 2)),
  value INTEGER NOT NULL CHECK (value > 0),
  full_reduction INTEGER NOT NULL DEFAULT 0 CHECK (full_reduction >= 0),
  end_at BIGINT,
  used_at BIGINT,
  claim_nonce TEXT UNIQUE,
  claim_day TEXT,
  created_at BIGINT NOT NULL,
  UNIQUE (member_id, store_id, claim_day)
);
CREATE INDEX sugars_member ON sugars (member_id, id);
