// Record readers: each takes a value from the server (or from storage) and gives the
// typed record the screens render, or undefined when there is nothing to render. Answers
// are read here once; renderers trust what they are given.
import {
  type ChallengeStatusCode,
  type NotificationAction,
  type REPLY_SUCCESS,
  SUCCESS,
  type UserRef,
} from "../../protocol/wire";
import { isObj, type Obj, present } from "./values";

/** An id as the server may send it; kept as sent where its JSON type matters. */
export type RawId = string | number;

/** A text member: numbers and flags in their text form; objects, lists, absent and null as empty. */
const scalarText = (v: unknown): string =>
  typeof v === "string" ? v : typeof v === "number" || typeof v === "boolean" ? String(v) : "";
const rawId = (v: unknown): RawId => (typeof v === "number" || typeof v === "string" ? v : scalarText(v));
const list = <T>(v: unknown, read: (x: unknown) => T | undefined): T[] =>
  Array.isArray(v) ? v.map(read).filter((x): x is T => x !== undefined) : [];
/** A count as the server gave it (a number or a text), or "0" when absent, empty or neither. */
const count = (v: unknown): string =>
  (typeof v === "number" && Number.isFinite(v)) || (typeof v === "string" && v !== "") ? String(v) : "0";

/** A member that may be left out: undefined when absent or null, its text form otherwise. */
const optionalText = (v: unknown): string | undefined =>
  v === undefined || v === null ? undefined : scalarText(v);

const SCHEME = /^[A-Za-z][A-Za-z0-9+.-]*:/;

/**
 * A picture address of a server record. The server's own pictures come relative to it and
 * are resolved against the base address, so they load also where the client is served from
 * elsewhere (a phone shell); the client's own pictures stay relative to the document.
 */
export function pictureAddress(address: string, base: string): string {
  if (address === "" || address.startsWith("mobileimgs/") || SCHEME.test(address)) return address;
  try {
    return new URL(address, base).href;
  } catch {
    return address;
  }
}

// --- envelopes ---------------------------------------------------------------------

/** The nested envelope's data when its status is exactly "success". */
export function nestedSuccess(answer: unknown): Obj | undefined {
  const data = isObj(answer) ? answer.data : undefined;
  return isObj(data) && data.status === SUCCESS ? data : undefined;
}

/** The flat envelope when its status is the endpoint's success word. */
export function flatSuccess(answer: unknown, word: typeof SUCCESS | typeof REPLY_SUCCESS = SUCCESS) {
  return isObj(answer) && answer.status === word ? answer : undefined;
}

/** The payload: the answer's data member when it has one, otherwise the answer. */
export const payloadOf = (answer: unknown): unknown =>
  isObj(answer) && "data" in answer ? answer.data : answer;

/** The message a refusal carries for the player, in either envelope; empty when none. */
export function refusalMessage(answer: unknown): string {
  const inner = isObj(answer) && isObj(answer.data) ? answer.data : answer;
  const message = isObj(inner) ? inner.statusMessage : undefined;
  return typeof message === "string" || typeof message === "number" ? String(message).trim() : "";
}

// --- the signed-in player ------------------------------------------------------------

/** The signed-in player: the login answer's user record, whole, plus the client's token. */
export interface SignedInPlayer {
  userid?: unknown;
  username?: unknown;
  name?: unknown;
  userHash?: string;
  currentSelectedGame?: string;
  [member: string]: unknown;
}

/** A login or sign-up answer's user: accepted only when it is a record with members. */
export function readPlayer(v: unknown): SignedInPlayer | undefined {
  return isObj(v) && Object.keys(v).length > 0 ? { ...v } : undefined;
}

// --- statuses --------------------------------------------------------------------------

export interface Status {
  /** Text form: the key in collections, caches and controls. */
  status_id: string;
  /** As sent: only the same JSON value as the player's own id marks a status as theirs. */
  userid: RawId;
  username: string;
  name: string;
  userimage: string;
  status: string;
  /** Text form of `liked`; the icon shows liked only for "true". */
  liked: string;
  /** Text form of `totallike`; empty when absent. */
  totallike: string;
  createdDate: string;
  reply: Status[];
  /** Only its presence is read: with `shareFromUser` it marks a status shared into a timeline. */
  originalPoster: boolean;
  shareFromUser?: UserRef;
}

/** `base`: the server's base address, against which relative picture addresses are resolved. */
export function readStatus(v: unknown, base: string): Status | undefined {
  if (!isObj(v) || !present(v.status_id)) return undefined;
  if (typeof v.status_id !== "string" && typeof v.status_id !== "number") return undefined;
  const sharer = isObj(v.shareFromUser) ? v.shareFromUser : undefined;
  return {
    status_id: String(v.status_id),
    userid: rawId(v.userid),
    username: scalarText(v.username),
    name: scalarText(v.name),
    userimage: pictureAddress(scalarText(v.userimage), base),
    status: scalarText(v.status),
    liked: scalarText(v.liked),
    totallike: scalarText(v.totallike),
    createdDate: scalarText(v.createdDate),
    reply: readStatuses(v.reply, base),
    originalPoster: present(v.originalPoster),
    ...(sharer
      ? { shareFromUser: { userid: scalarText(sharer.userid), username: scalarText(sharer.username) } }
      : {}),
  };
}

/** Whether a record's author is the signed-in player: the same JSON value, type included. */
export const isOwn = (userid: RawId, player: SignedInPlayer | null | undefined): boolean =>
  player !== null && player !== undefined && player.userid === userid;

export const readStatuses = (v: unknown, base: string): Status[] => list(v, (x) => readStatus(x, base));

/**
 * Loose id equality: the same text, the same number, or a number and a text that reads as
 * that number (12 and "12"). Unlike `isOwn`, which needs the same JSON value.
 */
export function sameIdLoose(a: unknown, b: unknown): boolean {
  const reads = (t: string, n: number) => t.trim() !== "" && Number(t) === n;
  if (typeof a === "string" && typeof b === "string") return a === b;
  if (typeof a === "number" && typeof b === "number") return a === b;
  if (typeof a === "number" && typeof b === "string") return reads(b, a);
  if (typeof a === "string" && typeof b === "number") return reads(a, b);
  return false;
}

// --- profiles ------------------------------------------------------------------------

/** Whether a payload is a refusal: it carries a status, and not the success word. */
const refusedPayload = (p: Obj): boolean => p.status !== undefined && p.status !== SUCCESS;

/** The player's own profile ("me"). */
export interface MyProfile {
  username: string;
  userimage: string;
  /** Absent when the answer has no bio; the edit box then keeps its text. */
  bio?: string;
  updates: string;
  /** Singular on one's own profile; "followers" of another player's is not read here. */
  follower: string;
  following: string;
  user_status: Status[];
  /** Set when the server refused the profile. */
  refusal?: string;
}

export function readMyProfile(answer: unknown, base: string): MyProfile | undefined {
  const p = payloadOf(answer);
  if (!isObj(p)) return undefined;
  const bio = optionalText(p.bio);
  return {
    username: scalarText(p.username),
    userimage: pictureAddress(scalarText(p.userimage), base),
    ...(bio === undefined ? {} : { bio }),
    updates: count(p.updates),
    follower: count(p.follower),
    following: count(p.following),
    user_status: readStatuses(p.user_status, base),
    ...(refusedPayload(p) ? { refusal: refusalMessage(answer) } : {}),
  };
}

/** Another player's profile ("getuserprofile"). */
export interface Profile {
  userid: string;
  username: string;
  firstname: string;
  lastname: string;
  userimage: string;
  /** Empty when absent: another player's profile never shows the bio of the one before. */
  bio: string;
  followers: string;
  following: string;
  /** Only the text "true" counts. */
  follow: boolean;
  block: boolean;
  user_status: Status[];
  /** Set when the server refused the profile (unknown player, or one who blocks the asker). */
  refusal?: string;
}

export function readProfile(answer: unknown, base: string): Profile | undefined {
  const p = payloadOf(answer);
  if (!isObj(p)) return undefined;
  return {
    userid: scalarText(p.userid),
    username: scalarText(p.username),
    firstname: scalarText(p.firstname),
    lastname: scalarText(p.lastname),
    userimage: pictureAddress(scalarText(p.userimage), base),
    bio: scalarText(p.bio),
    followers: count(p.followers),
    following: count(p.following),
    follow: p.follow === "true",
    block: p.block === "true",
    user_status: readStatuses(p.user_status, base),
    ...(refusedPayload(p) ? { refusal: refusalMessage(answer) } : {}),
  };
}

// --- games -----------------------------------------------------------------------------

/** A game as stored: `enabled` is a boolean there, true only for the answer's text "true". */
export interface StoredGame {
  gameid: unknown;
  gamename?: unknown;
  enabled: boolean;
  [member: string]: unknown;
}

/** The stored form of a game list answer; null when the answer is not a list. */
export function readGameList(answer: unknown): Array<StoredGame | unknown> | null {
  if (!Array.isArray(answer)) return null;
  return answer.map((g) => (isObj(g) ? { ...g, enabled: g.enabled === "true" } : g));
}

/** A stored game record, as the list and the launch read it back. */
export function readStoredGame(v: unknown): StoredGame | undefined {
  return isObj(v) ? { ...v, gameid: v.gameid, enabled: v.enabled === true } : undefined;
}

// --- challenges --------------------------------------------------------------------------

export interface Challenge {
  challenge_id: string;
  challengeFrom: RawId;
  challengeTo: RawId;
  challengeFromUsername: string;
  challengeToUsername: string;
  challengeFromImage: string;
  challengeToImage: string;
  coins: string;
  /** Read as a base-10 integer; NaN when it is none of the known codes' forms. */
  challengeStatus: ChallengeStatusCode | number;
  createdDate: string;
  game_id: string;
  gamename: string;
  /** Text forms; empty while the server shows no score (until the challenge completes). */
  challengeFromScore: string;
  challengeToScore: string;
  /** The winner's id once completed; empty while open and after a draw. */
  challengeWinner: string;
  /** Whether each side has reported its score: only the text "true" counts. */
  challengeFromPlayed: boolean;
  challengeToPlayed: boolean;
  /** While accepted: when the challenge settles by itself; empty otherwise. */
  settlesDate: string;
}

export function readChallenge(v: unknown, base: string): Challenge | undefined {
  if (!isObj(v) || !present(v.challenge_id)) return undefined;
  return {
    challenge_id: String(v.challenge_id),
    challengeFrom: rawId(v.challengeFrom),
    challengeTo: rawId(v.challengeTo),
    challengeFromUsername: scalarText(v.challengeFromUsername),
    challengeToUsername: scalarText(v.challengeToUsername),
    challengeFromImage: pictureAddress(scalarText(v.challengeFromImage), base),
    challengeToImage: pictureAddress(scalarText(v.challengeToImage), base),
    coins: scalarText(v.coins),
    challengeStatus: Number.parseInt(scalarText(v.challengeStatus), 10),
    createdDate: scalarText(v.createdDate),
    game_id: scalarText(v.game_id),
    gamename: scalarText(v.gamename),
    challengeFromScore: scalarText(v.challengeFromScore),
    challengeToScore: scalarText(v.challengeToScore),
    challengeWinner: scalarText(v.challengeWinner),
    challengeFromPlayed: v.challengeFromPlayed === "true",
    challengeToPlayed: v.challengeToPlayed === "true",
    settlesDate: scalarText(v.settlesDate),
  };
}

/** The answer to a challenge action: the entry as it now stands and the balance, or why not. */
export type ChallengeAction =
  { ok: true; challenge: Challenge | undefined; balance?: string } | { ok: false; refusal: string };

export function readChallengeAction(answer: unknown, base: string): ChallengeAction {
  const success = flatSuccess(answer);
  if (!success) return { ok: false, refusal: refusalMessage(answer) };
  const balance = optionalText(success.balance);
  return {
    ok: true,
    challenge: readChallenge(success, base),
    ...(balance === undefined ? {} : { balance }),
  };
}

export interface ChallengeList {
  /** The balance; absent when the answer has none, and the screen then keeps the one it shows. */
  coins?: string;
  /** Empty also when `challenges` is missing or not a list. */
  challenges: Challenge[];
}

export function readChallengeList(answer: unknown, base: string): ChallengeList | undefined {
  const p = payloadOf(answer);
  if (!isObj(p)) return undefined;
  const coins = optionalText(p.coins);
  return {
    ...(coins === undefined ? {} : { coins }),
    challenges: list(p.challenges, (x) => readChallenge(x, base)),
  };
}

// --- notifications ---------------------------------------------------------------------

export interface Notification {
  notification_id: string;
  action: NotificationAction | string;
  userid: RawId;
  username: string;
  user_id: RawId;
  following_userid: RawId;
  following_username: string;
  status?: Status;
  /** Challenge notifications: the challenge as it now stands. */
  challenge?: Challenge;
  createdDate: string;
}

export function readNotification(v: unknown, base: string): Notification | undefined {
  if (!isObj(v) || !present(v.notification_id)) return undefined;
  const status = readStatus(v.status, base);
  const challenge = readChallenge(v.challenge, base);
  return {
    notification_id: String(v.notification_id),
    action: scalarText(v.action),
    userid: rawId(v.userid),
    username: scalarText(v.username),
    user_id: rawId(v.user_id),
    following_userid: rawId(v.following_userid),
    following_username: scalarText(v.following_username),
    ...(status ? { status } : {}),
    ...(challenge ? { challenge } : {}),
    createdDate: scalarText(v.createdDate),
  };
}

export const readNotifications = (v: unknown, base: string): Notification[] =>
  list(v, (x) => readNotification(x, base));

// --- people found by search ----------------------------------------------------------------

export interface FoundPlayer {
  userid: string;
  username: string;
  name: string;
  email: string;
  userimage: string;
}

export function readFoundPlayer(v: unknown, base: string): FoundPlayer | undefined {
  if (!isObj(v)) return undefined;
  return {
    userid: scalarText(v.userid),
    username: scalarText(v.username),
    name: scalarText(v.name),
    email: scalarText(v.email),
    userimage: pictureAddress(scalarText(v.userimage), base),
  };
}

export const readFoundPlayers = (v: unknown, base: string): FoundPlayer[] =>
  list(v, (x) => readFoundPlayer(x, base));
