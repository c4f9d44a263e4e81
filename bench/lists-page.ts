// In the browser, for the list and heap benches: the real app signed in with a scripted
// answer (benchApp), and the same rows built by hand into a plain list (benchPlain).
import { PATHS } from "../protocol/endpoints";
import { accountFeature } from "../src/account";
import { challengesFeature } from "../src/challenges";
import type { AppContext } from "../src/core/context";
import { setLogSink } from "../src/core/log";
import { gameListFeature } from "../src/gamelist";
import { notificationsFeature } from "../src/notifications";
import type { HttpResult } from "../src/platform/http";
import { createPages, type Pages } from "../src/platform/pages";
import { memoryStorage } from "../src/platform/storage";
import { memoryVault } from "../src/platform/vault";
import { startApp } from "../src/startup";
import { statusesFeature } from "../src/statuses";
import { fakeDevice } from "../test/fake-device";

const PICTURE = "mobileimgs/playerprofilepic.png";
export type Kind = "timeline" | "notification" | "challenge";

const SCREENS: Record<Kind, { screen: string; list: string; path: string }> = {
  timeline: { screen: "timelinePage", list: "timeline-list-status", path: PATHS.timeline },
  notification: { screen: "notificationPage", list: "notification-list-status", path: PATHS.notifications },
  challenge: { screen: "challengePage", list: "challenge-list-challenges", path: PATHS.getchallenges },
};

function statusRecord(i: number, now: number) {
  const who = ((i % 7) + 7) % 7;
  return {
    status_id: String(100_000 - i),
    userid: String(1 + who),
    username: `player${who}`,
    name: `Player Number ${who}`,
    userimage: PICTURE,
    status: `Status ${i}: good game @player${(who + 1) % 7}, who is next?\nRematch tonight.`,
    liked: i % 3 === 0 ? "true" : "false",
    totallike: i % 11,
    createdDate: new Date(now - i * 37_000).toISOString(),
    reply: [],
    ...(i % 5 === 0
      ? {
          originalPoster: { userid: "2", username: "player1" },
          shareFromUser: { userid: "3", username: "player2" },
        }
      : {}),
  };
}

const ACTIONS = ["L", "R", "SS", "F"] as const;

/** An answer of n records, as the server words it; timeline statuses from the from-th newest on. */
export function answerText(kind: Kind, n: number, from = 0): string {
  const now = Date.now();
  if (kind === "timeline")
    return JSON.stringify({
      data: {
        status: "success",
        user_status: Array.from({ length: n }, (_, i) => statusRecord(from + i, now)),
      },
    });
  if (kind === "notification")
    return JSON.stringify({
      data: {
        status: "success",
        notification: Array.from({ length: n }, (_, i) => {
          const action = ACTIONS[i % 4] as (typeof ACTIONS)[number];
          const who = { userid: String(2 + (i % 5)), username: `player${2 + (i % 5)}`, user_id: 2 + (i % 5) };
          return action === "F"
            ? {
                notification_id: String(n - i),
                action,
                ...who,
                createdDate: new Date(now - i * 1000).toISOString(),
              }
            : {
                notification_id: String(n - i),
                action,
                ...who,
                status: { ...statusRecord(i, now), userid: "1", username: "player0" },
                createdDate: new Date(now - i * 1000).toISOString(),
              };
        }),
      },
    });
  return JSON.stringify({
    data: {
      status: "success",
      coins: 500,
      challenges: Array.from({ length: n }, (_, i) => {
        const sent = i < n / 2;
        const other = { id: 2 + (i % 5), name: `player${2 + (i % 5)}` };
        return {
          challenge_id: String(n - i),
          challengeFrom: sent ? 1 : other.id,
          challengeTo: sent ? other.id : 1,
          challengeFromUsername: sent ? "player0" : other.name,
          challengeToUsername: sent ? other.name : "player0",
          challengeFromImage: PICTURE,
          challengeToImage: PICTURE,
          coins: 10 + (i % 40),
          challengeStatus: i % 3 === 0 ? 1 : 0,
          challengeFromMsg: "Challenge the limits",
          createdDate: new Date(now - i * 60_000).toISOString(),
          game_id: String(1 + (i % 4)),
          gamename: "Snake",
        };
      }),
    },
  });
}

const forceLayout = (el: Element) => el.getBoundingClientRect().height;

interface Running {
  pages: Pages;
  ctx: AppContext;
  answers: Partial<Record<Kind, string>>;
  answeredAt: number;
  /** What the next screen-created notification is for. */
  waiter?: (screen: HTMLElement) => void;
}
let running: Running | undefined;

/** Starts the app once, signed in, answering each list's request with the text set for it. */
function app(): Running {
  if (running) return running;
  const state = { answers: {}, answeredAt: 0 } as Running;
  const http = {
    send(url: string): Promise<HttpResult> {
      const kind = (Object.keys(SCREENS) as Kind[]).find((k) => url.endsWith(SCREENS[k].path));
      const text = (kind && state.answers[kind]) ?? "[]";
      if (kind) state.answeredAt = performance.now();
      return Promise.resolve({ ok: true, status: 200, text });
    },
  };
  const pages = createPages({ doc: document, win: window });
  const player = { userid: "1", username: "player0", name: "Player Number 0" };
  const { ctx } = startApp({
    doc: document,
    win: window,
    pages,
    storage: memoryStorage({ playerDict: JSON.stringify({ c2dictionary: true, data: player }) }),
    http,
    device: fakeDevice(),
    vault: memoryVault(),
    credential: { userid: "1", userHash: "cGxheWVyMDpwYXNzd29yZA==" },
    config: { baseUrl: `${location.origin}/`, pushSenderId: "", pushApiKey: "", allowInsecureBaseUrl: true },
    features: [accountFeature, gameListFeature, statusesFeature, challengesFeature, notificationsFeature],
  });
  pages.onCreated((screen) => state.waiter?.(screen));
  // The developer log would be kept by the attached inspector and count as the app's memory.
  setLogSink(() => {});
  pages.init();
  running = Object.assign(state, { pages, ctx });
  return running;
}

/** Resolves once the list's screen has been rebuilt with rows in the list, layout done. */
function rendered(run: Running, kind: Kind): Promise<number> {
  const { screen: id, list: listId } = SCREENS[kind];
  const screen = document.getElementById(id);
  return new Promise((resolve) => {
    // Created is the last thing the rendering does: the rebuild raises it after the list is in.
    run.waiter = (created) => {
      // looked up now: a screen first entered has just been given its content
      const list = document.getElementById(listId);
      if (created !== screen || !list || list.querySelector(".list-loading")) return;
      if (list.childElementCount === 0) return;
      run.waiter = undefined;
      forceLayout(list);
      resolve(performance.now() - run.answeredAt);
    };
  });
}

/**
 * Enters the list's screen with the given answer: the answer handled, the list rendered, the
 * screen rebuilt, relative times refreshed, layout done. Resolves with the time that took.
 */
function benchApp(kind: Kind, text: string): Promise<number> {
  const run = app();
  run.answers[kind] = text;
  const id = SCREENS[kind].screen;
  const done = rendered(run, kind);
  // From another screen, so that the list's controller runs on entry.
  const away = id === "timelinePage" ? "#gameSelectionPage" : "#timelinePage";
  if (run.pages.active()?.id === id) run.pages.change(away);
  setTimeout(() => run.pages.change(`#${id}`), 0);
  return done;
}

/**
 * For the heap bench: the timeline shown, then rendered again n times by its controller, as
 * a pull to refresh would. Without screen changes, so that the browser's own history (which
 * keeps up to 50 entries) does not count as the app's memory.
 */
async function renderTimelineTimes(text: string, n: number): Promise<void> {
  const run = app();
  if (run.pages.active()?.id !== "timelinePage") await benchApp("timeline", text);
  run.answers.timeline = text;
  for (let i = 0; i < n; i++) {
    const done = rendered(run, "timeline");
    run.ctx.velmo_controllers.load("timelinePage");
    await done;
  }
}

/**
 * For the long-list bench: with the timeline shown, the window goes to the end of the list,
 * where the app asks for the next page; the page is answered with `text`. Resolves with the
 * time from the answer to its rows in the list, layout done.
 */
function benchOlderPage(text: string): Promise<number> {
  const run = app();
  run.answers.timeline = text;
  const list = document.getElementById(SCREENS.timeline.list);
  if (!list) return Promise.reject(new Error("no timeline list"));
  // An app without older pages has no end row to come near: nothing to time.
  if (!list.nextElementSibling?.matches(".list-more")) return Promise.resolve(-1);
  // A long list keeps only the rows near the window: any row of the page is what shows.
  const ids = new Set(
    (JSON.parse(text) as { data: { user_status: Array<{ status_id: string }> } }).data.user_status.map(
      (s) => s.status_id,
    ),
  );
  const arrived = () =>
    [...list.querySelectorAll(".status-block > .status-content-span")].some((span) =>
      ids.has(span.getAttribute("data-status-id") ?? ""),
    );
  return new Promise((resolve) => {
    let done = false;
    const watch = new MutationObserver(() => {
      if (!arrived()) return;
      done = true;
      watch.disconnect();
      forceLayout(list);
      resolve(performance.now() - run.answeredAt);
    });
    watch.observe(list, { childList: true });
    // To the end, again each frame until the page is in: a long list's height is an estimate
    // until its rows have been laid out, so one jump may fall short of the end.
    const toTheEnd = () => {
      if (done) return;
      window.scrollTo(0, document.documentElement.scrollHeight);
      requestAnimationFrame(toTheEnd);
    };
    toTheEnd();
  });
}

type Attrs = Array<[string, string]>;

function el(tag: string, attrs: Attrs = [], ...children: Array<Node | string>): HTMLElement {
  const e = document.createElement(tag);
  for (const [name, value] of attrs) e.setAttribute(name, value);
  for (const c of children) e.append(c);
  return e;
}

type Rec = Record<string, unknown>;
const str = (v: unknown) => String(v);

function userLink(
  id: unknown,
  name: unknown,
  fn = "loadProfilePageUserSelect",
  ...content: Array<Node | string>
) {
  return el(
    "a",
    [
      ["href", "#profilePage"],
      ["class", "check-select-user user-link"],
      ["data-select-userid", str(id)],
      ["data-select-username", str(name)],
      ["data-select-user-fn", fn],
    ],
    ...content,
  );
}

function statusText(s: Rec): HTMLElement {
  const span = el("span", [
    ["class", "status-content-span"],
    ["data-status-id", str(s.status_id)],
  ]);
  String(s.status)
    .split("\n")
    .forEach((line, i) => {
      if (i > 0) span.append(el("br"));
      let at = 0;
      for (const m of line.matchAll(/@(\w+)/g)) {
        span.append(line.slice(at, m.index));
        span.append(
          el(
            "a",
            [
              ["href", "#profilePage"],
              ["class", "check-select-user mention-link"],
              ["data-select-username", m[1] ?? ""],
              ["data-select-user-fn", "loadProfilePageUserSelect"],
            ],
            m[0],
          ),
        );
        at = (m.index ?? 0) + m[0].length;
      }
      span.append(line.slice(at));
    });
  return span;
}

/** The rows the app builds, node for node, attribute for attribute. */
function plainStatus(s: Rec, own: boolean): HTMLElement[] {
  const out: HTMLElement[] = [];
  const sharer = s.shareFromUser as { userid: string; username: string } | undefined;
  if (sharer)
    out.push(
      el(
        "div",
        [["class", "status-shared"]],
        userLink(sharer.userid, sharer.username, undefined, el("b", [], `@${sharer.username}`)),
        " Shared the status!",
      ),
    );
  const id = str(s.status_id);
  const pic = el("img", [
    ["class", "status-pic"],
    ["src", str(s.userimage)],
    ["alt", `@${s.username}`],
    ["width", "48"],
    ["height", "48"],
  ]);
  const nameLine = el(
    "div",
    [["class", "status-nameline"]],
    userLink(
      s.userid,
      s.username,
      undefined,
      el("span", [], el("b", [], str(s.name)), " ", `@${s.username}`),
    ),
  );
  if (own)
    nameLine.append(
      el("a", [
        ["href", "#"],
        ["role", "button"],
        ["class", "fdx-delete-btn"],
        ["data-status-id", id],
        ["aria-label", "Delete"],
      ]),
    );
  out.push(
    el(
      "div",
      [["class", "status-block"]],
      userLink(s.userid, s.username, undefined, pic),
      nameLine,
      statusText(s),
    ),
  );
  const liked = s.liked === "true";
  out.push(
    el(
      "div",
      [["class", "status-actions"]],
      el(
        "a",
        [
          ["href", "#"],
          ["role", "button"],
          ["class", "fdx-like-btn"],
          ["data-status-id", id],
          ["data-status-like", str(s.liked)],
        ],
        el("img", [
          ["src", liked ? "mobileimgs/symbol_likeStatus.png" : "mobileimgs/symbol_unlikeStatus.png"],
          ["alt", liked ? "Liked" : "Like"],
        ]),
      ),
      el("span", [["class", "status-like-count"]], str(s.totallike)),
      el(
        "a",
        [
          ["href", "#replyStatusPage"],
          ["data-username", str(s.username)],
          ["data-status-id", id],
        ],
        "Reply",
      ),
      el(
        "a",
        [
          ["href", "#"],
          ["role", "button"],
          ["class", "fdx-share-btn"],
          ["data-status-id", id],
        ],
        "Share",
      ),
      el(
        "a",
        [
          ["href", "#challengePage"],
          ["class", "fdx-challenge-btn check-select-user"],
          ["data-select-userid", str(s.userid)],
          ["data-select-username", str(s.username)],
          ["data-select-user-fn", "loadChallengePageUserSelect"],
        ],
        el("img", [
          ["src", "mobileimgs/Symbol_challange1.png"],
          ["alt", "Challenge"],
        ]),
      ),
      el(
        "time",
        [
          ["class", "timeago"],
          ["title", str(s.createdDate)],
          ["datetime", str(s.createdDate)],
        ],
        "5 minutes ago",
      ),
    ),
  );
  return out;
}

const MESSAGES: Record<string, string> = {
  R: " Replied to your status!",
  L: " Liked your status!",
  SS: " Shared your status!",
};

function plainChallenge(c: Rec, i: number): HTMLElement {
  const sent = c.challengeFrom === 1;
  const side = sent ? "sent" : "received";
  const id = str(c.challenge_id);
  const control = (cls: string, label: string) =>
    el(
      "a",
      [
        ["href", "#"],
        ["role", "button"],
        ["class", cls],
        ["data-challenge-id", id],
      ],
      label,
    );
  const accepted = c.challengeStatus === 1;
  const play = () =>
    el(
      "a",
      [
        ["href", "games/index.html"],
        ["rel", "external"],
        ["class", "challenge-btn-play"],
        ["data-challenge-id", id],
      ],
      "Play",
    );
  const controls = accepted
    ? [play()]
    : sent
      ? [control("challenge-btn-cancel", "Cancel"), play(), control("challenge-btn-remind", "Remind")]
      : [control("challenge-btn-accept", "Accept"), control("challenge-btn-decline", "Decline")];
  const state = accepted
    ? "Accepted · your turn"
    : sent
      ? "Waiting for an answer"
      : "Waiting for your answer";
  return el(
    "li",
    [
      ["class", `challenge-${side}-li${i === 0 ? ` challenge-${side}-top` : ""}`],
      ["data-challenge-id", id],
    ],
    el("img", [
      ["src", str(sent ? c.challengeToImage : c.challengeFromImage)],
      ["alt", "User icon"],
      ["width", "48"],
      ["height", "48"],
    ]),
    el(
      "p",
      [["class", "challengepage-challengestring"]],
      el("img", [
        ["src", "mobileimgs/Symbol_challange1.png"],
        ["alt", ""],
        ["width", "20"],
        ["height", "20"],
      ]),
      sent ? `You challenged @${c.challengeToUsername}` : `@${c.challengeFromUsername} challenged you `,
    ),
    el("p", [["class", "challengepage-game"]], str(c.gamename)),
    el(
      "p",
      [["class", "challengepage-coins"]],
      el("img", [
        ["src", "mobileimgs/coin.png"],
        ["alt", ""],
        ["width", "20"],
        ["height", "20"],
      ]),
      el("b", [], str(c.coins)),
      " coins",
    ),
    el(
      "p",
      [["class", `challengepage-state challengepage-state-${str(c.challengeStatus)}`]],
      el("span", [["class", "challengepage-state-words"]], state),
    ),
    el(
      "div",
      [["class", "challengepage-statusaction"]],
      el("div", [["class", "challengepage-action"]], ...controls),
      el(
        "div",
        [["class", "challengepage-status"]],
        " ",
        el(
          "time",
          [
            ["class", "timeago"],
            ["title", str(c.createdDate)],
            ["datetime", str(c.createdDate)],
          ],
          "5 minutes ago",
        ),
      ),
    ),
    el("p", [
      ["class", "challengepage-note"],
      ["role", "status"],
    ]),
  );
}

const PLAIN: Record<Kind, (answer: Rec) => HTMLElement[]> = {
  timeline: (a) =>
    ((a.data as Rec).user_status as Rec[]).map((s) =>
      el("li", [["class", "status-item"]], ...plainStatus(s, s.userid === "1")),
    ),
  notification: (a) =>
    ((a.data as Rec).notification as Rec[]).map((n) => {
      const who = userLink(n.userid, n.username, undefined, el("b", [], `@${n.username}`));
      return n.action === "F"
        ? el(
            "li",
            [["class", "status-item notification-item"]],
            el("p", [["class", "notification-msg"]], who, " Followed you!"),
          )
        : el(
            "li",
            [["class", "status-item notification-item"]],
            el("p", [["class", "notification-msg"]], who, MESSAGES[str(n.action)] ?? ""),
            ...plainStatus(n.status as Rec, false).filter((e) => !e.classList.contains("status-shared")),
          );
    }),
  challenge: (a) => {
    const all = (a.data as Rec).challenges as Rec[];
    const half = all.findIndex((c) => c.challengeFrom !== 1);
    return all.map((c, i) => plainChallenge(c, i === 0 || i === half ? 0 : i));
  },
};

/**
 * The same rows with plain createElement, no framework (no record readers, model, events,
 * rebuild or relative times), into a plain list with the app's list styles.
 */
function benchPlain(kind: Kind, text: string): number {
  const t0 = performance.now();
  const list = document.createElement("ul");
  list.className = "listview";
  document.body.append(list);
  list.append(...PLAIN[kind](JSON.parse(text)));
  forceLayout(list);
  return performance.now() - t0;
}

Object.assign(window, { answerText, benchApp, benchOlderPage, benchPlain, renderTimelineTimes });
