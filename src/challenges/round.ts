// Challenge rounds: launched from a challenge's "Play", taken up by the result screen when
// the Game module hands a result back, and reported once to the challenge. The records live
// in storage, so a report that got no answer is tried again, also after a restart.
import { KEY_CHALLENGE_ROUND, KEY_MISSIONS, KEY_PLAYER } from "../../protocol/storage";
import type { AppContext } from "../core/context";
import type { GameRound } from "../core/events";
import { log } from "../core/log";
import { type Challenge, payloadOf, readChallenge } from "../core/records";
import { whenAnswered } from "../core/request";
import { isObj, text } from "../core/values";
import { readChallengeAction } from "./records";

export interface RoundRecord {
  /** The player who launched it: nobody else's token ever reports it. */
  userid: string;
  challenge_id: string;
  gameid: string;
  opponent: string;
  /** Which result stood in storage at the launch: that one is not this round's. */
  launchedWith: string;
  /** The result this round is, once the result screen has taken it. */
  resultKey?: string;
  score?: number | string | null;
  /** Reports sent that got no answer. */
  unanswered?: number;
  /** The server answered the report: it is never sent again. */
  reported?: boolean;
  /** The challenge as the server last gave it (its own answer, read again when shown). */
  entry?: unknown;
  refusal?: string;
}

/** What tells one stored result from another: its id, or the whole record when it has none. */
export function resultKeyOf(mission: unknown): string {
  if (!isObj(mission)) return "";
  return typeof mission.resultId === "string" && mission.resultId !== ""
    ? `id:${mission.resultId}`
    : `record:${JSON.stringify(mission)}`;
}

const isRound = (v: unknown): v is RoundRecord =>
  isObj(v) &&
  typeof v.challenge_id === "string" &&
  typeof v.userid === "string" &&
  typeof v.gameid === "string" &&
  typeof v.launchedWith === "string";

/** Answered rounds kept to show again when their result screen is entered anew. */
const KEEP_ANSWERED = 5;

/** Waits between reports that got no answer: 5 s, 10 s, 20 s, 40 s, then every minute. */
export const retryDelay = (unanswered: number) => Math.min(60_000, 5_000 * 2 ** Math.max(0, unanswered - 1));

export const REPORT_REFUSED = "Your score could not be counted for this challenge.";
/** How long a report may wait for its answer before it is tried again. */
export const REPORT_DEADLINE_MS = 20_000;

/**
 * `answered`: the server answered something about a round, so the challenge has changed;
 * `balance`: the player's coins after a report the server took.
 */
export function challengeRounds(ctx: AppContext, onChange: (answered: boolean, balance?: string) => void) {
  const store = ctx.velmo_store;
  const service = ctx.velmo_service;
  /** Rounds whose report is under way, by result. */
  const sending = new Set<string>();
  let retryArmed = false;

  function load(): RoundRecord[] {
    const v = store.get(KEY_CHALLENGE_ROUND, true);
    return Array.isArray(v) ? v.filter(isRound) : [];
  }
  function save(rounds: RoundRecord[]) {
    const answered = rounds.filter((r) => r.reported);
    const keep = new Set(answered.slice(-KEEP_ANSWERED));
    store.set(
      KEY_CHALLENGE_ROUND,
      rounds.filter((r) => !r.reported || keep.has(r)),
      true,
    );
  }
  /** Changes one round in place, as it now stands in storage. */
  function update(resultKey: string, userid: string, change: (r: RoundRecord) => void) {
    const rounds = load();
    const r = rounds.find((x) => x.resultKey === resultKey && x.userid === userid);
    if (!r) return;
    change(r);
    save(rounds);
  }
  const me = () => text(service.playerDict?.userid);
  const currentKey = () => resultKeyOf(store.get(KEY_MISSIONS, true));

  /** "Play": remembers the challenge beside the game, as the launch hands it to the Game module. */
  function launch(c: Challenge, opponent: string) {
    const userid = me();
    // a launch whose round never came back is replaced; rounds awaiting their report stay
    const rounds = load().filter((r) => r.resultKey !== undefined || r.userid !== userid);
    rounds.push({
      userid,
      challenge_id: c.challenge_id,
      gameid: c.game_id,
      opponent,
      launchedWith: currentKey(),
    });
    save(rounds);
    service.rememberSelectedGame(c.game_id, c.challenge_id);
  }

  /**
   * The result screen was entered: a result that came back from a challenge's launch becomes
   * that challenge's round, once. Gives the round when the result shown is one.
   */
  function take(round: GameRound | undefined): RoundRecord | undefined {
    const userid = me();
    const key = currentKey();
    if (!round || userid === "" || key === "") return undefined;
    const rounds = load();
    const taken = rounds.find((r) => r.userid === userid && r.resultKey === key);
    if (taken) return taken;
    const launched = store.get(KEY_PLAYER, true);
    const open = rounds.find(
      (r) =>
        r.userid === userid &&
        r.resultKey === undefined &&
        isObj(launched) &&
        launched.currentSelectedChallenge === r.challenge_id &&
        r.gameid === round.gameId &&
        r.launchedWith !== key,
    );
    if (!open) return undefined;
    open.resultKey = key;
    open.score = round.score;
    save(rounds);
    return open;
  }

  /** The round the stored result is, for the signed-in player. */
  function shown(): RoundRecord | undefined {
    const userid = me();
    const key = currentKey();
    return load().find((r) => userid !== "" && r.userid === userid && r.resultKey === key);
  }

  /** Sends every report that is due: taken, not answered, none under way for it. */
  function report() {
    const player = service.playerDict;
    const userid = me();
    if (!player || userid === "") return;
    let sent = false;
    for (const r of load()) {
      const key = r.resultKey;
      if (key === undefined || r.userid !== userid || r.reported || sending.has(key)) continue;
      sending.add(key);
      sent = true;
      const tried = r.unanswered ?? 0;
      // past its deadline a report counts as unanswered and is tried again; an answer that
      // still comes is taken if none came before it
      let waiting = true;
      const giveUp = (reason: string) => {
        if (!waiting) return;
        waiting = false;
        sending.delete(key);
        unanswered(key, userid, reason);
      };
      ctx.setTimer(() => giveUp("no answer in time"), REPORT_DEADLINE_MS);
      whenAnswered(
        ctx.send_request("challengeresult", undefined, {
          userHash: text(player.userHash),
          challenge_id: r.challenge_id,
          score: r.score,
        }),
        (body) => {
          const answer = ctx.parseJson(body);
          if (answer === null) {
            giveUp("unreadable answer");
            return;
          }
          if (waiting) sending.delete(key);
          waiting = false;
          const read = readChallengeAction(answer, ctx.config.baseUrl);
          let taken = false;
          update(key, userid, (x) => {
            if (x.reported) return;
            taken = true;
            x.reported = true;
            if (read.ok) x.entry = answer;
            // after a report that seemed lost, a refusal may only mean that it arrived:
            // the challenge as it stands tells more
            else if (tried === 0) x.refusal = read.refusal || REPORT_REFUSED;
          });
          if (!taken) return;
          if (!read.ok && tried > 0) refreshEntry(key);
          onChange(true, read.ok ? read.balance : undefined);
        },
        giveUp,
      );
    }
    if (sent) onChange(false);
  }

  function unanswered(key: string, userid: string, reason: string) {
    log("challengeresult fail", reason);
    let count = 1;
    update(key, userid, (r) => {
      r.unanswered = (r.unanswered ?? 0) + 1;
      count = r.unanswered;
    });
    onChange(false);
    if (retryArmed) return;
    retryArmed = true;
    ctx.setTimer(() => {
      retryArmed = false;
      report();
    }, retryDelay(count));
  }

  /** Asks for a round's challenge as it now stands (the other side may have played meanwhile). */
  function refreshEntry(key: string) {
    const player = service.playerDict;
    const userid = me();
    const r = load().find((x) => x.resultKey === key && x.userid === userid);
    if (!r || !player) return;
    whenAnswered(
      ctx.send_request("getchallenges", undefined, { userHash: text(player.userHash), userid }),
      (body) => {
        const p = payloadOf(ctx.parseJson(body));
        const list = isObj(p) && Array.isArray(p.challenges) ? p.challenges : [];
        const found = list.find((e) => isObj(e) && text(e.challenge_id) === r.challenge_id);
        if (!found) return;
        update(key, userid, (x) => {
          x.entry = found;
          delete x.refusal;
        });
        onChange(true);
      },
      (reason) => log("challenge state get fail", reason),
    );
  }

  return {
    launch,
    take,
    shown,
    report,
    /** Whether a round of the signed-in player still waits for its report to be answered. */
    due: () =>
      load().some((r) => r.userid === me() && me() !== "" && r.resultKey !== undefined && !r.reported),
    refreshEntry,
    /** Whether the round's report is under way right now. */
    isSending: (r: RoundRecord) => r.resultKey !== undefined && sending.has(r.resultKey),
    /** The challenge of a round as last answered. */
    entryOf: (r: RoundRecord): Challenge | undefined => readChallenge(r.entry, ctx.config.baseUrl),
  };
}

export type ChallengeRounds = ReturnType<typeof challengeRounds>;
