// Requests that race through two server processes on one database (the same SQLite file, or the
// same PostgreSQL database): what each answers, and what the database holds afterwards.
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { newDatabase, tokenOf } from "./helpers";
import { type Answer, post, serve } from "./server-processes";

/**
 * Folders made by the tests, removed together at the end because running processes still use them.
 */
const dirs: string[] = [];
// after the processes, which are stopped after each test
afterAll(() => {
  // splice(0) hands over the entries and empties the list in one step; force keeps a folder that
  // is already gone from failing the cleanup.
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

/** For tests that start processes of their own, slow to start on a busy machine. */
const PROCESS_TIMEOUT = 60_000;

/**
 * One test's processes: the folder that holds their files, and the two base addresses. The
 * fixed-length tuple lets servers[0] and servers[1] be used without a check for undefined.
 */
interface Pair {
  dir: string;
  servers: [string, string];
}

/** Two processes on a new database of the run's backend, each with a data folder of its own. */
async function twoServers(): Promise<Pair> {
  const dir = mkdtempSync(join(tmpdir(), "fendrix-races-"));
  dirs.push(dir);
  // Without a PostgreSQL URL both processes open one SQLite file in the shared folder.
  const url = await newDatabase();
  const database: Record<string, string> = url
    ? { DATABASE_URL: url }
    : { DATABASE: join(dir, "fendrix.db") };
  // Uploads are shared, but each process has its own data folder, so a test can tell which one
  // wrote a file: mail sent by the first is under data-0.
  const one = (n: number) =>
    serve({ ...database, UPLOAD_DIR: join(dir, "uploads"), DATA_DIR: join(dir, `data-${n}`) });
  // Started together, so both meet the new database at the same time.
  const [a, b] = await Promise.all([one(0), one(1)]);
  return { dir, servers: [a, b] };
}

/**
 * Some routes wrap their answer in data and others answer flat; the wrapped form is tried first.
 * The message below is read the same way.
 */
const outcome = (a: Answer): string | undefined => a.body?.data?.status ?? a.body?.status;
const message = (a: Answer): string | undefined => a.body?.data?.statusMessage ?? a.body?.statusMessage;

/**
 * The base address picks the process that creates the account. The returned token is derived from
 * the name and password, so it is of no use after a password change.
 */
async function signUp(base: string, username: string) {
  const password = `pw-${username}-123`;
  const answer = await post(base, "sign_up", {
    fullname: `Player ${username}`,
    email: `${username}@example.com`,
    username,
    password,
    type: "Gamers",
  });
  expect(outcome(answer)).toBe("success");
  return {
    id: answer.body.data.user.userid as string,
    username,
    password,
    token: tokenOf(username, password),
  };
}

describe("a mailed password used through two processes at once", () => {
  it(
    "logs both in, and is the password afterwards",
    async () => {
      const { dir, servers } = await twoServers();
      const jane = await signUp(servers[0], "jane");
      // Reset requests go to servers[0], so its data folder is the one to watch.
      const outbox = join(dir, "data-0", "outbox");
      for (let round = 0; round < 3; round++) {
        expect(outcome(await post(servers[0], "forgotpassword", { email: "jane" }))).toBe("success");
        // the mail is written as the answer goes out: read once it is whole
        let mailed: string | undefined;
        // Waits up to 500 times 20 ms, about ten seconds. Each round adds one mail, so after
        // sorting by name, entry number "round" is the new one; until it exists the lookup gives
        // undefined and the loop goes on.
        for (let i = 0; i < 500 && mailed === undefined; i++) {
          const newest = existsSync(outbox) ? readdirSync(outbox).sort()[round] : undefined;
          // The pattern needs the line break after the password, so a half-written file doesn't
          // match and is read again instead of yielding a shortened password.
          mailed = newest && /New password: (\S+)\n/.exec(readFileSync(join(outbox, newest), "utf8"))?.[1];
          if (mailed === undefined) await new Promise((go) => setTimeout(go, 20));
        }
        expect(mailed).toMatch(/^[A-Za-z0-9]{12}$/);
        const answers = await Promise.all(
          servers.map((base) => post(base, "login", { username: "jane", password: mailed! })),
        );
        // Whichever process is first to use the mailed password, the other must not be turned
        // away: both answer with the same welcome.
        expect(answers.map((a) => [a.code, outcome(a), message(a)])).toEqual(
          servers.map(() => [200, "success", "Welcome back!"]),
        );
        // The token made from the mailed password must work at both processes, which shows it has
        // become the password proper.
        for (const base of servers)
          expect(outcome(await post(base, "login", { userHash: tokenOf("jane", mailed!) }))).toBe("success");
      }
      expect(outcome(await post(servers[1], "login", { username: "jane", password: jane.password }))).toBe(
        "failure",
      );
    },
    PROCESS_TIMEOUT,
  );
});

describe("a status deleted while others reply to it, like it and share it", () => {
  it(
    "is always deleted, with its whole thread; the others are answered or refused as for any deleted status",
    async () => {
      const { servers } = await twoServers();
      const ann = await signUp(servers[0], "ann");
      const others = await Promise.all(
        ["bob", "cyd", "dee", "eve"].map((name, i) => signUp(servers[i % 2]!, name)),
      );
      const GONE = "This status does not exist.";
      const answers: Answer[] = [];
      for (let round = 0; round < 12; round++) {
        const top = await post(servers[0], "add_status", { userHash: ann.token, status: `round ${round}` });
        // Written through the other process. It gives the thread a second level, so the delete has
        // a reply to take along and the others have two targets.
        const first = await post(servers[1], "reply", {
          userHash: others[0]!.token,
          status_id: top.body.status_id,
          status: "first",
        });
        const targets = [top.body.status_id as string, first.body.status_id as string];
        // Four players each send a reply and a like to both targets and one share of the top
        // status: 20 requests a round. The parity of i + j sends a player's reply and like for one
        // target to different processes.
        const acts = others.flatMap((p, i) =>
          targets.flatMap((id, j) => [
            post(servers[(i + j) % 2]!, "reply", { userHash: p.token, status_id: id, status: `to ${id}` }),
            post(servers[(i + j + 1) % 2]!, "status_like", { userHash: p.token, statusid: id }),
            ...(j === 0 ? [post(servers[i % 2]!, "share_status", { userHash: p.token, status_id: id })] : []),
          ]),
        );
        // Not awaited yet, so it is in flight together with the 20 requests above. The process
        // that deletes changes each round.
        const deleted = post(servers[round % 2]!, "delete_status", {
          userHash: ann.token,
          status_id: top.body.status_id,
        });
        answers.push(...(await Promise.all(acts)));
        const gone = await deleted;
        expect([gone.code, gone.body]).toEqual([
          200,
          { data: { status: "success", statusid: top.body.status_id } },
        ]);
        // nothing of the thread is left: what came before the delete went with it
        const left = await post(servers[1], "oneuserinfo", { userHash: ann.token, userid: ann.id });
        expect(left.body.data.user_status).toEqual([]);
        // Likes sent after the delete must be refused for the top status and for its reply alike.
        for (const id of targets)
          expect(
            message(await post(servers[0], "status_like", { userHash: others[1]!.token, statusid: id })),
          ).toBe(GONE);
      }
      // Losing the race is a refusal in the body with code 200, so any other code means that a
      // request broke.
      expect(answers.filter((a) => a.code !== 200)).toEqual([]);
      for (const a of answers) {
        // Answers come in two spellings of success, and both are accepted as they stand. Whatever
        // is neither must carry the message for a deleted status.
        if (a.path === "status_like" && outcome(a) === "success")
          expect(a.body.data.user_status).toMatchObject({ status_id: expect.any(String) });
        else if (outcome(a) !== "success" && outcome(a) !== "sucess") expect(message(a)).toBe(GONE);
      }
      // nobody is notified of anything of a thread that is gone
      for (const p of others) {
        const notes = await post(servers[0], "notifications", { userHash: p.token, userid: p.id });
        expect(notes.body.data.notification).toEqual([]);
      }
      const annNotes = await post(servers[0], "notifications", { userHash: ann.token, userid: ann.id });
      expect(annNotes.body.data.notification).toEqual([]);
    },
    PROCESS_TIMEOUT * 2,
  );
});

describe("a follow at the moment of a block", () => {
  it(
    "never outlives it, in either direction",
    async () => {
      const { servers } = await twoServers();
      const ann = await signUp(servers[0], "ann");
      const bob = await signUp(servers[1], "bob");
      const REFUSED = ["You cannot follow this player.", "Unblock this player before following them."];
      for (let round = 0; round < 60; round++) {
        // The same follow is sent to both processes at once, so it also races against its own
        // duplicate.
        const follows = (me: typeof ann, other: typeof ann) =>
          servers.map((base) => post(base, "insert_follewer", { userHash: me.token, userid: other.id }));
        // Seven requests: two follows by bob, the block, then two by ann and two more by bob.
        // Follows may thus land before or after the block, in both directions.
        const answers = await Promise.all([
          ...follows(bob, ann),
          post(servers[round % 2]!, "block_user", { userHash: ann.token, userid: bob.id }),
          ...follows(ann, bob),
          ...follows(bob, ann),
        ]);
        expect(answers.map((a) => a.code)).toEqual(answers.map(() => 200));
        // This covers the block as well: if it failed, its message would be neither of the two
        // follow refusals.
        for (const a of answers) if (outcome(a) !== "success") expect(REFUSED).toContain(message(a));
        for (const me of [ann, bob]) {
          const lists = await post(servers[round % 2]!, "getfollower", { userHash: me.token, userid: "" });
          // A follow accepted before the block must have been removed by it, and one arriving
          // later refused, so both lists are empty in either order. The label names the round that
          // failed.
          expect([lists.body.data.followers, lists.body.data.following], `round ${round}`).toEqual([[], []]);
          const notes = await post(servers[0], "notifications", { userHash: me.token, userid: me.id });
          expect(notes.body.data.notification.filter((n: { action: string }) => n.action === "F")).toEqual(
            [],
          );
        }
        // Undoes the block for the next round, which has to start with neither a block nor a
        // follow; the unfollow at the end clears the last trace.
        expect(outcome(await post(servers[1], "unblock_user", { userHash: ann.token, userid: bob.id }))).toBe(
          "success",
        );
        // and the follows that were refused can be made again once the block is gone
        expect(
          outcome(await post(servers[0], "insert_follewer", { userHash: bob.token, userid: ann.id })),
        ).toBe("success");
        expect(
          outcome(await post(servers[1], "unfollow_user", { userHash: bob.token, userid: ann.id })),
        ).toBe("success");
      }
    },
    PROCESS_TIMEOUT,
  );
});
