// Three server processes on one PostgreSQL database, as a deployment behind a load balancer runs
// them: started together on a new database, under a mixed load from many clients at once, under
// the results of many challenges coming in at once, and under password guessing spread over all
// three.
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import {
  CHALLENGE_ACCEPTED,
  CHALLENGE_COMPLETED,
  CHALLENGE_SENT,
  FAILURE,
  SUCCESS,
} from "../../protocol/wire";
import { INVALID_LOGIN, TOO_MANY } from "../src/credentials";
import { DEFAULT_RATE_LIMITS } from "../src/ratelimit";
import { MAX_COINS_PER_SCORE, MAX_SCORE_COINS_PER_DAY } from "../src/service/games";
import { STARTING_COINS } from "../src/service/users";
import { type FieldValues, newDatabase, onPostgres, tokenOf, withClient } from "./helpers";
import { type Answer, post, serve } from "./server-processes";

const dirs: string[] = [];
afterEach(() => {
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

const PROCESSES = 3;

interface Cluster {
  url: string;
  dir: string;
  servers: string[];
}

/**
 * Three processes started at once on a new database, so that they migrate it together. With
 * `countChecks`, each writes its number of scrypt runs to `checks-<n>` in the folder; each holds
 * up to `poolSize` connections.
 */
async function cluster(countChecks = false, poolSize = 10): Promise<Cluster> {
  const url = (await newDatabase())!;
  const dir = mkdtempSync(join(tmpdir(), "fendrix-cluster-"));
  dirs.push(dir);
  const serveOne = (n: number) =>
    serve(
      {
        DATABASE_URL: url,
        DATABASE_POOL_SIZE: String(poolSize),
        UPLOAD_DIR: join(dir, `uploads-${n}`),
        DATA_DIR: join(dir, `data-${n}`),
        SCRYPT_COUNT_FILE: countChecks ? join(dir, `checks-${n}`) : "",
      },
      countChecks ? ["./server/test/count-checks.ts"] : [],
    );
  const servers = await Promise.all(Array.from({ length: PROCESSES }, (_, n) => serveOne(n)));
  return { url, dir, servers };
}

/** Flat answers carry the word bare, nested ones under `data`. */
const outcome = (a: Answer): string | undefined => a.body?.data?.status ?? a.body?.status;
const succeeded = (a: Answer) => a.code === 200 && outcome(a) === SUCCESS;
const message = (a: Answer): string | undefined => a.body?.data?.statusMessage ?? a.body?.statusMessage;

interface Player {
  id: number;
  token: string;
}

const signUp = (base: string, username: string, email = `${username}@example.com`) =>
  post(base, "sign_up", {
    fullname: `Player ${username}`,
    email,
    username,
    password: `pw-${username}-123`,
    type: "Gamers",
  });

const ALREADY_ANSWERED = "This challenge has already been answered.";

describe.skipIf(!onPostgres)("three processes on one PostgreSQL database", () => {
  it("take a mixed load from many clients without an error, a lost write or a coin astray", async () => {
    const { url, servers } = await cluster();
    const log: Answer[] = [];
    const send = async (server: number, path: string, fields: FieldValues) => {
      const answer = await post(servers[server % PROCESSES]!, path, fields);
      log.push(answer);
      return answer;
    };

    // the same name, and the same address, signed up through two processes at once
    const races = await Promise.all([
      Promise.all([signUp(servers[0]!, "racer", "racer-a@example.com"), signUp(servers[1]!, "racer")]),
      Promise.all([
        signUp(servers[1]!, "twin-a", "twin@example.com"),
        signUp(servers[2]!, "twin-b", "twin@example.com"),
      ]),
    ]);
    for (const pair of races) {
      expect(pair.map((a) => a.code)).toEqual([200, 200]);
      expect(pair.map(outcome).sort()).toEqual([FAILURE, SUCCESS]);
    }

    const PLAYERS = 24;
    const players: Player[] = await Promise.all(
      Array.from({ length: PLAYERS }, async (_, i) => {
        const username = `player${i}`;
        const answer = await signUp(servers[i % PROCESSES]!, username);
        expect(succeeded(answer)).toBe(true);
        return { id: Number(answer.body.data.user.userid), token: tokenOf(username, `pw-${username}-123`) };
      }),
    );

    /** Every status a success answer named: its author and text. */
    const statuses = new Map<number, { user_id: number; body: string }>();
    const pairKey = (status: number, user: number) => `${status}:${user}`;
    /** For each (status, player) toggled, whether the last answer said it is liked. */
    const liked = new Map<string, { status: number; user: number; on: boolean }>();
    const addStatus = async (server: number, p: Player, text: string) => {
      const answer = await send(server, "add_status", { userHash: p.token, status: text });
      expect(succeeded(answer)).toBe(true);
      const id = Number(answer.body.status_id);
      statuses.set(id, { user_id: p.id, body: text });
      return id;
    };
    const toggle = async (server: number, p: Player, status: number) => {
      const answer = await send(server, "status_like", { userHash: p.token, statusid: status });
      if (succeeded(answer))
        liked.set(pairKey(status, p.id), {
          status,
          user: p.id,
          on: answer.body.data.user_status.liked === "true",
        });
    };

    const base = await Promise.all(players.map((p, i) => addStatus(i, p, `first words of ${i}`)));
    // the statistics a live database has: its planner then reads small tables whole
    await withClient(url, (client) => client.query("ANALYZE"));

    const LOOPS = 200;
    // the loops of one player each toggle their own statuses, so the last answer is the state
    const share = Math.ceil(LOOPS / PLAYERS);
    /** Each race between two answers to one challenge: what the winner made of it. */
    const raced: { challenge: number; status: number; answers: Answer[] }[] = [];
    const scoresPosted = new Map<number, { posts: number; credited: number }>();
    await Promise.all(
      Array.from({ length: LOOPS }, async (_, i) => {
        let turn = i;
        const next = () => turn++;
        const me = players[i % PLAYERS]!;
        const k = Math.floor(i / PLAYERS);
        const friend = players[(i + 1) % PLAYERS]!;
        const opponent = players[(i + 1 + k) % PLAYERS]!;

        const mine = await addStatus(next(), me, `load ${i}`);
        await toggle(next(), me, mine);
        await toggle(next(), friend, mine);
        for (let j = k; j < PLAYERS; j += share)
          for (let n = 0; n <= (i + j) % 2; n++) await toggle(next(), me, base[j]!);

        const sent = await send(next(), "challenge", {
          userHash: me.token,
          challenge_to: opponent.id,
          game_id: 1 + (i % 4),
          challenge_coins: 1 + (i % 20),
          challenge_score: 0,
          challengeFromMsg: `round ${i}`,
        });
        if (!succeeded(sent)) return;
        const challenge = Number(sent.body.challenge_id);
        const sides: Record<string, [Player, string]> = {
          accept: [opponent, "challengeAccept"],
          decline: [opponent, "challengeDecline"],
          cancel: [me, "challengeDecline"],
        };
        const race = [
          ["accept", "decline"],
          ["accept", "accept"],
          ["cancel", "accept"],
          ["decline", "decline"],
        ][i % 4]!;
        // the two answers at once, each through its own process
        const pair = await Promise.all(
          race.map((side) => {
            const [p, path] = sides[side]!;
            return send(next(), path, { userHash: p.token, challenge_id: challenge });
          }),
        );
        const won = pair.filter(succeeded);
        raced.push({ challenge, status: won[0]?.body.challengeStatus, answers: pair });
        if (won.length === 1 && won[0]!.body.challengeStatus === CHALLENGE_ACCEPTED && i % 8 < 4) {
          // both sides report at once, through two processes
          await Promise.all([
            send(next(), "challengeWon", {
              userHash: me.token,
              challenge_id: challenge,
              score: 100 + (i % 7),
            }),
            send(next(), "challengeWon", { userHash: opponent.token, challenge_id: challenge, score: 103 }),
          ]);
        }

        for (let n = 0; n < 2; n++) {
          const score = await send(next(), "get_game_details", {
            userHash: me.token,
            gameid: 1,
            score: 500,
            coins: MAX_COINS_PER_SCORE,
          });
          if (!succeeded(score)) continue;
          const tally = scoresPosted.get(me.id) ?? { posts: 0, credited: 0 };
          tally.posts++;
          tally.credited += score.body.credited;
          scoresPosted.set(me.id, tally);
        }
      }),
    );
    // nothing but 200s; the only refusals are the losers of the races to answer a challenge
    expect(log.filter((a) => a.code !== 200)).toEqual([]);
    expect(log.filter((a) => !succeeded(a)).map((a) => message(a))).toEqual(
      raced.map(() => ALREADY_ANSWERED),
    );
    for (const race of raced) expect(race.answers.filter(succeeded)).toHaveLength(1);

    const db = await withClient(url, async (client) => {
      const rows = async <T>(sql: string) => (await client.query(sql)).rows as T[];
      return {
        users: await rows<{ id: number; coins: number }>("SELECT id, coins FROM users"),
        statuses: await rows<{ id: number; user_id: number; body: string }>(
          "SELECT id, user_id, body FROM statuses",
        ),
        likes: await rows<{ status_id: number; user_id: number }>("SELECT status_id, user_id FROM likes"),
        likeNotes: await rows<{ status_id: number; actor_id: number }>(
          "SELECT status_id, actor_id FROM notifications WHERE action = 'L'",
        ),
        challenges: await rows<{
          id: number;
          from_id: number;
          to_id: number;
          coins: number;
          status: number;
          winner_id: number | null;
        }>("SELECT id, from_id, to_id, coins, status, winner_id FROM challenges"),
        scores: await rows<{ user_id: number; day: string; n: number; credited: number }>(
          `SELECT user_id, substr(created_at, 1, 10) AS day, COUNT(*)::int AS n, SUM(credited)::int AS credited
             FROM scores GROUP BY user_id, substr(created_at, 1, 10)`,
        ),
      };
    });

    // every status an answer named, and no other
    const byId = <T extends { id: number }>(rows: T[]) => [...rows].sort((a, b) => a.id - b.id);
    expect(byId(db.statuses)).toEqual(byId([...statuses].map(([id, s]) => ({ id, ...s }))));

    // the likes the last answers left on, and their notifications; counts are read from `likes`
    const on = [...liked.values()].filter((l) => l.on);
    expect(db.likes.map((l) => pairKey(l.status_id, l.user_id)).sort()).toEqual(
      on.map((l) => pairKey(l.status, l.user)).sort(),
    );
    expect(db.likeNotes.map((l) => pairKey(l.status_id, l.actor_id)).sort()).toEqual(
      on
        .filter((l) => statuses.get(l.status)!.user_id !== l.user)
        .map((l) => pairKey(l.status, l.user))
        .sort(),
    );

    // each race's winner decided the challenge; the reported ones are settled
    const challengeById = new Map(db.challenges.map((c) => [c.id, c]));
    expect(db.challenges).toHaveLength(LOOPS);
    for (const race of raced) {
      const status = challengeById.get(race.challenge)!.status;
      expect([race.status, ...(race.status === CHALLENGE_ACCEPTED ? [CHALLENGE_COMPLETED] : [])]).toContain(
        status,
      );
    }

    // each day's score coins up to the cap, each posted score recorded with what it was credited
    for (const s of db.scores)
      expect(s.credited).toBe(Math.min(MAX_SCORE_COINS_PER_DAY, s.n * MAX_COINS_PER_SCORE));
    const recorded = new Map<number, { posts: number; credited: number }>();
    for (const s of db.scores) {
      const tally = recorded.get(s.user_id) ?? { posts: 0, credited: 0 };
      tally.posts += s.n;
      tally.credited += s.credited;
      recorded.set(s.user_id, tally);
    }
    expect(recorded).toEqual(scoresPosted);

    // coins: each balance is the start, the credited score coins and what challenges moved
    const expected = new Map(
      db.users.map((u) => [u.id, STARTING_COINS + (recorded.get(u.id)?.credited ?? 0)]),
    );
    const move = (user: number, coins: number) => expected.set(user, expected.get(user)! + coins);
    let held = 0;
    for (const c of db.challenges) {
      if (c.status === CHALLENGE_SENT || c.status === CHALLENGE_ACCEPTED) {
        move(c.from_id, -c.coins);
        held += c.coins;
      }
      if (c.status === CHALLENGE_ACCEPTED) {
        move(c.to_id, -c.coins);
        held += c.coins;
      }
      if (c.status === CHALLENGE_COMPLETED && c.winner_id !== null) {
        move(c.winner_id, c.coins);
        move(c.winner_id === c.from_id ? c.to_id : c.from_id, -c.coins);
      }
    }
    const total = (list: number[]) => list.reduce((a, b) => a + b, 0);
    expect(total(db.users.map((u) => u.coins)) + held).toBe(
      STARTING_COINS * db.users.length + total(db.scores.map((s) => s.credited)),
    );
    expect(new Map(db.users.map((u) => [u.id, u.coins]))).toEqual(expected);
    expect(Math.min(...db.users.map((u) => u.coins))).toBeGreaterThanOrEqual(0);
  }, 120_000);

  it("settle many challenges reported at once, refusing none and moving every stake once", async () => {
    // connections enough for every report to be under way at once
    const { url, servers } = await cluster(false, 40);
    const at = (n: number) => servers[n % PROCESSES]!;
    const PLAYERS = 24;
    const players: Player[] = await Promise.all(
      Array.from({ length: PLAYERS }, async (_, i) => {
        const username = `rival${i}`;
        const answer = await signUp(at(i), username);
        expect(succeeded(answer)).toBe(true);
        return { id: Number(answer.body.data.user.userid), token: tokenOf(username, `pw-${username}-123`) };
      }),
    );
    // each player challenges and is challenged by several others, a stake of its own each time
    const CHALLENGES = 200;
    const games = Array.from({ length: CHALLENGES }, (_, i) => ({
      from: players[i % PLAYERS]!,
      to: players[(i + 1 + Math.floor(i / PLAYERS)) % PLAYERS]!,
      coins: 1 + (i % 9),
      // a draw now and then: both stakes go back
      scores: i % 5 === 0 ? [40, 40] : [40 + (i % 3), 41],
    }));
    const ids = await Promise.all(
      games.map(async (g, i) => {
        const sent = await post(at(i), "challenge", {
          userHash: g.from.token,
          challenge_to: g.to.id,
          game_id: 1 + (i % 4),
          challenge_coins: g.coins,
          challenge_score: 0,
          challengeFromMsg: `match ${i}`,
        });
        expect(succeeded(sent)).toBe(true);
        return Number(sent.body.challenge_id);
      }),
    );
    const accepted = await Promise.all(
      ids.map((id, i) =>
        post(at(i + 1), "challengeAccept", { userHash: games[i]!.to.token, challenge_id: id }),
      ),
    );
    expect(accepted.filter((a) => !succeeded(a))).toEqual([]);
    await withClient(url, (client) => client.query("ANALYZE"));

    // both sides of every challenge at once, each side through another process
    const reports = await Promise.all(
      ids.flatMap((id, i) =>
        [games[i]!.from, games[i]!.to].map((p, side) =>
          post(at(i + side), "challengeWon", {
            userHash: p.token,
            challenge_id: id,
            score: games[i]!.scores[side]!,
          }),
        ),
      ),
    );
    expect(reports.filter((a) => !succeeded(a))).toEqual([]);

    const db = await withClient(url, async (client) => ({
      users: (await client.query("SELECT id, coins FROM users")).rows as { id: number; coins: number }[],
      challenges: (await client.query("SELECT id, status, winner_id FROM challenges")).rows as {
        id: number;
        status: number;
        winner_id: number | null;
      }[],
    }));
    const expected = new Map(db.users.map((u) => [u.id, STARTING_COINS]));
    const winners = new Map<number, number | null>();
    games.forEach((g, i) => {
      const [a, b] = g.scores as [number, number];
      const winner = a === b ? null : a > b ? g.from : g.to;
      winners.set(ids[i]!, winner?.id ?? null);
      if (!winner) return;
      const loser = winner === g.from ? g.to : g.from;
      expected.set(winner.id, expected.get(winner.id)! + g.coins);
      expected.set(loser.id, expected.get(loser.id)! - g.coins);
    });
    expect(new Map(db.challenges.map((c) => [c.id, [c.status, c.winner_id]]))).toEqual(
      new Map([...winners].map(([id, winner]) => [id, [CHALLENGE_COMPLETED, winner]])),
    );
    expect(new Map(db.users.map((u) => [u.id, u.coins]))).toEqual(expected);
  }, 120_000);

  it("let guesses spread over the processes check no more passwords than the limit", async () => {
    const { dir, servers } = await cluster(true);
    const checks = () => servers.map((_, n) => Number(readFileSync(join(dir, `checks-${n}`), "utf8") || "0"));
    expect(succeeded(await signUp(servers[0]!, "victim"))).toBe(true);
    // the sign-up's hash is the one scrypt run so far
    expect(checks()).toEqual([1, 0, 0]);

    const GUESSES = 300;
    const answers = await Promise.all(
      Array.from({ length: GUESSES }, (_, n) =>
        post(servers[n % PROCESSES]!, "login", { username: "victim", password: `guess-${n}-xyz` }),
      ),
    );
    expect(answers.filter((a) => a.code !== 200)).toEqual([]);
    expect(answers.filter((a) => outcome(a) !== FAILURE)).toEqual([]);
    const refused = answers.filter((a) => message(a) === TOO_MANY).length;
    const checked = answers.filter((a) => message(a) === INVALID_LOGIN).length;
    expect(refused + checked).toBe(GUESSES);
    // all from one address: its limit, counted in the database, holds for the three together
    const ran = checks().reduce((a, b) => a + b, 0) - 1;
    expect(ran).toBe(checked);
    expect(ran).toBe(DEFAULT_RATE_LIMITS.loginFailures.max);
  }, 120_000);
});
