// The game list, the launch into the Game module, and the result screen.
import { KEY_GAMES, KEY_MISSIONS, KEY_POSTED_RESULT } from "../../protocol/storage";
import { FAILURE } from "../../protocol/wire";
import { ROW } from "../core/bindings";
import type { AppContext, Feature } from "../core/context";
import { h } from "../core/dom";
import type { GameRound } from "../core/events";
import { log } from "../core/log";
import { flatSuccess, readStoredGame, refusalMessage, type StoredGame } from "../core/records";
import { playerFields, whenAnswered } from "../core/request";
import { GAME_MODULE } from "../core/urls";
import { isObj, present, text } from "../core/values";
import { type Round, readGameList } from "./records";
import { standing } from "./standing";

export { GAME_MODULE };

export const SCORE_NOT_POSTED = "Your score could not be posted.";
const SAFE_ID = /^[A-Za-z0-9_-]{1,64}$/;
const GENERIC_THUMB = "mobileimgs/game-thumb.png";
export const LOCKED_NOTE = " is locked for now. It opens for play once the service enables it.";

/** A row can be launched only when its id is a text that the launch can match. */
const launchable = (g: StoredGame) => g.enabled === true && typeof g.gameid === "string" && g.gameid !== "";

export function gameRow(g: StoredGame): HTMLLIElement | undefined {
  const id = g.gameid;
  if (!(typeof id === "string" && id !== "") && typeof id !== "number") return undefined;
  const idText = String(id);
  const state = launchable(g) ? "game-check" : "game-forbidden";
  const safe = SAFE_ID.test(idText) ? idText : "x";
  return h(
    "li",
    { "data-game-id": idText, class: state },
    h(
      "a",
      {
        href: GAME_MODULE,
        rel: "external",
        "data-game-id": idText,
        "aria-disabled": state === "game-forbidden" ? "true" : undefined,
      },
      text(g.gamename),
    ),
    h("img", {
      class: `game-status-icon ${state}`,
      src: state === "game-check" ? "mobileimgs/symbol-activate.png" : "mobileimgs/symbol-lock.png",
      alt: state === "game-check" ? "Play" : "Locked",
      width: 40,
      height: 40,
    }),
    // Each game's own picture, at the size of its box and as WebP first; a game we ship none
    // for falls back to the generic one.
    h(
      "picture",
      {},
      SAFE_ID.test(idText) &&
        h("source", { type: "image/webp", srcset: `mobileimgs/game-screens/${idText}-thumb.webp` }),
      h("img", {
        class: `game-img game-img-${safe}`,
        src: SAFE_ID.test(idText) ? `mobileimgs/game-screens/${idText}-thumb.png` : GENERIC_THUMB,
        alt: "",
        width: 72,
        height: 40,
        loading: "lazy",
        decoding: "async",
      }),
    ),
  );
}

/** Only numbers (or their digits) and null are scores; anything else would post garbage. */
function scoreOf(v: unknown): number | string | null | undefined {
  if (v === null) return null;
  if (typeof v === "number") return Number.isFinite(v) ? v : undefined;
  if (typeof v === "string" && /^-?\d+(\.\d+)?$/.test(v.trim())) return v;
  return undefined;
}

export function gameListFeature(ctx: AppContext): Feature {
  const service = ctx.velmo_service;
  const store = ctx.velmo_store;

  function gameListController() {
    ctx.changeScreen("portrait");
    const p = service.checkLoginAndGetPlayerDict();
    whenAnswered(
      ctx.send_request("games", undefined, playerFields(p)),
      (answer) => {
        store.set(KEY_GAMES, readGameList(ctx.parseJson(answer)), true);
        service.triggerEvent("loadGames");
      },
      () => log("games list get fail"),
    );
  }

  function func_loadGames() {
    const games = store.get(KEY_GAMES, true);
    const list = ctx.jPages.gameSelection.querySelector<HTMLElement>("#listGames");
    if (list) {
      const rows = Array.isArray(games) ? games.map(readStoredGame).map((g) => g && gameRow(g)) : [];
      list.replaceChildren(...rows.filter((r): r is HTMLLIElement => r !== undefined));
      ctx.pages.refreshList(list);
    }
    ctx.jPages.gameSelection.querySelector(".poststatus-main")?.classList.add("is-hidden");
  }

  /** A tap on a locked row says why nothing opens, in the row itself. */
  function explainLocked(link: HTMLElement) {
    const row = link.closest("li");
    if (!row || row.querySelector(".game-locked-note")) return;
    row.append(
      h("p", { class: "game-locked-note", role: "status" }, `${link.textContent ?? ""}${LOCKED_NOTE}`),
    );
  }

  /** Whether the stored game list has the game with this id, enabled. */
  function playable(id: string | null): id is string {
    const games = store.get(KEY_GAMES, true);
    const game = id && Array.isArray(games) ? games.find((g) => isObj(g) && g.gameid === id) : undefined;
    return Boolean(id) && readStoredGame(game)?.enabled === true;
  }

  function launch(link: HTMLElement, event: MouseEvent) {
    const id = link.getAttribute("data-game-id");
    if (!playable(id)) {
      event.preventDefault();
      if (id) explainLocked(link);
      return;
    }
    service.rememberSelectedGame(id);
    ctx.changeScreen("landscape");
  }

  const showStanding = standing(ctx, markNewBest);
  const resultEl = <T extends HTMLElement = HTMLElement>(id: string) =>
    ctx.jPages.gameresult.querySelector<T>(`#${id}`);

  /** The round is only one of the rounds the chart shows; its own mark comes from them. */
  function markNewBest(rounds: readonly Round[], thisRound: boolean) {
    const last = rounds[rounds.length - 1];
    if (!thisRound || !last) return;
    resultEl("gameresult-newbest")?.classList.toggle("is-hidden", !(last.newBest && last.score > 0));
  }

  /** "+N coins" of this round beside the total; without a known credit, the total alone. */
  function showCredited(credited: number | undefined) {
    const added = resultEl("gameresult-added");
    const label = resultEl("gameresult-coins-label");
    if (added) {
      added.textContent = credited === undefined ? "" : `+${credited} coins`;
      added.classList.toggle("is-hidden", credited === undefined);
    }
    if (label) label.textContent = credited === undefined ? "Your coins" : "total";
  }

  /** Play again: the same game, straight into the Game module, as the game list would launch it. */
  function playAgain(link: HTMLElement, event: MouseEvent) {
    const id = link.getAttribute("data-game-id");
    if (!playable(id)) {
      event.preventDefault();
      link.classList.add("is-hidden");
      return;
    }
    service.rememberSelectedGame(id);
    ctx.changeScreen("landscape");
  }

  function resultController() {
    ctx.changeScreen("portrait");
    const p = service.checkLoginAndGetPlayerDict();
    const userHash = text(p?.userHash);
    const mission = store.get(KEY_MISSIONS, true);
    const gameId = isObj(mission) ? mission.currentSelectedGame : undefined;
    const score = isObj(mission) ? mission.currentScore : undefined;
    log(`getting currentMission info : currentMission[currentSelectedGame:${gameId},currentScore:${score}]`);
    const round = userHash ? roundOf(mission) : undefined;
    service.triggerEvent("gameResultEntered", round);
    const again = resultEl("gameresult-again");
    again?.classList.toggle("is-hidden", !round);
    if (!round) return;
    const { gameId: game, score: posted } = round;
    again?.setAttribute("data-game-id", game);
    showRound(posted);
    showCredited(undefined);
    // Coming back to this screen (Back, a reload) must not credit the same game twice: a
    // result the Game module marked with an id is posted once, then only its details are shown.
    const resultId =
      isObj(mission) && typeof mission.resultId === "string" && mission.resultId !== ""
        ? mission.resultId
        : "";
    if (resultId && store.get(KEY_POSTED_RESULT, true) === resultId) {
      details(game, userHash, posted, true);
      return;
    }
    if (resultId) store.set(KEY_POSTED_RESULT, resultId, true);
    showScoreNotPosted(undefined);
    service.showWaitLoader("Please wait. Posting score to server.");
    // Not posted after all: the next entry, or Try again, posts it again.
    const notPosted = (reason: string) => {
      if (resultId) store.remove(KEY_POSTED_RESULT);
      showScoreNotPosted(reason);
    };
    whenAnswered(
      ctx.send_request("pushscore", undefined, { gameid: game, userHash, score: posted, coins: posted }),
      (answer) => {
        const parsed = ctx.parseJson(answer);
        // Only a plain refusal counts: the answer is otherwise not read.
        if (isObj(parsed) && parsed.status === FAILURE) notPosted(refusalMessage(parsed));
        // what the round added, and whether the chart may end with it, only from a success
        const ok = flatSuccess(parsed);
        if (ok) showCredited(typeof ok.credited === "number" && ok.credited >= 0 ? ok.credited : undefined);
        details(game, userHash, posted, ok !== undefined);
      },
      () => {
        log("push_score fail");
        notPosted("");
        details(game, userHash, posted, false);
      },
    );
  }

  /** Says the score was not posted (undefined: takes the line away), with a control to try again. */
  function showScoreNotPosted(reason: string | undefined) {
    const screen = ctx.jPages.gameresult;
    screen.querySelector(".gameresult-failed")?.remove();
    if (reason === undefined) return;
    const retry = h("button", { type: "button", class: "btn btn-small" }, "Try again");
    retry.addEventListener("click", () => ctx.velmo_controllers.load("gameResultPage"));
    const line = h(
      "p",
      { class: "gameresult-failed", role: "alert" },
      reason ? `${SCORE_NOT_POSTED} ${reason}` : SCORE_NOT_POSTED,
      retry,
    );
    screen.querySelector("#gameresult-round")?.after(line);
  }

  /** This round's score, above the coins; the "new best" mark waits for the high score. */
  function showRound(score: number | string | null) {
    const screen = ctx.jPages.gameresult;
    const round = screen.querySelector<HTMLElement>("#gameresult-round");
    const value = screen.querySelector<HTMLElement>("#gameresult-score");
    screen.querySelector("#gameresult-newbest")?.classList.add("is-hidden");
    if (!round || !value) return;
    value.textContent = score === null ? "0" : String(score);
    round.classList.remove("is-hidden");
  }

  /** The round a stored result stands for; none when it lacks a game id or a usable score. */
  function roundOf(mission: unknown): GameRound | undefined {
    if (!isObj(mission) || !("currentScore" in mission)) return undefined;
    const gameId = mission.currentSelectedGame;
    if (
      !(
        (typeof gameId === "string" && gameId !== "") ||
        (typeof gameId === "number" && Number.isFinite(gameId))
      )
    )
      return undefined;
    const score = scoreOf(mission.currentScore);
    if (score === undefined) {
      log("score is not a number; nothing posted");
      return undefined;
    }
    return { gameId: String(gameId), score };
  }

  /** `thisRound`: whether the round's score is on the server, so that the chart ends with it. */
  function details(gameId: string, userHash: string, score: number | string | null, thisRound: boolean) {
    const posted = () => {
      service.triggerEvent("gameScorePosted", { gameId, score });
      showStanding(gameId, userHash, thisRound);
    };
    ctx.changeScreen("portrait");
    service.showWaitLoader("Please wait. Getting game details.");
    whenAnswered(
      ctx.send_request("postgame", undefined, { gameid: gameId, userHash }),
      (body) => {
        service.hideWaitLoader();
        const parsed = ctx.parseJson(body);
        if (parsed === null) log("Error in getting game results");
        const answer = flatSuccess(parsed);
        if (!answer) {
          posted();
          return;
        }
        const screen = ctx.jPages.gameresult;
        const image = screen.querySelector<HTMLImageElement>("#gameresult-gameimage");
        if (image) {
          // The id comes from storage; it may only name a picture of ours.
          if (SAFE_ID.test(gameId)) image.src = `mobileimgs/game-screens/${gameId}.png`;
          else image.removeAttribute("src");
        }
        const shown = (v: unknown) =>
          present(v) && (typeof v === "string" || typeof v === "number") ? String(v) : "0";
        const set = (id: string, value: string) => {
          const el = screen.querySelector<HTMLElement>(`#${id}`);
          if (el) el.textContent = value;
        };
        set(
          "gameresult-gamename",
          typeof answer.game === "string" || typeof answer.game === "number" ? String(answer.game) : "",
        );
        set("gameresult-coins", shown(answer.Coins));
        set("gameresult-highscore", `High Score - ${shown(answer.HighestScore)}`);
        // The high score already counts this round: equal to it means this round set it.
        const best = Number(shown(answer.HighestScore));
        const mine = Number(score);
        screen
          .querySelector("#gameresult-newbest")
          ?.classList.toggle("is-hidden", !(mine > 0 && mine >= best));
        posted();
      },
      (reason) => {
        log("postgame fail", reason);
        service.hideWaitLoader();
        posted();
      },
    );
  }

  // A missing picture shows its alternative text rather than a broken image; a game row
  // without a picture of its own shows the generic one.
  ctx.doc.addEventListener(
    "error",
    (e) => {
      const img = e.target;
      if (!(img instanceof HTMLImageElement)) return;
      if (img.id === "gameresult-gameimage") img.removeAttribute("src");
      else if (img.classList.contains("game-img") && img.getAttribute("src") !== GENERIC_THUMB) {
        // the picture's WebP form would still be chosen over the image's own address
        for (const source of img.parentElement?.querySelectorAll("source") ?? []) source.remove();
        img.src = GENERIC_THUMB;
      }
    },
    true,
  );

  return {
    controllers: { gameSelectionPage: gameListController, gameResultPage: resultController },
    handlers: { func_loadGames },
    rows: { [ROW.launchGame]: launch, [ROW.playAgain]: playAgain },
  };
}
