// The binding table mechanism: delegated handlers, served to controls rendered at any time.
import type { JPages, RegistryKey } from "./screens";

export interface TapRow {
  row: number;
  scope: "anywhere" | RegistryKey;
  /** Selector of the control; the tap's nearest matching ancestor is the control. */
  control: string;
  handler(control: HTMLElement, event: MouseEvent): void;
}

export function bindTapRows(
  doc: Document,
  jPages: JPages,
  rows: readonly TapRow[],
  onError: (row: number, err: unknown) => void,
): void {
  for (const row of rows) {
    doc.addEventListener("click", (event) => {
      const origin = event.target instanceof Element ? event.target : null;
      const control = origin?.closest<HTMLElement>(row.control);
      if (!control) return;
      if (row.scope !== "anywhere" && !jPages[row.scope].contains(control)) return;
      try {
        row.handler(control, event);
      } catch (err) {
        onError(row.row, err);
      }
    });
  }
}
