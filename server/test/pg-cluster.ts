// A PostgreSQL cluster of its own for a test run: made in a temporary folder with the system's
// initdb, started on a free loopback port, removed afterwards. Missing PostgreSQL is a failure
// where REQUIRE_POSTGRES is set (as in CI) and a skip elsewhere.
import { execFileSync, spawnSync } from "node:child_process";
import { chownSync, existsSync, mkdtempSync, readdirSync, rmSync } from "node:fs";
import { createServer } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";

export interface Cluster {
  /** A database URL for a new, empty database of the cluster. */
  url: (database: string) => string;
  admin: string;
  stop(): void;
}

/** The folder of initdb and pg_ctl: on the PATH, or the newest of Debian's packages. */
function binaries(): string | undefined {
  if (spawnSync("initdb", ["--version"], { stdio: "ignore" }).status === 0) return "";
  const debian = "/usr/lib/postgresql";
  const versions = existsSync(debian)
    ? readdirSync(debian)
        .filter((v) => existsSync(join(debian, v, "bin", "initdb")))
        .sort((a, b) => Number.parseFloat(b) - Number.parseFloat(a))
    : [];
  return versions.length > 0 ? join(debian, versions[0]!, "bin") : undefined;
}
const bin = binaries();
const tool = (name: string) => (bin ? join(bin, name) : name);

export function postgresAvailable(): boolean {
  if (bin !== undefined) return true;
  if (process.env.REQUIRE_POSTGRES)
    throw new Error("PostgreSQL (initdb, pg_ctl) is not installed; CI needs it.");
  return false;
}

async function freePort(): Promise<number> {
  return new Promise((ok, fail) => {
    const server = createServer();
    server.once("error", fail);
    server.listen(0, "127.0.0.1", () => {
      const address = server.address();
      server.close(() => ok(typeof address === "object" && address ? address.port : 0));
    });
  });
}

/** PostgreSQL refuses to run as root: then the cluster belongs to the package's own user. */
function owner(): { run: (command: string, args: string[]) => void; uid?: number; gid?: number } {
  const run = (prefix: string[]) => (command: string, args: string[]) => {
    const [file, ...rest] = [...prefix, command, ...args];
    execFileSync(file!, rest, { stdio: "ignore" });
  };
  if (process.getuid?.() !== 0) return { run: run([]) };
  const id = (flag: string) => Number(execFileSync("id", [flag, "postgres"], { encoding: "utf8" }).trim());
  return { run: run(["runuser", "-u", "postgres", "--"]), uid: id("-u"), gid: id("-g") };
}

export async function startCluster(): Promise<Cluster> {
  const dir = mkdtempSync(join(tmpdir(), "fendrix-pg-"));
  const { run, uid, gid } = owner();
  if (uid !== undefined && gid !== undefined) chownSync(dir, uid, gid);
  const data = join(dir, "data");
  const port = await freePort();
  const user = "fendrix";
  try {
    run(tool("initdb"), ["-D", data, "-U", user, "--auth=trust", "-E", "UTF8", "--no-sync"]);
    // loopback only, socket in the folder, no disk syncs: a cluster that lives for one test run
    const settings = `-h 127.0.0.1 -p ${port} -k ${dir} -c fsync=off -c synchronous_commit=off -c max_connections=300`;
    run(tool("pg_ctl"), ["-D", data, "-o", settings, "-l", join(dir, "log"), "-w", "start"]);
  } catch (err) {
    rmSync(dir, { recursive: true, force: true });
    throw err;
  }
  const base = `postgres://${user}@127.0.0.1:${port}`;
  return {
    url: (database) => `${base}/${database}`,
    admin: `${base}/postgres`,
    stop() {
      try {
        run(tool("pg_ctl"), ["-D", data, "-m", "immediate", "-w", "stop"]);
      } catch {
        // not running any more
      }
      rmSync(dir, { recursive: true, force: true });
    },
  };
}
