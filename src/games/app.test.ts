// @vitest-environment jsdom
import { readFileSync } from "node:fs";
import { resolve } from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { startApp } from "./app";
import type { Game } from "./game";
import { GAMES } from "./games";

const page = readFileSync(resolve(import.meta.dirname, "../../www/games/index.html"), "utf8");
/**
 * The greedy match runs to the last closing tag and needs a body tag without attributes; with no
 * match the body stays empty and startApp finds none of its elements.
 */
const body = /<body>([\s\S]*)<\/body>/.exec(page)?.[1] ?? "";
/**
 * Game 2 has markup in its name to show that names reach the page as plain text, and game 4 is
 * switched off to bring up the refusal for a disabled game.
 */
const LIST = [
  { gameid: "1", gamename: "Tap Rush", enabled: true },
  { gameid: "2", gamename: "Memory <i>Match</i>", enabled: true },
  { gameid: "3", gamename: "Snake", enabled: true },
  { gameid: "4", gamename: "Brick Breaker", enabled: false },
];

let stop: () => void = () => {};
let navigate: ReturnType<typeof vi.fn<(url: string) => void>>;

/**
 * Storage, address and markup are in place before startApp, which reads them as it starts.
 * Clearing the storage first means that a null dictMissions later shows that this run stored
 * nothing. A null game leaves currentSelectedGame out of the player record.
 */
function open(game: string | null, search = "", games: unknown = LIST): void {
  localStorage.clear();
  const data: Record<string, string> = { userid: "7", username: "ann", name: "Ann" };
  if (game !== null) data.currentSelectedGame = game;
  localStorage.setItem("playerDict", JSON.stringify({ c2dictionary: true, data }));
  localStorage.setItem("games", JSON.stringify(games));
  history.replaceState(null, "", `/games/index.html${search}`);
  document.body.innerHTML = body;
  navigate = vi.fn<(url: string) => void>();
  stop = startApp({ win: window, games: GAMES, navigate });
}

const el = (id: string) => document.getElementById(id) as HTMLElement;
const shown = (id: string) => !el(id).hidden;
/**
 * The app listens on the window, so a key sent from a card has to bubble up to it. Sent from the
 * window itself, a key has no button as its target and takes the path for nothing focused.
 */
const key = (code: string, target: EventTarget = window) =>
  target.dispatchEvent(new KeyboardEvent("keydown", { code, key: code, bubbles: true }));

beforeEach(() => {
  // jsdom has no 2D canvas; the page must still run without one
  vi.spyOn(HTMLCanvasElement.prototype, "getContext").mockReturnValue(null);
});
afterEach(() => {
  // Runs before the real timers return, because the frame and the timeout it cancels belong to the
  // fake clock in the tests that use one.
  stop();
  vi.useRealTimers();
});

describe("the test ending", () => {
  it("ends at once with the given score, and Continue hands it back", () => {
    open("3", "?fdxTestScore=1234");
    expect(shown("game-over")).toBe(true);
    expect(shown("game-start")).toBe(false);
    expect(el("game-final").textContent).toBe("1234");
    el("game-continue").click();
    expect(JSON.parse(localStorage.getItem("dictMissions") ?? "null")).toEqual({
      currentSelectedGame: "3",
      currentScore: 1234,
      resultId: expect.any(String),
    });
    expect(navigate).toHaveBeenCalledWith("../index.html#gameResultPage");
  });

  it("hands the score back on Enter too", () => {
    open("1", "?fdxTestScore=0");
    (document.activeElement as HTMLElement | null)?.blur();
    key("Enter");
    expect(JSON.parse(localStorage.getItem("dictMissions") ?? "null")).toEqual({
      currentSelectedGame: "1",
      currentScore: 0,
      resultId: expect.any(String),
    });
    expect(navigate).toHaveBeenCalledTimes(1);
  });

  it.each(["", "?fdxTestScore=-5", "?fdxTestScore=abc", "?fdxTestScore=", "?fdxTestScore=1&fdxTestScore=2"])(
    "%j opens the start screen for normal play",
    (search) => {
      // testScore gives null for these, so an empty value does not pass for a score of 0 and a
      // doubled one is refused.
      open("2", search);
      expect(shown("game-start")).toBe(true);
      expect(shown("game-over")).toBe(false);
      expect(localStorage.getItem("dictMissions")).toBeNull();
    },
  );

  it("Play again starts a real game with a fresh score", () => {
    open("2", "?fdxTestScore=50");
    el("game-again").click();
    expect(shown("game-over")).toBe(false);
    expect(shown("game-pause")).toBe(true);
    // Playing again sets the remembered score back to -1, so the 0 of the new state is written
    // over the 50 on the page.
    expect(el("game-score").textContent).toBe("0");
    expect(localStorage.getItem("dictMissions")).toBeNull();
  });

  it("says so when the score cannot be saved, and stays", () => {
    open("1", "?fdxTestScore=10");
    // Replaced after open, which writes to the storage itself. handBack catches the error, shows
    // the message and returns before it would navigate.
    vi.spyOn(Storage.prototype, "setItem").mockImplementation(() => {
      throw new DOMException("full", "QuotaExceededError");
    });
    el("game-continue").click();
    expect(shown("game-error")).toBe(true);
    expect(navigate).not.toHaveBeenCalled();
  });
});

describe("which game is played", () => {
  it("shows the stored name as plain text", () => {
    open("2");
    expect(el("game-title").textContent).toBe("Memory <i>Match</i>");
    expect(el("game-title").querySelector("i")).toBeNull();
    expect(el("game-start-name").textContent).toBe("Memory <i>Match</i>");
  });

  it.each([
    ["no game", null, "No game was chosen."],
    ["an unknown game", "77", "This game is not known here."],
    ["a disabled game", "4", "Brick Breaker is not available right now."],
  ])("for %s it says so and offers the way back", (_, game, message) => {
    open(game);
    expect(shown("game-missing")).toBe(true);
    expect(el("game-missing-text").textContent).toBe(message);
    expect(el("game-back").getAttribute("href")).toBe("../index.html#gameSelectionPage");
    expect(shown("game-stage")).toBe(false);
    expect(shown("game-score-box")).toBe(false);
  });

  it("offers no test ending for a game it cannot play", () => {
    open("77", "?fdxTestScore=99");
    // For a game it cannot play startApp returns before Continue gets its listener, so the score
    // in the address has nothing to act on.
    el("game-continue").click();
    expect(localStorage.getItem("dictMissions")).toBeNull();
    expect(navigate).not.toHaveBeenCalled();
  });

  it("copes with a corrupt player record", () => {
    open("1");
    // open would clear the storage and write a good record again, so the record is spoiled
    // afterwards and the app is started a second time by hand, on fresh markup.
    localStorage.setItem("playerDict", "{not json");
    stop();
    document.body.innerHTML = body;
    stop = startApp({ win: window, games: GAMES, navigate });
    expect(el("game-missing-text").textContent).toBe("No game was chosen.");
  });
});

describe("playing", () => {
  it("starts on Enter and on a tap on the start screen", () => {
    open("3");
    (document.activeElement as HTMLElement | null)?.blur();
    key("Enter");
    expect(shown("game-start")).toBe(false);
    expect(shown("game-pause")).toBe(true);
    open("3");
    el("game-start").click();
    expect(shown("game-start")).toBe(false);
  });

  it("pauses when the page is hidden and goes on when asked", () => {
    open("3");
    el("game-start-btn").click();
    let hidden = true;
    // An own property on the document hides the getter of its prototype. It has to be
    // configurable, so that deleting it at the end brings the real getter back.
    Object.defineProperty(document, "hidden", { configurable: true, get: () => hidden });
    document.dispatchEvent(new Event("visibilitychange"));
    expect(shown("game-paused")).toBe(true);
    expect(el("game-paused").textContent).toContain("Paused");
    hidden = false;
    document.dispatchEvent(new Event("visibilitychange"));
    expect(shown("game-paused")).toBe(true);
    el("game-resume").click();
    expect(shown("game-paused")).toBe(false);
    Reflect.deleteProperty(document, "hidden");
  });

  it.each(["Escape", "KeyP"])("pauses on %s", (code) => {
    open("1");
    el("game-start-btn").click();
    key(code);
    expect(shown("game-paused")).toBe(true);
  });

  it("Quit goes back to the game list and stores nothing", () => {
    open("1", "?fdxTestScore=5");
    el("game-quit").click();
    expect(navigate).toHaveBeenCalledWith("../index.html#gameSelectionPage");
    expect(localStorage.getItem("dictMissions")).toBeNull();
  });

  it("a game that ends in play shows its score and arms Continue after a moment", () => {
    vi.useFakeTimers();
    open("1");
    el("game-start-btn").click();
    // one quick hit, then three pads left to fade end Tap Rush
    vi.advanceTimersByTime(900);
    for (const code of ["KeyQ", "KeyW", "KeyE", "KeyA", "KeyS", "KeyD", "KeyZ", "KeyX", "KeyC"]) key(code);
    // The limit is 200 steps of 100 ms, 20 seconds of play, so a game that does not end fails the
    // test instead of hanging it. The steps are short on purpose: when the loop stops, at most 100
    // ms of the 600 ms arming time have gone, and the first click on Continue still meets a
    // disabled button.
    for (let t = 0; t < 200 && !shown("game-over"); t++) vi.advanceTimersByTime(100);
    expect(shown("game-over")).toBe(true);
    const final = el("game-final").textContent;
    expect(Number(final)).toBeGreaterThan(0);
    expect(el("game-score").textContent).toBe(final);
    el("game-continue").click();
    expect(localStorage.getItem("dictMissions")).toBeNull();
    vi.advanceTimersByTime(700);
    el("game-continue").click();
    expect(JSON.parse(localStorage.getItem("dictMissions") ?? "null")).toEqual({
      currentSelectedGame: "1",
      currentScore: Number(final),
      resultId: expect.any(String),
    });
  });
});

describe("Memory Match without sight", () => {
  const cards = () => [...document.querySelectorAll<HTMLButtonElement>("#game-controls button")];
  const card = (n: number) => cards()[n - 1] as HTMLButtonElement;
  const label = (n: number) => card(n).getAttribute("aria-label") ?? "";
  // The app adds a no-break space to every second message so that repeats are read out; trim takes
  // it off again.
  const news = () => el("game-news").textContent?.trim();
  // Finds a symbol only between two commas, as in a label that ends in "face up" or "matched".
  // "card 1, face down" has no second comma and gives undefined.
  const symbolOf = (n: number) => /^card \d+, ([a-z]+), /.exec(label(n))?.[1];

  function begin(): void {
    vi.useFakeTimers();
    open("2");
    el("game-start-btn").click();
  }

  it("deals every card as a control named by its state, the one under the cursor focused", () => {
    begin();
    expect(el("game-controls").getAttribute("role")).toBe("group");
    expect(el("game-controls").getAttribute("aria-label")).toBe("Cards");
    expect(shown("game-controls")).toBe(true);
    expect(cards().map((b) => b.getAttribute("aria-label"))).toEqual(
      [1, 2, 3, 4, 5, 6, 7, 8].map((n) => `card ${n}, face down`),
    );
    expect(document.activeElement).toBe(card(1));
    expect(cards().map((b) => b.tabIndex)).toEqual([0, -1, -1, -1, -1, -1, -1, -1]);
    expect(news()).toBe("Level 1: 8 cards, 35 seconds left.");
  });

  it("the arrow keys move focus between the cards, and a card that takes focus takes the cursor", () => {
    begin();
    key("ArrowRight", card(1));
    expect(document.activeElement).toBe(card(2));
    key("ArrowDown", card(2));
    // The eight cards lie four to a row, so down from card 2 is card 6.
    expect(document.activeElement).toBe(card(6));
    card(3).focus();
    expect(
      cards()
        .map((b) => b.tabIndex)
        .indexOf(0),
    ).toBe(2);
    key("ArrowRight", card(3));
    expect(document.activeElement).toBe(card(4));
  });

  it("Enter or Space on a card turns it once, through the card's own click", () => {
    begin();
    // The app leaves Enter and Space on a focused card to the browser, which turns them into a
    // click. A key event made by a script causes no such click, so the card has to stay face down
    // here; if it turned, a real key press would count twice.
    key("Enter", card(1));
    key("Space", card(1));
    expect(label(1)).toBe("card 1, face down");
    card(1).click();
    expect(label(1)).toMatch(/^card 1, [a-z]+, face up$/);
    expect(news()).toBe(`${symbolOf(1)}.`);
    // with nothing focused the keys still play
    (document.activeElement as HTMLElement).blur();
    key("ArrowRight");
    key("Enter");
    expect(label(2)).not.toBe("card 2, face down");
    expect(document.activeElement).toBe(card(2));
  });

  it("is played by ear to the end: pairs and the score, then the end of the round, are announced", () => {
    begin();
    // a player with a perfect memory, who knows the cards only by what is read out
    const where = new Map<string, number[]>();
    const unknown = [1, 2, 3, 4, 5, 6, 7, 8];
    // Turns a card and files its number under the symbol read from its label. The number is
    // filtered out first, so a card turned again is not listed twice.
    const turn = (n: number) => {
      card(n).click();
      const sym = symbolOf(n) ?? "";
      where.set(sym, [...(where.get(sym) ?? []).filter((k) => k !== n), n]);
      return sym;
    };
    let pairs = 0;
    const pairUp = (sym: string, a: number, b: number) => {
      pairs++;
      expect(news()).toMatch(new RegExp(`^${sym}, a pair! Score \\d+\\.`));
      expect([label(a), label(b)]).toEqual([`card ${a}, ${sym}, matched`, `card ${b}, ${sym}, matched`]);
      where.delete(sym);
    };
    while (pairs < 4) {
      // Two places are known for a symbol when its second card came up in a wrong pair. If cards 1
      // and 2 differ, and 3 is new while 4 matches 1, the symbol of card 1 is filed under [1, 4]
      // and is paired in the next round of the loop.
      const known = [...where.entries()].find(([, at]) => at.length === 2);
      if (known) {
        const [sym, [a = 0, b = 0]] = known;
        turn(a);
        turn(b);
        pairUp(sym, a, b);
        continue;
      }
      const a = unknown.shift() ?? 0;
      const sa = turn(a);
      // turn has already filed card a itself under this symbol, so the search for its twin must
      // pass over it.
      const twin = where.get(sa)?.find((k) => k !== a);
      const b = twin ?? unknown.shift() ?? 0;
      const sb = turn(b);
      if (sb === sa) pairUp(sa, a, b);
      else expect(news()).toBe(`${sb}, no pair with ${sa}.`);
      // a wrong pair turns back after a moment
      vi.advanceTimersByTime(800);
    }
    const score = el("game-score").textContent;
    // Lets up to 60 seconds go by without another pair, so the score read just before must be the
    // one announced at the end.
    for (let t = 0; t < 60 && !shown("game-over"); t++) vi.advanceTimersByTime(1000);
    expect(shown("game-over")).toBe(true);
    expect(news()).toBe(`Time is up. Final score ${score}.`);
    expect(shown("game-controls")).toBe(false);
  });

  it("hides the cards while paused, so focus cannot wander under the panel", () => {
    begin();
    key("Escape", card(1));
    expect(shown("game-controls")).toBe(false);
    el("game-resume").click();
    expect(document.activeElement).toBe(card(1));
  });

  it.each([
    ["1", "touch, or the keys Q W E / A S D / Z X C"],
    ["3", "touch or the arrow keys"],
    ["4", "touch, or the arrow keys and Space"],
  ])("game %s says in words that it is played by sight with %s", (id, needs) => {
    open(
      id,
      "",
      LIST.map((g) => ({ ...g, enabled: true })),
    );
    expect(el("game-access").textContent).toContain("Played by sight");
    expect(el("game-access").textContent).toContain(needs);
    expect(el("game-canvas").getAttribute("aria-label")).toContain(needs);
    el("game-start-btn").click();
    expect(cards()).toHaveLength(0);
    expect(shown("game-controls")).toBe(false);
  });
});

describe("the frame loop", () => {
  interface Fake {
    n: number;
    pops: { x: number; y: number; good: boolean }[];
  }
  // One shared empty list, because the app tells new effects by comparing lists by identity. The
  // first step below makes a new list, which counts as one effect; later steps and keys copy the
  // state but keep that same list, so the effect must not show again.
  const NONE: Fake["pops"] = [];
  // a game that makes one effect on its first step and none after
  const fake: Game<Fake> = {
    id: "1",
    name: "Fake",
    hint: "",
    access: "",
    init: () => ({ n: 0, pops: NONE }),
    step: (s) => (s.n === 0 ? { n: 1, pops: [{ x: 10, y: 10, good: true }] } : { ...s, n: s.n + 1 }),
    key: (s) => ({ ...s }),
    pointer: (s) => s,
    score: (s) => s.n,
    over: () => false,
    pops: (s) => s.pops,
    draw: () => {},
    demo: () => ({ n: 0, pops: NONE }),
  };

  function recordRings(): () => number {
    let rings = 0;
    // Stands in for a drawing context: it returns the canvas size it holds, counts calls of arc,
    // and answers other names with a function that does nothing. Values the painter sets are kept
    // on the target.
    const ctx = new Proxy({ canvas: { width: 640, height: 320 } } as Record<string | symbol, unknown>, {
      get: (t, k) => (k in t ? t[k] : k === "arc" ? () => rings++ : () => {}),
    });
    vi.spyOn(HTMLCanvasElement.prototype, "getContext").mockReturnValue(
      ctx as unknown as CanvasRenderingContext2D,
    );
    return () => {
      const n = rings;
      rings = 0;
      return n;
    };
  }

  function run(reduce: boolean): () => number {
    vi.useFakeTimers();
    const rings = recordRings();
    window.matchMedia = ((q: string) => ({
      matches: reduce && q.includes("reduce"),
    })) as typeof window.matchMedia;
    open("1");
    // open has started the app with the real games. That one is detached first, and the fake game
    // then runs on the same page and storage.
    stop();
    stop = startApp({ win: window, games: [fake as Game<unknown>], navigate });
    el("game-start-btn").click();
    return rings;
  }

  afterEach(() => {
    Reflect.deleteProperty(window, "matchMedia");
  });

  it("shows a game's effect once, however often the state is passed on", () => {
    const rings = run(false);
    vi.advanceTimersByTime(50);
    expect(rings()).toBeGreaterThan(0);
    for (const code of ["KeyA", "KeyB", "KeyC"]) key(code);
    vi.advanceTimersByTime(17);
    // Three keys have passed on copies of the state, yet one frame draws one arc: a single ring is
    // alive. After another second it has outlived RING_LIFE, and the call that ignores its result
    // empties the counter before the last frame is measured.
    expect(rings()).toBe(1);
    vi.advanceTimersByTime(1000);
    rings();
    vi.advanceTimersByTime(17);
    expect(rings()).toBe(0);
  });

  it("leaves the effects out when the player asks for less motion", () => {
    const rings = run(true);
    vi.advanceTimersByTime(200);
    expect(rings()).toBe(0);
  });

  it("steps the rules by time, not by frames", () => {
    run(false);
    // The score of the fake game is its number of steps. The first frame only sets the starting
    // time and adds none, so with frames of 16 ms the last one, at 992 ms, has 976 ms behind it:
    // 58 whole steps of a sixtieth.
    vi.advanceTimersByTime(1000);
    // sixty steps a second, give or take the frame that is running
    expect(Number(el("game-score").textContent)).toBeGreaterThanOrEqual(58);
    expect(Number(el("game-score").textContent)).toBeLessThanOrEqual(61);
  });
});
