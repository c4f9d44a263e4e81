// Every list of statuses (the timeline, the replies on the detail screen, the notifications,
// another player's profile and the Me screen) is filled the same way: one row per record,
// the list's old rows replaced, the list refreshed.
import type { Status } from "../core/records";
import type { Pages } from "../platform/pages";
import { type ItemContext, statusItem } from "./status-item";
import { isWindowed, syncWindowed, unwindow, windowedRow } from "./windowed-list";

/** The row of one record; a record it gives no row for is left out. */
export type RowBuilder<R> = (item: ItemContext, record: R) => HTMLLIElement | undefined;

/** The status item, with the shared-by line (the timeline) or without (every other list). */
export const statusRow =
  (showSharedBy: boolean): RowBuilder<Status> =>
  (item, record) =>
    statusItem(item, record, showSharedBy);

export interface StatusList<R> {
  item: ItemContext;
  records: readonly R[];
  row: RowBuilder<R>;
  /** The row shown in place of the others when there are no records. */
  empty?: () => HTMLLIElement;
}

/**
 * The rows of a list, built now: building a row formats its status text, which remembers
 * the record for the detail screen.
 */
export function statusListRows<R>({ item, records, row, empty }: StatusList<R>): HTMLLIElement[] {
  if (records.length === 0 && empty) return [empty()];
  return records.flatMap((r) => row(item, r) ?? []);
}

/** Puts rows into a list in place of the ones it held, and refreshes it. */
export function showStatusList(pages: Pages, list: HTMLElement, rows: readonly HTMLLIElement[]): void {
  list.replaceChildren(...rows);
  pages.refreshList(list);
}

/** Builds a list's rows and shows them. */
export function renderStatusList<R>(pages: Pages, list: HTMLElement, content: StatusList<R>): void {
  showStatusList(pages, list, statusListRows(content));
}

export interface KeyedList<R> extends StatusList<R> {
  /** The record's id: a row is kept for as long as its record comes again unchanged. */
  key: (record: R) => string;
  /** From WINDOWED_FROM records on, only the rows near the window are in the document. */
  windowed?: boolean;
}

/** A list this long keeps only the rows near the window in the document (when it may). */
export const WINDOWED_FROM = 500;

interface Kept<R> {
  record: R;
  row: HTMLLIElement | undefined;
}

interface ListState<R> {
  player: string;
  rows: Map<string, Kept<R>>;
}

const kept = new WeakMap<HTMLElement, ListState<unknown>>();

/** The row a keyed list shows for a record id, if it shows one. */
export function keptRow(list: HTMLElement, id: string): HTMLLIElement | undefined {
  return kept.get(list)?.rows.get(id)?.row ?? windowedRow(list, id);
}

/** The same record in content: a page asked for again gives equal records as new objects. */
const sameRecord = (a: unknown, b: unknown) => a === b || JSON.stringify(a) === JSON.stringify(b);

/**
 * Shows the records in a list, touching only the rows that change: a record that comes again
 * unchanged keeps its row where it is; a new or changed record gets a row of its own, put in
 * its place; rows of records no longer given go. So a page added at either end builds only
 * its own rows, whatever the list already holds.
 */
export function syncStatusList<R>(pages: Pages, list: HTMLElement, content: KeyedList<R>): void {
  const { item, records, row, empty, key } = content;
  if (content.windowed && records.length >= WINDOWED_FROM) {
    kept.delete(list);
    syncWindowed(pages, list, content);
    return;
  }
  // Back under the length: the list is shown whole, its rows built anew.
  if (isWindowed(list)) {
    unwindow(list);
    kept.delete(list);
  }
  const player = String(item.player?.userid ?? "");
  let state = kept.get(list) as ListState<R> | undefined;
  if (records.length === 0 || !state || state.player !== player) {
    // Rows made for another player (their delete controls) are never reused.
    state = { player, rows: new Map() };
    kept.set(list, state);
    if (records.length === 0) {
      showStatusList(pages, list, empty ? [empty()] : []);
      return;
    }
    list.replaceChildren();
  }
  const before = state.rows;
  const given = new Set(records.map(key));
  // Rows of records no longer given, and anything else in the list, go first: left in place
  // they would make every later row move past them.
  const rowsKept = new Set<Element>();
  for (const [id, entry] of before) if (entry.row && given.has(id)) rowsKept.add(entry.row);
  for (const child of [...list.children]) if (!rowsKept.has(child)) child.remove();
  const after = new Map<string, Kept<R>>();
  let cursor = list.firstElementChild;
  for (const record of records) {
    const id = key(record);
    if (after.has(id)) continue;
    const old = before.get(id);
    let entry: Kept<R>;
    if (old && sameRecord(old.record, record)) entry = { record, row: old.row };
    else {
      entry = { record, row: row(item, record) };
      // A changed record's new row takes the old one's place.
      if (old?.row?.parentNode === list) {
        if (entry.row) old.row.replaceWith(entry.row);
        else {
          if (cursor === old.row) cursor = cursor.nextElementSibling;
          old.row.remove();
        }
        if (cursor === old.row) cursor = entry.row ?? null;
      }
    }
    after.set(id, entry);
    if (!entry.row) continue;
    if (entry.row === cursor) cursor = cursor.nextElementSibling;
    else list.insertBefore(entry.row, cursor);
  }
  state.rows = after;
  pages.refreshList(list);
}

/** The first row of the list still in sight at the top of the window, found by halving. */
function rowAtTop(list: HTMLElement): Element | undefined {
  const rows = list.children;
  let lo = 0;
  let hi = rows.length - 1;
  let found: Element | undefined;
  while (lo <= hi) {
    const mid = (lo + hi) >> 1;
    const row = rows[mid] as Element;
    if (row.getBoundingClientRect().bottom > 0) {
      found = row;
      hi = mid - 1;
    } else lo = mid + 1;
  }
  return found;
}

/**
 * Runs a change of the list that may put rows above what the player is reading, and keeps
 * the row at the top of the window where it was. Browsers that anchor scrolling themselves
 * do so already; for the others the page is moved by what was put above.
 */
export function keepingPlace(win: Window, list: HTMLElement, change: () => void): void {
  const anchors = typeof CSS !== "undefined" && CSS.supports?.("overflow-anchor", "auto");
  const anchor = !anchors && (win.scrollY ?? 0) > 0 ? rowAtTop(list) : undefined;
  const before = anchor?.getBoundingClientRect().top;
  change();
  if (!anchor || before === undefined || !anchor.isConnected) return;
  const moved = anchor.getBoundingClientRect().top - before;
  if (moved !== 0) win.scrollBy(0, moved);
}

/**
 * Takes a deleted status's rows out of a list (its status items, and rows that show it, such
 * as a notification about it); gives how many went. The list is refreshed when any did.
 */
export function dropStatusRows(pages: Pages, list: HTMLElement, id: string): number {
  const rows = [...list.children].filter(
    (row) =>
      row.tagName === "LI" &&
      [...row.querySelectorAll(".status-block > .status-content-span")].some(
        (span) => span.getAttribute("data-status-id") === id,
      ),
  );
  for (const row of rows) row.remove();
  if (rows.length > 0) pages.refreshList(list);
  return rows.length;
}

/** The record without the deleted status anywhere in its replies; the same record when none is. */
export function withoutReply(record: Status, id: string): Status {
  let changed = false;
  const reply: Status[] = [];
  for (const r of record.reply) {
    if (r.status_id === id) {
      changed = true;
      continue;
    }
    const kept = withoutReply(r, id);
    if (kept !== r) changed = true;
    reply.push(kept);
  }
  return changed ? { ...record, reply } : record;
}
