-- Balance top-ups and the sandbox WeChat sign-in.

-- status: 0 unpaid, 1 paid by a gateway, 2 credited to the balance.
-- The amount is named by the first payment request and fixed from then on.
-- Numbers start with "CZ", so they never meet an order's all-digit number.
CREATE TABLE topups (
  id INTEGER PRIMARY KEY,
  sn TEXT NOT NULL UNIQUE,
  member_id INTEGER NOT NULL REFERENCES members (id),
  amount INTEGER CHECK (amount > 0),
  status INTEGER NOT NULL DEFAULT 0 CHECK (status IN (0, 1, 2)),
  pay_method TEXT,
  created_at BIGINT NOT NULL,
  paid_at BIGINT,
  credited_at BIGINT,
  CHECK (status = 0 OR amount IS NOT NULL)
);
CREATE INDEX topups_member_status ON topups (member_id, status, amount, id);

-- Only hashes are kept: a leaked table neither signs anyone in nor reads a profile.
CREATE TABLE wechat_auth_codes (
  code_hash TEXT PRIMARY KEY,
  openid TEXT NOT NULL,
  appid TEXT NOT NULL,
  scope TEXT NOT NULL,
  expires_at BIGINT NOT NULL,
  used_at BIGINT
);
CREATE INDEX wechat_auth_codes_expiry ON wechat_auth_codes (expires_at);

CREATE TABLE wechat_access_tokens (
  token_hash TEXT PRIMARY KEY,
  openid TEXT NOT NULL,
  appid TEXT NOT NULL,
  scope TEXT NOT NULL,
  expires_at BIGINT NOT NULL
);
CREATE INDEX wechat_access_tokens_expiry ON wechat_access_tokens (expires_at);
