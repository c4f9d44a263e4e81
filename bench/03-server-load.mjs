// The reference server under load on loopback. World: 1,000 players, 100,000 statuses (10%
// replies), 50,000 likes, 2,000 shares, one player following 200 (whose timeline is loaded),
// 100,000 game rounds (2,000 of them that player's at one game) and 10,200 completed challenges
// (200 of them between that player and one rival).
//
// First, one process on SQLite against a bare Fastify route answering the same bytes in the same
// run: each kind alone, then a mixed load (the timeline read on most connections while the
// others post, like, follow and unfollow) on both, and the game list beside the timeline. Then
// the timeline, posts and likes on SQLite and on PostgreSQL (a cluster of its own, removed afterwards), at one and at three server processes:
// three processes on SQLite share one database file; at one process also the three reads of
// where a player stands (their score history, the friends' leaderboard of a game over the 200
// they follow, the record against the rival). Each run starts from the seeded world.
// There, req/s counts the answers that did what was asked (a refusal or a 500 is a failed
// answer); p50 and p99 are of every answer, from the generators' merged histograms.
//
// BENCH_SECONDS (default 10) per run, BENCH_CONNECTIONS (default 200), BENCH_WARMUP (default 3).
// BENCH_BARE_PORT: the bare route's port (default: one picked at random from 8700 to 9099).
// BENCH_ONLY=bare: only the first part (one SQLite process against the bare route), without
// PostgreSQL or the other process counts. BENCH_PROFILE=<folder>: the server process of that part
// writes a CPU profile there (node --cpu-prof) when it stops.
// The server's DATABASE_POOL_SIZE is passed on. Alone: node bench/run.mjs server.
import { spawn, spawnSync } from "node:child_process";
import { copyFileSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { availableParallelism, loadavg, tmpdir } from "node:os";
import { dirname, join, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { Worker } from "node:worker_threads";
import autocannon from "autocannon";
import Database from "better-sqlite3";

const root = resolve(dirname(fileURLToPath(import.meta.url)), "..");
const SECONDS = Number(process.env.BENCH_SECONDS ?? 10);
const CONNECTIONS = Number(process.env.BENCH_CONNECTIONS ?? 200);
const WARMUP = Number(process.env.BENCH_WARMUP ?? 3);
// the load generator gets threads of its own, so that it is not what limits the bare route
const WORKERS = 4;
// the backend table always loads through three generators, whether on one process or three
const GENERATORS = 3;
// each alone against the bare route; "" is measured without a goal
const GOALS = {
  games: 0.5,
  timeline: "",
  add_status: 0.4,
  status_like: "",
  score_history: "",
  friends_leaderboard: "",
  head_to_head: "",
};
// the mixed load: writers among the connections, the timeline read on the rest
const MIXED_WRITERS = 10;
const MIXED_TIMELINE_GOAL = 0.5;
const MIXED_P99_GOAL = 2;
const TIMELINE_P99_GOAL = 20;
const SCALE_GOAL = 2.5;
const barePort = Number(process.env.BENCH_BARE_PORT || 8700 + Math.floor(Math.random() * 400));
const ONLY_BARE = process.env.BENCH_ONLY === "bare";
const PROFILE = process.env.BENCH_PROFILE;
const dir = mkdtempSync(join(tmpdir(), "fendrix-bench-"));
const database = join(dir, "seed.db");

const row = (what, value, goal = "", verdict = "") =>
  console.log(`@row ${JSON.stringify({ what, value, goal, verdict })}`);
const verdict = (ok) => (ok ? "met" : "NOT MET");

const children = new Set();
/** A child in a process group of its own, so that stopping it stops what it started. */
function start(command, args, env, stdin = "ignore") {
  const child = spawn(command, args, {
    cwd: root,
    env: { ...process.env, ...env },
    stdio: [stdin, "pipe", "inherit"],
    detached: true,
  });
  children.add(child);
  child.once("exit", () => children.delete(child));
  return child;
}
/** Resolves with the first match of `ready` in the child's output. */
const waitFor = (child, ready) =>
  new Promise((ok, fail) => {
    let out = "";
    child.stdout.on("data", (d) => {
      out += d;
      const found = ready.exec(out);
      if (found) ok(found);
    });
    child.once("exit", (code) => fail(new Error(`${child.spawnargs.join(" ")} exited ${code}`)));
  });
const exited = (child) =>
  child.exitCode !== null || child.signalCode !== null
    ? Promise.resolve()
    : new Promise((ok) => child.once("exit", ok));
function stop(child) {
  const gone = exited(child);
  try {
    process.kill(-child.pid, "SIGTERM");
  } catch {
    // already gone
  }
  return gone;
}
let pgWorld;
function stopAll() {
  const gone = [...children].map((child) => (child === pgWorld ? exited(child) : stop(child)));
  // its cluster goes once its input closes
  pgWorld?.stdin.end();
  return Promise.all(gone);
}
for (const signal of ["SIGINT", "SIGTERM"])
  process.once(signal, async () => {
    await stopAll();
    rmSync(dir, { recursive: true, force: true });
    process.exit(130);
  });

/** A server process; its base address once it listens. */
async function serve(env, flags = []) {
  const child = start(process.execPath, [...flags, "--import", "tsx", "server/src/main.ts"], {
    HOST: "127.0.0.1",
    PORT: "0",
    DATABASE_URL: "",
    UPLOAD_DIR: join(dir, "u"),
    DATA_DIR: dir,
    ...env,
  });
  const [, address] = await waitFor(child, /running at (http:\/\/\S+\/)/);
  return { child, base: `${address}userservice/` };
}

const FORM = "application/x-www-form-urlencoded; charset=UTF-8";
const form = (fields) => new URLSearchParams(fields).toString();
async function post(url, body) {
  const res = await fetch(url, { method: "POST", headers: { "content-type": FORM }, body });
  const bytes = Buffer.from(await res.arrayBuffer());
  if (!res.ok || bytes.includes('"status":"failure"'))
    throw new Error(`${url} answered ${res.status}: ${bytes}`);
  return { contentType: res.headers.get("content-type"), bytes };
}

const time = (t0) => `${((performance.now() - t0) / 1000).toFixed(0)} s`;
const benchStart = performance.now();
const seeding = spawnSync("npx", ["tsx", join(root, "bench", "seed.ts"), database], {
  cwd: root,
  encoding: "utf8",
  stdio: ["ignore", "pipe", "inherit"],
});
if (seeding.status !== 0) {
  rmSync(dir, { recursive: true, force: true });
  throw new Error("seeding failed");
}
const world = JSON.parse(seeding.stdout);
const heavy = world.heavy;
const crowd = world.players.slice(0, 100);

// likes spread over 1,000 statuses of the whole history; each request toggles, so each stays valid
const lite = new Database(database, { readonly: true });
const statusIds = lite
  .prepare("SELECT id FROM statuses ORDER BY id")
  .pluck()
  .all()
  .filter((_, i, all) => i % Math.floor(all.length / 1000) === 0)
  .slice(0, 1000);
lite.close();

const LOADS = {
  games: crowd.map((p) => form({ userid: String(p.id), userHash: p.token })),
  timeline: [form({ userHash: heavy.token, userid: String(heavy.id), page: "0" })],
  add_status: crowd.map((p) =>
    form({ userHash: p.token, status: `a status under load from @${p.username}` }),
  ),
  status_like: statusIds.map((id, i) =>
    form({ userHash: crowd[i % crowd.length].token, statusid: String(id) }),
  ),
};
// the reads of the result screen and the profile, for the player with the most of everything
LOADS.score_history = [form({ gameid: "1", userHash: heavy.token })];
LOADS.friends_leaderboard = [form({ gameid: "1", userHash: heavy.token })];
LOADS.head_to_head = [form({ userHash: heavy.token, userid: String(world.players[1].id) })];
const KINDS = ["timeline", "add_status", "status_like"];
// each writer's requests in turn: a post, a like, a follow and its unfollow (both idempotent)
const MIXED = crowd.flatMap((p, i) => {
  const followed = form({ userHash: p.token, userid: String(crowd[(i * 7 + 3) % crowd.length].id) });
  return [
    ["add_status", form({ userHash: p.token, status: `a status in the mix from @${p.username}` })],
    ["status_like", LOADS.status_like[(i * 10) % LOADS.status_like.length]],
    ["insert_follewer", followed],
    ["unfollow_user", followed],
  ];
});
const READS = ["score_history", "friends_leaderboard", "head_to_head"];

/** Every token is checked once (scrypt) by each process before anything is measured. */
async function remember(base) {
  const bodies = [...LOADS.timeline.map((b) => ["timeline", b]), ...LOADS.games.map((b) => ["games", b])];
  const next = bodies[Symbol.iterator]();
  await Promise.all(
    Array.from({ length: 8 }, async () => {
      for (const [name, body] of next) await post(base + name, body);
    }),
  );
}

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
  max: r.latency.max,
  failed: r.errors + r.non2xx,
  // what the failures were: no answer within autocannon's 10 s, a broken connection, an HTTP error
  why: [
    r.timeouts && `${r.timeouts} timeouts`,
    r.errors - r.timeouts && `${r.errors - r.timeouts} socket errors`,
    r.non2xx && `${r.non2xx} non-2xx`,
  ]
    .filter(Boolean)
    .join(", "),
});
const failedOf = (s) =>
  s.failed === 0 ? "0 failed" : `${s.failed} failed (${s.why}; slowest answer ${s.max} ms)`;

/**
 * The connections divided over the generators (67/67/66), each on one of the processes; the
 * rates summed and the latency histograms merged.
 */
async function spread(bases, name, seconds) {
  const results = await Promise.all(
    Array.from({ length: GENERATORS }, (_, i) => {
      const connections = Math.floor(CONNECTIONS / GENERATORS) + (i < CONNECTIONS % GENERATORS ? 1 : 0);
      const url = bases[i % bases.length] + name;
      const worker = new Worker(new URL("./cannon.mjs", import.meta.url), {
        workerData: { url, connections, seconds, bodies: LOADS[name] },
      });
      return new Promise((ok, fail) => {
        worker.once("message", (result) => worker.terminate().then(() => ok(result)));
        worker.once("error", fail);
      });
    }),
  );
  const merged = autocannon.aggregateResult(results, { url: bases[0] + name, connections: CONNECTIONS });
  const failed = {};
  for (const r of results)
    for (const [code, n] of Object.entries(r.failed)) failed[code] = (failed[code] ?? 0) + n;
  return {
    // the answers that did what was asked; the latencies are those of every answer
    rate: results.reduce((sum, r) => sum + r.good / r.duration, 0),
    p50: merged.latency.p50,
    p99: merged.latency.p99,
    errors: merged.errors,
    timeouts: merged.timeouts,
    failed: Object.values(failed).reduce((sum, n) => sum + n, 0),
    codes: Object.entries(failed)
      .map(([code, n]) => `${n} × ${code}`)
      .join(", "),
    refusal: results.find((r) => r.refusal)?.refusal,
  };
}

/** One generator thread on `connections`; bodies are forms or { path, body } under the address. */
async function generate(url, bodies, connections, seconds) {
  const worker = new Worker(new URL("./cannon.mjs", import.meta.url), {
    workerData: { url, connections, seconds, bodies },
  });
  const result = await new Promise((ok, fail) => {
    worker.once("message", (r) => worker.terminate().then(() => ok(r)));
    worker.once("error", fail);
  });
  const merged = autocannon.aggregateResult([result], { url, connections });
  const failed = Object.values(result.failed).reduce((sum, n) => sum + n, 0);
  return { rate: result.good / result.duration, p50: merged.latency.p50, p99: merged.latency.p99, failed };
}

/** The mixed load on one address: the timeline on most connections, the writers on the rest. */
async function mixedLoad(base, seconds) {
  const prefix = new URL(base).pathname;
  const writes = MIXED.map(([name, body]) => ({ path: prefix + name, body }));
  const [timeline, writers] = await Promise.all([
    run(base + "timeline", LOADS.timeline, CONNECTIONS - MIXED_WRITERS, seconds),
    generate(base, writes, MIXED_WRITERS, seconds),
  ]);
  return { timeline: summary(timeline), writers };
}

const failures = (s) => s.errors + s.failed;
const describe = (s) =>
  `${s.rate.toFixed(0)} req/s, p50 ${s.p50} ms, p99 ${s.p99} ms, ` +
  (failures(s) === 0
    ? "no errors"
    : [
        s.errors && `${s.errors} socket errors (${s.timeouts} timeouts)`,
        s.failed && `${s.failed} failed answers (${s.codes}; "${s.refusal}")`,
      ]
        .filter(Boolean)
        .join(", "));

/** The bare route's rate of each kind alone, for the ratios of the later tables. */
const bareRates = {};
const ofBare = (name, rate) =>
  bareRates[name] ? `; ${(rate / bareRates[name]).toFixed(2)} of the bare route` : "";

/** One process on SQLite beside a bare route answering its bytes; the game list beside the timeline. */
async function againstBare() {
  const copy = join(dir, "bare.db");
  copyFileSync(database, copy);
  const server = await serve(
    { DATABASE: copy },
    PROFILE ? ["--cpu-prof", `--cpu-prof-dir=${resolve(PROFILE)}`] : [],
  );
  const base = server.base;
  const answers = {};
  const asked = [
    ...Object.entries(LOADS)
      .filter(([name]) => name in GOALS)
      .flatMap(([name, bodies]) => bodies.map((body) => [name, body])),
    ...MIXED.slice(0, 4),
  ];
  for (const [name, body] of asked) {
    const { contentType, bytes } = await post(base + name, body);
    answers[name] ??= { contentType, body: bytes.toString("base64") };
  }
  const answersFile = join(dir, "answers.json");
  writeFileSync(answersFile, JSON.stringify(answers));
  const bareServer = start(
    "node",
    [join(root, "bench", "bare-server.mjs"), answersFile, String(barePort)],
    {},
  );
  await waitFor(bareServer, /ready/);
  const bare = `http://127.0.0.1:${barePort}/bare/`;
  row(
    "answer sizes",
    Object.entries(answers)
      .map(([n, a]) => `${n} ${Buffer.from(a.body, "base64").length} B`)
      .join(", "),
  );
  for (const name of Object.keys(GOALS)) {
    await run(base + name, LOADS[name], CONNECTIONS, WARMUP);
    const s = summary(await run(base + name, LOADS[name]));
    await run(bare + name, LOADS[name], CONNECTIONS, WARMUP);
    const b = summary(await run(bare + name, LOADS[name]));
    bareRates[name] = b.rate;
    const ratio = s.rate / b.rate;
    const goal = GOALS[name];
    row(
      `sqlite ×1 ${name} / bare route`,
      `${s.rate.toFixed(0)} / ${b.rate.toFixed(0)} req/s = ${ratio.toFixed(2)}; p99 ${s.p99} / ${b.p99} ms; ${failedOf(s)}`,
      goal === "" ? "no errors" : `≥ ${goal}, no errors`,
      verdict((goal === "" || ratio >= goal) && s.failed === 0),
    );
  }

  // the mixed load, on the server and then on the bare route
  await mixedLoad(base, WARMUP);
  const m = await mixedLoad(base, SECONDS);
  await mixedLoad(bare, WARMUP);
  const mb = await mixedLoad(bare, SECONDS);
  const readers = CONNECTIONS - MIXED_WRITERS;
  const tRatio = m.timeline.rate / mb.timeline.rate;
  const p99Ratio = m.timeline.p99 / Math.max(1, mb.timeline.p99);
  row(
    `sqlite ×1 mixed: timeline on ${readers} / bare route`,
    `${m.timeline.rate.toFixed(0)} / ${mb.timeline.rate.toFixed(0)} req/s = ${tRatio.toFixed(2)}; ` +
      `p99 ${m.timeline.p99} / ${mb.timeline.p99} ms = ${p99Ratio.toFixed(2)}; ${failedOf(m.timeline)}`,
    `≥ ${MIXED_TIMELINE_GOAL}, p99 ≤ ${MIXED_P99_GOAL} x, no errors`,
    verdict(tRatio >= MIXED_TIMELINE_GOAL && p99Ratio <= MIXED_P99_GOAL && m.timeline.failed === 0),
  );
  row(
    `sqlite ×1 mixed: posts, likes and follows on ${MIXED_WRITERS} / bare route`,
    `${m.writers.rate.toFixed(0)} / ${mb.writers.rate.toFixed(0)} req/s = ${(m.writers.rate / mb.writers.rate).toFixed(2)}; ` +
      `p99 ${m.writers.p99} / ${mb.writers.p99} ms; ${m.writers.failed} failed`,
    "no errors",
    verdict(m.writers.failed === 0),
  );

  // a slow request holds every other one up: the game list while the timeline is under load
  const half = Math.floor(CONNECTIONS / 2);
  const alone = summary(await run(base + "games", LOADS.games, half));
  row(
    `games on ${half} connections alone`,
    `${alone.rate.toFixed(0)} req/s, p99 ${alone.p99} ms${ofBare("games", alone.rate)}`,
  );
  for (const beside of [4, half]) {
    const [games, timeline] = await Promise.all([
      run(base + "games", LOADS.games, half),
      run(base + "timeline", LOADS.timeline, beside, SECONDS),
    ]);
    const g = summary(games);
    const t = summary(timeline);
    row(
      `games on ${half} beside ${beside} on the timeline`,
      `${g.rate.toFixed(0)} req/s, p99 ${g.p99} ms${ofBare("games", g.rate)} (timeline ${t.rate.toFixed(0)} req/s, p99 ${t.p99} ms)`,
    );
  }
  await Promise.all([stop(server.child), stop(bareServer)]);
}

/** The three kinds of request on `processes` processes of one backend; figures by kind. */
async function onBackend(label, processes, env) {
  const servers = await Promise.all(Array.from({ length: processes }, () => serve(env)));
  const bases = servers.map((s) => s.base);
  try {
    await Promise.all(bases.map(remember));
    const figures = {};
    for (const name of processes === 1 ? [...KINDS, ...READS] : KINDS) {
      await spread(bases, name, WARMUP);
      figures[name] = await spread(bases, name, SECONDS);
      console.error(`${label} ×${processes} ${name}: ${describe(figures[name])}`);
    }
    return figures;
  } finally {
    await Promise.all(servers.map((s) => stop(s.child)));
  }
}

try {
  // the PostgreSQL world is made before anything is measured; idle, its cluster costs nothing
  let pgUrls;
  if (!ONLY_BARE) {
    const t0 = performance.now();
    pgWorld = start(
      process.execPath,
      ["--import", "tsx", join(root, "bench", "pg-world.ts"), database, "2"],
      {},
      "pipe",
    );
    const [, made] = await waitFor(pgWorld, /^(\{.*\})$/m);
    pgUrls = JSON.parse(made).urls;
    console.error(`PostgreSQL world ready in ${time(t0)}`);
  }

  row(
    "machine",
    `${availableParallelism()} cores, shared by the server processes, PostgreSQL and the load generators;` +
      ` load average ${loadavg()[0].toFixed(1)} before the first run`,
  );
  row("load", `${CONNECTIONS} connections, ${SECONDS} s per run after ${WARMUP} s of warm-up`);
  await againstBare();

  const copyOf = (n) => {
    const copy = join(dir, `sqlite-${n}.db`);
    copyFileSync(database, copy);
    return copy;
  };
  const backends = ONLY_BARE ? [] : [["sqlite", (n) => ({ DATABASE: copyOf(n) })]];
  if (ONLY_BARE) row("backends", "not measured (BENCH_ONLY=bare)");
  else if (pgUrls) backends.push(["postgres", (n) => ({ DATABASE_URL: pgUrls[n === 1 ? 0 : 1] })]);
  else row("postgres", "not installed (initdb missing): not measured", "", "NOT MET");

  for (const [label, envOf] of backends) {
    const one = await onBackend(label, 1, envOf(1));
    const three = await onBackend(label, 3, envOf(3));
    for (const [n, figures] of [
      [1, one],
      [3, three],
    ])
      for (const name of n === 1 ? [...KINDS, ...READS] : KINDS) {
        const s = figures[name];
        const goal = label === "sqlite" && n === 1 && name === "timeline";
        row(
          `${label} ×${n} ${name}`,
          describe(s) + ofBare(name, s.rate),
          goal ? `p99 < ${TIMELINE_P99_GOAL} ms, no errors` : "",
          goal ? verdict(s.p99 < TIMELINE_P99_GOAL && failures(s) === 0) : "",
        );
      }
    for (const name of KINDS) {
      const ratio = three[name].rate / one[name].rate;
      const goal = label === "postgres";
      row(
        `${label} ×3 / ×1 ${name}`,
        `${ratio.toFixed(2)} × req/s`,
        goal ? `≥ ${SCALE_GOAL}` : "",
        goal ? verdict(ratio >= SCALE_GOAL) : "",
      );
    }
  }
  console.error(`server load bench: ${time(benchStart)}`);
} finally {
  await stopAll();
  rmSync(dir, { recursive: true, force: true });
}
