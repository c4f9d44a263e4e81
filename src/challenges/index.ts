// The challenge screen: the balance, the list of challenges sent and received, the create
// section, and sending, accepting and declining.
import { KEY_GAMES } from "../../protocol/storage";
import { CHALLENGE_ACCEPTED, CHALLENGE_SENT, DEFAULT_USER_IMAGE } from "../../protocol/wire";
import { ROW } from "../core/bindings";
import type { AppContext, Feature } from "../core/context";
import { h } from "../core/dom";
import { log } from "../core/log";
import { oneAtATimeBy } from "../core/once";
import { flatSuccess, readStoredGame, sameIdLoose } from "../core/records";
import { playerFields, whenAnswered } from "../core/request";
import { text } from "../core/values";
import { relativeTime } from "../platform/relative-time";
import { type Challenge, type ChallengeList, readChallengeList } from "./records";

/** What a number field may hold; anything else counts as no number. */
const VALID_NUMBER = /^-?(\d+|\d*\.\d+)([eE][-+]?\d+)?$/;

const control = (cls: string, id: string, label: string) =>
  h("a", { href: "#", role: "button", class: cls, "data-challenge-id": id }, label);

function controlsOf(c: Challenge, sent: boolean): HTMLElement[] {
  const id = c.challenge_id;
  const play = () => control("challenge-btn-play", id, "Play");
  if (c.challengeStatus === CHALLENGE_ACCEPTED) return [play()];
  if (c.challengeStatus !== CHALLENGE_SENT) return [];
  return sent
    ? [control("challenge-btn-cancel", id, "Cancel"), play()]
    : [control("challenge-btn-accept", id, "Accept"), control("challenge-btn-decline", id, "Decline")];
}

export function challengeRow(c: Challenge, sent: boolean, startsGroup: boolean): HTMLLIElement {
  const side = sent ? "sent" : "received";
  const picture = (sent ? c.challengeToImage : c.challengeFromImage) || DEFAULT_USER_IMAGE;
  return h(
    "li",
    { class: `challenge-${side}-li${startsGroup ? ` challenge-${side}-top` : ""}` },
    h("img", { src: picture, alt: "User icon", width: 48, height: 48 }),
    h(
      "p",
      { class: "challengepage-challengestring" },
      h("img", { src: "mobileimgs/Symbol_challange1.png", alt: "", width: 20, height: 20 }),
      sent ? `You challenged @${c.challengeToUsername}` : `@${c.challengeFromUsername} challenged you `,
    ),
    h(
      "p",
      { class: "challengepage-coins" },
      h("img", { src: "mobileimgs/coin.png", alt: "", width: 20, height: 20 }),
      h("b", {}, c.coins),
      " coins",
    ),
    h(
      "div",
      { class: "challengepage-statusaction" },
      h("div", { class: "challengepage-action" }, ...controlsOf(c, sent)),
      h("div", { class: "challengepage-status" }, " ", relativeTime(c.createdDate)),
    ),
  );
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

  function challengeController(done: () => void = () => undefined) {
    const player = service.checkLoginAndGetPlayerDict();
    if (shownFor !== undefined && shownFor !== text(player?.userid)) {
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
        if (answer === null) return;
        service.triggerEvent("loadChallenges", readChallengeList(answer, ctx.config.baseUrl));
      },
      () => {
        done();
        log("listchallenges get fail");
      },
    );
  }

  function rowsOf(challenges: readonly Challenge[]): HTMLLIElement[] {
    const me = service.playerDict?.userid;
    let previous: boolean | undefined;
    return challenges.map((c) => {
      const sent = sameIdLoose(c.challengeFrom, me);
      const row = challengeRow(c, sent, sent !== previous);
      previous = sent;
      return row;
    });
  }

  function fillGameChooser() {
    const chooser = byId<HTMLSelectElement>("challenge-game");
    if (!chooser) return;
    const stored = ctx.velmo_store.get(KEY_GAMES, true);
    const games = (Array.isArray(stored) ? stored : []).map(readStoredGame);
    chooser.replaceChildren(
      h("option", { value: "" }, "Select game..."),
      ...games.flatMap((g) => (g ? [h("option", { value: text(g.gameid) }, text(g.gamename))] : [])),
    );
  }

  function func_loadChallenges(record: ChallengeList | undefined) {
    shownFor = text(service.playerDict?.userid);
    if (record?.coins !== undefined) {
      const balance = byId("challenge-display-coins");
      if (balance) balance.textContent = record.coins;
      byId("challenge-coins")?.setAttribute("max", record.coins);
    }
    const list = byId("challenge-list-challenges");
    if (list) {
      if (!record) list.replaceChildren();
      else if (record.challenges.length === 0) list.replaceChildren(noChallenges());
      else list.replaceChildren(...rowsOf(record.challenges));
      ctx.pages.refreshList(list);
    }
    fillGameChooser();
    // An opponent chosen elsewhere opens the create section, once.
    const section = byId("challengePage-createchallenge-collapse");
    const chosen = service.pageData.challenge;
    const expand = Boolean(chosen?.username);
    if (expand) service.pageData.challenge = {};
    if (section) ctx.pages.setCollapsed(section, !expand);
    service.rebuildPage("challenge");
  }

  function sendChallenge(_control: HTMLElement, event: MouseEvent) {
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
    if (Object.values(values).some((v) => v === "")) return;
    once("createchallenge", (done) =>
      whenAnswered(
        ctx.send_request("createchallenge", undefined, {
          userHash: text(player.userHash),
          ...values,
          challenge_score: 0,
        }),
        (body) => {
          done();
          if (flatSuccess(ctx.parseJson(body))) ctx.velmo_controllers.load("challengePage");
        },
        () => {
          done();
          log("create challenge get fail");
        },
      ),
    );
  }

  /** Accept and decline: one answer per challenge at a time. */
  const answer =
    (endpoint: "acceptchallenge" | "declinechallenge", onAnswer: (body: string | undefined) => void) =>
    (row: HTMLElement, event: MouseEvent) => {
      event.preventDefault();
      const id = row.getAttribute("data-challenge-id") ?? "";
      const player = service.playerDict;
      if (id === "" || !player) return;
      once(`answer:${id}`, (done) =>
        whenAnswered(
          ctx.send_request(endpoint, undefined, { userHash: text(player.userHash), challenge_id: id }),
          (body) => {
            done();
            onAnswer(body);
          },
          () => {
            done();
            log(`${endpoint} fail`);
          },
        ),
      );
    };

  return {
    controllers: { challengePage: () => challengeController() },
    refreshers: { challengePage: challengeController },
    handlers: { func_loadChallenges },
    rows: {
      [ROW.sendChallenge]: sendChallenge,
      [ROW.acceptChallenge]: answer("acceptchallenge", (body) => {
        if (flatSuccess(ctx.parseJson(body))) service.reloadPage("#challengePage");
      }),
      [ROW.declineChallenge]: answer("declinechallenge", () => log("declinechallenge success")),
    },
  };
}
