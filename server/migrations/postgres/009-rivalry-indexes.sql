-- Where a player stands, read along indexes: their rounds at a game newest first, each
-- player's best at a game (and the round that reached it first), and the finished challenges
-- between two players. The ranked index leads with the columns of scores_best, which it
-- replaces.
CREATE INDEX scores_recent ON scores(user_id, game_id, id);
CREATE INDEX scores_ranked ON scores(user_id, game_id, score DESC, id);
DROP INDEX scores_best;
CREATE INDEX challenges_between ON challenges(from_id, to_id, status, winner_id);
