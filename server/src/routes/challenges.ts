// Coin challenges: send, accept, decline (or cancel), remind, report a result, list.
import { type ChallengeAnswer, type ChallengeEntry, SUCCESS } from "../../../protocol/wire";
import { parseWhole, readId, readText } from "../forms";
import { Refused } from "../refused";
import { ownUserId, type Router } from "./router";

/**
 * Each handler reads and checks its form fields first, then passes the caller's own id to the
 * challenges service, which returns the changed entry. The five changing endpoints wrap that entry
 * through answer, which adds the success word, a message and the caller's coin balance.
 * getChallenges instead returns the whole list with the balance under data. A Refused thrown at
 * any step ends the handler, and the router turns it into a refusal in the endpoint's own shape.
 */
const UNKNOWN_CHALLENGE = "This challenge does not exist.";

export function challengeRoutes(r: Router): void {
  const { challenges, games } = r.deps.service;

  // The entry is spread first, so status and statusMessage set here win over members of the same
  // name. Callers await the service before calling this, so the balance is read after the
  // challenge has changed.
  const answer = async (
    me: number,
    entry: ChallengeEntry,
    statusMessage: string,
  ): Promise<ChallengeAnswer> => ({
    ...entry,
    status: SUCCESS,
    statusMessage,
    balance: await games.balance(me),
  });

  r.player("challenge", "flat", async ({ fields, me }) => {
    const from = fields.challenge_from ?? "";
    // The comparison is on text: for player 7, "7" or an empty field passes, while "07" is
    // refused.
    if (from !== "" && from !== String(me.id)) throw new Refused("You can only send challenges as yourself.");
    const to = readId(fields, "challenge_to", "Please choose a player to challenge.");
    const game = readId(fields, "game_id", "Please choose a game.");
    const coins = parseWhole(fields.challenge_coins);
    if (coins === undefined || coins < 1) throw new Refused("The coins must be a whole number from 1.");
    // the client always sends 0 here; results arrive through the result endpoint
    if ((fields.challenge_score ?? "") !== "" && parseWhole(fields.challenge_score) === undefined)
      throw new Refused("The score must be a whole number from 0.");
    const message = readText(fields, "challengeFromMsg", { label: "the message", max: 200, optional: true });
    return answer(me.id, await challenges.create(me.id, to, game, coins, message), "Challenge sent.");
  });

  r.player("challengeAccept", "flat", async ({ fields, me }) =>
    answer(
      me.id,
      await challenges.accept(me.id, readId(fields, "challenge_id", UNKNOWN_CHALLENGE)),
      "Challenge accepted.",
    ),
  );

  r.player("challengeDecline", "flat", async ({ fields, me }) => {
    const entry = await challenges.decline(me.id, readId(fields, "challenge_id", UNKNOWN_CHALLENGE));
    // Sender and receiver share this endpoint, and only the wording tells them apart.
    // challengeFrom holds the id as text, hence the String call.
    return answer(
      me.id,
      entry,
      entry.challengeFrom === String(me.id) ? "Challenge cancelled." : "Challenge declined.",
    );
  });

  r.player("challengeReminder", "flat", async ({ fields, me }) =>
    answer(
      me.id,
      await challenges.remind(me.id, readId(fields, "challenge_id", UNKNOWN_CHALLENGE)),
      "Reminder recorded.",
    ),
  );

  r.player("challengeWon", "flat", async ({ fields, me }) => {
    const id = readId(fields, "challenge_id", UNKNOWN_CHALLENGE);
    const score = parseWhole(fields.score);
    // Only undefined is refused, so a score of 0 goes through.
    if (score === undefined) throw new Refused("The score must be a whole number from 0.");
    const entry = await challenges.result(me.id, id, score);
    // The wording follows the status the service returns, 2 for completed, and not anything the
    // client sent.
    return answer(me.id, entry, entry.challengeStatus === 2 ? "Challenge completed." : "Score recorded.");
  });

  r.player("getChallenges", "nested", async ({ fields, me }) => {
    ownUserId(fields, me);
    return {
      data: { status: SUCCESS, coins: await games.balance(me.id), challenges: await challenges.list(me.id) },
    };
  });
}
