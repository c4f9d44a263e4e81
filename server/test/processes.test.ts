// Two server processes on one database file, as a second process for load or a restart
// overlapping the old one would run.
import { type ChildProcess, spawn } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import Database from "better-sqlite3";
import { afterEach, describe, expect, it } from "vitest";
import { MAX_SCORE_COINS_PER_DAY } from "../src/service/games";
import { encode, type FieldValues, tokenOf } from "./helpers";

const root = resolve(fileURLToPath(new URL("../..", import.meta.url)));
const children: ChildProcess[] = [];
const dirs: string[] = [];
afterEach(() => {
  for (const child of children.splice(0)) child.kill("SIGTERM");
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

/** A server process on the file; its base address once it listens. */
function serve(dir: string): Promise<string> {
  const child = spawn(process.execPath, ["--import", "tsx", "server/src/main.ts"], {
    cwd: root,
    env: {
      ...process.env,
      HOST: "127.0.0.1",
      PORT: "0",
      DATABASE: join(dir, "fendrix.db"),
      UPLOAD_DIR: join(dir, "uploads"),
      DATA_DIR: dir,
    },
    stdio: ["ignore", "pipe", "inherit"],
  });
  children.push(child);
  return new Promise((done, fail) => {
    child.stdout!.on("data", (chunk: Buffer) => {
      const found = /running at (http:\/\/127\.0\.0\.1:\d+\/)/.exec(String(chunk));
      if (found) done(`${found[1]}userservice/`);
    });
    child.on("exit", (code) => fail(new Error(`the server ended with ${code}`)));
  });
}

const post = async (base: string, path: string, fields: FieldValues) => {
  const res = await fetch(base + path, {
    method: "POST",
    headers: { "content-type": "application/x-www-form-urlencoded; charset=UTF-8" },
    body: encode(fields),
  });
  return { code: res.status, body: await res.json() };
};

describe("two processes on one database file", () => {
  it("answer concurrent likes and score posts without an error, and count them exactly", async () => {
    const dir = mkdtempSync(join(tmpdir(), "fendrix-procs-"));
    dirs.push(dir);
    // started together on a new file: both migrate it
    const servers = await Promise.all([serve(dir), serve(dir)]);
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
