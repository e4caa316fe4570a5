-- When a channel was last opened or seen open; empty while it never was. Channels unused for
-- long are purged, so that every getSocket does not leave a row for ever.
ALTER TABLE push_channels ADD COLUMN used_at BIGINT;
