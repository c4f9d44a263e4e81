// The seeded world of a SQLite file in a PostgreSQL cluster of its own, for the load bench: the
// schema made by the server's own migrations, the rows copied in big batches, then one copy of
// the database per run, so that every run starts from the same world.
//
// npx tsx bench/pg-world.ts <database file> <copies>
// Prints {"urls": [...]} (or {"missing": true} without PostgreSQL) and keeps the cluster until
// its input closes, which it does however the bench ends, or until SIGTERM.
import Database from "better-sqlite3";
import pg from "pg";
import { openPostgres } from "../server/src/data/postgres";
import { type Cluster, postgresAvailable, startCluster } from "../server/test/pg-cluster";

const BATCH = 20_000;

interface Column {
  table_name: string;
  column_name: string;
  udt_name: string;
  is_identity: string;
}

/** Every table that has rows in the file, emptied first of what the migrations put in it. */
async function copyRows(file: string, client: pg.Client): Promise<number> {
  const lite = new Database(file, { readonly: true });
  const columns = (
    await client.query<Column>(
      `SELECT table_name, column_name, udt_name, is_identity FROM information_schema.columns
       WHERE table_schema = 'public' ORDER BY table_name, ordinal_position`,
    )
  ).rows;
  const inFile = new Set(
    (lite.prepare("SELECT name FROM sqlite_master WHERE type = 'table'").all() as { name: string }[]).map(
      (t) => t.name,
    ),
  );
  // the tables of PostgreSQL alone (the pictures) have nothing to copy
  const tables = [...new Set(columns.map((c) => c.table_name))].filter(
    (t) =>
      t !== "schema_version" &&
      inFile.has(t) &&
      (lite.prepare(`SELECT COUNT(*) AS n FROM "${t}"`).get() as { n: number }).n > 0,
  );
  let copied = 0;
  await client.query("BEGIN");
  // the file's rows already satisfy the foreign keys: no order between the tables is needed
  await client.query("SET LOCAL session_replication_role = replica");
  await client.query(`TRUNCATE ${tables.map((t) => `"${t}"`).join(", ")} CASCADE`);
  for (const table of tables) {
    const cols = columns.filter((c) => c.table_name === table);
    const names = cols.map((c) => `"${c.column_name}"`).join(", ");
    const arrays = cols.map((c, i) => `$${i + 1}::${c.udt_name}[]`).join(", ");
    const insert = `INSERT INTO "${table}" (${names}) SELECT * FROM unnest(${arrays})`;
    const read = lite.prepare(`SELECT ${names} FROM "${table}"`).raw();
    let batch: unknown[][] = [];
    const flush = async () => {
      await client.query(
        insert,
        cols.map((_, i) => batch.map((row) => row[i])),
      );
      copied += batch.length;
      batch = [];
    };
    for (const row of read.iterate()) {
      batch.push(row as unknown[]);
      if (batch.length === BATCH) await flush();
    }
    if (batch.length > 0) await flush();
    for (const c of cols.filter((c) => c.is_identity === "YES"))
      await client.query(
        `SELECT setval(pg_get_serial_sequence($1, $2), (SELECT COALESCE(MAX("${c.column_name}"), 0) + 1 FROM "${table}"), false)`,
        [table, c.column_name],
      );
  }
  await client.query("COMMIT");
  lite.close();
  return copied;
}

async function makeWorld(cluster: Cluster, file: string, copies: number): Promise<string[]> {
  const admin = new pg.Client({ connectionString: cluster.admin });
  await admin.connect();
  try {
    await admin.query("CREATE DATABASE world");
    await (await openPostgres({ connectionString: cluster.url("world"), poolSize: 1 })).close();
    const client = new pg.Client({ connectionString: cluster.url("world") });
    await client.connect();
    const started = performance.now();
    try {
      const rows = await copyRows(file, client);
      // the planner needs the tables' statistics before the first query, not after autovacuum
      await client.query("VACUUM ANALYZE");
      console.error(
        `copied ${rows} rows into PostgreSQL in ${((performance.now() - started) / 1000).toFixed(1)} s`,
      );
    } finally {
      await client.end();
    }
    const urls = [];
    for (let i = 1; i <= copies; i++) {
      await admin.query(`CREATE DATABASE run${i} TEMPLATE world`);
      urls.push(cluster.url(`run${i}`));
    }
    return urls;
  } finally {
    await admin.end();
  }
}

const [file, copies] = process.argv.slice(2);
if (!file || !copies) throw new Error("usage: pg-world.ts <database file> <copies>");
if (!postgresAvailable()) {
  console.log(JSON.stringify({ missing: true }));
  process.exit(0);
}
const cluster = await startCluster();
let stopped = false;
const stop = () => {
  if (stopped) return;
  stopped = true;
  cluster.stop();
  process.exit(0);
};
process.once("SIGTERM", stop);
process.once("SIGINT", stop);
process.stdin.once("end", stop);
process.stdin.once("close", stop);
process.stdin.resume();
try {
  console.log(JSON.stringify({ urls: await makeWorld(cluster, file, Number(copies)) }));
} catch (err) {
  console.error(err);
  cluster.stop();
  process.exit(1);
}
