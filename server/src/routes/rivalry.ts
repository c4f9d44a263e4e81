// A player's last rounds at a game, the friends' leaderboard of a game, and the record of
// challenges against one other player.
import { SUCCESS } from "../../../protocol/wire";
import { readId } from "../forms";
import { Refused } from "../refused";
import type { Router } from "./router";

const UNKNOWN_GAME = "This game does not exist.";
const UNKNOWN_PLAYER = "This player does not exist.";

export function rivalryRoutes(r: Router): void {
  const { games, users, relations, rivalry } = r.deps.service;

  r.player("score_history", "flat", async ({ fields, me }) => {
    const game = await games.game(readId(fields, "gameid", UNKNOWN_GAME));
    const { scores, highest } = await rivalry.history(me.id, game.id);
    return { status: SUCCESS, gameid: String(game.id), game: game.name, scores, HighestScore: highest };
  });

  r.player("friends_leaderboard", "flat", async ({ fields, me }) => {
    const game = await games.game(readId(fields, "gameid", UNKNOWN_GAME));
    return {
      status: SUCCESS,
      gameid: String(game.id),
      game: game.name,
      ...(await rivalry.leaderboard(me.id, game.id)),
    };
  });

  r.player("head_to_head", "flat", async ({ fields, me }) => {
    const other = await users.byId(readId(fields, "userid", UNKNOWN_PLAYER));
    if (!other) throw new Refused(UNKNOWN_PLAYER);
    if (other.id === me.id) throw new Refused("There is no record against yourself.");
    // as on the profile: a player who blocks the asker is not there for them
    if (await relations.blocks(other.id, me.id)) throw new Refused("This player's record is not available.");
    return {
      status: SUCCESS,
      userid: String(other.id),
      username: other.username,
      ...(await rivalry.headToHead(me.id, other.id)),
    };
  });
}
