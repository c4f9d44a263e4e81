// The game list, score posting and the game details of the result screen.
import { SUCCESS } from "../../../protocol/wire";
import { parseWhole, readId } from "../forms";
import { Refused } from "../refused";
import { type AnswerOf, JsonText, ownUserId, type Router } from "./router";

/**
 * Registers three endpoints over the games service: the list, the posting of a score, and a read
 * of the same result details without posting. The list comes from the service as finished JSON and
 * is passed on unparsed, while the other two build their answers from separate reads of game,
 * balance and best score.
 */
export function gameRoutes(r: Router): void {
  const { games } = r.deps.service;

  r.player("games", "flat", async ({ fields, me }) => {
    ownUserId(fields, me);
    // The JsonText wrapper makes the router send the text as it is, with a JSON content type.
    return new JsonText<AnswerOf<"games">>(await games.listJson());
  });

  // Records the score and credits coins (see the coin rule in the games service).
  r.player("get_game_details", "flat", async ({ fields, me }) => {
    const gameId = readId(fields, "gameid", "This game does not exist.");
    const score = parseWhole(fields.score);
    if (score === undefined) throw new Refused("The score must be a whole number from 0.");
    const coins = parseWhole(fields.coins);
    if (coins === undefined) throw new Refused("The coins must be a whole number from 0 to the score.");
    // This must finish before the answer is built, because the balance and best score below are
    // read afterwards. credited is what this call returns, which need not be the coins field sent.
    const credited = await games.postScore(me.id, gameId, score, coins);
    return {
      status: SUCCESS,
      gameid: String(gameId),
      game: (await games.game(gameId)).name,
      score,
      credited,
      Coins: await games.balance(me.id),
      HighestScore: await games.best(me.id, gameId),
    };
  });

  r.player("postgame", "flat", async ({ fields, me }) => {
    // The id and name in the answer come from the game found, not from the text sent.
    const game = await games.game(readId(fields, "gameid", "This game does not exist."));
    return {
      status: SUCCESS,
      gameid: String(game.id),
      game: game.name,
      Coins: await games.balance(me.id),
      HighestScore: await games.best(me.id, game.id),
    };
  });
}
