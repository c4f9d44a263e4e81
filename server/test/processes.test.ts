// Two server processes on one database file, as a second process for load or a restart
// overlapping the old one would run.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import Database from "better-sqlite3";
import { afterEach, describe, expect, it } from "vitest";
import { MAX_SCORE_COINS_PER_DAY } from "../src/service/games";
import { tokenOf } from "./helpers";
import { post, serve } from "./server-processes";

const dirs: string[] = [];
afterEach(() => {
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

/** A server process on the file; its base address once it listens. */
const serveOn = (dir: string) =>
  serve({ DATABASE: join(dir, "fendrix.db"), UPLOAD_DIR: join(dir, "uploads"), DATA_DIR: dir });

describe("two processes on one database file", () => {
  it("answer concurrent likes and score posts without an error, and count them exactly", async () => {
    const dir = mkdtempSync(join(tmpdir(), "fendrix-procs-"));
    dirs.push(dir);
    // started together on a new file: both migrate it
    const servers = await Promise.all([serveOn(dir), serveOn(dir)]);
    const players = [];
    for (let i = 0; i < 20; i++) {
      const username = `player${i}`;
      const password = `pw-${username}-123`;
      const answer = await post(servers[i % 2]!, "sign_up", {
        fullname: `Player ${i}`,
        email: `${username}@example.com`,
        username,
        password,
        type: "Gamers",
      });
      expect(answer.body.data.status).toBe("success");
      players.push({ id: answer.body.data.user.userid as string, userHash: tokenOf(username, password) });
    }
    const status = await post(servers[0]!, "add_status", {
      userHash: players[0]!.userHash,
      status: "like me",
    });
    const posts = 150;
    const answers = await Promise.all(
      players.flatMap((p, i) => [
        post(servers[i % 2]!, "status_like", { userHash: p.userHash, statusid: status.body.status_id }),
        ...Array.from({ length: posts }, (_, n) =>
          post(servers[n % 2]!, "get_game_details", {
            userHash: p.userHash,
            gameid: 1,
            score: 500,
            coins: 100,
          }),
        ),
      ]),
    );
    expect(answers.filter((a) => a.code !== 200)).toEqual([]);
    expect(answers.every((a) => a.body.status === "success" || a.body.data?.status === "success")).toBe(true);

    const db = new Database(join(dir, "fendrix.db"), { readonly: true });
    try {
      expect(db.prepare("SELECT COUNT(*) AS n FROM likes").get()).toEqual({ n: players.length });
      const rows = db
        .prepare(
          "SELECT u.coins, COUNT(s.id) AS n FROM users u JOIN scores s ON s.user_id = u.id GROUP BY u.id",
        )
        .all();
      // each player's day allowance is paid exactly once, whichever process took the post
      expect(rows).toEqual(players.map(() => ({ coins: 500 + MAX_SCORE_COINS_PER_DAY, n: posts })));
    } finally {
      db.close();
    }
  }, 60_000);
});
