// The friends' leaderboard of a game: the player and whom they follow, by best score. Each
// row is a select-user control that opens that player's profile; the player's own row opens
// their own screen.
import { DEFAULT_USER_IMAGE } from "../../protocol/wire";
import { h } from "../core/dom";
import { PROFILE_SELECT } from "../ui/user-link";
import type { Board, BoardRow } from "./records";

function boardRow(r: BoardRow): HTMLLIElement {
  const content = [
    h("span", { class: "board-rank" }, h("span", { class: "visually-hidden" }, "Rank "), String(r.rank)),
    h("img", { class: "board-pic", src: r.userimage || DEFAULT_USER_IMAGE, alt: "", width: 36, height: 36 }),
    h(
      "span",
      { class: "board-who" },
      h("span", { class: "board-name" }, r.name || `@${r.username}`),
      h("span", { class: "board-username" }, `@${r.username}`),
    ),
    r.me ? h("span", { class: "board-you" }, "You") : null,
    h("span", { class: "board-score" }, h("span", { class: "visually-hidden" }, "best "), String(r.score)),
  ];
  const link = r.me
    ? h("a", { href: "#mePage", class: "board-link", "aria-current": "true" }, ...content)
    : h(
        "a",
        {
          href: "#profilePage",
          class: "board-link check-select-user",
          "data-select-userid": r.userid,
          "data-select-username": r.username,
          "data-select-user-fn": PROFILE_SELECT,
        },
        ...content,
      );
  return h("li", { class: r.me ? "board-row board-row-me" : "board-row" }, link);
}

/** The first rows, then, apart, the player's neighbours when the player stands lower. */
export function boardList(board: Board): HTMLElement {
  if (board.top.length === 0)
    return h(
      "p",
      { class: "board-empty" },
      "No scores at this game yet among you and the players you follow.",
    );
  const list = h("ol", { class: "board-list" }, ...board.top.map(boardRow));
  if (board.around.length > 0) {
    list.append(h("li", { class: "board-gap", "aria-hidden": "true" }, "⋯"), ...board.around.map(boardRow));
  }
  const parts: HTMLElement[] = [list];
  if (board.players === 1 && board.rank !== null)
    parts.push(h("p", { class: "board-hint" }, "Follow other players to see how you stand against them."));
  return parts.length === 1 ? list : h("div", { class: "board" }, ...parts);
}
