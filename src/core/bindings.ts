// The binding table: which control, in which scope, each row serves. Features register a
// handler by row number; one delegated listener serves every tap row, in row order, also
// for controls rendered after start-up.
import type { JPages, RegistryKey } from "./screens";

type Scope = "anywhere" | RegistryKey;

interface TapRowSpec {
  kind: "tap";
  scope: Scope;
  /** Selector of the control; the tap's nearest matching ancestor is the control. */
  control: string;
}
interface FilterRowSpec {
  kind: "filter";
  /** Id of the filterable list whose filter field is typed in. */
  list: string;
}

export const BINDING_TABLE = {
  1: { kind: "tap", scope: "login", control: "#signin-button" },
  2: { kind: "tap", scope: "gamerSignup", control: "#gsignup-submit" },
  3: { kind: "tap", scope: "gameSelection", control: "#listGames li a" },
  4: { kind: "tap", scope: "anywhere", control: ".poststatus-btn" },
  5: { kind: "tap", scope: "anywhere", control: ".check-select-user" },
  6: { kind: "tap", scope: "challenge", control: "#send-challenge-btn" },
  7: { kind: "filter", list: "search-user-list" },
  8: { kind: "filter", list: "searchpage-user-list" },
  9: { kind: "tap", scope: "challenge", control: ".challenge-btn-accept" },
  10: { kind: "tap", scope: "challenge", control: ".challenge-btn-decline" },
  11: { kind: "tap", scope: "anywhere", control: ".fdx-like-btn" },
  12: { kind: "tap", scope: "anywhere", control: "[data-rel-count]" },
  13: { kind: "tap", scope: "anywhere", control: 'a[href="#replyStatusPage"]' },
  14: { kind: "tap", scope: "replyStatus", control: "#replystatus-submit" },
  15: { kind: "tap", scope: "anywhere", control: ".profile-action-btn" },
  16: { kind: "tap", scope: "anywhere", control: ".fdx-icon-poststatus" },
  17: { kind: "tap", scope: "anywhere", control: ".fdx-share-btn" },
  18: { kind: "tap", scope: "anywhere", control: ".fdx-delete-btn" },
  19: { kind: "tap", scope: "profileedit", control: ".editbio-submit" },
  20: { kind: "tap", scope: "anywhere", control: ".logout-btn" },
  21: { kind: "tap", scope: "anywhere", control: ".read-more-btn" },
  22: { kind: "tap", scope: "profileedit", control: "#editbio-photo" },
  23: { kind: "tap", scope: "profileedit", control: "#editbio-photogallery" },
  24: { kind: "tap", scope: "anywhere", control: ".status-content-span" },
  25: { kind: "tap", scope: "forgotPassword", control: "#forgotpassword-submit" },
  26: { kind: "tap", scope: "challenge", control: ".challenge-btn-play" },
  27: { kind: "tap", scope: "challenge", control: ".challenge-btn-cancel" },
  28: { kind: "tap", scope: "challenge", control: ".challenge-btn-remind" },
  29: { kind: "tap", scope: "challenge", control: ".challenge-btn-rematch" },
  30: { kind: "tap", scope: "gameresult", control: "#gameresult-rematch, #gameresult-challenge-friend" },
} as const satisfies Record<number, TapRowSpec | FilterRowSpec>;

type Table = typeof BINDING_TABLE;
export type RowNumber = keyof Table;
export type TapRowNumber = { [R in RowNumber]: Table[R]["kind"] extends "tap" ? R : never }[RowNumber];
export type FilterRowNumber = Exclude<RowNumber, TapRowNumber>;

export type TapHandler = (control: HTMLElement, event: MouseEvent) => void;
export type FilterHandler = (text: string) => void;

/** What features hand in: a handler per row number of the table. */
export type RowHandlers = Partial<
  { [R in TapRowNumber]: TapHandler } & { [R in FilterRowNumber]: FilterHandler }
>;

export function isTapRow(row: number): row is TapRowNumber {
  return Object.hasOwn(BINDING_TABLE, row) && BINDING_TABLE[row as RowNumber].kind === "tap";
}

/** One click listener on the document that walks the bound tap rows in row order. */
export function createTapDispatcher(
  doc: Document,
  jPages: JPages,
  onError: (row: number, err: unknown) => void,
): { bind(rows: ReadonlyMap<TapRowNumber, TapHandler>): void } {
  const bound: Array<[TapRowNumber, TapHandler]> = [];
  doc.addEventListener("click", (event) => {
    const origin = event.target instanceof Element ? event.target : null;
    if (!origin) return;
    for (const [row, handler] of bound) {
      const spec: TapRowSpec = BINDING_TABLE[row];
      const control = origin.closest<HTMLElement>(spec.control);
      if (!control) continue;
      if (spec.scope !== "anywhere" && !jPages[spec.scope].contains(control)) continue;
      try {
        handler(control, event);
      } catch (err) {
        onError(row, err);
      }
    }
  });
  return {
    bind(rows) {
      bound.push(...rows);
      bound.sort(([a], [b]) => a - b);
    },
  };
}
