// The shapes of the server's answers, shared by the client and the reference server.
// Ids are always JSON texts; dates are ISO 8601 texts in UTC; flags are the texts "true" / "false".

export type Id = string;
export type Flag = "true" | "false";
export type IsoDate = string;

/** The success word of every answer but the reply endpoint's. */
export const SUCCESS = "success";
/** The success word of the reply endpoint (sic). */
export const REPLY_SUCCESS = "sucess";
/** The status word of a refusal. */
export const FAILURE = "failure";
/** Picture address of a player without a picture of their own (shipped by the client). */
export const DEFAULT_USER_IMAGE = "mobileimgs/playerprofilepic.png";

/** A refusal: `status` is never the success word; `statusMessage` is meant for the player. */
export interface Refusal {
  status: typeof FAILURE;
  statusMessage: string;
}

export interface NestedRefusal {
  data: Refusal;
}

// --- records ----------------------------------------------------------------------------------

/** The signed-in player, as login and sign-up hand it over. */
export interface PlayerRecord {
  userid: Id;
  username: string;
  name: string;
  email: string;
  /** `uploads/…` (relative to the server's base address) or the client's own `mobileimgs/…`. */
  userimage: string;
  bio: string;
  coins: number;
}

export interface UserRef {
  userid: Id;
  username: string;
}

export interface StatusRecord {
  status_id: Id;
  /** The author. */
  userid: Id;
  username: string;
  name: string;
  userimage: string;
  /** The text as typed; may hold line feeds and mentions. */
  status: string;
  /** Whether the asking player likes it. */
  liked: Flag;
  totallike: number;
  createdDate: IsoDate;
  /** Direct replies, oldest first (each carries its own replies, to a bounded depth). */
  reply: StatusRecord[];
  /** Set on the id of the status this one answers; absent on a top-level status. */
  in_reply_to?: Id;
  /** Only on a status shown in a timeline because it was shared: its author. */
  originalPoster?: UserRef;
  /** Only on a status shown in a timeline because it was shared: who shared it. */
  shareFromUser?: UserRef;
}

export interface GameRecord {
  gameid: Id;
  gamename: string;
  enabled: Flag;
}

/** 0 sent and not answered, 1 accepted, 2 completed, -1 cancelled, -2 declined. */
export type ChallengeStatusCode = 0 | 1 | 2 | -1 | -2;

export const CHALLENGE_SENT = 0;
export const CHALLENGE_ACCEPTED = 1;
export const CHALLENGE_COMPLETED = 2;
export const CHALLENGE_CANCELLED = -1;
export const CHALLENGE_DECLINED = -2;

export interface ChallengeEntry {
  challenge_id: Id;
  challengeFrom: Id;
  challengeTo: Id;
  challengeFromUsername: string;
  challengeToUsername: string;
  challengeFromImage: string;
  challengeToImage: string;
  /** Coins at stake from each side. */
  coins: number;
  challengeStatus: ChallengeStatusCode;
  challengeFromMsg: string;
  createdDate: IsoDate;
  game_id: Id;
  gamename: string;
  /** Scores reported for the challenge, null until reported. */
  challengeFromScore: number | null;
  challengeToScore: number | null;
  /** Id of the winner once completed; empty while open or on a draw. */
  challengeWinner: Id;
  /** Whether each side has reported its score (the scores themselves wait for completion). */
  challengeFromPlayed: Flag;
  challengeToPlayed: Flag;
  /** When the opponent accepted; empty before. */
  acceptedDate: IsoDate | "";
  /** While accepted: when the challenge settles by itself if a result is missing; empty otherwise. */
  settlesDate: IsoDate | "";
}

/** One round of the asking player at a game. */
export interface ScorePoint {
  score: number;
  createdDate: IsoDate;
  /** Whether this round beat every earlier round of the player at the game (the first one does). */
  newBest: Flag;
}

/** A player of the asker's circle (the asker and whom they follow) with their best score at a game. */
export interface LeaderboardRow {
  /** Equal scores share a rank: 1, 2, 2, 4. */
  rank: number;
  userid: Id;
  username: string;
  name: string;
  userimage: string;
  score: number;
  /** Whether this row is the asking player's. */
  me: Flag;
}

/**
 * Follow, reply, like, share; then a challenge received, accepted, declined, cancelled, a
 * reminder of one, and a challenge completed.
 */
export type NotificationAction = "F" | "R" | "L" | "SS" | "CR" | "CA" | "CD" | "CX" | "CM" | "CW";

export interface NotificationRecord {
  notification_id: Id;
  action: NotificationAction;
  /** The player who acted (followed, replied, liked, shared). */
  userid: Id;
  username: string;
  /** The acting player's id again (read for follows). */
  user_id: Id;
  /** Follows only: the player who was followed. */
  following_userid?: Id;
  following_username?: string;
  /** Replies, likes and shares only: for a reply the reply itself, otherwise the status liked or shared. */
  status?: StatusRecord;
  /** Challenge notifications only: the challenge as it now stands. */
  challenge?: ChallengeEntry;
  createdDate: IsoDate;
}

export interface FoundUser {
  userid: Id;
  username: string;
  name: string;
  /** Whole only when the searcher typed exactly this address, otherwise masked ("j***@example.com"). */
  email: string;
  userimage: string;
}

export interface PersonRef {
  userid: Id;
  username: string;
  name: string;
  userimage: string;
}

// --- answers, by endpoint name ------------------------------------------------------------------

export interface LoginSuccess {
  data: { status: typeof SUCCESS; statusMessage: string; user: PlayerRecord };
}
export type LoginAnswer = LoginSuccess | NestedRefusal;
export type SignUpAnswer = LoginSuccess | NestedRefusal;

export type ForgotPasswordAnswer =
  { data: { status: typeof SUCCESS; statusMessage: string } } | NestedRefusal;

export type UserExistAnswer = { status: typeof SUCCESS; username: string; exists: Flag } | Refusal;

export type GamesAnswer = GameRecord[];

export type ScoreAnswer =
  | {
      status: typeof SUCCESS;
      gameid: Id;
      game: string;
      score: number;
      /** Coins credited for this post. */
      credited: number;
      Coins: number;
      HighestScore: number;
    }
  | Refusal;

export type PostGameAnswer =
  { status: typeof SUCCESS; gameid: Id; game: string; Coins: number; HighestScore: number } | Refusal;

export interface ScoreHistoryData {
  status: typeof SUCCESS;
  gameid: Id;
  game: string;
  /** The last rounds, oldest first (at most 20). */
  scores: ScorePoint[];
  HighestScore: number;
}
export type ScoreHistoryAnswer = ScoreHistoryData | Refusal;

export interface LeaderboardData {
  status: typeof SUCCESS;
  gameid: Id;
  game: string;
  /** How many players of the circle have played the game. */
  players: number;
  /** The asker's rank; null before their first round at the game. */
  rank: number | null;
  /** The first ten. */
  top: LeaderboardRow[];
  /** When the asker ranks below the first ten: the player above, the asker, the player below. */
  around: LeaderboardRow[];
}
export type LeaderboardAnswer = LeaderboardData | Refusal;

/** Completed challenges between the asker and another player, from the asker's side. */
export interface HeadToHeadData {
  status: typeof SUCCESS;
  userid: Id;
  username: string;
  wins: number;
  losses: number;
  draws: number;
}
export type HeadToHeadAnswer = HeadToHeadData | Refusal;

/** Follow, unfollow, block, unblock. */
export type RelationAnswer =
  | { data: { status: typeof SUCCESS; statusMessage: string; userid: Id; follow: Flag; block: Flag } }
  | NestedRefusal;

export type FollowersAnswer =
  | { data: { status: typeof SUCCESS; userid: Id; followers: PersonRef[]; following: PersonRef[] } }
  | NestedRefusal;

/** The new status's own fields beside the success word (which takes the place of the text). */
export type PostStatusAnswer = (Omit<StatusRecord, "status"> & { status: typeof SUCCESS }) | Refusal;

/** The new reply's own fields beside the reply endpoint's success word. */
export type ReplyAnswer = (Omit<StatusRecord, "status"> & { status: typeof REPLY_SUCCESS }) | Refusal;

export type LikeAnswer = { data: { status: typeof SUCCESS; user_status: StatusRecord } } | NestedRefusal;

export type ShareAnswer =
  { data: { status: typeof SUCCESS; statusMessage: string; status_id: Id } } | NestedRefusal;

export type DeleteStatusAnswer = { data: { status: typeof SUCCESS; statusid: Id } } | NestedRefusal;

/** Create, accept, decline, remind, result: the challenge entry's fields beside the word. */
export type ChallengeAnswer =
  (ChallengeEntry & { status: typeof SUCCESS; statusMessage: string; balance: number }) | Refusal;

export type ChallengesAnswer =
  { data: { status: typeof SUCCESS; coins: number; challenges: ChallengeEntry[] } } | NestedRefusal;

export type SearchAnswer = { status: typeof SUCCESS; data: FoundUser[] } | Refusal;

export interface ProfileData {
  status: typeof SUCCESS;
  userid: Id;
  username: string;
  name: string;
  firstname: string;
  lastname: string;
  userimage: string;
  bio: string;
  updates: number;
  followers: number;
  following: number;
  /** Whether the asking player follows this player. */
  follow: Flag;
  /** Whether the asking player blocks this player. */
  block: Flag;
  user_status: StatusRecord[];
}
/** A refused profile (unknown player, or one who blocks the asker) still names whom it was asked for. */
export interface ProfileRefusal {
  data: Refusal & { username: string; user_status: [] };
}
export type ProfileAnswer = { data: ProfileData } | ProfileRefusal;

export interface MyProfileData {
  status: typeof SUCCESS;
  userid: Id;
  username: string;
  name: string;
  email: string;
  userimage: string;
  bio: string;
  updates: number;
  /** Singular here, unlike the other player's profile. */
  follower: number;
  following: number;
  coins: number;
  user_status: StatusRecord[];
}
export type MyProfileAnswer = { data: MyProfileData } | NestedRefusal;

export type UpdateBioAnswer =
  { data: { status: typeof SUCCESS; statusMessage: string; bio: string } } | NestedRefusal;

export type TimelineAnswer =
  { data: { status: typeof SUCCESS; user_status: StatusRecord[] } } | NestedRefusal;

export type NotificationsAnswer =
  { data: { status: typeof SUCCESS; notification: NotificationRecord[] } } | NestedRefusal;

/**
 * How far the player has seen their notifications: `seen_id` the newest id they were shown
 * when they last opened the list ("0": none yet), `unseen` how many have come to them since
 * (at most 100; 100 stands for 100 or more).
 */
export type NotificationSeenAnswer =
  { data: { status: typeof SUCCESS; unseen: number; seen_id: Id } } | NestedRefusal;

export type DeviceRegistrationAnswer =
  { data: { status: typeof SUCCESS; statusMessage: string; device_id: string } } | NestedRefusal;

export type ImageUploadAnswer = { data: { status: typeof SUCCESS; userimage: string } } | NestedRefusal;

/** Every endpoint's answer, keyed by the endpoint name of the client's table. */
export interface WireAnswers {
  login: LoginAnswer;
  signup: SignUpAnswer;
  forgotpassword: ForgotPasswordAnswer;
  usernameexists: UserExistAnswer;
  searchusername: SearchAnswer;
  games: GamesAnswer;
  pushscore: ScoreAnswer;
  postgame: PostGameAnswer;
  scorehistory: ScoreHistoryAnswer;
  friendsboard: LeaderboardAnswer;
  headtohead: HeadToHeadAnswer;
  addfollower: RelationAnswer;
  removefollower: RelationAnswer;
  getfollowers: FollowersAnswer;
  unblockUser: RelationAnswer;
  blockUser: RelationAnswer;
  poststatus: PostStatusAnswer;
  replystatus: ReplyAnswer;
  likestatus: LikeAnswer;
  sharestatus: ShareAnswer;
  deletestatus: DeleteStatusAnswer;
  createchallenge: ChallengeAnswer;
  acceptchallenge: ChallengeAnswer;
  declinechallenge: ChallengeAnswer;
  remindchallenge: ChallengeAnswer;
  getchallenges: ChallengesAnswer;
  challengeresult: ChallengeAnswer;
  searchuser: SearchAnswer;
  getuserprofile: ProfileAnswer;
  me: MyProfileAnswer;
  updatebio: UpdateBioAnswer;
  uploadPhoto: ImageUploadAnswer;
  timeline: TimelineAnswer;
  notifications: NotificationsAnswer;
  notificationseen: NotificationSeenAnswer;
  deviceregistration: DeviceRegistrationAnswer;
}

/**
 * The body of an HTTP 400, 401, 413, 415 or 429 answer: a refusal in the endpoint's own
 * envelope (nested for nested and payload endpoints, flat otherwise).
 */
export type HttpRefusal = Refusal | NestedRefusal;
