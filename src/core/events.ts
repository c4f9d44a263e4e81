// The named events of the app and their arguments.

export interface PlayerRecord {
  userid?: unknown;
  username?: unknown;
  name?: unknown;
  userHash?: string;
  currentSelectedGame?: string;
  [member: string]: unknown;
}

export interface EventMap {
  popup: [head?: unknown, title?: unknown, message?: unknown, extra?: unknown];
  login: [record: PlayerRecord];
  logout: [];
  loadGames: [list?: unknown];
  loadMyProfile: [profile: unknown];
  loadProfile: [profile: unknown];
  loadTimeline: [answer: unknown];
  loadTimeline_status: [];
  deleteTimelineStatus: [id: unknown];
  loadSearch: [];
  loadChallenges: [record: unknown];
  loadChallengePageUserSelect: [username?: string, userid?: string];
  loadProfilePageUserSelect: [username?: string, userid?: string];
  loadDetailStatusPage: [];
  loadNotification: [answer: unknown];
}

export type EventName = keyof EventMap;

export type HandlerTable = { [K in EventName as `func_${K}`]: (...args: EventMap[K]) => void };
