// A login while one address sends 1,000 wrong guesses at once: how long it takes beside an
// unloaded login, and how many of the guesses got a real password check.
// The guesses come from other loopback addresses (127.0.0.x) than the login (127.0.0.1).
import { spawn } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { Agent, request } from "node:http";
import { tmpdir } from "node:os";
import { dirname, join, resolve } from "node:path";
import { fileURLToPath } from "node:url";

const root = resolve(dirname(fileURLToPath(import.meta.url)), "..");
const GUESSES = Number(process.env.BENCH_GUESSES ?? 1000);
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 5);
const port = 8300 + Math.floor(Math.random() * 500);
const dir = mkdtempSync(join(tmpdir(), "fendrix-bench-"));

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

const agents = new Map();
/** A form posted from the given loopback address; the answer's `data`. */
function post(path, fields, from = "127.0.0.1") {
  if (!agents.has(from))
    agents.set(from, new Agent({ keepAlive: true, maxSockets: Infinity, localAddress: from }));
  const body = new URLSearchParams(fields).toString();
  return new Promise((ok, fail) => {
    const req = request(
      {
        host: "127.0.0.1",
        port,
        path: `/userservice/${path}`,
        method: "POST",
        agent: agents.get(from),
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
}

const signUp = async (username) => {
  const answer = await post("sign_up", {
    fullname: `Bench ${username}`,
    email: `${username}@example.com`,
    username,
    password: `${username}-password`,
    type: "Gamers",
  });
  if (answer.status !== "success") throw new Error(`sign-up refused: ${answer.statusMessage}`);
};

/** One login by name and password (never remembered, so always a real check); its time in ms. */
async function timedLogin() {
  const t0 = performance.now();
  const answer = await post("login", { username: "bystander", password: "bystander-password" });
  if (answer.status !== "success") throw new Error(`login refused: ${answer.statusMessage}`);
  return performance.now() - t0;
}

const median = (xs) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

try {
  await signUp("bystander");
  await timedLogin(); // warm-up
  const unloaded = [];
  for (let i = 0; i < 10; i++) unloaded.push(await timedLogin());

  const during = [];
  for (let round = 0; round < ROUNDS; round++) {
    // a fresh account and address each round, as the limits lock both for 15 minutes
    const target = `target${round}`;
    await signUp(target);
    const from = `127.0.0.${10 + round}`;
    const t0 = performance.now();
    let over = false;
    const burst = Promise.all(
      Array.from({ length: GUESSES }, (_, i) =>
        post("login", { username: target, password: `guess-${i}` }, from),
      ),
    ).finally(() => {
      over = true;
    });
    // logins one after another for as long as the burst lasts, from its full swing on
    await new Promise((go) => setTimeout(go, 200));
    const mine = [];
    do mine.push(await timedLogin());
    while (!over);
    during.push(...mine);
    const answers = await burst;
    const burstMs = performance.now() - t0;
    const checked = answers.filter((a) => /Invalid/.test(a.statusMessage)).length;
    const refused = answers.filter((a) => /Too many/.test(a.statusMessage)).length;
    console.log(
      `round ${round + 1}: ${GUESSES} guesses answered in ${burstMs.toFixed(0)} ms (${checked} checked, ${refused} refused); ${mine.length} logins meanwhile, median ${median(mine).toFixed(1)} ms, max ${Math.max(...mine).toFixed(1)} ms`,
    );
  }
  const calm = median(unloaded);
  const loaded = median(during);
  console.log(
    `login unloaded  median ${calm.toFixed(1)} ms (${unloaded.length} logins)\nlogin in burst  median ${loaded.toFixed(1)} ms, max ${Math.max(...during).toFixed(1)} ms (${during.length} logins during ${ROUNDS} bursts of ${GUESSES})\nratio           ${(loaded / calm).toFixed(2)} x (median in burst / median unloaded)`,
  );
} finally {
  for (const agent of agents.values()) agent.destroy();
  stop();
  rmSync(dir, { recursive: true, force: true });
}
