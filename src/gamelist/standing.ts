// Where the player stands after a round: their last rounds at the game as a chart, and the
// friends' leaderboard of the game below it. Both are asked for once the score is posted.
import type { AppContext } from "../core/context";
import { h } from "../core/dom";
import { log } from "../core/log";
import { refusalMessage } from "../core/records";
import { whenAnswered } from "../core/request";
import { boardList } from "./leaderboard";
import { readBoard, readScoreHistory } from "./records";
import { scoreChart } from "./score-chart";

const HISTORY_TITLE = "Your last rounds";
const BOARD_TITLE = "Friends' leaderboard";

/** The two parts of the screen, each a heading and a body that waits for its answer. */
function part(id: string, title: string) {
  const body = h("div", { id: `${id}-body`, class: "gameresult-part-body", "aria-busy": "true" });
  const section = h(
    "section",
    { id, class: "gameresult-part", "aria-labelledby": `${id}-title` },
    h("h2", { id: `${id}-title`, class: "gameresult-part-title" }, title),
    body,
  );
  return { section, body };
}

export function standing(ctx: AppContext) {
  const screen = ctx.jPages.gameresult;
  // only the latest round's answers are shown
  let asked = 0;

  function parts() {
    let history = screen.querySelector<HTMLElement>("#gameresult-history-body");
    let board = screen.querySelector<HTMLElement>("#gameresult-board-body");
    if (!history || !board) {
      const h1 = part("gameresult-history", HISTORY_TITLE);
      const h2 = part("gameresult-board", BOARD_TITLE);
      (screen.querySelector(".result-content") ?? screen).append(h1.section, h2.section);
      history = h1.body;
      board = h2.body;
    }
    return { history, board };
  }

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
    const { history, board } = parts();
    const ask = ++asked;
    for (const el of [history, board]) {
      el.replaceChildren();
      el.setAttribute("aria-busy", "true");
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
