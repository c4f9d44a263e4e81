-- Challenge notifications: what the other side of a challenge is told (received, accepted,
-- declined, cancelled, reminded, completed) names the challenge.
ALTER TABLE notifications DROP CONSTRAINT notifications_action_check;
ALTER TABLE notifications ADD CONSTRAINT notifications_action_check
  CHECK (action IN ('F', 'R', 'L', 'SS', 'CR', 'CA', 'CD', 'CX', 'CM', 'CW'));
ALTER TABLE notifications ADD COLUMN challenge_id INTEGER REFERENCES challenges(id) ON DELETE CASCADE;
CREATE INDEX notifications_by_challenge ON notifications(challenge_id);
