// A player's login while others guess passwords, on SQLite and on PostgreSQL (a cluster of its
// own, removed afterwards), each beside the quiet login of the same run:
// - one address sending 1,000 wrong guesses at once;
// - 100 addresses sending 25 guesses each at once (2,000 real checks, within the limits), each
//   at a login of its own that has no account.
// The player logs in by name and password (never remembered, so always a real check) from
// 127.0.0.1, one login after another for as long as the guessing lasts; the guesses come from
// other loopback addresses (127.0.x.y). Goal: under the spread guessing, the median login at
// most 3 times the quiet one.
//
// BENCH_ROUNDS (default 3) rounds of the one-address burst, BENCH_SPREAD_ROUNDS (default 1) of
// the spread guessing, BENCH_GUESSES (default 1,000) guesses of a burst.
import { type ChildProcess, spawn } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { Agent, request } from "node:http";
import { tmpdir } from "node:os";
import { dirname, join, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import pg from "pg";
import { postgresAvailable, startCluster } from "../server/test/pg-cluster";

const root = resolve(dirname(fileURLToPath(import.meta.url)), "..");
const GUESSES = Number(process.env.BENCH_GUESSES ?? 1000);
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 3);
const SPREAD_ROUNDS = Number(process.env.BENCH_SPREAD_ROUNDS ?? 1);
const SPREAD_ADDRESSES = 100;
const SPREAD_GUESSES = 25;
const SPREAD_GOAL = 3;
const dir = mkdtempSync(join(tmpdir(), "fendrix-bench-"));

const row = (what: string, value: string, goal = "", verdict = "") =>
  console.log(`@row ${JSON.stringify({ what, value, goal, verdict })}`);
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;
const ms = (n: number) => `${n.toFixed(1)} ms`;

const children = new Set<ChildProcess>();
/** A server process; its port once it listens. */
async function serve(env: Record<string, string>): Promise<{ child: ChildProcess; port: number }> {
  const child = spawn(process.execPath, ["--import", "tsx", "server/src/main.ts"], {
    cwd: root,
    env: { ...process.env, HOST: "127.0.0.1", PORT: "0", DATABASE_URL: "", ...env },
    stdio: ["ignore", "pipe", "inherit"],
  });
  children.add(child);
  const port = await new Promise<number>((ok, fail) => {
    let out = "";
    child.stdout!.on("data", (d) => {
      out += d;
      const found = /running at http:\/\/127\.0\.0\.1:(\d+)\//.exec(out);
      if (found) ok(Number(found[1]));
    });
    child.once("exit", (code) => fail(new Error(`server exited ${code}`)));
  });
  return { child, port };
}
const stop = (child: ChildProcess) =>
  new Promise<void>((done) => {
    if (child.exitCode !== null || child.signalCode !== null) return done();
    child.once("exit", () => done());
    child.kill("SIGTERM");
  });

interface Answer {
  status: string;
  statusMessage?: string;
}

/** A client of one server: forms posted from the given loopback address, answers' `data`. */
function client(port: number) {
  const agents = new Map<string, Agent>();
  const post = (path: string, fields: Record<string, string>, from = "127.0.0.1") => {
    let agent = agents.get(from);
    if (!agent) {
      agent = new Agent({ keepAlive: true, maxSockets: Infinity, localAddress: from });
      agents.set(from, agent);
    }
    const body = new URLSearchParams(fields).toString();
    return new Promise<Answer>((ok, fail) => {
      const req = request(
        {
          host: "127.0.0.1",
          port,
          path: `/userservice/${path}`,
          method: "POST",
          agent,
          headers: {
            "Content-Type": "application/x-www-form-urlencoded; charset=UTF-8",
            "Content-Length": Buffer.byteLength(body),
          },
        },
        (res) => {
          let text = "";
          res.on("data", (c) => {
            text += c;
          });
          res.on("end", () => ok(JSON.parse(text).data));
        },
      );
      req.on("error", fail);
      req.end(body);
    });
  };
  const close = () => {
    for (const agent of agents.values()) agent.destroy();
  };
  return { post, close };
}

async function measure(backend: string, env: Record<string, string>) {
  const { child, port } = await serve(env);
  const { post, close } = client(port);
  try {
    const signUp = async (username: string) => {
      const answer = await post("sign_up", {
        fullname: `Bench ${username}`,
        email: `${username}@example.com`,
        username,
        password: `${username}-password`,
        type: "Gamers",
      });
      if (answer.status !== "success") throw new Error(`sign-up refused: ${answer.statusMessage}`);
    };
    const timedLogin = async () => {
      const t0 = performance.now();
      const answer = await post("login", { username: "bystander", password: "bystander-password" });
      if (answer.status !== "success") throw new Error(`login refused: ${answer.statusMessage}`);
      return performance.now() - t0;
    };
    /** Logins one after another while the guesses are answered, from their full swing on. */
    const loginsDuring = async (guesses: Promise<Answer>[]) => {
      let over = false;
      const all = Promise.all(guesses).finally(() => {
        over = true;
      });
      await new Promise((go) => setTimeout(go, 200));
      const mine: number[] = [];
      do mine.push(await timedLogin());
      while (!over);
      const answers = await all;
      const checked = answers.filter((a) => /Invalid/.test(a.statusMessage ?? "")).length;
      return { mine, checked, refused: answers.length - checked };
    };

    await signUp("bystander");
    await timedLogin(); // warm-up
    const quiet: number[] = [];
    for (let i = 0; i < 15; i++) quiet.push(await timedLogin());
    const calm = median(quiet);
    row(`${backend}: login, quiet`, ms(calm), "", "");

    const burst: number[] = [];
    for (let round = 0; round < ROUNDS; round++) {
      // a fresh account and address each round, as the limits lock both for 15 minutes
      const target = `target${round}`;
      await signUp(target);
      const from = `127.0.0.${10 + round}`;
      const t0 = performance.now();
      const { mine, checked, refused } = await loginsDuring(
        Array.from({ length: GUESSES }, (_, i) =>
          post("login", { username: target, password: `guess-${i}` }, from),
        ),
      );
      burst.push(...mine);
      console.error(
        `${backend} burst ${round + 1}: ${GUESSES} guesses in ${(performance.now() - t0).toFixed(0)} ms (${checked} checked, ${refused} refused); ${mine.length} logins, median ${ms(median(mine))}, max ${ms(Math.max(...mine))}`,
      );
    }
    row(
      `${backend}: login beside ${GUESSES} guesses from one address`,
      `${ms(median(burst))} (${(median(burst) / calm).toFixed(2)} x quiet, max ${ms(Math.max(...burst))})`,
    );

    const spread: number[] = [];
    for (let round = 0; round < SPREAD_ROUNDS; round++) {
      const t0 = performance.now();
      const guesses = [];
      for (let a = 0; a < SPREAD_ADDRESSES; a++) {
        const from = `127.0.${1 + round}.${1 + a}`;
        for (let g = 0; g < SPREAD_GUESSES; g++)
          guesses.push(post("login", { username: `nobody-${round}-${a}`, password: `guess-${g}` }, from));
      }
      const { mine, checked, refused } = await loginsDuring(guesses);
      spread.push(...mine);
      console.error(
        `${backend} spread ${round + 1}: ${guesses.length} guesses in ${(performance.now() - t0).toFixed(0)} ms (${checked} checked, ${refused} refused); ${mine.length} logins, median ${ms(median(mine))}, max ${ms(Math.max(...mine))}`,
      );
    }
    const ratio = median(spread) / calm;
    row(
      `${backend}: login beside ${SPREAD_ADDRESSES} addresses x ${SPREAD_GUESSES} guesses`,
      `${ms(median(spread))} (${ratio.toFixed(2)} x quiet, max ${ms(Math.max(...spread))}, ${spread.length} logins)`,
      `<= ${SPREAD_GOAL} x quiet`,
      ratio <= SPREAD_GOAL ? "met" : "NOT MET",
    );
  } finally {
    close();
    await stop(child);
  }
}

try {
  await measure("SQLite", { DATABASE: join(dir, "f.db"), UPLOAD_DIR: join(dir, "u"), DATA_DIR: dir });
  if (postgresAvailable()) {
    const cluster = await startCluster();
    try {
      const admin = new pg.Client(cluster.admin);
      await admin.connect();
      await admin.query("CREATE DATABASE logins");
      await admin.end();
      await measure("PostgreSQL", { DATABASE_URL: cluster.url("logins"), DATA_DIR: join(dir, "pg") });
    } finally {
      cluster.stop();
    }
  } else console.error("PostgreSQL is not installed: SQLite only.");
} finally {
  for (const child of children) child.kill("SIGKILL");
  rmSync(dir, { recursive: true, force: true });
}
