// The records of the people screens: the player's own profile, another player's, and the
// players a search finds.
import type { FoundUser, HeadToHeadData, MyProfileData, ProfileData } from "../../protocol/wire";
import {
  type AsText,
  count,
  flatSuccess,
  list,
  optionalText,
  payloadOf,
  pictureAddress,
  readStatuses,
  refusalMessage,
  refusedPayload,
  type Status,
  scalarText,
} from "../core/records";
import { isObj } from "../core/values";

declare module "../core/model" {
  interface Collections {
    /** The player's own statuses on the Me screen, every page shown so far. */
    myStatuses: Status;
    /** The statuses of the player the profile screen shows, every page shown so far. */
    profileStatuses: Status;
  }
}

declare module "../core/events" {
  interface EventMap {
    loadMyProfile: [profile: MyProfile];
    loadProfile: [profile: Profile];
  }
}

// --- profiles ------------------------------------------------------------------------

/** The player's own profile ("me"). */
export interface MyProfile
  extends Pick<MyProfileData, "username" | "userimage">,
    AsText<MyProfileData, "updates" | "follower" | "following"> {
  /** Absent when the answer has no bio; the edit box then keeps its text. */
  bio?: string;
  /** Singular on one's own profile; "followers" of another player's is not read here. */
  follower: string;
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
export interface Profile
  extends Pick<ProfileData, "userid" | "username" | "firstname" | "lastname" | "userimage" | "bio">,
    AsText<ProfileData, "followers" | "following"> {
  /** Empty when absent: another player's profile never shows the bio of the one before. */
  bio: string;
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

// --- head to head -----------------------------------------------------------------------

/** The record of finished challenges against another player ("headtohead"). */
export type HeadToHead = Omit<HeadToHeadData, "status">;

const tally = (v: unknown): number | undefined =>
  typeof v === "number" && Number.isInteger(v) && v >= 0 ? v : undefined;

/** The record, or the refusal's message ("" when it gave none); undefined when unreadable. */
export function readHeadToHead(answer: unknown): HeadToHead | string | undefined {
  const ok = flatSuccess(answer);
  if (!ok) return answer === null || typeof answer !== "object" ? undefined : refusalMessage(answer);
  const [wins, losses, draws] = [tally(ok.wins), tally(ok.losses), tally(ok.draws)];
  if (wins === undefined || losses === undefined || draws === undefined) return undefined;
  return { userid: scalarText(ok.userid), username: scalarText(ok.username), wins, losses, draws };
}

// --- people found by search ----------------------------------------------------------------

/** Every member read as a text, so the wire's own shape. */
export type FoundPlayer = FoundUser;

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
