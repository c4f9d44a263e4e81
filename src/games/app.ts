/*
 * Runs one chosen game on the page, from the start screen through play and pause to the score
 * handed back through storage. Input and the clock go to the game's own functions, which return a
 * new state; take puts that state in place, shows its score and effects, and ends the round when
 * the game says it is over. setPhase decides which panel shows and which input counts. Frames are
 * requested through kick and run in tick, which steps the rules at a fixed rate and then draws.
 * For a game with a spoken part, buttons laid over the canvas mirror its pieces, and changes are
 * written out as text.
 */
import { KEY_GAMES, KEY_MISSIONS, KEY_PLAYER } from "../../protocol/storage";
import { type Game, H, isAction, W } from "./game";
import { chooseGame, GAME_LIST, RESULT_PAGE, readJson, resultText, testScore } from "./handover";
import { fitView, paint, RING_LIFE, type Ring } from "./paint";

type AnyGame = Game<unknown>;
/**
 * play leads in from start, paused and over; pause and finish lead out of play. A score fixed by
 * the address goes straight to over.
 */
type Phase = "start" | "play" | "paused" | "over";

export interface AppOptions {
  win: Window;
  games: readonly AnyGame[];
  navigate?: (url: string) => void;
}

const STEP = 1 / 60;
const ARM_MS = 600;

/**
 * Merely reading localStorage can throw when the browser blocks it. With null the page still runs,
 * and handBack shows its error message.
 */
function storageOf(win: Window): Storage | null {
  try {
    return win.localStorage;
  } catch {
    return null;
  }
}

// Returns a function that detaches the page from the window again.
export function startApp({
  win,
  games,
  navigate = (url) => win.location.replace(url),
}: AppOptions): () => void {
  const doc = win.document;
  const life = new AbortController();
  const on = { signal: life.signal };
  const $ = <T extends HTMLElement = HTMLElement>(id: string): T => doc.getElementById(id) as T;
  const store = storageOf(win);
  const builtIn = (id: string) => games.find((g) => g.id === id)?.name;
  const choice = chooseGame(readJson(store, KEY_PLAYER), readJson(store, KEY_GAMES), builtIn);

  // Wired before the choice is checked, so the way back to the list also works when no game can be
  // played.
  $("game-quit").addEventListener(
    "click",
    (e) => {
      e.preventDefault();
      navigate(GAME_LIST);
    },
    on,
  );

  if (!choice.ok) {
    $("game-missing-text").textContent =
      choice.why === "none"
        ? "No game was chosen."
        : choice.why === "disabled"
          ? `${choice.name} is not available right now.`
          : "This game is not known here.";
    $("game-missing").hidden = false;
    return () => life.abort();
  }

  const game = games.find((g) => g.id === choice.id) as AnyGame;
  const id = choice.id;
  doc.title = `${choice.name} · Fendrix`;
  $("game-title").textContent = choice.name;
  $("game-start-name").textContent = choice.name;
  $("game-hint").textContent = game.hint;
  $("game-access").textContent = game.access;
  // While playing, the board itself says what it is and how it is played.
  $("game-canvas").setAttribute("aria-label", `${choice.name}. ${game.hint} ${game.access}`);
  $("game-stage").hidden = false;
  $("game-score-box").hidden = false;

  const canvas = $<HTMLCanvasElement>("game-canvas");
  const stage = $("game-stage");
  const scoreEl = $("game-score");
  const pauseBtn = $<HTMLButtonElement>("game-pause");
  const panels = { start: $("game-start"), paused: $("game-paused"), over: $("game-over") };
  const continueBtn = $<HTMLButtonElement>("game-continue");
  const againBtn = $<HTMLButtonElement>("game-again");
  // The query object is kept and its matches read at each use, so a change of the setting takes
  // effect during play.
  const calm = win.matchMedia?.("(prefers-reduced-motion: reduce)");
  const spoken = game.spoken;
  const controls = $("game-controls");
  const newsEl = $("game-news");
  let cards: HTMLButtonElement[] = [];
  let labels: string[] = [];
  let focused = -1;
  let newsFlip = false;
  if (spoken) controls.setAttribute("aria-label", spoken.group);
  let ctx: CanvasRenderingContext2D | null = null;
  try {
    ctx = canvas.getContext("2d");
  } catch {
    ctx = null;
  }

  let state = game.init(seed());
  let phase: Phase = "start";
  let finalScore = 0;
  let shown = -1;
  let acc = 0;
  let last: number | null = null;
  let frame = 0;
  let armTimer = 0;
  let pops: Ring[] = [];
  let view = fitView(W, H, 1);

  function seed(): number {
    return (Math.random() * 2 ** 32) >>> 0;
  }

  // Forgetting the last frame time and the leftover time keeps a pause from being played through
  // on return. The kick draws the new phase once even when the game stands still.
  function setPhase(p: Phase): void {
    phase = p;
    panels.start.hidden = p !== "start";
    panels.paused.hidden = p !== "paused";
    panels.over.hidden = p !== "over";
    pauseBtn.hidden = p !== "play";
    controls.hidden = !spoken || p !== "play";
    last = null;
    acc = 0;
    kick();
  }

  function showScore(): void {
    const n = phase === "over" ? finalScore : game.score(state);
    if (n !== shown) scoreEl.textContent = String(n);
    shown = n;
  }

  // New effects are told by a new list, so the lists are compared before the state is replaced.
  // Rings are copies with their own age, which leaves the game's list untouched. finish comes
  // last, when score and announcements already show the final state.
  function take(next: unknown): void {
    // rules make a new list for new effects; a state passed on unchanged must not replay them
    const fresh = game.pops(next) !== game.pops(state);
    const before = state;
    state = next;
    if (fresh && !calm?.matches) for (const p of game.pops(state)) pops.push({ ...p, age: 0 });
    showScore();
    if (spoken && phase === "play") {
      syncControls(true);
      say(spoken.news(before, state));
    }
    if (phase === "play" && game.over(state)) finish(game.score(state), true);
  }

  // The phase changes first, because hidden controls cannot take focus. Focus is then set here in
  // any case, so syncControls is told not to move it.
  function play(): void {
    setPhase("play");
    if (!spoken) {
      canvas.focus();
      return;
    }
    syncControls(false);
    cards[spoken.focus(state)]?.focus();
    say(spoken.news(null, state));
  }

  // The same text twice in a row is still read out: it differs by a trailing blank.
  function say(text: string): void {
    if (!text) return;
    newsFlip = !newsFlip;
    newsEl.textContent = newsFlip ? text : `${text}\u00a0`;
  }

  // Turns field units into pixels on the stage. With an offset of 10 and a scale of 2, a piece at
  // x 30 and 20 wide gets left 70px and width 40px.
  function placeControls(): void {
    if (!spoken) return;
    cards.forEach((b, i) => {
      const [x, y, w, h] = spoken.rect(state, i);
      b.style.left = `${view.ox + x * view.k}px`;
      b.style.top = `${view.oy + y * view.k}px`;
      b.style.width = `${w * view.k}px`;
      b.style.height = `${h * view.k}px`;
    });
  }

  // Keeps one control per piece, each named by its state; the one under the cursor takes focus.
  function syncControls(follow: boolean): void {
    if (!spoken) return;
    const n = spoken.count(state);
    // Buttons are made anew only when their number changes; otherwise the same ones stay, so the
    // focused one is not lost. Emptying labels makes the loop below name the new ones.
    if (n !== cards.length) {
      cards = Array.from({ length: n }, (_, i) => {
        const b = doc.createElement("button");
        b.type = "button";
        b.className = "g-control";
        b.tabIndex = -1;
        b.dataset.i = String(i);
        return b;
      });
      labels = [];
      focused = -1;
      controls.replaceChildren(...cards);
      placeControls();
    }
    cards.forEach((b, i) => {
      const label = spoken.label(state, i);
      if (labels[i] !== label) b.setAttribute("aria-label", label);
      labels[i] = label;
    });
    const at = spoken.focus(state);
    if (at === focused) return;
    const was = cards[focused];
    const now = cards[at];
    if (was) was.tabIndex = -1;
    if (now) now.tabIndex = 0;
    focused = at;
    // One button is in the tab order at a time, and focus follows the cursor to it. The focusin
    // this causes reports the piece the cursor is already on, so the listener below does not call
    // take again.
    if (follow && phase === "play" && doc.activeElement !== now) now?.focus();
  }

  // finalScore is set before showScore, which reads it in this phase, and the panel is shown
  // before Continue is focused. With arm false the buttons work at once.
  function finish(score: number, arm: boolean): void {
    finalScore = score;
    $("game-final").textContent = String(score);
    $("game-error").hidden = true;
    // a tap or key press that ended the game must not also skip the score screen
    continueBtn.disabled = arm;
    againBtn.disabled = arm;
    setPhase("over");
    showScore();
    const ready = () => {
      continueBtn.disabled = false;
      againBtn.disabled = false;
      continueBtn.focus();
    };
    if (arm) armTimer = win.setTimeout(ready, ARM_MS);
    else ready();
  }

  function pause(): void {
    if (phase !== "play") return;
    state = game.release ? game.release(state) : state;
    setPhase("paused");
    $("game-resume").focus();
  }

  // The disabled check is needed because Enter gets here without a click. If storing fails, the
  // button stays usable for another try; after success it is disabled, so the score is handed back
  // once.
  function handBack(): void {
    if (phase !== "over" || continueBtn.disabled) return;
    try {
      if (!store) throw new Error("no storage");
      store.setItem(KEY_MISSIONS, resultText(id, finalScore));
    } catch {
      $("game-error").hidden = false;
      return;
    }
    continueBtn.disabled = true;
    navigate(RESULT_PAGE);
  }

  // play has to come before showScore, which would still read the old final score while the phase
  // is over.
  function again(): void {
    if (againBtn.disabled) return;
    pops = [];
    state = game.init(seed());
    shown = -1;
    play();
    showScore();
  }

  // Setting the canvas size wipes it, hence the kick. A stage 400 pixels wide at a ratio of 2 gets
  // a canvas 800 wide; the ratio is capped at 3.
  function resize(): void {
    const cw = Math.max(1, stage.clientWidth);
    const ch = Math.max(1, stage.clientHeight);
    const dpr = Math.min(3, win.devicePixelRatio || 1);
    canvas.width = Math.round(cw * dpr);
    canvas.height = Math.round(ch * dpr);
    view = fitView(cw, ch, dpr);
    placeControls();
    kick();
  }

  function draw(now: number): void {
    if (ctx) paint(ctx, game, state, view, calm?.matches ? 0 : now / 1000, pops);
  }

  // frame is cleared first so that kick can ask for the next one. A frame 40 ms after the last
  // runs two steps and carries about 7 ms over; the cap of 0.25 s limits a long gap to about 15
  // steps. The loop checks the phase again because take can end the round.
  function tick(now: number): void {
    frame = 0;
    const dt = last === null ? 0 : Math.min(0.25, (now - last) / 1000);
    last = now;
    if (phase === "play") {
      acc += dt;
      while (acc >= STEP && phase === "play") {
        acc -= STEP;
        take(game.step(state, STEP));
      }
    }
    for (const p of pops) p.age += dt;
    pops = pops.filter((p) => p.age < RING_LIFE);
    draw(now);
    if (phase === "play" || pops.length > 0) kick();
  }

  function kick(): void {
    if (!frame) frame = win.requestAnimationFrame(tick);
  }

  // The reverse of placeControls: with an offset of 10 and a scale of 2, a point 70 pixels into
  // the canvas is 30 in the field.
  function toField(e: PointerEvent): [number, number] {
    const r = canvas.getBoundingClientRect();
    return [(e.clientX - r.left - view.ox) / view.k, (e.clientY - r.top - view.oy) / view.k];
  }

  const onPointer = (kind: "down" | "move" | "up") => (e: PointerEvent) => {
    if (phase !== "play") return;
    if (kind === "down") canvas.setPointerCapture?.(e.pointerId);
    e.preventDefault();
    take(game.pointer(state, kind, ...toField(e)));
  };
  canvas.addEventListener("pointerdown", onPointer("down"), on);
  canvas.addEventListener("pointermove", onPointer("move"), on);
  canvas.addEventListener("pointerup", onPointer("up"), on);
  // A cancelled touch gets no pointerup, so it is passed on as one and the game does not wait for
  // it.
  canvas.addEventListener("pointercancel", onPointer("up"), on);

  const controlAt = (t: EventTarget | null): number => {
    const b = (t as Element | null)?.closest?.<HTMLElement>(".g-control");
    return b && controls.contains(b) ? Number(b.dataset.i) : -1;
  };
  controls.addEventListener(
    "click",
    (e) => {
      const i = controlAt(e.target);
      if (spoken && phase === "play" && i >= 0) take(spoken.choose(state, i));
    },
    on,
  );
  // a screen reader or Tab may move focus by itself; the cursor goes along
  controls.addEventListener(
    "focusin",
    (e) => {
      const i = controlAt(e.target);
      if (spoken && phase === "play" && i >= 0 && i !== spoken.focus(state)) take(spoken.point(state, i));
    },
    on,
  );

  panels.start.addEventListener("click", play, on);
  panels.paused.addEventListener("click", play, on);
  pauseBtn.addEventListener("click", pause, on);
  continueBtn.addEventListener("click", handBack, on);
  againBtn.addEventListener("click", again, on);

  win.addEventListener(
    "keydown",
    (e) => {
      const code = e.code;
      const enter = code === "Enter" || code === "NumpadEnter";
      if (phase === "play") {
        if (code === "Escape" || code === "KeyP") return pause();
        // a focused card turns through its own click, as a screen reader would turn it
        if (isAction(code) && controlAt(e.target) >= 0) return;
        if (/^(Arrow|Space)/.test(code)) e.preventDefault();
        take(game.key(state, code, true));
        return;
      }
      // a focused button answers Enter and Space by itself
      const t = e.target as Element | null;
      if (t && (t.tagName === "BUTTON" || t.tagName === "A")) return;
      // A key still held down from play repeats, and must not start, resume or hand back by
      // itself.
      if (e.repeat) return;
      if (phase === "start" && (enter || code === "Space")) play();
      else if (phase === "paused" && (enter || code === "Space" || code === "Escape" || code === "KeyP"))
        play();
      else if (phase === "over" && enter) handBack();
    },
    on,
  );
  win.addEventListener(
    "keyup",
    (e) => {
      if (phase === "play") take(game.key(state, e.code, false));
    },
    on,
  );
  doc.addEventListener(
    "visibilitychange",
    () => {
      if (doc.hidden) pause();
    },
    on,
  );
  win.addEventListener("resize", resize, on);
  win.visualViewport?.addEventListener("resize", resize, on);

  resize();
  showScore();
  const fixed = testScore(win.location.search);
  if (fixed === null) {
    setPhase("start");
    $("game-start-btn").focus();
  } else finish(fixed, false);
  // Aborting drops the listeners, but a requested frame and the arming timer are not tied to that
  // signal and are cancelled separately.
  return () => {
    life.abort();
    win.cancelAnimationFrame(frame);
    win.clearTimeout(armTimer);
  };
}
