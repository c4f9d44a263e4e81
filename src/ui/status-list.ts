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
