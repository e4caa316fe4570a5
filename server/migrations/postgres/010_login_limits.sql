-- Login tries counted per account name and per client address before any password is checked,
-- so that tries sent at once cannot all be checked. `pending` checks are under way, `settled`
-- counts the wrong passwords; `epoch` moves when the count is forgiven or forgotten.
CREATE TABLE login_limits (
  scope TEXT NOT NULL,
  subject TEXT NOT NULL,
  settled INTEGER NOT NULL DEFAULT 0,
  pending INTEGER NOT NULL DEFAULT 0,
  epoch INTEGER NOT NULL DEFAULT 0,
  started_at BIGINT NOT NULL,
  seen_at BIGINT NOT NULL,
  failed_at BIGINT NOT NULL DEFAULT 0,
  PRIMARY KEY (scope, subject)
);

CREATE INDEX login_limits_seen ON login_limits (seen_at);

-- The failures were a row each, read before the check: replaced by the counts above.
DROP INDEX login_failures_member_at;
DROP TABLE login_failures;
