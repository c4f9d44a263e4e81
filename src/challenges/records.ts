// The challenge list's records: each challenge, and the balance beside them.
import type { ChallengeEntry, ChallengeStatusCode, ChallengesAnswer } from "../../protocol/wire";
import {
  type AsText,
  list,
  optionalText,
  payloadOf,
  pictureAddress,
  type RawId,
  rawId,
  scalarText,
  type Without,
} from "../core/records";
import { isObj, present } from "../core/values";

declare module "../core/events" {
  interface EventMap {
    /** Undefined when the answer's data is not a record: the list is then emptied. */
    loadChallenges: [record: ChallengeList | undefined];
  }
}

/** A challenge as read; the message, the scores and the winner are not read. */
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
      | "challengeWinner"
    >,
    AsText<ChallengeEntry, "coins"> {
  challengeFrom: RawId;
  challengeTo: RawId;
  /** Read as a base-10 integer; NaN when it is none of the known codes' forms. */
  challengeStatus: ChallengeStatusCode | number;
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
  };
}

type ChallengesData = Extract<ChallengesAnswer, { data: { coins: number } }>["data"];

export interface ChallengeList extends Partial<AsText<ChallengesData, "coins">> {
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
