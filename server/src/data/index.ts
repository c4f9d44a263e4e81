// The data layer: its interface (types.ts), the backend the settings choose, and the few pieces
// of SQL the two dialects write differently.
import { openPostgres } from "./postgres";
import { openSqlite, type SqliteConnection, sqliteData } from "./sqlite";
import type { Data } from "./types";

export type { Data, Params, RunResult, Statement } from "./types";

export const DEFAULT_POOL_SIZE = 10;

export interface DataOptions {
  /** The SQLite file, when there is no `databaseUrl`. */
  databasePath: string;
  /** A PostgreSQL database instead of the SQLite file. */
  databaseUrl?: string;
  /** Connections of this process to PostgreSQL. */
  poolSize?: number;
}

/** The database of the options, migrated to the newest schema. */
export async function openData(options: DataOptions): Promise<{ sqlite?: SqliteConnection; data: Data }> {
  if (!options.databaseUrl) {
    const sqlite = openSqlite(options.databasePath);
    return { sqlite, data: sqliteData(sqlite) };
  }
  const data = await openPostgres({
    connectionString: options.databaseUrl,
    poolSize: options.poolSize ?? DEFAULT_POOL_SIZE,
  });
  return { data };
}

/** The pieces of SQL the two dialects write differently; each takes only the code's own SQL. */
export function dialectOf(data: Data) {
  const pg = data.dialect === "postgres";
  return {
    /** The integers of a parameter holding a JSON array, as a table of one column `value`. */
    ids: (param: string) =>
      pg
        ? `(SELECT j.value::int AS value FROM json_array_elements_text(CAST(${param} AS json)) AS j(value))`
        : `(SELECT value FROM json_each(${param}))`,
    /** Rows as one JSON text of arrays: far cheaper to read than a row each. */
    jsonRows: (columns: string) =>
      pg
        ? `coalesce(json_agg(json_build_array(${columns})), '[]')::text`
        : `json_group_array(json_array(${columns}))`,
    /** SQLite's planner is told the index to walk; PostgreSQL's chooses by itself. */
    indexedBy: (index: string) => (pg ? "" : `INDEXED BY ${index}`),
    contains: (text: string, part: string) =>
      pg ? `strpos(${text}, ${part}) > 0` : `instr(${text}, ${part}) > 0`,
  };
}
