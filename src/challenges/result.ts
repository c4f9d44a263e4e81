// The result screen's challenge part: after a challenge round, the score against whom and how
// the challenge stands; after any round, a way to challenge a friend at the game.
import { CHALLENGE_ACCEPTED, CHALLENGE_COMPLETED } from "../../protocol/wire";
import type { AppContext } from "../core/context";
import type { GameRound } from "../core/events";
import { text } from "../core/values";
import { decidedText, sidesOf } from "../ui/challenge-words";
import type { ChallengeRounds, RoundRecord } from "./round";

export const SENDING = "Sending your score to the challenge…";
export const NOT_YET = "Your score has not reached the server yet. Trying again…";

export function challengeResultPart(ctx: AppContext, rounds: () => ChallengeRounds) {
  const screen = ctx.jPages.gameresult;
  const service = ctx.velmo_service;
  const el = (id: string) => screen.querySelector<HTMLElement>(`#${id}`);

  /** What the part shows for the round, or hides it when the result is not a challenge round's. */
  function render(r: RoundRecord | undefined = rounds().shown()) {
    const box = el("gameresult-challenge");
    const rematch = el("gameresult-rematch");
    if (!box) return;
    box.classList.toggle("is-hidden", !r);
    rematch?.classList.add("is-hidden");
    if (!r) return;
    const line = el("gameresult-challenge-line");
    const state = el("gameresult-challenge-state");
    if (line) line.textContent = `Your score ${text(r.score) || "0"} against @${r.opponent}`;
    const entry = rounds().entryOf(r);
    const me = service.playerDict?.userid;
    let words: string;
    if (!r.reported) words = r.unanswered && !rounds().isSending(r) ? NOT_YET : SENDING;
    else if (r.refusal) words = r.refusal;
    else words = entry ? decidedText(entry, me) : "";
    if (state) state.textContent = words;
    if (rematch && entry?.challengeStatus === CHALLENGE_COMPLETED) {
      const side = sidesOf(entry, me);
      rematch.classList.remove("is-hidden");
      rematch.setAttribute("data-challenge-id", entry.challenge_id);
      rematch.setAttribute("data-select-userid", side.opponentId);
      rematch.setAttribute("data-select-username", side.opponent);
      rematch.setAttribute("data-game-id", entry.game_id);
      rematch.setAttribute("data-coins", entry.coins);
    }
  }

  /** On entry: the part for this result, and the game a friend may be challenged at. */
  function entered(round: GameRound | undefined) {
    const r = rounds().take(round);
    const friend = el("gameresult-challenge-friend");
    friend?.classList.toggle("is-hidden", !round);
    if (round) friend?.setAttribute("data-game-id", round.gameId);
    render(r);
    // shown again later: the other side may have played since
    const entry = r ? rounds().entryOf(r) : undefined;
    if (r?.reported && r.resultKey && entry?.challengeStatus === CHALLENGE_ACCEPTED)
      rounds().refreshEntry(r.resultKey);
  }

  /** The score is posted: now the challenge hears of it. */
  function posted() {
    rounds().report();
  }

  /** "Rematch" and "Challenge a friend at this game" hand the form's values to the challenge screen. */
  function handOver(control: HTMLElement) {
    const attr = (name: string) => control.getAttribute(name) ?? "";
    const gameid = attr("data-game-id");
    if (gameid === "") return;
    const username = attr("data-select-username");
    service.pageData.challenge =
      username === ""
        ? { gameid }
        : { username, userid: attr("data-select-userid"), gameid, coins: attr("data-coins") };
  }

  /** The coins after the report: a challenge it completed may have paid out since the details came. */
  function showBalance(balance: string) {
    const coins = el("gameresult-coins");
    if (coins && ctx.pages.active() === screen) coins.textContent = balance;
  }

  return { render, entered, posted, handOver, showBalance };
}
