// The game list, the launch into the Game module, and the result screen.

import { KEY_GAMES, KEY_MISSIONS, KEY_PLAYER } from "../../protocol/storage";
import type { GameRecord } from "../../protocol/wire";
import type { AppContext, Feature } from "../core/context";
import { asText, h } from "../core/dom";
import { log } from "../core/log";
import { isObj, type Obj, present, whenAnswered } from "../core/request";

/** A game as stored: `enabled` is a boolean there, whatever the answer held. */
export type StoredGame = Omit<GameRecord, "enabled"> & { enabled: boolean };

export const GAME_MODULE = "games/index.html";
const SAFE_ID = /^[A-Za-z0-9_-]{1,64}$/;

/** The stored form of a game list answer: `enabled` becomes true only for the text "true". */
export function convertGames(answer: unknown): Array<StoredGame | unknown> | null {
  if (!Array.isArray(answer)) return null;
  return answer.map((g) => (isObj(g) ? ({ ...g, enabled: g.enabled === "true" } as StoredGame) : g));
}

/** A row can be launched only when its id is a text that the launch can match. */
const launchable = (g: Obj) => g.enabled === true && typeof g.gameid === "string" && g.gameid !== "";

export function gameRow(g: Obj): HTMLLIElement | undefined {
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
        "aria-disabled": state === "game-forbidden",
      },
      asText(g.gamename),
    ),
    h("img", {
      class: `game-status-icon ${state}`,
      src: state === "game-check" ? "mobileimgs/symbol-activate.png" : "mobileimgs/symbol-lock.png",
      alt: state === "game-check" ? "Play" : "Locked",
      width: 40,
      height: 40,
    }),
    h("img", {
      class: `game-img game-img-${safe}`,
      src: "mobileimgs/game-thumb.png",
      alt: "",
      width: 40,
      height: 40,
    }),
  );
}

/** Only numbers (or their digits) and null are scores; anything else would post garbage. */
function scoreOf(v: unknown): number | string | null | undefined {
  if (v === null) return null;
  if (typeof v === "number") return Number.isFinite(v) ? v : undefined;
  if (typeof v === "string" && /^-?\d+(\.\d+)?$/.test(v.trim())) return v;
  return undefined;
}

export function gamesFeature(ctx: AppContext): Feature {
  const service = () => ctx.velmo_service;
  const store = () => ctx.velmo_store;

  function gameListController() {
    ctx.changeScreen("portrait");
    const p = service().checkLoginAndGetPlayerDict();
    whenAnswered(
      ctx.send_request("games", undefined, { userid: asText(p?.userid), userHash: asText(p?.userHash) }),
      (text) => {
        store().set(KEY_GAMES, convertGames(ctx.parseJson(text)), true);
        service().triggerEvent("loadGames");
      },
      () => log("games list get fail"),
    );
  }

  function func_loadGames() {
    const games = store().get(KEY_GAMES, true);
    const list = ctx.jPages.gameSelection.querySelector<HTMLElement>("#listGames");
    if (list) {
      const rows = Array.isArray(games) ? games.filter(isObj).map(gameRow) : [];
      list.replaceChildren(...rows.filter((r): r is HTMLLIElement => r !== undefined));
      ctx.pages.refreshList(list);
    }
    ctx.jPages.gameSelection.querySelector(".poststatus-main")?.classList.add("is-hidden");
  }

  function launch(link: HTMLElement, event: MouseEvent) {
    const id = link.getAttribute("data-game-id");
    const games = store().get(KEY_GAMES, true);
    const game = id && Array.isArray(games) ? games.find((g) => isObj(g) && g.gameid === id) : undefined;
    if (!id || !isObj(game) || game.enabled !== true) {
      event.preventDefault();
      return;
    }
    const stored = store().get(KEY_PLAYER, true);
    if (isObj(stored)) store().set(KEY_PLAYER, { ...stored, currentSelectedGame: id }, true, "d");
    ctx.changeScreen("landscape");
  }

  function resultController() {
    ctx.changeScreen("portrait");
    const p = service().checkLoginAndGetPlayerDict();
    const userHash = asText(p?.userHash);
    const mission = store().get(KEY_MISSIONS, true);
    const gameId = isObj(mission) ? mission.currentSelectedGame : undefined;
    const score = isObj(mission) ? mission.currentScore : undefined;
    log(`getting currentMission info : currentMission[currentSelectedGame:${gameId},currentScore:${score}]`);
    if (!userHash || !isObj(mission) || !("currentScore" in mission)) return;
    if (
      !(
        (typeof gameId === "string" && gameId !== "") ||
        (typeof gameId === "number" && Number.isFinite(gameId))
      )
    )
      return;
    const posted = scoreOf(score);
    if (posted === undefined) {
      log("score is not a number; nothing posted");
      return;
    }
    const game = String(gameId);
    service().showWaitLoader("Please wait. Posting score to server.");
    whenAnswered(
      ctx.send_request("pushscore", undefined, { gameid: game, userHash, score: posted, coins: posted }),
      (text) => {
        ctx.parseJson(text);
        details(game, userHash);
      },
      () => {
        log("push_score fail");
        details(game, userHash);
      },
    );
  }

  function details(gameId: string, userHash: string) {
    ctx.changeScreen("portrait");
    service().showWaitLoader("Please wait. Getting game details.");
    whenAnswered(
      ctx.send_request("postgame", undefined, { gameid: gameId, userHash }),
      (text) => {
        service().hideWaitLoader();
        const answer = ctx.parseJson(text);
        if (answer === null) log("Error in getting game results");
        if (!isObj(answer) || answer.status !== "success") return;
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
      },
      (reason) => {
        log("postgame fail", reason);
        service().hideWaitLoader();
      },
    );
  }

  // A missing picture shows its alternative text rather than a broken image.
  ctx.doc.addEventListener(
    "error",
    (e) => {
      if (e.target instanceof HTMLImageElement && e.target.id === "gameresult-gameimage")
        e.target.removeAttribute("src");
    },
    true,
  );

  return {
    controllers: { gameSelectionPage: gameListController, gameResultPage: resultController },
    handlers: { func_loadGames },
    rows: [{ row: 3, scope: "gameSelection", control: "#listGames li a", handler: launch }],
  };
}
