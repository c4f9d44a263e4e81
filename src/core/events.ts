// The named events of the app and their arguments. An event that carries a record of one
// feature is declared beside that record, in the feature's records.ts, which adds it to
// this map (`declare module "../core/events"`): the map stays one table, and core never
// imports a feature.
import type { SignedInPlayer, Status } from "./records";

/** A finished game as the result screen posts it. */
export interface GameRound {
  gameId: string;
  score: number | string | null;
}

export interface EventMap {
  popup: [head?: unknown, title?: unknown, message?: unknown, extra?: unknown];
  login: [record: SignedInPlayer];
  logout: [];
  loadGames: [];
  loadTimeline: [statuses: readonly Status[]];
  loadTimeline_status: [];
  deleteTimelineStatus: [id: string];
  /** Asks the server for the timeline again, whichever screen is showing (after a reply or a share). */
  refreshTimeline: [];
  loadSearch: [];
  loadChallengePageUserSelect: [username?: string, userid?: string];
  loadProfilePageUserSelect: [username?: string, userid?: string];
  loadDetailStatusPage: [];
  /** Renders from the "notification" collection, which the controller has merged into. */
  loadNotification: [];
  /** A push message came: the count of what is new is asked for again. */
  notificationsArrived: [];
  /** The result screen was entered; the round it is about to post, if any. */
  gameResultEntered: [round: GameRound | undefined];
  /** The result screen has posted the round's score and asked for the game's details. */
  gameScorePosted: [round: GameRound];
}

export type EventName = keyof EventMap;

export type HandlerName = `func_${EventName}`;

export type HandlerTable = { [K in EventName as `func_${K}`]: (...args: EventMap[K]) => void };

/** Any handler of the table, as the bus calls it. */
export type AnyHandler = (...args: never[]) => void;
