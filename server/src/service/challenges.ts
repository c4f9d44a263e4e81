// Coin challenges: the stake is held from the challenger when sent and from the opponent when
// accepted; a decline or cancel gives it back; the result pays both stakes to the winner.
import {
  CHALLENGE_ACCEPTED,
  CHALLENGE_CANCELLED,
  CHALLENGE_COMPLETED,
  CHALLENGE_DECLINED,
  CHALLENGE_SENT,
  type ChallengeEntry,
  type ChallengeStatusCode,
} from "../../../protocol/wire";
import { type Clock, stamp } from "../clock";
import type { Data } from "../data";
import { Refused } from "../refused";
import type { GamesService } from "./games";
import type { RelationsService } from "./relations";
import { imageAddress, type UsersService } from "./users";

/** A challenge's own columns, as the writing transactions read them. */
interface ChallengeCore {
  id: number;
  from_id: number;
  to_id: number;
  game_id: number;
  coins: number;
  message: string;
  status: ChallengeStatusCode;
  from_score: number | null;
  to_score: number | null;
  winner_id: number | null;
  reminded_at: string | null;
  accepted_at: string | null;
  created_at: string;
}

interface ChallengeRow extends ChallengeCore {
  from_name: string;
  from_image: string | null;
  to_name: string;
  to_image: string | null;
  game_name: string;
}

/**
 * What the other side is told: the challenge received, accepted, declined, cancelled, a
 * reminder, and its result (both sides).
 */
export const CHALLENGE_NOTE = {
  received: "CR",
  accepted: "CA",
  declined: "CD",
  cancelled: "CX",
  reminded: "CM",
  completed: "CW",
} as const;

export const CHALLENGE_LIST_LIMIT = 100;
export const MAX_STAKE = 1_000_000;
export const REMINDER_INTERVAL_MS = 60 * 60 * 1000;
/**
 * An accepted challenge whose result does not come in settles this long after its acceptance:
 * a side that reported wins against one that did not; when neither did, both stakes go back.
 */
export const SETTLE_AFTER_MS = 3 * 24 * 60 * 60 * 1000;

const SELECT = `SELECT c.*, f.username AS from_name, f.image AS from_image, t.username AS to_name,
                       t.image AS to_image, g.name AS game_name
                  FROM challenges c JOIN users f ON f.id = c.from_id JOIN users t ON t.id = c.to_id
                  JOIN games g ON g.id = c.game_id`;

function entry(c: ChallengeRow): ChallengeEntry {
  // neither score shows before the result is in, so the second to report cannot just beat the first
  const settled = c.status === CHALLENGE_COMPLETED;
  return {
    challenge_id: String(c.id),
    challengeFrom: String(c.from_id),
    challengeTo: String(c.to_id),
    challengeFromUsername: c.from_name,
    challengeToUsername: c.to_name,
    challengeFromImage: imageAddress(c.from_image),
    challengeToImage: imageAddress(c.to_image),
    coins: c.coins,
    challengeStatus: c.status,
    challengeFromMsg: c.message,
    createdDate: c.created_at,
    game_id: String(c.game_id),
    gamename: c.game_name,
    challengeFromScore: settled ? c.from_score : null,
    challengeToScore: settled ? c.to_score : null,
    challengeWinner: c.winner_id === null ? "" : String(c.winner_id),
    // whether each side has played, never what it scored: the client tells whose turn it is
    challengeFromPlayed: c.from_score === null ? "false" : "true",
    challengeToPlayed: c.to_score === null ? "false" : "true",
    acceptedDate: c.accepted_at ?? "",
    settlesDate:
      c.status === CHALLENGE_ACCEPTED && c.accepted_at
        ? new Date(Date.parse(c.accepted_at) + SETTLE_AFTER_MS).toISOString()
        : "",
  };
}

export function challengesService(
  db: Data,
  users: UsersService,
  relations: RelationsService,
  games: GamesService,
  now: Clock,
) {
  const byId = db.prepare<[number], ChallengeRow>(`${SELECT} WHERE c.id = ?`);
  const mine = db.prepare<{ me: number; limit: number }, ChallengeRow>(
    `${SELECT} WHERE c.from_id = @me OR c.to_id = @me ORDER BY c.created_at DESC, c.id DESC LIMIT @limit`,
  );
  const take = db.prepare<[number, number, number]>(
    "UPDATE users SET coins = coins - ? WHERE id = ? AND coins >= ?",
  );
  const give = db.prepare<[number, number]>("UPDATE users SET coins = coins + ? WHERE id = ?");
  const insert = db.prepare<[number, number, number, number, string, string, string]>(
    `INSERT INTO challenges (from_id, to_id, game_id, coins, message, status, created_at, updated_at)
     VALUES (?, ?, ?, ?, ?, 0, ?, ?) RETURNING id`,
  );
  const setStatus = db.prepare<[number, string, number, number]>(
    "UPDATE challenges SET status = ?, updated_at = ? WHERE id = ? AND status = ?",
  );
  const setAccepted = db.prepare<[string, string, number]>(
    "UPDATE challenges SET status = 1, accepted_at = ?, updated_at = ? WHERE id = ? AND status = 0",
  );
  const addDeadline = db.prepare<[number, string]>(
    "INSERT INTO challenge_deadlines (challenge_id, accepted_at) VALUES (?, ?)",
  );
  const dropDeadline = db.prepare<[number]>("DELETE FROM challenge_deadlines WHERE challenge_id = ?");
  // the challenge alone, without its players' rows: a writing transaction that read those would
  // conflict with every change to the players' coins
  const core = db.prepare<[number], ChallengeCore>("SELECT * FROM challenges WHERE id = ?");
  // a challenge settled by its result keeps its row here until it would have come due
  const overdue = db.prepare<[string], { id: number }>(
    "SELECT challenge_id AS id FROM challenge_deadlines WHERE accepted_at <= ?",
  );
  const setReminded = db.prepare<[string, number]>("UPDATE challenges SET reminded_at = ? WHERE id = ?");
  const setScores = db.prepare<[number | null, number | null, string, number]>(
    "UPDATE challenges SET from_score = ?, to_score = ?, updated_at = ? WHERE id = ?",
  );
  const complete = db.prepare<[number | null, string, number]>(
    "UPDATE challenges SET status = 2, winner_id = ?, updated_at = ? WHERE id = ? AND status = 1",
  );
  const insertNote = db.prepare<[string, number, number, number, string]>(
    `INSERT INTO notifications (action, actor_id, recipient_id, challenge_id, created_at)
     VALUES (?, ?, ?, ?, ?)`,
  );
  const note = (action: string, actor: number, recipient: number, challenge: number) =>
    insertNote.run(action, actor, recipient, challenge, stamp());

  /** Completes the challenge: both stakes to the winner, or each back to its side; both hear of it. */
  const payOut = async (c: ChallengeCore, winner: number | null) => {
    if ((await complete.run(winner, stamp(), c.id)).changes === 0) return;
    if (winner === null) {
      await give.run(c.coins, c.from_id);
      await give.run(c.coins, c.to_id);
    } else {
      await give.run(c.coins * 2, winner);
    }
    await note(CHALLENGE_NOTE.completed, c.to_id, c.from_id, c.id);
    await note(CHALLENGE_NOTE.completed, c.from_id, c.to_id, c.id);
  };

  const get = async (id: number): Promise<ChallengeRow> => {
    const row = await byId.get(id);
    if (!row) throw new Refused("This challenge does not exist.");
    return row;
  };
  /** A challenge between two other players is no business of the asker: it does not exist for them. */
  const involving = async (me: number, id: number): Promise<ChallengeRow> => {
    const row = await get(id);
    if (row.from_id !== me && row.to_id !== me) throw new Refused("This challenge does not exist.");
    return row;
  };
  const holdStake = async (me: number, coins: number) => {
    if ((await take.run(coins, me, coins)).changes === 0)
      throw new Refused("You do not have enough coins for this challenge.");
  };
  const moveTo = async (id: number, from: ChallengeStatusCode, to: ChallengeStatusCode) => {
    if ((await setStatus.run(to, stamp(), id, from)).changes === 0)
      throw new Refused("This challenge has already been answered.");
  };

  const create = db.transaction(
    async (me: number, to: number, gameId: number, coins: number, message: string) => {
      await holdStake(me, coins);
      const now = stamp();
      const id = (await insert.run(me, to, gameId, coins, message, now, now)).lastId;
      await note(CHALLENGE_NOTE.received, me, to, id);
      return id;
    },
  );

  const accept = db.transaction(async (me: number, c: ChallengeRow) => {
    const at = stamp();
    if ((await setAccepted.run(at, at, c.id)).changes === 0)
      throw new Refused("This challenge has already been answered.");
    await addDeadline.run(c.id, at);
    await holdStake(me, c.coins);
    await note(CHALLENGE_NOTE.accepted, me, c.from_id, c.id);
  });

  const giveBack = db.transaction(async (c: ChallengeRow, to: ChallengeStatusCode) => {
    await moveTo(c.id, CHALLENGE_SENT, to);
    await give.run(c.coins, c.from_id);
    if (to === CHALLENGE_DECLINED) await note(CHALLENGE_NOTE.declined, c.to_id, c.from_id, c.id);
    else await note(CHALLENGE_NOTE.cancelled, c.from_id, c.to_id, c.id);
  });

  // read again inside the transaction: a second reminder at once through another process
  // must find the first
  const recordReminder = db.transaction(async (me: number, id: number) => {
    const c = await core.get(id);
    if (!c || (c.from_id !== me && c.to_id !== me)) throw new Refused("This challenge does not exist.");
    if (c.from_id !== me) throw new Refused("Only the challenger can send a reminder.");
    if (c.status !== CHALLENGE_SENT) throw new Refused("This challenge has already been answered.");
    if (c.reminded_at && now() - Date.parse(c.reminded_at) < REMINDER_INTERVAL_MS)
      throw new Refused("A reminder was sent less than an hour ago.");
    await setReminded.run(stamp(), id);
    await note(CHALLENGE_NOTE.reminded, me, c.to_id, c.id);
  });

  // read again inside the transaction: the other side may be reporting through another process
  const report = db.transaction(async (me: number, id: number, score: number) => {
    const c = await core.get(id);
    if (!c || (c.from_id !== me && c.to_id !== me)) throw new Refused("This challenge does not exist.");
    if (c.status !== CHALLENGE_ACCEPTED) throw new Refused("Only an accepted challenge can be played.");
    if ((c.from_id === me ? c.from_score : c.to_score) !== null)
      throw new Refused("You have already played this challenge.");
    const fromScore = c.from_id === me ? score : c.from_score;
    const toScore = c.to_id === me ? score : c.to_score;
    await setScores.run(fromScore, toScore, stamp(), c.id);
    if (fromScore === null || toScore === null) return;
    await payOut(c, fromScore === toScore ? null : fromScore > toScore ? c.from_id : c.to_id);
  });

  // read again inside the transaction: a report or another settling may have come first
  const settle = db.transaction(async (id: number, due: string) => {
    const c = await core.get(id);
    if (c?.accepted_at && c.accepted_at > due) return;
    await dropDeadline.run(id);
    if (!c || c.status !== CHALLENGE_ACCEPTED) return;
    await payOut(c, c.from_score !== null ? c.from_id : c.to_score !== null ? c.to_id : null);
  });

  // The overdue ones are looked for outside any transaction, and each is settled in one of its
  // own. A scan of all accepted challenges in a serialisable transaction before every result
  // and list made them all conflict with each other: every acceptance and every result writes
  // where that scan had read.
  const settleOverdue = async () => {
    const due = new Date(now() - SETTLE_AFTER_MS).toISOString();
    for (const { id } of await overdue.all(due)) await settle(id, due);
  };

  return {
    entry: async (id: number) => entry(await get(id)),

    async list(me: number): Promise<ChallengeEntry[]> {
      await settleOverdue();
      return (await mine.all({ me, limit: CHALLENGE_LIST_LIMIT })).map(entry);
    },

    async create(
      me: number,
      to: number,
      gameId: number,
      coins: number,
      message: string,
    ): Promise<ChallengeEntry> {
      if (to === me) throw new Refused("You cannot challenge yourself.");
      if (!(await users.byId(to))) throw new Refused("This player does not exist.");
      if (await relations.isBlockedEitherWay(me, to)) throw new Refused("You cannot challenge this player.");
      const game = await games.game(gameId);
      if (!game.enabled) throw new Refused("This game is not available.");
      if (coins < 1 || coins > MAX_STAKE) throw new Refused("The coins must be a whole number from 1.");
      return entry(await get(await create(me, to, gameId, coins, message)));
    },

    async accept(me: number, id: number): Promise<ChallengeEntry> {
      const c = await involving(me, id);
      if (c.to_id !== me) throw new Refused("Only the challenged player can accept a challenge.");
      if (c.status !== CHALLENGE_SENT) throw new Refused("This challenge has already been answered.");
      if (await relations.isBlockedEitherWay(c.from_id, c.to_id))
        throw new Refused("You cannot accept this challenge.");
      await accept(me, c);
      return entry(await get(id));
    },

    /** Declined by the challenged player; called by the challenger, the challenge is cancelled. */
    async decline(me: number, id: number): Promise<ChallengeEntry> {
      const c = await involving(me, id);
      if (c.status !== CHALLENGE_SENT) throw new Refused("This challenge has already been answered.");
      await giveBack(c, c.to_id === me ? CHALLENGE_DECLINED : CHALLENGE_CANCELLED);
      return entry(await get(id));
    },

    async remind(me: number, id: number): Promise<ChallengeEntry> {
      await recordReminder(me, id);
      return entry(await get(id));
    },

    /** The challenges of these ids as they now stand, by id (unknown ids left out). */
    async entries(ids: readonly number[]): Promise<Map<number, ChallengeEntry>> {
      const found = new Map<number, ChallengeEntry>();
      for (const id of new Set(ids)) {
        const row = await byId.get(id);
        if (row) found.set(id, entry(row));
      }
      return found;
    },

    /** Each side reports its score once; the second report settles the challenge. */
    async result(me: number, id: number, score: number): Promise<ChallengeEntry> {
      await settleOverdue();
      await report(me, id, score);
      return entry(await get(id));
    },
  };
}

export type ChallengesService = ReturnType<typeof challengesService>;
