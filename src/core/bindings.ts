// The binding table: which control, in which scope, each row serves. Features register a
// handler by row name (`[ROW.like]: onLike`); one delegated listener serves every tap row,
// in row order, also for controls rendered after start-up.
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

/**
 * The rows by name. The numbers give the order in which the rows of one tap run, and which
 * rows are bound after the device module (start-up binds the status text and the password
 * reset last).
 */
export const ROW = {
  signIn: 1,
  signUp: 2,
  launchGame: 3,
  submitStatus: 4,
  selectUser: 5,
  sendChallenge: 6,
  searchOpponent: 7,
  searchPlayers: 8,
  acceptChallenge: 9,
  declineChallenge: 10,
  like: 11,
  backCount: 12,
  reply: 13,
  submitReply: 14,
  profileAction: 15,
  compose: 16,
  share: 17,
  deleteStatus: 18,
  updateBio: 19,
  logout: 20,
  readMore: 21,
  takePhoto: 22,
  choosePhoto: 23,
  openStatus: 24,
  resetPassword: 25,
  playChallenge: 26,
  cancelChallenge: 27,
  remindChallenge: 28,
  rematch: 29,
  challengeFromResult: 30,
  playAgain: 31,
  olderPage: 32,
  refreshList: 33,
  activeTab: 34,
  showNewStatuses: 35,
} as const;

export const BINDING_TABLE = {
  [ROW.signIn]: { kind: "tap", scope: "login", control: "#signin-button" },
  [ROW.signUp]: { kind: "tap", scope: "gamerSignup", control: "#gsignup-submit" },
  [ROW.launchGame]: { kind: "tap", scope: "gameSelection", control: "#listGames li a" },
  [ROW.submitStatus]: { kind: "tap", scope: "anywhere", control: ".poststatus-btn" },
  [ROW.selectUser]: { kind: "tap", scope: "anywhere", control: ".check-select-user" },
  [ROW.sendChallenge]: { kind: "tap", scope: "challenge", control: "#send-challenge-btn" },
  [ROW.searchOpponent]: { kind: "filter", list: "search-user-list" },
  [ROW.searchPlayers]: { kind: "filter", list: "searchpage-user-list" },
  [ROW.acceptChallenge]: { kind: "tap", scope: "challenge", control: ".challenge-btn-accept" },
  [ROW.declineChallenge]: { kind: "tap", scope: "challenge", control: ".challenge-btn-decline" },
  [ROW.like]: { kind: "tap", scope: "anywhere", control: ".fdx-like-btn" },
  [ROW.backCount]: { kind: "tap", scope: "anywhere", control: "[data-rel-count]" },
  [ROW.reply]: { kind: "tap", scope: "anywhere", control: 'a[href="#replyStatusPage"]' },
  [ROW.submitReply]: { kind: "tap", scope: "replyStatus", control: "#replystatus-submit" },
  [ROW.profileAction]: { kind: "tap", scope: "anywhere", control: ".profile-action-btn" },
  [ROW.compose]: { kind: "tap", scope: "anywhere", control: ".fdx-icon-poststatus" },
  [ROW.share]: { kind: "tap", scope: "anywhere", control: ".fdx-share-btn" },
  [ROW.deleteStatus]: { kind: "tap", scope: "anywhere", control: ".fdx-delete-btn" },
  [ROW.updateBio]: { kind: "tap", scope: "profileedit", control: ".editbio-submit" },
  [ROW.logout]: { kind: "tap", scope: "anywhere", control: ".logout-btn" },
  [ROW.readMore]: { kind: "tap", scope: "anywhere", control: ".read-more-btn" },
  [ROW.takePhoto]: { kind: "tap", scope: "profileedit", control: "#editbio-photo" },
  [ROW.choosePhoto]: { kind: "tap", scope: "profileedit", control: "#editbio-photogallery" },
  [ROW.openStatus]: { kind: "tap", scope: "anywhere", control: ".status-content-span" },
  [ROW.resetPassword]: { kind: "tap", scope: "forgotPassword", control: "#forgotpassword-submit" },
  [ROW.playChallenge]: { kind: "tap", scope: "challenge", control: ".challenge-btn-play" },
  [ROW.cancelChallenge]: { kind: "tap", scope: "challenge", control: ".challenge-btn-cancel" },
  [ROW.remindChallenge]: { kind: "tap", scope: "challenge", control: ".challenge-btn-remind" },
  [ROW.rematch]: { kind: "tap", scope: "challenge", control: ".challenge-btn-rematch" },
  [ROW.challengeFromResult]: {
    kind: "tap",
    scope: "gameresult",
    control: "#gameresult-rematch, #gameresult-challenge-friend",
  },
  [ROW.playAgain]: { kind: "tap", scope: "gameresult", control: "#gameresult-again" },
  [ROW.olderPage]: { kind: "tap", scope: "anywhere", control: ".list-more-btn" },
  [ROW.refreshList]: { kind: "tap", scope: "anywhere", control: ".list-refresh" },
  [ROW.activeTab]: {
    kind: "tap",
    scope: "anywhere",
    control: ".tabbar a.is-active, .page-header a.is-active",
  },
  [ROW.showNewStatuses]: { kind: "tap", scope: "timeline", control: ".new-statuses" },
} as const satisfies Record<number, TapRowSpec | FilterRowSpec>;

type Table = typeof BINDING_TABLE;
export type RowNumber = keyof Table;
export type TapRowNumber = { [R in RowNumber]: Table[R]["kind"] extends "tap" ? R : never }[RowNumber];
export type FilterRowNumber = Exclude<RowNumber, TapRowNumber>;

export type TapHandler = (control: HTMLElement, event: MouseEvent) => void;
export type FilterHandler = (text: string) => void;

/** What features hand in: a handler per row of the table, keyed `[ROW.name]`. */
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
