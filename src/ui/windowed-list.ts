// A long list keeps in the document only the rows near the window, between two spacers that
// stand for the height of the others: the browser then lays out, hit-tests and checks for
// visibility a few dozen rows, not thousands, so scrolling stays smooth however long the
// list grows. A row is built the first time it comes near (or just before, while the browser
// is idle) and kept while its record stays.
//
// A frame of scrolling does its reads before its writes: the rows in the document are
// measured while the layout of the last frame still holds, then rows come and go and the
// spacers change, and the browser lays out once. Where an offset falls is found in running
// sums of the heights, never by walking every record.
import type { Pages } from "../platform/pages";
import { refreshRelativeTimes } from "../platform/relative-time";
import type { ItemContext } from "./status-item";

/** What the list shows: its records in order, how to build a row, and each record's id. */
export interface WindowedContent<R> {
  item: ItemContext;
  records: readonly R[];
  row: (item: ItemContext, record: R) => HTMLLIElement | undefined;
  key: (record: R) => string;
}

interface Entry<R> {
  id: string;
  record: R;
  /** Built once it came near; undefined before, null when the record gives no row. */
  row?: HTMLLIElement | null;
  /** What it takes in the list as last laid out, its margins included. */
  height?: number;
  /** The position and list size its row says to screen readers. */
  at?: number;
  size?: number;
}

/**
 * Running sums of the entries' heights (a Fenwick tree): the height above an entry, and the
 * entry at an offset, in steps that grow with the logarithm of the list's length.
 */
class HeightSums {
  private tree: Float64Array;
  private top: number;
  constructor(readonly length: number) {
    this.tree = new Float64Array(length + 1);
    this.top = 1;
    while (this.top * 2 <= length) this.top *= 2;
  }
  /** Fills every height at once, in one pass. */
  fill(height: (i: number) => number): void {
    const t = this.tree;
    t.fill(0);
    for (let i = 1; i <= this.length; i++) {
      t[i] = (t[i] as number) + height(i - 1);
      const up = i + (i & -i);
      if (up <= this.length) t[up] = (t[up] as number) + (t[i] as number);
    }
  }
  add(index: number, delta: number): void {
    for (let i = index + 1; i <= this.length; i += i & -i) this.tree[i] = (this.tree[i] as number) + delta;
  }
  /** The height of the entries [0, count). */
  above(count: number): number {
    let sum = 0;
    for (let i = Math.min(count, this.length); i > 0; i -= i & -i) sum += this.tree[i] as number;
    return sum;
  }
  /**
   * The most entries from the first whose heights add up to y at most (to less than y, when
   * `strict`): the entries that end above an offset, or the last that starts above it.
   */
  countWithin(y: number, strict: boolean): number {
    let pos = 0;
    let rest = y;
    for (let step = this.top; step > 0; step >>= 1) {
      const next = pos + step;
      if (next > this.length) continue;
      const h = this.tree[next] as number;
      if (strict ? h < rest : h <= rest) {
        pos = next;
        rest -= h;
      }
    }
    return pos;
  }
}

interface State<R> {
  player: string;
  entries: Entry<R>[];
  byId: Map<string, Entry<R>>;
  content: WindowedContent<R>;
  sums: HeightSums;
  /** The height that stands for an entry not yet laid out: the mean of those that were. */
  guess: number;
  /** The entries [start, end) are in the document. */
  start: number;
  end: number;
  top: HTMLLIElement;
  bottom: HTMLLIElement;
  /** Taken while the list's screen is out of sight, for when it is shown again. */
  stale: boolean;
  /** The width the heights were measured at: another width wraps the text anew. */
  width: number;
  /** Rows built ahead of the window while the browser is idle, asked for once at a time. */
  ahead: boolean;
}

/** Rows kept above and below the window, in pixels. */
const BUFFER = 1200;
/** The height of a row not yet laid out, until rows have been. */
const GUESS = 132;
/** A focused row stays in the document while it is this many rows from the window or nearer. */
const FOCUS_REACH = 200;
/** Rows built ahead of the window on each side while the browser is idle. */
const AHEAD = 8;

const states = new WeakMap<HTMLElement, State<unknown>>();
/** The lists windowed now, for what must reach every row of the app (a like's new state). */
const windowedLists = new Set<HTMLElement>();

const sameRecord = (a: unknown, b: unknown) => a === b || JSON.stringify(a) === JSON.stringify(b);

function spacer(doc: Document, where: string): HTMLLIElement {
  const li = doc.createElement("li");
  li.className = `list-spacer list-spacer-${where}`;
  li.setAttribute("aria-hidden", "true");
  return li;
}

/** Builds an entry's row; a record that gives none takes no height. */
function build<R>(state: State<R>, i: number): void {
  const e = state.entries[i] as Entry<R>;
  const estimate = heightOf(state, e);
  e.row = state.content.row(state.content.item, e.record) ?? null;
  if (e.row === null) state.sums.add(i, -estimate);
}

/** Whether the list is windowed now. */
export const isWindowed = (list: HTMLElement): boolean => states.has(list);

/** Forgets the window: the list is shown whole again from the next rendering. */
export function unwindow(list: HTMLElement): void {
  const state = states.get(list);
  if (!state) return;
  states.delete(list);
  windowedLists.delete(list);
  state.top.remove();
  state.bottom.remove();
}

/** The row a windowed list has built for a record id, whether or not it is in the document. */
export function windowedRow(list: HTMLElement, id: string): HTMLLIElement | undefined {
  return states.get(list)?.byId.get(id)?.row ?? undefined;
}

/** The rows a windowed list has built so far, in the document or not. */
export function windowedRows(list: HTMLElement): HTMLLIElement[] {
  const state = states.get(list);
  if (!state) return [];
  const rows: HTMLLIElement[] = [];
  for (const e of state.entries) if (e.row) rows.push(e.row);
  return rows;
}

/** The rows windowed lists have built and keep out of the document for now. */
export function rowsAside(): HTMLLIElement[] {
  const rows: HTMLLIElement[] = [];
  for (const list of windowedLists)
    for (const e of states.get(list)?.entries ?? []) if (e.row && !e.row.isConnected) rows.push(e.row);
  return rows;
}

const heightOf = <R>(state: State<R>, e: Entry<R>) => (e.row === null ? 0 : (e.height ?? state.guess));

export function syncWindowed<R>(pages: Pages, list: HTMLElement, content: WindowedContent<R>): void {
  const doc = list.ownerDocument;
  const player = String(content.item.player?.userid ?? "");
  let state = states.get(list) as State<R> | undefined;
  if (state && state.player !== player) {
    unwindow(list);
    state = undefined;
  }
  // What the rows in the document measure now, before anything changes.
  if (state && !state.stale) measureWindow(state);
  const before = state?.byId ?? new Map<string, Entry<R>>();
  const entries: Entry<R>[] = [];
  const byId = new Map<string, Entry<R>>();
  for (const record of content.records) {
    const id = content.key(record);
    if (byId.has(id)) continue;
    const old = before.get(id);
    // A record that comes again unchanged keeps its row; a changed one is built anew, its
    // old height standing for it until it is laid out.
    const entry: Entry<R> =
      old && sameRecord(old.record, record)
        ? { ...old, record }
        : { id, record, height: old?.row === null ? undefined : old?.height };
    entries.push(entry);
    byId.set(id, entry);
  }
  if (!state) {
    state = {
      player,
      entries,
      byId,
      content,
      sums: new HeightSums(0),
      guess: GUESS,
      start: 0,
      end: 0,
      top: spacer(doc, "top"),
      bottom: spacer(doc, "bottom"),
      stale: false,
      width: list.clientWidth,
      ahead: false,
    };
    states.set(list, state as State<unknown>);
    windowedLists.add(list);
    watchScrolling(list);
  } else {
    // Out of sight, the window cannot be placed by the page: it keeps its first record.
    const first = state.stale ? state.entries[state.start] : undefined;
    const moved = first ? entries.indexOf(byId.get(first.id) as Entry<R>) - state.start : 0;
    if (first && moved > -state.start) {
      state.start += moved;
      state.end += moved;
    }
    state.entries = entries;
    state.byId = byId;
    state.content = content;
  }
  // Before any row was laid out, the height of one is only guessed.
  const guessed = !entries.some((e) => e.height !== undefined);
  resum(state);
  place(list, state, true);
  // Rows laid out for the first time tell what a row measures; a short first guess would
  // leave the window short of the screen, so it is placed again with what they measure.
  // Later changes leave the measuring to the next frame, before its writes.
  for (let i = 0; guessed && i < 3 && !state.stale && state.end > state.start; i++) {
    const guess = state.guess;
    if (!measureWindow(state)) break;
    resum(state);
    if (Math.abs(state.guess - guess) < 1 || !place(list, state, false)) break;
  }
  setSpacers(state);
  pages.refreshList(list);
}

/** The guess from what has been measured, and the running sums anew: once per change of the records. */
function resum<R>(state: State<R>): void {
  let measured = 0;
  let count = 0;
  for (const e of state.entries)
    if (e.row !== null && e.height !== undefined) {
      measured += e.height;
      count++;
    }
  if (count > 0) state.guess = measured / count;
  const { entries } = state;
  state.sums = new HeightSums(entries.length);
  state.sums.fill((i) => heightOf(state, entries[i] as Entry<R>));
}

/**
 * The rows in the document as laid out now: each from its top to the next one's (the first
 * from the top spacer), so that a margin between two counts too. Gives whether any changed.
 */
function measureWindow<R>(state: State<R>): boolean {
  const { entries, top, bottom } = state;
  if (!top.isConnected || state.end <= state.start) return false;
  let changed = false;
  const settle = (i: number, h: number) => {
    const e = entries[i] as Entry<R>;
    if (!(h > 0) || Math.abs(h - (e.height ?? -1)) < 0.01) return;
    state.sums.add(i, h - heightOf(state, e));
    e.height = h;
    changed = true;
  };
  let from = top.getBoundingClientRect().bottom;
  let previous = -1;
  for (let i = state.start; i < state.end; i++) {
    const row = entries[i]?.row;
    if (!row || row.parentNode !== top.parentNode) continue;
    if (previous >= 0) {
      const rowTop = row.getBoundingClientRect().top;
      settle(previous, rowTop - from);
      from = rowTop;
    }
    previous = i;
  }
  if (previous >= 0) settle(previous, bottom.getBoundingClientRect().top - from);
  return changed;
}

/**
 * The window's range, in pixels from the top of the list; undefined when the list is out of
 * sight, unless it shows nothing yet (then its first screenful).
 */
function visibleRange(list: HTMLElement, empty: boolean): [number, number] | undefined {
  const height = list.ownerDocument.defaultView?.innerHeight ?? 800;
  if (list.getClientRects().length === 0) return empty ? [0, height + BUFFER] : undefined;
  const top = -list.getBoundingClientRect().top;
  return [top - BUFFER, top + height + BUFFER];
}

/** The entry whose row holds the focus, if any. */
function focusedIndex<R>(list: HTMLElement, state: State<R>): number | undefined {
  const active = list.ownerDocument.activeElement;
  if (!active || active === list || !list.contains(active)) return undefined;
  for (let i = state.start; i < state.end; i++) if (state.entries[i]?.row?.contains(active)) return i;
  return undefined;
}

/**
 * Puts the rows of the window's range in the document; gives whether the window moved.
 * Reads come first (the range, the focus), writes after.
 */
function place<R>(list: HTMLElement, state: State<R>, changed: boolean): boolean {
  const { entries, sums } = state;
  const range = visibleRange(list, state.end === 0);
  let start = state.start;
  let end = state.end;
  if (range) {
    start = sums.countWithin(range[0], false);
    end = Math.max(start, range[1] <= 0 ? 0 : Math.min(entries.length, sums.countWithin(range[1], true) + 1));
    state.stale = false;
  } else state.stale = true;
  start = Math.min(start, entries.length);
  end = Math.max(start, Math.min(end, entries.length));
  // The row the keyboard is on stays, so that the focus is not lost with it.
  const focused = focusedIndex(list, state);
  if (focused !== undefined && focused >= start - FOCUS_REACH && focused < end + FOCUS_REACH) {
    start = Math.min(start, focused);
    end = Math.max(end, focused + 1);
  }
  if (!changed && start === state.start && end === state.end) return false;
  state.start = start;
  state.end = end;

  const size = entries.length;
  const shown: HTMLLIElement[] = [];
  const back: HTMLLIElement[] = [];
  for (let i = start; i < end; i++) {
    const e = entries[i] as Entry<R>;
    if (e.row === undefined) build(state, i);
    else if (e.row && !e.row.isConnected) back.push(e.row);
    if (!e.row) continue;
    if (e.at !== i + 1) {
      e.row.setAttribute("aria-posinset", String(i + 1));
      e.at = i + 1;
    }
    if (e.size !== size) {
      e.row.setAttribute("aria-setsize", String(size));
      e.size = size;
    }
    shown.push(e.row);
  }
  // In order: the top spacer, the rows of the window, the bottom spacer; anything else goes.
  const wanted = [state.top, ...shown, state.bottom];
  const keep = new Set<Element>(wanted);
  for (const child of [...list.children]) if (!keep.has(child)) child.remove();
  let cursor = list.firstElementChild;
  for (const el of wanted) {
    if (el === cursor) cursor = cursor.nextElementSibling;
    else list.insertBefore(el, cursor);
  }
  // Rows built earlier and put back may show an old time.
  for (const r of back) refreshRelativeTimes(r);
  setSpacers(state);
  return true;
}

function setSpacers<R>(state: State<R>): void {
  const { sums } = state;
  const above = sums.above(state.start);
  const below = sums.above(sums.length) - sums.above(state.end);
  // Not rounded: a spacer a fraction off what its rows took would move every row after it.
  const px = (n: number) => `${Math.max(0, n)}px`;
  if (state.top.style.height !== px(above)) state.top.style.height = px(above);
  if (state.bottom.style.height !== px(below)) state.bottom.style.height = px(below);
}

/** While the browser is idle, builds the next few rows on each side, so that a flick finds them made. */
function buildAhead<R>(win: Window, state: State<R>): void {
  const idle = (win as Window & { requestIdleCallback?: Window["requestIdleCallback"] }).requestIdleCallback;
  if (state.ahead || typeof idle !== "function") return;
  state.ahead = true;
  idle.call(
    win,
    (deadline) => {
      state.ahead = false;
      const { entries } = state;
      const near: number[] = [];
      for (let i = state.end; i < Math.min(entries.length, state.end + AHEAD); i++) near.push(i);
      for (let i = state.start - 1; i >= Math.max(0, state.start - AHEAD); i--) near.push(i);
      for (const i of near) {
        if (deadline.timeRemaining() < 2) break;
        if ((entries[i] as Entry<R>).row === undefined) build(state, i);
      }
    },
    { timeout: 1000 },
  );
}

/** Moves the window with the page, once a frame at most. */
function watchScrolling(list: HTMLElement): void {
  const win = list.ownerDocument.defaultView;
  if (!win) return;
  let queued = false;
  const update = () => {
    queued = false;
    const state = states.get(list);
    if (!state) return;
    const width = list.clientWidth;
    if (width !== state.width && width > 0) {
      // Another width: what was measured no longer holds; the rows in sight are measured anew.
      state.width = width;
      for (const e of state.entries) e.height = undefined;
      if (!state.stale) measureWindow(state);
      resum(state);
      place(list, state, true);
    } else {
      // Reads first, while the last frame's layout holds: the rows as they were laid out.
      if (!state.stale) measureWindow(state);
      if (!place(list, state, state.stale)) return;
    }
    buildAhead(win, state);
  };
  const onScroll = () => {
    if (!states.has(list)) {
      win.removeEventListener("scroll", onScroll);
      win.removeEventListener("resize", onScroll);
      return;
    }
    if (queued) return;
    queued = true;
    if (typeof win.requestAnimationFrame === "function") win.requestAnimationFrame(update);
    else update();
  };
  win.addEventListener("scroll", onScroll, { passive: true });
  win.addEventListener("resize", onScroll, { passive: true });
}
