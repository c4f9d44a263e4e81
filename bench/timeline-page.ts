// In the browser, for bench/05-timeline: the real app signed in with a scripted timeline
// answer (benchApp), and the same items built by hand into a plain list (benchPlain).
import { accountFeature } from "../src/account";
import { gameListFeature } from "../src/gamelist";
import { fakeDevice } from "../src/platform/device/fake";
import type { HttpResult } from "../src/platform/http";
import { createPages } from "../src/platform/pages";
import { memoryStorage } from "../src/platform/storage";
import { memoryVault } from "../src/platform/vault";
import { startApp } from "../src/startup";
import { statusesFeature } from "../src/statuses";

/**
 * Every generated status carries this one relative path, so all the user pictures resolve to a
 * single URL.
 */
const PICTURE = "mobileimgs/playerprofilepic.png";

/** A timeline answer of n statuses, as the server words it; every fifth one shared. */
export function timelineText(n: number): string {
  // Read once, so the dates depend on the index alone: item i is i * 37 seconds old. Ids fall the
  // same way, so for n = 3 they are "3", "2", "1", newest first.
  const now = Date.now();
  const user_status = Array.from({ length: n }, (_, i) => ({
    status_id: String(n - i),
    userid: String(1 + (i % 7)),
    username: `player${i % 7}`,
    name: `Player Number ${i % 7}`,
    userimage: PICTURE,
    status: `Status ${i}: good game @player${(i + 1) % 7}, who is next?\nRematch tonight.`,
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
  }));
  return JSON.stringify({ data: { status: "success", user_status } });
}

/**
 * Reading the box makes the browser work out style and layout at once, so both measurements
 * include layout and not just the building of elements.
 */
const forceLayout = (el: Element) => el.getBoundingClientRect().height;

/** Starts the app signed in; resolves with a function that renders one timeline answer. */
function benchApp(text: string): Promise<number> {
  // Set when the timeline is requested, which keeps app startup and the page change out of the
  // figure.
  let answeredAt = 0;
  const http = {
    send(url: string): Promise<HttpResult> {
      if (url.endsWith("userservice/timeline")) {
        answeredAt = performance.now();
        return Promise.resolve({ ok: true, status: 200, text });
      }
      // Any other request succeeds with an empty JSON array, so nothing here reaches a network.
      return Promise.resolve({ ok: true, status: 200, text: "[]" });
    },
  };
  const pages = createPages({ doc: document, win: window });
  const player = { userid: "1", username: "player0", name: "Player Number 0" };
  startApp({
    doc: document,
    win: window,
    pages,
    storage: memoryStorage({ playerDict: JSON.stringify({ c2dictionary: true, data: player }) }),
    http,
    device: fakeDevice(),
    vault: memoryVault(),
    credential: { userid: "1", userHash: "cGmofEHuPOypRLShx39iLM==" },
    config: { baseUrl: `${location.origin}/`, pushSenderId: "", pushApiKey: "", allowInsecureBaseUrl: true },
    features: [accountFeature, gameListFeature, statusesFeature],
  });
  pages.init();
  const timeline = document.getElementById("timelinePage");
  const list = document.getElementById("timeline-list-status");
  // Resolves with milliseconds from the timeline request to the laid-out list. Nothing rejects or
  // times out: the promise stays pending while the list is missing, empty or still holds its
  // loading element.
  return new Promise((resolve) => {
    // Created is the last thing the rendering does: the rebuild raises it after the list is in.
    pages.onCreated((screen) => {
      // The callback gets other screens too, and may come before the answer is drawn; those calls
      // are passed over. A promise settles once, so the first full rendering counts.
      if (screen !== timeline || !list || list.querySelector(".list-loading")) return;
      if (list.childElementCount === 0) return;
      forceLayout(list);
      resolve(performance.now() - answeredAt);
    });
    // The change runs in a later task, once the listener above is in place.
    setTimeout(() => pages.change("#timelinePage"), 0);
  });
}

/**
 * append turns strings into text nodes, so no HTML is parsed.
 */
function el<K extends keyof HTMLElementTagNameMap>(tag: K, ...children: Array<Node | string>) {
  const e = document.createElement(tag);
  for (const c of children) e.append(c);
  return e;
}

/** The same items with plain createElement, no framework, into a plain list. */
function benchPlain(text: string): number {
  // Started before the parse, because the app also receives its answer as text and has to parse it
  // within its own time.
  const t0 = performance.now();
  const list = document.createElement("ul");
  document.body.append(list);
  const statuses = JSON.parse(text).data.user_status as Array<Record<string, unknown>>;
  for (const s of statuses) {
    const li = el("li");
    const sharer = s.shareFromUser as { username: string } | undefined;
    if (sharer) li.append(el("div", el("a", el("b", `@${sharer.username}`)), " Shared the status!"));
    const pic = el("img");
    pic.src = String(s.userimage);
    const [first, second] = String(s.status).split("\n");
    const mention = /@(\w+)/.exec(first ?? "");
    const body = el("span", (first ?? "").slice(0, mention?.index ?? 0), el("a", mention?.[0] ?? ""));
    body.append(
      (first ?? "").slice((mention?.index ?? 0) + (mention?.[0].length ?? 0)),
      el("br"),
      second ?? "",
    );
    li.append(
      el(
        "div",
        el("a", pic),
        el("div", el("a", el("span", el("b", String(s.name)), ` @${s.username}`))),
        body,
      ),
    );
    const like = el("img");
    // liked is a string in the answer, and "false" would be truthy, hence the comparison.
    like.src = s.liked === "true" ? "mobileimgs/symbol_likeStatus.png" : "mobileimgs/symbol_unlikeStatus.png";
    const challenge = el("img");
    challenge.src = "mobileimgs/Symbol_challange1.png";
    li.append(
      el(
        "div",
        el("a", like),
        el("span", String(s.totallike)),
        el("a", "Reply"),
        el("a", "Share"),
        el("a", challenge),
        el("time", "5 minutes ago"),
      ),
    );
    list.append(li);
  }
  forceLayout(list);
  return performance.now() - t0;
}

// Names in a module are not global; putting them on window lets a script run in the page call
// them.
Object.assign(window, { timelineText, benchApp, benchPlain });
