// Every list of statuses (the timeline, the replies on the detail screen, the notifications,
// another player's profile and the Me screen) is filled the same way: one row per record,
// the list's old rows replaced, the list refreshed.
import type { Status } from "../core/records";
import type { Pages } from "../platform/pages";
import { type ItemContext, statusItem } from "./status-item";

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
