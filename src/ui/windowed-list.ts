// A long list keeps in the document only the rows near the window, between two spacers that
// stand for the height of the others: the browser then lays out, hit-tests and checks for
// visibility a few dozen rows, not thousands, so scrolling stays smooth however long the
// list grows. A row is built the first time it comes near and kept while its record stays.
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
  /** Its height as last laid out. */
  height?: number;
}

interface State<R> {
  player: string;
  entries: Entry<R>[];
  content: WindowedContent<R>;
  /** The entries [start, end) are in the document. */
  start: number;
  end: number;
  top: HTMLLIElement;
  bottom: HTMLLIElement;
  /** Taken while the list's screen is out of sight, for when it is shown again. */
  stale: boolean;
}

/** Rows kept above and below the window, in pixels. */
const BUFFER = 1200;
/** The height of a row not yet laid out, until rows have been. */
const GUESS = 132;

const states = new WeakMap<HTMLElement, State<unknown>>();

const sameRecord = (a: unknown, b: unknown) => a === b || JSON.stringify(a) === JSON.stringify(b);

function spacer(doc: Document, where: string): HTMLLIElement {
  const li = doc.createElement("li");
  li.className = `list-spacer list-spacer-${where}`;
  li.setAttribute("aria-hidden", "true");
  return li;
}

/** Whether the list is windowed now. */
export const isWindowed = (list: HTMLElement): boolean => states.has(list);

/** Forgets the window: the list is shown whole again from the next rendering. */
export function unwindow(list: HTMLElement): void {
  const state = states.get(list);
  if (!state) return;
  states.delete(list);
  state.top.remove();
  state.bottom.remove();
}

/** The row a windowed list has built for a record id, whether or not it is in the document. */
export function windowedRow(list: HTMLElement, id: string): HTMLLIElement | undefined {
  const state = states.get(list);
  return state?.entries.find((e) => e.id === id)?.row ?? undefined;
}

export function syncWindowed<R>(pages: Pages, list: HTMLElement, content: WindowedContent<R>): void {
  const doc = list.ownerDocument;
  const player = String(content.item.player?.userid ?? "");
  let state = states.get(list) as State<R> | undefined;
  if (state && state.player !== player) {
    unwindow(list);
    state = undefined;
  }
  const before = new Map((state?.entries ?? []).map((e) => [e.id, e]));
  const entries: Entry<R>[] = [];
  const seen = new Set<string>();
  for (const record of content.records) {
    const id = content.key(record);
    if (seen.has(id)) continue;
    seen.add(id);
    const old = before.get(id);
    // A record that comes again unchanged keeps its row; a changed one is built anew.
    if (old && sameRecord(old.record, record)) entries.push({ ...old, record });
    else entries.push({ id, record, height: old?.height });
  }
  if (!state) {
    state = {
      player,
      entries,
      content,
      start: 0,
      end: 0,
      top: spacer(doc, "top"),
      bottom: spacer(doc, "bottom"),
      stale: false,
    };
    states.set(list, state as State<unknown>);
    watchScrolling(pages, list);
  } else {
    state.entries = entries;
    state.content = content;
  }
  place(pages, list, state, true);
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

function place<R>(pages: Pages, list: HTMLElement, state: State<R>, changed: boolean): void {
  const { entries } = state;
  const measured = entries.filter((e) => e.height !== undefined);
  const guess =
    measured.length > 0 ? measured.reduce((sum, e) => sum + (e.height ?? 0), 0) / measured.length : GUESS;
  const heightOf = (e: Entry<R>) => (e.row === null ? 0 : (e.height ?? guess));
  const range = visibleRange(list, state.end === 0);
  let start = state.start;
  let end = state.end;
  if (range) {
    // The entries whose rows reach into the range.
    let y = 0;
    start = entries.length;
    end = entries.length;
    for (let i = 0; i < entries.length; i++) {
      const h = heightOf(entries[i] as Entry<R>);
      if (start === entries.length && y + h > range[0]) start = i;
      if (y >= range[1]) {
        end = i;
        break;
      }
      y += h;
    }
    state.stale = false;
  } else state.stale = true;
  start = Math.min(start, entries.length);
  end = Math.max(start, Math.min(end, entries.length));
  if (!changed && start === state.start && end === state.end) return;
  state.start = start;
  state.end = end;

  const { item, row } = state.content;
  const shown: HTMLLIElement[] = [];
  const fresh: HTMLLIElement[] = [];
  for (let i = start; i < end; i++) {
    const e = entries[i] as Entry<R>;
    if (e.row === undefined) {
      e.row = row(item, e.record) ?? null;
      if (e.row) fresh.push(e.row);
    } else if (e.row && !e.row.isConnected) fresh.push(e.row);
    if (e.row) {
      e.row.setAttribute("aria-posinset", String(i + 1));
      e.row.setAttribute("aria-setsize", String(entries.length));
      shown.push(e.row);
    }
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
  for (const r of fresh) refreshRelativeTimes(r);
  // What the rows measure now stands for them from here on; the spacers hold the rest.
  if (range) for (let i = start; i < end; i++) measure(entries[i] as Entry<R>);
  let above = 0;
  for (let i = 0; i < start; i++) above += heightOf(entries[i] as Entry<R>);
  let below = 0;
  for (let i = end; i < entries.length; i++) below += heightOf(entries[i] as Entry<R>);
  state.top.style.height = `${Math.round(above)}px`;
  state.bottom.style.height = `${Math.round(below)}px`;
  pages.refreshList(list);
}

function measure(e: Entry<unknown>): void {
  const h = e.row?.getBoundingClientRect().height;
  if (h !== undefined && h > 0) e.height = h;
}

/** Moves the window with the page, once a frame at most. */
function watchScrolling(pages: Pages, list: HTMLElement): void {
  const win = list.ownerDocument.defaultView;
  if (!win) return;
  let queued = false;
  const update = () => {
    queued = false;
    const state = states.get(list);
    if (state) place(pages, list, state, state.stale);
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
