// Record readers: each takes a value from the server (or from storage) and gives the
// typed record the screens render, or undefined when there is nothing to render. Answers
// are read once; renderers trust what they are given. Here are the records several
// features share (the status, the signed-in player, the stored games, the challenge), the envelopes and
// the pieces every reader is made of; each feature reads its own records in its own
// records.ts. The records are typed from the wire types of protocol/wire.ts: a member
// keeps its wire type unless the client reads it into another form.
import {
  type ChallengeEntry,
  type ChallengeStatusCode,
  type GameRecord,
  type PlayerRecord,
  type REPLY_SUCCESS,
  type StatusRecord,
  SUCCESS,
} from "../../protocol/wire";
import { isObj, type Obj, present } from "./values";

/** An id as the server may send it; kept as sent where its JSON type matters. */
export type RawId = string | number;

/** A wire record without the members the client reads into another form (named, so checked). */
export type Without<Wire, K extends keyof Wire> = Omit<Wire, K>;

/** Wire members the client reads as texts: numbers and flags in their text form. */
export type AsText<Wire, K extends keyof Wire> = { [P in K]: string };

/** A text member: numbers and flags in their text form; objects, lists, absent and null as empty. */
export const scalarText = (v: unknown): string =>
  typeof v === "string" ? v : typeof v === "number" || typeof v === "boolean" ? String(v) : "";
export const rawId = (v: unknown): RawId =>
  typeof v === "number" || typeof v === "string" ? v : scalarText(v);
export const list = <T>(v: unknown, read: (x: unknown) => T | undefined): T[] =>
  Array.isArray(v) ? v.map(read).filter((x): x is T => x !== undefined) : [];
/** A count as the server gave it (a number or a text), or "0" when absent, empty or neither. */
export const count = (v: unknown): string =>
  (typeof v === "number" && Number.isFinite(v)) || (typeof v === "string" && v !== "") ? String(v) : "0";

/** A member that may be left out: undefined when absent or null, its text form otherwise. */
export const optionalText = (v: unknown): string | undefined =>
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

/** Whether a payload is a refusal: it carries a status, and not the success word. */
export const refusedPayload = (p: Obj): boolean => p.status !== undefined && p.status !== SUCCESS;

// --- the signed-in player ------------------------------------------------------------

/** The signed-in player: the login answer's user record, whole, plus the client's token. */
export interface SignedInPlayer extends Partial<Record<keyof PlayerRecord, unknown>> {
  userHash?: string;
  currentSelectedGame?: string;
  [member: string]: unknown;
}

/** A login or sign-up answer's user: accepted only when it is a record with members. */
export function readPlayer(v: unknown): SignedInPlayer | undefined {
  return isObj(v) && Object.keys(v).length > 0 ? { ...v } : undefined;
}

/** Whether a record's author is the signed-in player: the same JSON value, type included. */
export const isOwn = (userid: RawId, player: SignedInPlayer | null | undefined): boolean =>
  player !== null && player !== undefined && player.userid === userid;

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

// --- statuses --------------------------------------------------------------------------

/** A status as read: the wire's record, with the members below in the client's form. */
export interface Status
  extends Without<
    StatusRecord,
    "userid" | "liked" | "totallike" | "reply" | "in_reply_to" | "originalPoster"
  > {
  /** Text form: the key in collections, caches and controls. */
  status_id: string;
  /** As sent: only the same JSON value as the player's own id marks a status as theirs. */
  userid: RawId;
  /** Text form of `liked`; the icon shows liked only for "true". */
  liked: string;
  /** Text form of `totallike`; empty when absent. */
  totallike: string;
  reply: Status[];
  /** Only its presence is read: with `shareFromUser` it marks a status shared into a timeline. */
  originalPoster: boolean;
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

export const readStatuses = (v: unknown, base: string): Status[] => list(v, (x) => readStatus(x, base));

// --- games kept in storage ---------------------------------------------------------------

/**
 * A game as stored (the game list writes it, the game list and the challenge screen read
 * it): `enabled` is a boolean there, true only for the answer's text "true".
 */
export interface StoredGame extends Partial<Record<keyof GameRecord, unknown>> {
  gameid: unknown;
  enabled: boolean;
  [member: string]: unknown;
}

/** A stored game record, as the list and the launch read it back. */
export function readStoredGame(v: unknown): StoredGame | undefined {
  return isObj(v) ? { ...v, gameid: v.gameid, enabled: v.enabled === true } : undefined;
}

// --- challenges --------------------------------------------------------------------------

/**
 * A challenge as read: shared, as the challenge screen lists challenges and a notification
 * carries one. Scores and the winner in their text form, empty while the server shows none.
 */
export interface Challenge
  extends Without<
      ChallengeEntry,
      | "challengeFrom"
      | "challengeTo"
      | "coins"
      | "challengeStatus"
      | "challengeFromMsg"
      | "challengeFromScore"
      | "challengeToScore"
      | "challengeFromPlayed"
      | "challengeToPlayed"
      | "acceptedDate"
    >,
    AsText<ChallengeEntry, "coins" | "challengeFromScore" | "challengeToScore"> {
  challengeFrom: RawId;
  challengeTo: RawId;
  /** Read as a base-10 integer; NaN when it is none of the known codes' forms. */
  challengeStatus: ChallengeStatusCode | number;
  /** Whether each side has reported its score: only the text "true" counts. */
  challengeFromPlayed: boolean;
  challengeToPlayed: boolean;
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
