// The named events of the app and their arguments.
import type { ChallengeList, Notification, Profile, SignedInPlayer, Status } from "./records";

export interface EventMap {
  popup: [head?: unknown, title?: unknown, message?: unknown, extra?: unknown];
  login: [record: SignedInPlayer];
  logout: [];
  loadGames: [];
  loadMyProfile: [profile: Profile];
  loadProfile: [profile: Profile];
  loadTimeline: [statuses: readonly Status[]];
  loadTimeline_status: [];
  deleteTimelineStatus: [id: string];
  loadSearch: [];
  loadChallenges: [record: ChallengeList];
  loadChallengePageUserSelect: [username?: string, userid?: string];
  loadProfilePageUserSelect: [username?: string, userid?: string];
  loadDetailStatusPage: [];
  loadNotification: [notifications: readonly Notification[]];
}

export type EventName = keyof EventMap;

export type HandlerName = `func_${EventName}`;

export type HandlerTable = { [K in EventName as `func_${K}`]: (...args: EventMap[K]) => void };

/** Any handler of the table, as the bus calls it. */
export type AnyHandler = (...args: never[]) => void;
