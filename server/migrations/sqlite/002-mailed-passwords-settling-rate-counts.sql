-- Mailed passwords, challenges that settle by themselves, and the rate-limit counters.

-- a mailed password works beside the current one until it is used or expires (ms since epoch)
ALTER TABLE users ADD COLUMN pending_hash TEXT;
ALTER TABLE users ADD COLUMN pending_until INTEGER;

-- an accepted challenge settles by itself some time after its acceptance
ALTER TABLE challenges ADD COLUMN accepted_at TEXT;
UPDATE challenges SET accepted_at = updated_at WHERE status = 1;
CREATE INDEX challenges_unsettled ON challenges(accepted_at) WHERE status = 1;

-- rate-limit windows, shared by every process on the database
CREATE TABLE rate_counts (
  bucket   TEXT NOT NULL,
  key      TEXT NOT NULL,
  reset_at INTEGER NOT NULL,
  count    INTEGER NOT NULL,
  PRIMARY KEY (bucket, key)
) WITHOUT ROWID;
