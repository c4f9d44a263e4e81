// The challenge screen: the balance, the list of challenges sent and received, the create
// section, and every action on a challenge: send, accept, decline, cancel, remind, play and
// rematch. Also the challenge part of the result screen.
import { KEY_GAMES } from "../../protocol/storage";
import {
  CHALLENGE_ACCEPTED,
  CHALLENGE_COMPLETED,
  CHALLENGE_SENT,
  DEFAULT_USER_IMAGE,
} from "../../protocol/wire";
import { ROW } from "../core/bindings";
import type { AppContext, Feature } from "../core/context";
import { h } from "../core/dom";
import { log } from "../core/log";
import { oneAtATimeBy } from "../core/once";
import { readStoredGame } from "../core/records";
import { playerFields, whenAnswered } from "../core/request";
import { GAME_MODULE } from "../core/urls";
import { isObj, text } from "../core/values";
import { showRelativeTime } from "../platform/relative-time";
import { canPlay, outcomeOf, scoresText, sidesOf, stateText, timeLeftText } from "../ui/challenge-words";
import { copiesOf } from "../ui/copies";
import { PLAYER_PIC } from "../ui/picture";
import { clearRefreshFailed, showRefreshFailed } from "../ui/refresh-note";
import { LIST_PICTURE } from "../ui/status-item";
import { keptRow, syncStatusList } from "../ui/status-list";
import { type Challenge, type ChallengeList, readChallengeAction, readChallengeList } from "./records";
import { challengeResultPart } from "./result";
import { challengeRounds } from "./round";

/** What a number field may hold; anything else counts as no number. */
const VALID_NUMBER = /^-?(\d+|\d*\.\d+)([eE][-+]?\d+)?$/;

export const NO_ANSWER = "No answer from the server. Please try again.";
export const CANCEL_QUESTION = "Cancel this challenge? Your coins come back.";
/** How long a control waits for its request's answer before it is free again. */
export const ANSWER_DEADLINE_MS = 20_000;

type Action = "accept" | "decline" | "cancel" | "remind";
const ENDPOINT = {
  accept: "acceptchallenge",
  decline: "declinechallenge",
  cancel: "declinechallenge",
  remind: "remindchallenge",
} as const;
/** Said when the server refuses without saying why. */
const REFUSED: Record<Action | "send", string> = {
  accept: "The challenge could not be accepted.",
  decline: "The challenge could not be declined.",
  cancel: "The challenge could not be cancelled.",
  remind: "The reminder could not be sent.",
  send: "The challenge could not be sent.",
};
const MISSING = {
  challenge_to: "Please choose a player to challenge.",
  game_id: "Please choose a game.",
  challenge_coins: "Please enter the coins at stake.",
} as const;

/** A row's control, a copy given its challenge's id when made. */
const controlCopy = (kind: string, label: string) =>
  copiesOf(() => h("a", { href: "#", role: "button", class: `challenge-btn-${kind}` }, label));
const controlCopies = {
  cancel: controlCopy("cancel", "Cancel"),
  remind: controlCopy("remind", "Remind"),
  accept: controlCopy("accept", "Accept"),
  decline: controlCopy("decline", "Decline"),
  rematch: controlCopy("rematch", "Rematch"),
};
// the Game module is opened by following the link, as from the game list
const playCopy = copiesOf(() =>
  h("a", { href: GAME_MODULE, rel: "external", class: "challenge-btn-play" }, "Play"),
);

function controlsOf(c: Challenge, me: unknown): HTMLElement[] {
  const { sent } = sidesOf(c, me);
  const made = (copy: () => HTMLElement) => {
    const control = copy();
    control.setAttribute("data-challenge-id", c.challenge_id);
    return control;
  };
  switch (c.challengeStatus) {
    case CHALLENGE_SENT:
      return sent
        ? [made(controlCopies.cancel), made(playCopy), made(controlCopies.remind)]
        : [made(controlCopies.accept), made(controlCopies.decline)];
    case CHALLENGE_ACCEPTED:
      return canPlay(c, me) ? [made(playCopy)] : [];
    case CHALLENGE_COMPLETED:
      return [made(controlCopies.rematch)];
    default:
      return [];
  }
}

const rowCopy = copiesOf(() =>
  h(
    "li",
    {},
    h("img", { class: PLAYER_PIC, ...LIST_PICTURE, alt: "User icon", width: 48, height: 48 }),
    h(
      "p",
      { class: "challengepage-challengestring" },
      h("img", { ...LIST_PICTURE, src: "mobileimgs/Symbol_challange1.png", alt: "", width: 20, height: 20 }),
      "",
    ),
    h("p", { class: "challengepage-game" }, ""),
    h(
      "p",
      { class: "challengepage-coins" },
      h("img", { ...LIST_PICTURE, src: "mobileimgs/coin.png", alt: "", width: 20, height: 20 }),
      h("b"),
      " coins",
    ),
    h("p", {}, h("span", { class: "challengepage-state-words" })),
    h(
      "div",
      { class: "challengepage-statusaction" },
      h("div", { class: "challengepage-action" }),
      h("div", { class: "challengepage-status" }, " ", h("time", { class: "timeago" })),
    ),
    h("p", { class: "challengepage-note", role: "status" }),
  ),
);

export function challengeRow(c: Challenge, me: unknown, startsGroup: boolean, note = ""): HTMLLIElement {
  const { sent } = sidesOf(c, me);
  const side = sent ? "sent" : "received";
  const scores = scoresText(c, me);
  const left = c.challengeStatus === CHALLENGE_ACCEPTED ? timeLeftText(c.settlesDate) : "";
  const row = rowCopy() as HTMLLIElement;
  row.className = `challenge-${side}-li${startsGroup ? ` challenge-${side}-top` : ""}`;
  row.setAttribute("data-challenge-id", c.challenge_id);
  const picture = row.firstElementChild as HTMLElement;
  const line = picture.nextElementSibling as HTMLElement;
  const game = line.nextElementSibling as HTMLElement;
  const coins = game.nextElementSibling as HTMLElement;
  const state = coins.nextElementSibling as HTMLElement;
  const statusAction = state.nextElementSibling as HTMLElement;
  const rowNote = statusAction.nextElementSibling as HTMLElement;
  picture.setAttribute("src", (sent ? c.challengeToImage : c.challengeFromImage) || DEFAULT_USER_IMAGE);
  (line.lastChild as Text).data = sent
    ? `You challenged @${c.challengeToUsername}`
    : `@${c.challengeFromUsername} challenged you `;
  if (c.gamename === "") game.remove();
  else (game.firstChild as Text).data = c.gamename;
  (coins.querySelector("b") as HTMLElement).textContent = c.coins;
  state.className = `challengepage-state challengepage-state-${c.challengeStatus}${
    c.challengeStatus === CHALLENGE_COMPLETED ? ` challengepage-outcome-${outcomeOf(c, me)}` : ""
  }`;
  (state.firstElementChild as HTMLElement).textContent = stateText(c, me);
  if (scores !== "") state.append(h("span", { class: "challengepage-scores" }, scores));
  if (left !== "") state.append(h("span", { class: "challengepage-timeleft" }, left));
  const actions = statusAction.firstElementChild as HTMLElement;
  actions.append(...controlsOf(c, me));
  showRelativeTime(actions.nextElementSibling?.lastElementChild as HTMLElement, c.createdDate);
  if (note !== "") rowNote.textContent = note;
  return row;
}

/** A row's challenge with what the row shows besides it. */
interface ShownChallenge {
  c: Challenge;
  startsGroup: boolean;
  note: string;
  busy: string;
  left: string;
}

const noChallenges = () =>
  h(
    "li",
    { class: "list-empty" },
    h("p", {}, "You don't have any challenges yet!"),
    h("br"),
    h("p", {}, "You can get more points by sending challenges, playing and winning games!"),
  );

export function challengesFeature(ctx: AppContext): Feature {
  const service = ctx.velmo_service;
  const screen = ctx.jPages.challenge;
  const once = oneAtATimeBy<string>();
  const byId = <T extends HTMLElement = HTMLElement>(id: string) => screen.querySelector<T>(`#${id}`);

  // Whose balance and challenges the screen shows: not another player's while this one's are asked for.
  let shownFor: string | undefined;
  /** The challenges last shown, by id: what Play and Rematch act on. */
  let shown = new Map<string, Challenge>();
  /** What each row says of the last action on it; kept until the screen is entered anew. */
  const notes = new Map<string, string>();
  /** Controls whose request waits, by challenge id: shown busy, also in a re-rendered row. */
  const waiting = new Map<string, string>();
  /** A rendering after an action keeps the create form as the player left it. */
  let keepForm = false;

  const rounds = challengeRounds(ctx, (answered, balance) => {
    result.render();
    if (balance !== undefined) result.showBalance(balance);
    if (answered && ctx.pages.active() === screen) refresh(true);
  });
  const result = challengeResultPart(ctx, () => rounds);
  // a report that got no answer before the app was closed is tried again soon after start
  if (rounds.due()) ctx.setTimer(() => rounds.report(), 3_000);

  function challengeController() {
    notes.clear();
    sendNote("");
    refresh(false);
    rounds.report();
  }

  /** Asks for the list and the balance; the answer is shown only to the player who asked. */
  function refresh(keep: boolean, done: () => void = () => undefined) {
    const player = service.checkLoginAndGetPlayerDict();
    const asker = text(player?.userid);
    if (shownFor !== undefined && shownFor !== asker) {
      const balance = byId("challenge-display-coins");
      if (balance) balance.textContent = "";
      byId("challenge-list-challenges")?.replaceChildren();
      shownFor = undefined;
    }
    whenAnswered(
      ctx.send_request("getchallenges", undefined, playerFields(player)),
      (body) => {
        done();
        const answer = ctx.parseJson(body);
        if (text(service.playerDict?.userid) !== asker) return;
        if (answer === null) {
          refreshFailed();
          return;
        }
        keepForm = keep;
        try {
          service.triggerEvent("loadChallenges", readChallengeList(answer, ctx.config.baseUrl));
        } finally {
          keepForm = false;
        }
      },
      () => {
        done();
        log("listchallenges get fail");
        refreshFailed();
      },
    );
  }

  /** The list and balance keep what they showed; a line above the list says so and offers to ask again. */
  function refreshFailed() {
    const list = byId("challenge-list-challenges");
    if (list) showRefreshFailed(list, () => ctx.velmo_controllers.load("challengePage"));
  }

  /** What each row shows besides its challenge: whether it starts a group, its note, a busy control. */
  function shownOf(challenges: readonly Challenge[]): ShownChallenge[] {
    const me = service.playerDict?.userid;
    let previous: boolean | undefined;
    return challenges.map((c) => {
      const { sent } = sidesOf(c, me);
      const startsGroup = sent !== previous;
      previous = sent;
      return {
        c,
        startsGroup,
        note: notes.get(c.challenge_id) ?? "",
        busy: waiting.get(c.challenge_id) ?? "",
        // a row kept from an earlier rendering would show an old time left
        left: c.challengeStatus === CHALLENGE_ACCEPTED ? timeLeftText(c.settlesDate) : "",
      };
    });
  }

  function rowOf(shown: ShownChallenge): HTMLLIElement {
    const row = challengeRow(shown.c, service.playerDict?.userid, shown.startsGroup, shown.note);
    if (shown.busy) row.querySelector(`.${shown.busy}`)?.setAttribute("aria-busy", "true");
    return row;
  }

  const listOf = () => byId("challenge-list-challenges");
  /** The row of a challenge, in the document or kept aside by a long list's window. */
  const rowOfId = (id: string) => {
    const list = listOf();
    return list ? keptRow(list, id) : undefined;
  };

  function fillGameChooser() {
    const chooser = byId<HTMLSelectElement>("challenge-game");
    if (!chooser) return;
    const before = chooser.value;
    const stored = ctx.velmo_store.get(KEY_GAMES, true);
    const games = (Array.isArray(stored) ? stored : []).map(readStoredGame);
    chooser.replaceChildren(
      h("option", { value: "" }, "Select game..."),
      ...games.flatMap((g) => (g ? [h("option", { value: text(g.gameid) }, text(g.gamename))] : [])),
    );
    if (keepForm) choose(before);
  }

  function choose(gameid: string) {
    const chooser = byId<HTMLSelectElement>("challenge-game");
    if (chooser && [...chooser.options].some((o) => o.value === gameid)) chooser.value = gameid;
  }

  /** Fills what a hand-over names: opponent, game, stake. */
  function fillForm(values: { username?: string; userid?: string; gameid?: string; coins?: string }) {
    if (values.userid) {
      const user = byId<HTMLInputElement>("challenge-user");
      if (user) user.value = values.userid;
    }
    if (values.username) {
      const name = byId("challenge-username");
      if (name) name.textContent = `@${values.username}`;
    }
    if (values.gameid) choose(values.gameid);
    if (values.coins) {
      const coins = byId<HTMLInputElement>("challenge-coins");
      if (coins) coins.value = values.coins;
    }
  }

  function func_loadChallenges(record: ChallengeList | undefined) {
    shownFor = text(service.playerDict?.userid);
    if (record?.coins !== undefined) {
      const balance = byId("challenge-display-coins");
      if (balance) balance.textContent = record.coins;
      byId("challenge-coins")?.setAttribute("max", record.coins);
    }
    shown = new Map((record?.challenges ?? []).map((c) => [c.challenge_id, c]));
    const list = byId("challenge-list-challenges");
    if (list) {
      clearRefreshFailed(list);
      // Rows of challenges that come again unchanged stay; a long list keeps only those near the window.
      syncStatusList(ctx.pages, list, {
        item: { statusContentRep: ctx.statusContentRep, player: service.playerDict },
        records: shownOf(record?.challenges ?? []),
        row: (_item, shown) => rowOf(shown),
        key: (shown) => shown.c.challenge_id,
        empty: record ? noChallenges : undefined,
        windowed: true,
      });
    }
    fillGameChooser();
    // An opponent or a game chosen elsewhere opens the create section, once.
    const section = byId("challengePage-createchallenge-collapse");
    const chosen = service.pageData.challenge;
    const expand = Boolean(chosen?.username) || Boolean(chosen?.gameid);
    if (expand && chosen) {
      fillForm(chosen);
      service.pageData.challenge = {};
    }
    if (section && (expand || !keepForm)) ctx.pages.setCollapsed(section, !expand);
    service.rebuildPage("challenge");
  }

  /**
   * A control's request frees the control once: on its answer, its failure, or when no answer
   * came in time (then `late` says so). The returned `finish` tells whether it was the first.
   * The request itself is abandoned at the same deadline, so no answer comes after it.
   */
  function untilDeadline(free: () => void, late: () => void): () => boolean {
    let open = true;
    const finish = () => {
      if (!open) return false;
      open = false;
      free();
      return true;
    };
    ctx.setTimer(() => {
      if (finish()) late();
    }, ANSWER_DEADLINE_MS);
    return finish;
  }

  function sendNote(message: string) {
    const note = byId("challenge-send-note");
    if (note) note.textContent = message;
  }

  /** A row's note, now and in every rendering until the screen is entered anew. */
  function rowNote(id: string, message: string) {
    notes.set(id, message);
    const note = rowOfId(id)?.querySelector(".challengepage-note");
    if (note) note.textContent = message;
  }

  function markBusy(id: string, cls: string, busy: boolean) {
    if (busy) waiting.set(id, cls);
    else waiting.delete(id);
    const row = rowOfId(id);
    const controls = [...screen.querySelectorAll<HTMLElement>(`.${cls}`)];
    // a row a long list keeps out of the document shows it once it is back
    if (row && !row.isConnected) controls.push(...row.querySelectorAll<HTMLElement>(`.${cls}`));
    for (const c of controls) {
      if (c.getAttribute("data-challenge-id") !== id) continue;
      if (busy) c.setAttribute("aria-busy", "true");
      else c.removeAttribute("aria-busy");
    }
  }

  function sendChallenge(button: HTMLElement, event: MouseEvent) {
    event.preventDefault();
    const player = service.playerDict;
    if (!player) return;
    const coins = byId<HTMLInputElement>("challenge-coins")?.value.trim() ?? "";
    const values = {
      challenge_from: text(player.userid),
      challenge_to: byId<HTMLInputElement>("challenge-user")?.value ?? "",
      challenge_coins: VALID_NUMBER.test(coins) ? coins : "",
      game_id: byId<HTMLSelectElement>("challenge-game")?.value ?? "",
      challengeFromMsg: byId<HTMLInputElement>("challenge-message")?.value ?? "",
    };
    log("create challenge", values);
    if (Object.values(values).some((v) => v === "")) {
      const missing = (["challenge_to", "game_id", "challenge_coins"] as const).find((k) => values[k] === "");
      sendNote(missing ? MISSING[missing] : REFUSED.send);
      return;
    }
    sendNote("");
    once("createchallenge", (done) => {
      button.setAttribute("aria-busy", "true");
      const finish = untilDeadline(
        () => {
          done();
          button.removeAttribute("aria-busy");
        },
        () => {
          log("create challenge no answer in time");
          sendNote(NO_ANSWER);
        },
      );
      // its end frees the hold as well: a sign-out abandons it
      return whenAnswered(
        ctx.send_request("createchallenge", undefined, {
          userHash: text(player.userHash),
          ...values,
          challenge_score: 0,
        }),
        (body) => {
          finish();
          const answer = readChallengeAction(ctx.parseJson(body), ctx.config.baseUrl);
          if (answer.ok) ctx.velmo_controllers.load("challengePage");
          else sendNote(answer.refusal || REFUSED.send);
        },
        () => {
          if (!finish()) return;
          log("create challenge get fail");
          sendNote(NO_ANSWER);
        },
      );
    });
  }

  /** Accept, decline, cancel and remind: one answer per challenge at a time, each challenge its own. */
  const act = (kind: Action) => (row: HTMLElement, event: MouseEvent) => {
    event.preventDefault();
    const id = row.getAttribute("data-challenge-id") ?? "";
    const player = service.playerDict;
    if (id === "" || !player) return;
    const endpoint = ENDPOINT[kind];
    const cls = `challenge-btn-${kind}`;
    once(`${kind === "remind" ? "remind" : "answer"}:${id}`, (done) => {
      const send = () => {
        markBusy(id, cls, true);
        const finish = untilDeadline(
          () => {
            done();
            markBusy(id, cls, false);
          },
          () => {
            log(`${endpoint} no answer in time`);
            rowNote(id, NO_ANSWER);
          },
        );
        return whenAnswered(
          ctx.send_request(endpoint, undefined, { userHash: text(player.userHash), challenge_id: id }),
          (body) => {
            finish();
            if (kind === "decline" || kind === "cancel") log("declinechallenge success");
            const answer = readChallengeAction(ctx.parseJson(body), ctx.config.baseUrl);
            if (!answer.ok) {
              rowNote(id, answer.refusal || REFUSED[kind]);
              return;
            }
            const opponent = answer.challenge ? sidesOf(answer.challenge, player.userid).opponent : "";
            rowNote(id, kind === "remind" && opponent ? `Reminder sent to @${opponent}.` : "");
            refresh(true);
          },
          () => {
            if (!finish()) return;
            log(`${endpoint} fail`);
            rowNote(id, NO_ANSWER);
          },
        );
      };
      // its end frees the hold as well: a sign-out abandons it
      if (kind !== "cancel") return send();
      ctx.device.dialogs.confirm(
        CANCEL_QUESTION,
        (button) => {
          if (button === 1) send();
          else done();
        },
        "Cancel Challenge?",
        ["Cancel challenge", "Keep it"],
      );
    });
  };

  /** "Play": the challenge's game in the Game module, launched as the game list launches it. */
  function play(link: HTMLElement, event: MouseEvent) {
    const id = link.getAttribute("data-challenge-id") ?? "";
    const c = shown.get(id);
    const me = service.playerDict?.userid;
    if (!c || me === undefined) {
      event.preventDefault();
      return;
    }
    const side = sidesOf(c, me);
    if (c.challengeStatus === CHALLENGE_SENT) {
      event.preventDefault();
      rowNote(id, `@${side.opponent} has not accepted yet.`);
      return;
    }
    if (!canPlay(c, me)) {
      event.preventDefault();
      return;
    }
    const games = ctx.velmo_store.get(KEY_GAMES, true);
    const game = Array.isArray(games) ? games.find((g) => isObj(g) && g.gameid === c.game_id) : undefined;
    if (readStoredGame(game)?.enabled !== true) {
      event.preventDefault();
      rowNote(id, `${c.gamename || "This game"} cannot be played right now.`);
      return;
    }
    rounds.launch(c, side.opponent);
    ctx.changeScreen("landscape");
  }

  /** "Rematch": the same opponent, game and stake in the create form, one tap from sending. */
  function rematch(control: HTMLElement, event: MouseEvent) {
    event.preventDefault();
    const c = shown.get(control.getAttribute("data-challenge-id") ?? "");
    if (!c) return;
    const side = sidesOf(c, service.playerDict?.userid);
    fillForm({ username: side.opponent, userid: side.opponentId, gameid: c.game_id, coins: c.coins });
    sendNote("");
    const section = byId("challengePage-createchallenge-collapse");
    if (section) ctx.pages.setCollapsed(section, false);
    ctx.pages.scrollToTop(500);
    byId("send-challenge-btn")?.focus({ preventScroll: true });
  }

  return {
    controllers: { challengePage: challengeController },
    // a pull or a tap on the tab: the list asked again, the create form as the player left it
    refreshers: { challengePage: (done) => refresh(true, done) },
    handlers: {
      func_loadChallenges,
      func_gameResultEntered: result.entered,
      func_gameScorePosted: result.posted,
    },
    rows: {
      [ROW.sendChallenge]: sendChallenge,
      [ROW.acceptChallenge]: act("accept"),
      [ROW.declineChallenge]: act("decline"),
      [ROW.playChallenge]: play,
      [ROW.cancelChallenge]: act("cancel"),
      [ROW.remindChallenge]: act("remind"),
      [ROW.rematch]: rematch,
      [ROW.challengeFromResult]: result.handOver,
    },
    // the previous player's waiting controls and row notes are not the next one's
    forgetPlayer() {
      waiting.clear();
      notes.clear();
    },
  };
}
