-- No index holds a challenge's status, result or acceptance time, as on PostgreSQL, where a new
-- index entry for every change of the row put the challenges' writing transactions in conflict.
-- The head-to-head record reads the few challenges of two players and their rows.
DROP INDEX challenges_between;
CREATE INDEX challenges_between ON challenges(from_id, to_id);
-- The accepted challenges that may come due, in a table of their own: a row is added at the
-- acceptance and removed when the settling finds it due, whether or not a result came first.
DROP INDEX challenges_unsettled;
CREATE TABLE challenge_deadlines (
  challenge_id INTEGER PRIMARY KEY REFERENCES challenges(id) ON DELETE CASCADE,
  accepted_at  TEXT NOT NULL
);
INSERT INTO challenge_deadlines (challenge_id, accepted_at)
  SELECT id, accepted_at FROM challenges WHERE status = 1 AND accepted_at IS NOT NULL;
CREATE INDEX challenge_deadlines_due ON challenge_deadlines(accepted_at);
