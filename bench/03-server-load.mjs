// The reference server under load on loopback, against a bare Fastify route answering the same
// bytes in the same run. World: 1,000 players, 100,000 statuses (10% replies), 50,000 likes,
// 2,000 shares, one player following 200 (whose timeline is loaded).
//
// BENCH_SECONDS (default 20) per run, BENCH_CONNECTIONS (default 200), BENCH_WARMUP (default 3).
import { spawn, spawnSync } from "node:child_process";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import autocannon from "autocannon";

const root = resolve(dirname(fileURLToPath(import.meta.url)), "..");
const SECONDS = Number(process.env.BENCH_SECONDS ?? 20);
const CONNECTIONS = Number(process.env.BENCH_CONNECTIONS ?? 200);
const WARMUP = Number(process.env.BENCH_WARMUP ?? 3);
// the load generator gets threads of its own, so that it is not what limits the bare route
const WORKERS = 4;
const GOALS = { games: 0.5, timeline: 0.3, add_status: 0.5 };
const TIMELINE_P99_GOAL = 20;
const port = 8300 + Math.floor(Math.random() * 400);
const barePort = port + 400;
const dir = mkdtempSync(join(tmpdir(), "fendrix-bench-"));
const database = join(dir, "f.db");

const seeding = spawnSync("npx", ["tsx", join(root, "bench", "seed.ts"), database], {
  cwd: root,
  encoding: "utf8",
  stdio: ["ignore", "pipe", "inherit"],
});
if (seeding.status !== 0) throw new Error("seeding failed");
const world = JSON.parse(seeding.stdout);

const children = [];
function start(command, args, env, ready) {
  const child = spawn(command, args, {
    cwd: root,
    env: { ...process.env, ...env },
    stdio: ["ignore", "pipe", "inherit"],
    detached: true,
  });
  children.push(child);
  return new Promise((ok, fail) => {
    child.stdout.on("data", (d) => String(d).includes(ready) && ok());
    child.on("exit", (code) => fail(new Error(`${command} ${args.join(" ")} exited ${code}`)));
  });
}
const stopAll = () => {
  for (const child of children) {
    try {
      process.kill(-child.pid, "SIGTERM");
    } catch {
      // already gone
    }
  }
};

const FORM = "application/x-www-form-urlencoded; charset=UTF-8";
const form = (fields) => new URLSearchParams(fields).toString();
const heavy = world.heavy;
const crowd = world.players.slice(0, 100);
const LOADS = {
  games: crowd.map((p) => form({ userid: String(p.id), userHash: p.token })),
  timeline: [form({ userHash: heavy.token, userid: String(heavy.id), page: "0" })],
  add_status: crowd.map((p) =>
    form({ userHash: p.token, status: `a status under load from @${p.username}` }),
  ),
};

function run(url, bodies, connections = CONNECTIONS, seconds = SECONDS) {
  return autocannon({
    url,
    connections,
    duration: seconds,
    workers: WORKERS,
    requests: bodies.map((body) => ({ method: "POST", headers: { "content-type": FORM }, body })),
  });
}

const summary = (r) => ({
  rate: r.requests.average,
  p50: r.latency.p50,
  p99: r.latency.p99,
  failed: r.errors + r.non2xx,
  why: [r.errors && `${r.errors} errors (${r.timeouts} timeouts)`, r.non2xx && `${r.non2xx} non-2xx`]
    .filter(Boolean)
    .join(", "),
});

try {
  await start(
    "npx",
    ["tsx", "server/src/main.ts"],
    { PORT: String(port), DATABASE: database, UPLOAD_DIR: join(dir, "u"), DATA_DIR: dir },
    "running at",
  );
  const base = `http://127.0.0.1:${port}/userservice/`;

  // every token is checked once (scrypt) before anything is measured; the answers are kept
  const answers = {};
  for (const [name, bodies] of Object.entries(LOADS)) {
    for (const body of bodies) {
      const res = await fetch(base + name, { method: "POST", headers: { "content-type": FORM }, body });
      const bytes = Buffer.from(await res.arrayBuffer());
      if (!res.ok) throw new Error(`${name} answered ${res.status}: ${bytes}`);
      answers[name] ??= { contentType: res.headers.get("content-type"), body: bytes.toString("base64") };
    }
  }
  const answersFile = join(dir, "answers.json");
  writeFileSync(answersFile, JSON.stringify(answers));
  await start("node", [join(root, "bench", "bare-server.mjs"), answersFile, String(barePort)], {}, "ready");
  const bare = `http://127.0.0.1:${barePort}/bare/`;

  console.log(
    `${world.players.length} players; the timeline is read by a player following ${world.heavyFollows};` +
      ` ${CONNECTIONS} connections, ${SECONDS} s per run after ${WARMUP} s of warm-up`,
  );
  console.log(
    `answer sizes: ${Object.entries(answers)
      .map(([n, a]) => `${n} ${Buffer.from(a.body, "base64").length} B`)
      .join(", ")}`,
  );
  console.log("endpoint     server req/s   p50 ms   p99 ms  failed |  bare req/s   p99 ms |  ratio  goal");
  let missed = 0;
  for (const [name, bodies] of Object.entries(LOADS)) {
    await run(base + name, bodies, CONNECTIONS, WARMUP);
    const s = summary(await run(base + name, bodies));
    await run(bare + name, bodies, CONNECTIONS, WARMUP);
    const b = summary(await run(bare + name, bodies));
    const ratio = s.rate / b.rate;
    const p99ok = name !== "timeline" || s.p99 < TIMELINE_P99_GOAL;
    const ok = ratio >= GOALS[name] && p99ok && s.failed === 0;
    if (!ok) missed++;
    console.log(
      `${name.padEnd(12)} ${s.rate.toFixed(0).padStart(12)} ${String(s.p50).padStart(8)} ${String(s.p99).padStart(8)} ${String(s.failed).padStart(7)} | ${b.rate.toFixed(0).padStart(11)} ${String(b.p99).padStart(8)} | ${ratio.toFixed(2).padStart(6)}  ≥ ${GOALS[name]}${name === "timeline" ? `, p99 < ${TIMELINE_P99_GOAL} ms` : ""} ${ok ? "ok" : "MISSED"}`,
    );
    if (s.failed) console.log(`  ${name}: ${s.why}`);
  }

  // a slow request holds every other one up: the game list while the timeline is under load
  const half = Math.floor(CONNECTIONS / 2);
  const alone = summary(await run(base + "games", LOADS.games, half));
  console.log(`games on ${half} connections alone: ${alone.rate.toFixed(0)} req/s, p99 ${alone.p99} ms`);
  for (const beside of [4, half]) {
    const [games, timeline] = await Promise.all([
      run(base + "games", LOADS.games, half),
      run(base + "timeline", LOADS.timeline, beside, SECONDS),
    ]);
    const g = summary(games);
    const t = summary(timeline);
    console.log(
      `games on ${half} connections beside ${beside} on the timeline: ${g.rate.toFixed(0)} req/s, ` +
        `p99 ${g.p99} ms (timeline ${t.rate.toFixed(0)} req/s, p99 ${t.p99} ms)`,
    );
  }
  if (missed > 0) console.log(`${missed} goal(s) missed`);
} finally {
  stopAll();
  rmSync(dir, { recursive: true, force: true });
}
