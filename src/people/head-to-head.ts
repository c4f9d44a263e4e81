// The record of finished challenges against the player a profile shows, and the way to
// challenge them from there.
import type { AppContext } from "../core/context";
import { h } from "../core/dom";
import { log } from "../core/log";
import { whenAnswered } from "../core/request";
import { text } from "../core/values";
import { CHALLENGE_SELECT } from "../ui/status-item";
import { type HeadToHead, readHeadToHead } from "./records";

const plural = (n: number, one: string) => `${n} ${one}${n === 1 ? "" : "s"}`;

const drawn = (r: HeadToHead) => (r.draws > 0 ? `, ${plural(r.draws, "draw")}` : "");

/** "You 3 – 2 @ben", and the draws when there were any; the tally stands out. */
export const headToHeadShown = (r: HeadToHead): HTMLElement =>
  h(
    "span",
    { "aria-hidden": "true" },
    "You ",
    h("strong", {}, `${r.wins} – ${r.losses}`),
    ` @${r.username}${drawn(r)}`,
  );

/** The same as a sentence, for those who hear it. */
export const headToHeadSpoken = (r: HeadToHead): string =>
  `Head to head: you won ${r.wins}, @${r.username} won ${r.losses}${drawn(r)}.`;

interface Shown {
  userid: string;
  username: string;
  /** Whether the signed-in player blocks them: then there is nobody to challenge. */
  blocked: boolean;
}

export function headToHeadLine(ctx: AppContext) {
  const service = ctx.velmo_service;
  // each rendering of a profile asks anew; only the latest one's answer is shown
  let shown = 0;

  return function show(into: HTMLElement, who: Shown): void {
    const player = service.playerDict;
    if (!player || who.userid === "" || who.userid === text(player.userid)) return;
    const line = h("p", { class: "profile-h2h", "aria-busy": "true", "aria-live": "polite" });
    const block = h("div", { class: "profile-rivalry" }, line);
    if (!who.blocked)
      block.append(
        h(
          "a",
          {
            href: "#challengePage",
            class: "btn btn-small check-select-user profile-challenge-btn",
            "data-select-userid": who.userid,
            "data-select-username": who.username,
            "data-select-user-fn": CHALLENGE_SELECT,
          },
          `Challenge @${who.username}`,
        ),
      );
    into.append(block);
    const ask = ++shown;
    whenAnswered(
      ctx.send_request("headtohead", undefined, { userHash: text(player.userHash), userid: who.userid }),
      (body) => {
        if (ask !== shown) return;
        line.removeAttribute("aria-busy");
        const record = readHeadToHead(ctx.parseJson(body));
        if (record === undefined) {
          log("head to head unreadable");
          return;
        }
        if (typeof record === "string") {
          line.textContent = record;
          return;
        }
        line.replaceChildren(
          headToHeadShown(record),
          h("span", { class: "visually-hidden" }, headToHeadSpoken(record)),
        );
      },
      (reason) => {
        if (ask === shown) line.removeAttribute("aria-busy");
        log("head to head get fail", reason);
      },
    );
  };
}
