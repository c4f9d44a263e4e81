// The challenge list's records: each challenge, and the balance beside them.
import type { ChallengesAnswer } from "../../protocol/wire";
import {
  type AsText,
  type Challenge,
  flatSuccess,
  list,
  optionalText,
  payloadOf,
  readChallenge,
  refusalMessage,
} from "../core/records";
import { isObj } from "../core/values";

export { type Challenge, readChallenge };

declare module "../core/events" {
  interface EventMap {
    /** Undefined when the answer's data is not a record: the list is then emptied. */
    loadChallenges: [record: ChallengeList | undefined];
  }
}

/** The answer to a challenge action: the challenge as it now stands and the balance, or why not. */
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
