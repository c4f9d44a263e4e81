// What a process keeps of its reads (the timeline, the signed-in player's row, the game list,
// the friends' leaderboard)
// is never staler than a new read: a write made by another process is seen at once.
import { join } from "node:path";
import Database from "better-sqlite3";
import { describe, expect, it } from "vitest";
import { hashPassword } from "../src/passwords";
import { newDatabase, onPostgres, withClient, world } from "./helpers";
import { post, serve } from "./server-processes";

/** A world, a second server process on its database, and a plain connection to it. */
async function twoProcesses() {
  const databaseUrl = await newDatabase();
  const w = await world(databaseUrl ? { databaseUrl } : {});
  const env: Record<string, string> = databaseUrl
    ? { DATABASE_URL: databaseUrl, DATA_DIR: w.dir }
    : { DATABASE: join(w.dir, "fendrix.db"), UPLOAD_DIR: join(w.dir, "uploads"), DATA_DIR: w.dir };
  const other = await serve(env);
  /** A write by a third party: a connection of its own, outside both processes. */
  const write = async (sql: string, ...params: unknown[]) => {
    if (databaseUrl) {
      let n = 0;
      await withClient(databaseUrl, (c) =>
        c.query(
          sql.replace(/\?/g, () => `$${++n}`),
          params,
        ),
      );
      return;
    }
    const db = new Database(join(w.dir, "fendrix.db"));
    try {
      db.prepare(sql).run(...params);
    } finally {
      db.close();
    }
  };
  return { w, other, write };
}

describe(`what a process keeps${onPostgres ? " (PostgreSQL)" : ""}`, () => {
  it("shows at once what another process wrote: statuses, likes, follows", async () => {
    const { w, other } = await twoProcesses();
    const ava = await w.signUp("ava");
    const ben = await w.signUp("ben");
    const timeline = async () =>
      (
        (await ava.json("timeline", { userid: ava.id, page: 0 })).data.user_status as {
          status: string;
          totallike: number;
        }[]
      ).map((s) => `${s.status} (${s.totallike})`);
    expect(await timeline()).toEqual([]);
    // the follow, the post and the like go through the other process; each read follows at once
    expect((await post(other, "insert_follewer", { userHash: ava.token, userid: ben.id })).code).toBe(200);
    expect(await timeline()).toEqual([]);
    const posted = await post(other, "add_status", { userHash: ben.token, status: "from the other process" });
    expect(await timeline()).toEqual(["from the other process (0)"]);
    await post(other, "status_like", { userHash: ben.token, statusid: posted.body.status_id });
    expect(await timeline()).toEqual(["from the other process (1)"]);
    await post(other, "unfollow_user", { userHash: ava.token, userid: ben.id });
    expect(await timeline()).toEqual([]);
    // and its own writes as well
    await ava.json("insert_follewer", { userid: ben.id });
    expect(await timeline()).toEqual(["from the other process (1)"]);
  }, 30_000);

  it("refuses a token at once when another process changed the player's password", async () => {
    const { w, write } = await twoProcesses();
    const ava = await w.signUp("ava");
    // the second request reads the player's row kept by the first
    for (let i = 0; i < 2; i++)
      expect((await ava.post("timeline", { userid: ava.id, page: 0 })).statusCode).toBe(200);
    await write(
      "UPDATE users SET password_hash = ? WHERE id = ?",
      await hashPassword("another password", 16),
      Number(ava.id),
    );
    expect((await ava.post("timeline", { userid: ava.id, page: 0 })).statusCode).toBe(401);
  }, 30_000);

  it("ranks the friends' leaderboard with the scores and follows another process wrote", async () => {
    const { w, other } = await twoProcesses();
    const ava = await w.signUp("ava");
    const ben = await w.signUp("ben");
    const board = async () =>
      (
        (await ava.json("friends_leaderboard", { gameid: 1 })).top as { username: string; score: number }[]
      ).map((r) => `${r.username} ${r.score}`);
    await ava.json("get_game_details", { gameid: 1, score: 50, coins: 0 });
    expect(await board()).toEqual(["ava 50"]);
    await post(other, "get_game_details", { userHash: ben.token, gameid: 1, score: 70, coins: 0 });
    expect(await board()).toEqual(["ava 50"]);
    await post(other, "insert_follewer", { userHash: ava.token, userid: ben.id });
    expect(await board()).toEqual(["ben 70", "ava 50"]);
    await post(other, "get_game_details", { userHash: ben.token, gameid: 1, score: 20, coins: 0 });
    await post(other, "get_game_details", { userHash: ava.token, gameid: 1, score: 90, coins: 0 });
    expect(await board()).toEqual(["ava 90", "ben 70"]);
  }, 30_000);

  it("shows the game list as another process left it", async () => {
    const { w, write } = await twoProcesses();
    const ava = await w.signUp("ava");
    const enabled = async () =>
      ((await ava.json("games", { userid: ava.id })) as { gameid: string; enabled: string }[]).find(
        (g) => g.gameid === "1",
      )?.enabled;
    expect(await enabled()).toBe("true");
    await write("UPDATE games SET enabled = ? WHERE id = 1", 0);
    expect(await enabled()).toBe("false");
  }, 30_000);
});
