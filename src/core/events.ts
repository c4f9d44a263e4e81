// The named events of the app and their arguments.
import type { ChallengeList, MyProfile, Profile, SignedInPlayer, Status } from "./records";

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
  loadMyProfile: [profile: MyProfile];
  loadProfile: [profile: Profile];
  loadTimeline: [statuses: readonly Status[]];
  loadTimeline_status: [];
  deleteTimelineStatus: [id: string];
  loadSearch: [];
  /** Undefined when the answer's data is not a record: the list is then emptied. */
  loadChallenges: [record: ChallengeList | undefined];
  loadChallengePageUserSelect: [username?: string, userid?: string];
  loadProfilePageUserSelect: [username?: string, userid?: string];
  loadDetailStatusPage: [];
  /** Renders from the "notification" collection, which the controller has merged into. */
  loadNotification: [];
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
