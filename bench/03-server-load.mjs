// The reference server under load on loopback: throughput and latency of signed-in requests.
import { spawn } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join, resolve } from "node:path";
import { fileURLToPath } from "node:url";

const root = resolve(dirname(fileURLToPath(import.meta.url)), "..");
const SECONDS = Number(process.env.BENCH_SECONDS ?? 5);
const CONCURRENCY = Number(process.env.BENCH_CONCURRENCY ?? 32);
const port = 8300 + Math.floor(Math.random() * 500);
const dir = mkdtempSync(join(tmpdir(), "fendrix-bench-"));
const base = `http://127.0.0.1:${port}/userservice/`;

const server = spawn("npx", ["tsx", "server/src/main.ts"], {
  cwd: root,
  env: {
    ...process.env,
    PORT: String(port),
    DATABASE: join(dir, "f.db"),
    UPLOAD_DIR: join(dir, "u"),
    DATA_DIR: dir,
  },
  stdio: ["ignore", "pipe", "inherit"],
  detached: true,
});
const stop = () => {
  try {
    process.kill(-server.pid, "SIGTERM");
  } catch {
    // already gone
  }
};
await new Promise((ok, fail) => {
  server.stdout.on("data", (d) => String(d).includes("running at") && ok());
  server.on("exit", (code) => fail(new Error(`server exited ${code}`)));
});

const post = (path, fields) =>
  fetch(base + path, {
    method: "POST",
    headers: { "Content-Type": "application/x-www-form-urlencoded; charset=UTF-8" },
    body: new URLSearchParams(fields).toString(),
  });

const password = "bench-password";
const players = [];
for (let i = 0; i < 8; i++) {
  const username = `bench${i}`;
  const res = await post("sign_up", {
    fullname: `Bench ${i}`,
    email: `${username}@example.com`,
    username,
    password,
    type: "Gamers",
  });
  const user = (await res.json()).data.user;
  players.push({ userid: user.userid, userHash: Buffer.from(`${username}:${password}`).toString("base64") });
}
for (const [i, p] of players.entries()) {
  for (let s = 0; s < 20; s++)
    await post("add_status", { userHash: p.userHash, status: `status ${s} from @bench${(i + 1) % 8}` });
  await post("insert_follewer", { userHash: p.userHash, userid: players[(i + 1) % 8].userid });
}

async function load(name, makeFields) {
  const latencies = [];
  let errors = 0;
  const until = performance.now() + SECONDS * 1000;
  let n = 0;
  await Promise.all(
    Array.from({ length: CONCURRENCY }, async () => {
      while (performance.now() < until) {
        const p = players[n++ % players.length];
        const t0 = performance.now();
        const res = await post(name, makeFields(p));
        await res.arrayBuffer();
        latencies.push(performance.now() - t0);
        if (!res.ok) errors++;
      }
    }),
  );
  latencies.sort((a, b) => a - b);
  const q = (f) => latencies[Math.min(latencies.length - 1, Math.floor(latencies.length * f))].toFixed(2);
  console.log(
    `${name.padEnd(14)} ${(latencies.length / SECONDS).toFixed(0).padStart(6)} req/s  p50 ${q(0.5)} ms  p99 ${q(0.99)} ms  errors ${errors}  (concurrency ${CONCURRENCY}, ${SECONDS} s)`,
  );
}

try {
  await load("games", (p) => ({ userid: p.userid, userHash: p.userHash }));
  await load("timeline", (p) => ({ userHash: p.userHash, userid: p.userid, page: 0 }));
  await load("add_status", (p) => ({ userHash: p.userHash, status: "a status under load" }));
} finally {
  stop();
  rmSync(dir, { recursive: true, force: true });
}
