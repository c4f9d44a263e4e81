// Server processes of their own, started as an operator starts them, for the tests of several
// processes on one database. Each is stopped, and waited for, after the test.
import { type ChildProcess, spawn } from "node:child_process";
import { resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { afterEach } from "vitest";
import { encode, type FieldValues, type Json } from "./helpers";

const root = resolve(fileURLToPath(new URL("../..", import.meta.url)));
const children: ChildProcess[] = [];

afterEach(async () => {
  await Promise.all(
    children.splice(0).map(
      (child) =>
        new Promise<void>((done) => {
          if (child.exitCode !== null || child.signalCode !== null) return done();
          child.once("exit", () => done());
          child.kill("SIGTERM");
          // one still answering a load that a failed test left behind
          setTimeout(() => child.kill("SIGKILL"), 5000).unref();
        }),
    ),
  );
});

/** A server process with these settings (`--import` modules before it); its endpoints' base address. */
export function serve(env: Record<string, string>, preload: string[] = []): Promise<string> {
  const imports = preload.flatMap((module) => ["--import", module]);
  const child = spawn(process.execPath, ["--import", "tsx", ...imports, "server/src/main.ts"], {
    cwd: root,
    env: { ...process.env, HOST: "127.0.0.1", PORT: "0", ...env },
    stdio: ["ignore", "pipe", "inherit"],
  });
  children.push(child);
  return new Promise((done, fail) => {
    child.stdout!.on("data", (chunk: Buffer) => {
      const found = /running at (http:\/\/127\.0\.0\.1:\d+\/)/.exec(String(chunk));
      if (found) done(`${found[1]}userservice/`);
    });
    child.on("exit", (code) => fail(new Error(`a server ended with ${code}`)));
  });
}

export interface Answer {
  path: string;
  code: number;
  body: Json;
}

/** A form posted as the client posts it; a body that is not JSON is kept as text. */
export async function post(
  base: string,
  path: string,
  fields: FieldValues,
  headers: Record<string, string> = {},
): Promise<Answer> {
  const res = await fetch(base + path, {
    method: "POST",
    headers: { ...headers, "content-type": "application/x-www-form-urlencoded; charset=UTF-8" },
    body: encode(fields),
  });
  const text = await res.text();
  let body: Json;
  try {
    body = JSON.parse(text);
  } catch {
    body = text;
  }
  return { path, code: res.status, body };
}
