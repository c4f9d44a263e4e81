// Choosing a player: the select-user controls, their two hand-overs, and the two user
// searches whose rows are select-user controls themselves.
import { ROW } from "../core/bindings";
import type { AppContext, Feature } from "../core/context";
import { h } from "../core/dom";
import { log } from "../core/log";
import { flatSuccess, refusalMessage } from "../core/records";
import { whenAnswered } from "../core/request";
import { text } from "../core/values";
import { closeComposePanel } from "../ui/compose";
import { createPager, type PageOutcome, type Pager } from "../ui/pager";
import { CHALLENGE_SELECT } from "../ui/status-item";
import { PROFILE_SELECT } from "../ui/user-link";
import { type FoundPlayer, readFoundPlayers } from "./records";

/** Texts of this many characters or fewer are not searched for. */
const SHORTEST_SEARCH = 3;
/** The server's page of search results. */
export const SEARCH_PAGE = 20;
export const MORE_PLAYERS = {
  more: "Show more players",
  loading: "Looking for more players…",
  end: "No more players found",
  failed: "Could not load more players.",
};

function resultRow(player: FoundPlayer, event: string, target: string): HTMLLIElement {
  return h(
    "li",
    { class: "search-result" },
    h(
      "a",
      {
        href: `#${target}`,
        class: "check-select-user",
        "data-select-userid": player.userid,
        "data-select-username": player.username,
        "data-select-user-fn": event,
        "data-rel": "close",
      },
      h("h3", { class: "search-result-name" }, player.name),
      h("p", { class: "search-result-line" }, `@${player.username} | ${player.email}`),
    ),
  );
}

/** A row holding only the busy icon, while the answer is awaited. */
const loadingRow = () => h("li", { class: "list-loading", role: "status", "aria-label": "Searching" });

export const TOO_SHORT = "Type at least three letters to search.";
export const NOTHING_FOUND = "Nobody was found.";
export const SEARCH_FAILED = "The search failed. Change the text to try again.";
/** A row that says something instead of a result. */
const sayRow = (message: string) => h("li", { class: "list-empty", role: "status" }, message);

export function playerSelection(ctx: AppContext): Feature {
  const service = ctx.velmo_service;
  const challenge = ctx.jPages.challenge;

  function dispatch(control: HTMLElement) {
    const attr = (name: string) => control.getAttribute(name) ?? undefined;
    const username = attr("data-select-username");
    const userid = attr("data-select-userid");
    const event = attr("data-select-user-fn");
    // The tap is not consumed: the link then leads to its screen with the record in place.
    if ((username || userid) && event) service.triggerNamed(event, username, userid);
  }

  function func_loadProfilePageUserSelect(username?: string, userid?: string) {
    service.pageData.search = { username, userid };
  }

  function func_loadChallengePageUserSelect(username?: string, userid?: string) {
    // One guard over the four steps: those done before a failure stay done.
    try {
      service.pageData.challenge = { username, userid };
      const field = challenge.querySelector<HTMLInputElement>("#challenge-user");
      if (!field) throw new Error("no challenge-user");
      field.value = text(userid);
      const name = challenge.querySelector("#challenge-username");
      if (!name) throw new Error("no challenge-username");
      name.textContent = `@${text(username)}`;
      const panel = challenge.querySelector<HTMLElement>("#searchPanel");
      if (!panel) throw new Error("no searchPanel");
      ctx.pages.panel.close(panel);
    } catch (err) {
      log("challenge select incomplete", err instanceof Error ? err.message : String(err));
    }
  }

  /** The before-filter handler of one result list, with its older pages. */
  function searchInto(listId: string, event: string, target: string) {
    const list = ctx.doc.getElementById(listId);
    // The text whose results the list shows, and their rows by player.
    let shownText = "";
    let rows = new Map<string, HTMLLIElement>();

    /** Puts a page's players in: one already listed is replaced in its place, a new one goes last. */
    function take(found: FoundPlayer[]) {
      if (!list) return;
      for (const p of found) {
        const row = resultRow(p, event, target);
        const old = rows.get(p.userid);
        if (old?.parentNode === list) old.replaceWith(row);
        else list.append(row);
        rows.set(p.userid, row);
      }
      ctx.pages.refreshList(list);
    }

    const ask = (search: string, page: number) =>
      ctx.send_request("searchuser", undefined, {
        userHash: text(service.playerDict?.userHash),
        search,
        page,
      });

    function olderPage(page: number, done: (outcome: PageOutcome) => void) {
      const search = shownText;
      whenAnswered(
        ask(search, page),
        (body) => {
          const answer = flatSuccess(ctx.parseJson(body));
          if (!answer || !Array.isArray(answer.data) || search !== shownText) {
            done("failed");
            return;
          }
          const before = rows.size;
          take(readFoundPlayers(answer.data, ctx.config.baseUrl));
          done({ count: answer.data.length, added: rows.size - before });
        },
        (reason) => {
          log("user list page get fail", reason);
          done("failed");
        },
      );
    }

    const screen = list?.closest<HTMLElement>('[data-role="page"]');
    const pager: Pager | undefined =
      list && screen
        ? createPager({
            win: ctx.win,
            screen,
            list,
            size: SEARCH_PAGE,
            texts: MORE_PLAYERS,
            fetch: olderPage,
          })
        : undefined;

    return (filterText: string) => {
      if (!list) return;
      list.replaceChildren();
      rows = new Map();
      pager?.reset();
      const player = service.playerDict;
      if ([...filterText].length < SHORTEST_SEARCH || !player) {
        // The player learns why nothing happens; an emptied field says nothing.
        if (filterText !== "") list.append(sayRow(TOO_SHORT));
        ctx.pages.refreshList(list);
        return;
      }
      list.append(loadingRow());
      ctx.pages.refreshList(list);
      // The loading row does not stay as if an answer were still coming.
      const failed = (reason: string) => {
        list.replaceChildren(sayRow(reason || SEARCH_FAILED));
        ctx.pages.refreshList(list);
      };
      // Answers are not matched to the text that asked: each success replaces the rows.
      whenAnswered(
        ask(filterText, 0),
        (body) => {
          const parsed = ctx.parseJson(body);
          const answer = flatSuccess(parsed);
          if (!answer) {
            failed(refusalMessage(parsed));
            return;
          }
          const found = readFoundPlayers(answer.data, ctx.config.baseUrl);
          list.replaceChildren();
          rows = new Map();
          pager?.reset();
          shownText = filterText;
          if (found.length > 0) take(found);
          else {
            list.append(sayRow(NOTHING_FOUND));
            ctx.pages.refreshList(list);
          }
          pager?.firstPage(Array.isArray(answer.data) ? answer.data.length : 0, found.length);
        },
        (reason) => {
          log("user list get fail", reason);
          failed("");
        },
      );
    };
  }

  return {
    controllers: { searchPage: () => service.triggerEvent("loadSearch") },
    handlers: {
      func_loadProfilePageUserSelect,
      func_loadChallengePageUserSelect,
      func_loadSearch: () => closeComposePanel(ctx.jPages.search),
    },
    rows: {
      [ROW.selectUser]: dispatch,
      [ROW.searchOpponent]: searchInto("search-user-list", CHALLENGE_SELECT, "challengePage"),
      [ROW.searchPlayers]: searchInto("searchpage-user-list", PROFILE_SELECT, "profilePage"),
    },
  };
}
