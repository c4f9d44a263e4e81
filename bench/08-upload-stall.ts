// A player's picture upload while other senders hold uploads open without a credential, on
// SQLite and on PostgreSQL (a cluster of its own, removed afterwards), each beside the quiet
// upload of the same run:
// - four senders that send an upload's head and the first bytes of a picture, then nothing;
// - six slow senders that go on sending one byte a second.
// They come from 127.0.0.2 and are started before the player's uploads (a 200 KB JPEG, the
// credential first as the client sends it) from 127.0.0.1. An upload not answered within 20 s
// counts as 20 s. Goal: beside either, the median upload at most 3 times the quiet one.
//
// BENCH_UPLOADS (default 15) uploads per measure.
import { type ChildProcess, spawn } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { Agent, request } from "node:http";
import { connect, type Socket } from "node:net";
import { tmpdir } from "node:os";
import { dirname, join, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import pg from "pg";
import { postgresAvailable, startCluster } from "../server/test/pg-cluster";

const root = resolve(dirname(fileURLToPath(import.meta.url)), "..");
const UPLOADS = Number(process.env.BENCH_UPLOADS ?? 15);
const GIVE_UP_MS = 20_000;
const GOAL = 3;
const dir = mkdtempSync(join(tmpdir(), "fendrix-bench-"));

const row = (what: string, value: string, goal = "", verdict = "") =>
  console.log(`@row ${JSON.stringify({ what, value, goal, verdict })}`);
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;
const ms = (n: number) => (n >= GIVE_UP_MS ? `over ${GIVE_UP_MS / 1000} s` : `${n.toFixed(1)} ms`);

const BOUNDARY = "----benchBoundary";
const JPEG = Buffer.concat([
  Buffer.from([0xff, 0xd8, 0xff, 0xe0]),
  Buffer.from(Array.from({ length: 200_000 }, (_, i) => (i * 31) % 251)),
  Buffer.from([0xff, 0xd9]),
]);
const part = (name: string, extra = "") =>
  `--${BOUNDARY}\r\nContent-Disposition: form-data; name="${name}"${extra}\r\n`;
const pictureHead = `${part("image", '; filename="me.jpg"')}Content-Type: text/plain\r\n\r\n`;

const children = new Set<ChildProcess>();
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

async function measure(backend: string, env: Record<string, string>) {
  const { child, port } = await serve(env);
  const agent = new Agent({ keepAlive: true, localAddress: "127.0.0.1" });
  const send = (path: string, headers: Record<string, string>, body: Buffer, timeout = GIVE_UP_MS) =>
    new Promise<{ code: number; text: string } | undefined>((ok, fail) => {
      const req = request(
        { host: "127.0.0.1", port, path: `/userservice/${path}`, method: "POST", agent, headers },
        (res) => {
          let text = "";
          res.on("data", (c) => {
            text += c;
          });
          res.on("end", () => ok({ code: res.statusCode!, text }));
        },
      );
      req.setTimeout(timeout, () => {
        req.destroy();
        ok(undefined);
      });
      req.on("error", (err) => (req.destroyed ? ok(undefined) : fail(err)));
      req.end(body);
    });
  const stalled: Socket[] = [];
  try {
    const password = "uploader-password";
    const form = new URLSearchParams({
      fullname: "Bench Uploader",
      email: "uploader@example.com",
      username: "uploader",
      password,
      type: "Gamers",
    }).toString();
    const signedUp = await send(
      "sign_up",
      { "Content-Type": "application/x-www-form-urlencoded" },
      Buffer.from(form),
    );
    if (!signedUp?.text.includes('"success"')) throw new Error(`sign-up refused: ${signedUp?.text}`);
    const token = Buffer.from(`uploader:${password}`).toString("base64");
    const body = Buffer.concat([
      Buffer.from(`${part("userHash")}\r\n${token}\r\n${pictureHead}`),
      JPEG,
      Buffer.from(`\r\n--${BOUNDARY}--\r\n`),
    ]);
    const headers = {
      "Content-Type": `multipart/form-data; boundary=${BOUNDARY}`,
      "Content-Length": String(body.length),
    };
    const uploads = async () => {
      const times: number[] = [];
      for (let i = 0; i < UPLOADS; i++) {
        const t0 = performance.now();
        const answer = await send("imageupload", headers, body);
        if (answer && answer.code !== 200) throw new Error(`upload refused: ${answer.text}`);
        times.push(answer ? performance.now() - t0 : GIVE_UP_MS);
      }
      return times;
    };

    /** Senders from another address: the head of an upload without a credential, then `drip`. */
    const hold = async (count: number, drip: boolean) => {
      const head = Buffer.from(
        `POST /userservice/imageupload HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: multipart/form-data; boundary=${BOUNDARY}\r\nContent-Length: 6000000\r\n\r\n${pictureHead}\xff\xd8\xff`,
        "latin1",
      );
      const timers: ReturnType<typeof setInterval>[] = [];
      for (let i = 0; i < count; i++) {
        const socket = connect({ port, host: "127.0.0.1", localAddress: "127.0.0.2" });
        socket.on("error", () => undefined);
        await new Promise((go) => socket.once("connect", go));
        socket.write(head);
        if (drip) timers.push(setInterval(() => socket.writable && socket.write("x"), 1000));
        stalled.push(socket);
      }
      // their heads are read and their pictures begun before the player uploads
      await new Promise((go) => setTimeout(go, 300));
      return () => {
        for (const t of timers) clearInterval(t);
        for (const s of stalled.splice(0)) s.destroy();
      };
    };

    await uploads(); // warm-up
    const quiet = median(await uploads());
    row(`${backend}: upload, quiet`, ms(quiet));
    for (const [count, drip, what] of [
      [4, false, "4 stalled senders"],
      [6, true, "6 slow senders"],
    ] as const) {
      const release = await hold(count, drip);
      const times = await uploads();
      release();
      const ratio = median(times) / quiet;
      row(
        `${backend}: upload beside ${what}`,
        `${ms(median(times))} (${ratio.toFixed(2)} x quiet, max ${ms(Math.max(...times))})`,
        `<= ${GOAL} x quiet`,
        ratio <= GOAL ? "met" : "NOT MET",
      );
      // the server drops what they left before the next measure
      await new Promise((go) => setTimeout(go, 500));
    }
  } finally {
    for (const s of stalled) s.destroy();
    agent.destroy();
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
      await admin.query("CREATE DATABASE uploads");
      await admin.end();
      await measure("PostgreSQL", { DATABASE_URL: cluster.url("uploads"), DATA_DIR: join(dir, "pg") });
    } finally {
      cluster.stop();
    }
  } else console.error("PostgreSQL is not installed: SQLite only.");
} finally {
  for (const child of children) child.kill("SIGKILL");
  rmSync(dir, { recursive: true, force: true });
}
