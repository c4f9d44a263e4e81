// Where the player stands after a round: their last rounds at the game as a chart, and the
// friends' leaderboard of the game below it. Both are asked for once the score is posted.
import type { AppContext } from "../core/context";
import { h } from "../core/dom";
import { log } from "../core/log";
import { refusalMessage } from "../core/records";
import { whenAnswered } from "../core/request";
import { boardList } from "./leaderboard";
import { type Round, readBoard, readScoreHistory } from "./records";
import { scoreChart } from "./score-chart";

export function standing(ctx: AppContext, onRounds: (rounds: readonly Round[], thisRound: boolean) => void) {
  const screen = ctx.jPages.gameresult;
  // only the latest round's answers are shown
  let asked = 0;
  const part = (id: string) => ({
    section: screen.querySelector<HTMLElement>(`#${id}`),
    body: screen.querySelector<HTMLElement>(`#${id}-body`),
  });

  /** What a part shows when its answer did not come: nothing made up, and why when known. */
  const unavailable = (into: HTMLElement, answer: unknown, fallback: string) => {
    into.removeAttribute("aria-busy");
    into.replaceChildren(h("p", { class: "gameresult-part-note" }, refusalMessage(answer) || fallback));
  };

  /**
   * Asks for the chart and the leaderboard of the game. `thisRound`: whether the score of the
   * round just played is among the player's rounds (its post went through).
   */
  return function show(gameid: string, userHash: string, thisRound: boolean): void {
    const parts = [part("gameresult-history"), part("gameresult-board")];
    const [history, board] = parts.map((p) => p.body);
    if (!history || !board) return;
    const ask = ++asked;
    for (const p of parts) {
      p.section?.classList.remove("is-hidden");
      p.body?.replaceChildren();
      p.body?.setAttribute("aria-busy", "true");
    }
    const current = () => ask === asked;
    whenAnswered(
      ctx.send_request("scorehistory", undefined, { gameid, userHash }),
      (body) => {
        if (!current()) return;
        const answer = ctx.parseJson(body);
        const rounds = readScoreHistory(answer);
        if (!rounds) {
          unavailable(history, answer, "Your rounds cannot be shown right now.");
          return;
        }
        history.removeAttribute("aria-busy");
        history.replaceChildren(scoreChart(rounds, thisRound));
        onRounds(rounds, thisRound);
      },
      (reason) => {
        log("score history get fail", reason);
        if (current()) unavailable(history, undefined, "Your rounds cannot be shown right now.");
      },
    );
    whenAnswered(
      ctx.send_request("friendsboard", undefined, { gameid, userHash }),
      (body) => {
        if (!current()) return;
        const answer = ctx.parseJson(body);
        const read = readBoard(answer, ctx.config.baseUrl);
        if (!read) {
          unavailable(board, answer, "The leaderboard cannot be shown right now.");
          return;
        }
        board.removeAttribute("aria-busy");
        board.replaceChildren(boardList(read));
      },
      (reason) => {
        log("leaderboard get fail", reason);
        if (current()) unavailable(board, undefined, "The leaderboard cannot be shown right now.");
      },
    );
  };
}
