-- No index holds a challenge's status, result or acceptance time, so changing them adds no index
-- entry: the new version stays on the row's page, where the fill factor leaves room. An entry for
-- every change put each challenge's writing transaction in conflict with every other's: a
-- serialisable read of one row locks the whole index page around it.
-- The head-to-head record reads the few challenges of two players and their rows.
DROP INDEX challenges_between;
CREATE INDEX challenges_between ON challenges(from_id, to_id);
-- The accepted challenges that may come due, in a table of their own: a row is added at the
-- acceptance and removed when the settling finds it due, whether or not a result came first.
DROP INDEX challenges_unsettled;
CREATE TABLE challenge_deadlines (
  challenge_id INTEGER PRIMARY KEY REFERENCES challenges(id) ON DELETE CASCADE,
  accepted_at  TEXT COLLATE "C" NOT NULL
);
INSERT INTO challenge_deadlines (challenge_id, accepted_at)
  SELECT id, accepted_at FROM challenges WHERE status = 1 AND accepted_at IS NOT NULL;
CREATE INDEX challenge_deadlines_due ON challenge_deadlines(accepted_at);
ALTER TABLE challenges SET (fillfactor = 70);
