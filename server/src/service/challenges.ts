// Coin challenges: the stake is held from the challenger when sent and from the opponent when
// accepted; a decline or cancel gives it back; the result pays both stakes to the winner.
import {
  CHALLENGE_ACCEPTED,
  CHALLENGE_CANCELLED,
  CHALLENGE_DECLINED,
  CHALLENGE_SENT,
  type ChallengeEntry,
  type ChallengeStatusCode,
} from "../../../protocol/wire";
import { stamp } from "../clock";
import type { DB } from "../db";
import { Refused } from "../forms";
import type { GamesService } from "./games";
import type { RelationsService } from "./relations";
import { imageAddress, type UsersService } from "./users";

interface ChallengeRow {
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
  created_at: string;
  from_name: string;
  from_image: string | null;
  to_name: string;
  to_image: string | null;
  game_name: string;
}

export const CHALLENGE_LIST_LIMIT = 100;
export const MAX_STAKE = 1_000_000;
const REMINDER_INTERVAL_MS = 60 * 60 * 1000;

const SELECT = `SELECT c.*, f.username AS from_name, f.image AS from_image, t.username AS to_name,
                       t.image AS to_image, g.name AS game_name
                  FROM challenges c JOIN users f ON f.id = c.from_id JOIN users t ON t.id = c.to_id
                  JOIN games g ON g.id = c.game_id`;

function entry(c: ChallengeRow): ChallengeEntry {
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
    challengeFromScore: c.from_score,
    challengeToScore: c.to_score,
    challengeWinner: c.winner_id === null ? "" : String(c.winner_id),
  };
}

export function challengesService(
  db: DB,
  users: UsersService,
  relations: RelationsService,
  games: GamesService,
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
     VALUES (?, ?, ?, ?, ?, 0, ?, ?)`,
  );
  const setStatus = db.prepare<[number, string, number, number]>(
    "UPDATE challenges SET status = ?, updated_at = ? WHERE id = ? AND status = ?",
  );
  const setReminded = db.prepare<[string, number]>("UPDATE challenges SET reminded_at = ? WHERE id = ?");
  const setScores = db.prepare<[number | null, number | null, string, number]>(
    "UPDATE challenges SET from_score = ?, to_score = ?, updated_at = ? WHERE id = ?",
  );
  const complete = db.prepare<[number | null, string, number]>(
    "UPDATE challenges SET status = 2, winner_id = ?, updated_at = ? WHERE id = ? AND status = 1",
  );

  const get = (id: number): ChallengeRow => {
    const row = byId.get(id);
    if (!row) throw new Refused("This challenge does not exist.");
    return row;
  };
  /** A challenge between two other players is no business of the asker: it does not exist for them. */
  const involving = (me: number, id: number): ChallengeRow => {
    const row = get(id);
    if (row.from_id !== me && row.to_id !== me) throw new Refused("This challenge does not exist.");
    return row;
  };
  const holdStake = (me: number, coins: number) => {
    if (take.run(coins, me, coins).changes === 0)
      throw new Refused("You do not have enough coins for this challenge.");
  };
  const moveTo = (id: number, from: ChallengeStatusCode, to: ChallengeStatusCode) => {
    if (setStatus.run(to, stamp(), id, from).changes === 0)
      throw new Refused("This challenge has already been answered.");
  };

  const create = db.transaction((me: number, to: number, gameId: number, coins: number, message: string) => {
    holdStake(me, coins);
    const now = stamp();
    return Number(insert.run(me, to, gameId, coins, message, now, now).lastInsertRowid);
  });

  const accept = db.transaction((me: number, c: ChallengeRow) => {
    moveTo(c.id, CHALLENGE_SENT, CHALLENGE_ACCEPTED);
    holdStake(me, c.coins);
  });

  const giveBack = db.transaction((c: ChallengeRow, to: ChallengeStatusCode) => {
    moveTo(c.id, CHALLENGE_SENT, to);
    give.run(c.coins, c.from_id);
  });

  const report = db.transaction((me: number, c: ChallengeRow, score: number) => {
    const fromScore = c.from_id === me ? score : c.from_score;
    const toScore = c.to_id === me ? score : c.to_score;
    const now = stamp();
    setScores.run(fromScore, toScore, now, c.id);
    if (fromScore === null || toScore === null) return;
    if (fromScore === toScore) {
      give.run(c.coins, c.from_id);
      give.run(c.coins, c.to_id);
      complete.run(null, now, c.id);
    } else {
      const winner = fromScore > toScore ? c.from_id : c.to_id;
      give.run(c.coins * 2, winner);
      complete.run(winner, now, c.id);
    }
  });

  return {
    entry: (id: number) => entry(get(id)),

    list: (me: number): ChallengeEntry[] => mine.all({ me, limit: CHALLENGE_LIST_LIMIT }).map(entry),

    create(me: number, to: number, gameId: number, coins: number, message: string): ChallengeEntry {
      if (to === me) throw new Refused("You cannot challenge yourself.");
      if (!users.byId(to)) throw new Refused("This player does not exist.");
      if (relations.isBlockedEitherWay(me, to)) throw new Refused("You cannot challenge this player.");
      const game = games.game(gameId);
      if (!game.enabled) throw new Refused("This game is not available.");
      if (coins < 1 || coins > MAX_STAKE) throw new Refused("The coins must be a whole number from 1.");
      return entry(get(create(me, to, gameId, coins, message)));
    },

    accept(me: number, id: number): ChallengeEntry {
      const c = involving(me, id);
      if (c.to_id !== me) throw new Refused("Only the challenged player can accept a challenge.");
      if (c.status !== CHALLENGE_SENT) throw new Refused("This challenge has already been answered.");
      if (relations.isBlockedEitherWay(c.from_id, c.to_id))
        throw new Refused("You cannot accept this challenge.");
      accept(me, c);
      return entry(get(id));
    },

    /** Declined by the challenged player; called by the challenger, the challenge is cancelled. */
    decline(me: number, id: number): ChallengeEntry {
      const c = involving(me, id);
      if (c.status !== CHALLENGE_SENT) throw new Refused("This challenge has already been answered.");
      giveBack(c, c.to_id === me ? CHALLENGE_DECLINED : CHALLENGE_CANCELLED);
      return entry(get(id));
    },

    remind(me: number, id: number): ChallengeEntry {
      const c = involving(me, id);
      if (c.from_id !== me) throw new Refused("Only the challenger can send a reminder.");
      if (c.status !== CHALLENGE_SENT) throw new Refused("This challenge has already been answered.");
      if (c.reminded_at && Date.now() - Date.parse(c.reminded_at) < REMINDER_INTERVAL_MS)
        throw new Refused("A reminder was sent less than an hour ago.");
      setReminded.run(stamp(), id);
      return entry(get(id));
    },

    /** Each side reports its score once; the second report settles the challenge. */
    result(me: number, id: number, score: number): ChallengeEntry {
      const c = involving(me, id);
      if (c.status !== CHALLENGE_ACCEPTED) throw new Refused("Only an accepted challenge can be played.");
      const reported = c.from_id === me ? c.from_score : c.to_score;
      if (reported !== null) throw new Refused("You have already played this challenge.");
      report(me, c, score);
      return entry(get(id));
    },
  };
}

export type ChallengesService = ReturnType<typeof challengesService>;
