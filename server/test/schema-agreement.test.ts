// The two backends' schemas agree: tables, columns (their types as mapped below), defaults,
// keys, foreign keys, checks and indexes, whichever step a database was migrated from.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import Database from "better-sqlite3";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { SCHEMA_VERSION, STEPS } from "../src/data/migrations";
import { openPostgres, pgData } from "../src/data/postgres";
import { migrateSqlite, openSqlite, type SqliteConnection } from "../src/data/sqlite";
import { newDatabase, withClient } from "./helpers";

/** The PostgreSQL types that hold what a SQLite column type holds here. */
const TYPES: Record<string, string[]> = {
  INTEGER: ["integer", "bigint"],
  TEXT: ["text"],
  BLOB: ["bytea"],
};

/** What one backend has and the other has not, on purpose. */
const ONLY_ON = {
  sqlite: {
    // the player search's index of three-character pieces (PostgreSQL scans the names)
    tables: /^users_search(_|$)/,
    indexes: /^$/,
  },
  postgres: {
    // pictures are files beside a SQLite database; its version is PRAGMA user_version
    tables: /^(pictures|schema_version)$/,
    // PostgreSQL takes no order from an index after an IS NULL; SQLite does
    indexes: /^statuses_top_by_(time|author)$/,
  },
};

/**
 * The type stays in each backend's own spelling and is mapped through TYPES only when the two are
 * compared. The default is SQL text, quotes included, and null when the column has none.
 */
interface Column {
  type: string;
  notNull: boolean;
  default: string | null;
}

/**
 * The unique, foreignKeys and checks lists are sorted on both sides, because they are compared as
 * JSON text and the two catalogs list them in different orders. primaryKey keeps its key order,
 * since a key on (a, b) is not a key on (b, a).
 */
interface Table {
  columns: Record<string, Column>;
  primaryKey: string[];
  /** Each unique constraint's columns, "a, b". */
  unique: string[];
  /** "column → table(column) ON DELETE action" */
  foreignKeys: string[];
  checks: string[];
}

interface Index {
  table: string;
  /** In order, "name DESC" where the index runs backwards. */
  columns: string[];
  unique: boolean;
  /**
   * Null for an index over the whole table, otherwise the condition as expression() leaves it.
   */
  where: string | null;
}

interface Schema {
  tables: Record<string, Table>;
  indexes: Record<string, Index>;
}

/**
 * An expression as both backends can be compared on: PostgreSQL writes `x = ANY (ARRAY[…])`
 * for `x IN (…)`, adds casts, quotes negative numbers and parentheses everything.
 */
function expression(sql: string): string {
  // The order of the steps matters. Casts go first, so that '-1'::integer becomes '-1' and then
  // -1, and ANY is rewritten while its parentheses still stand. So PostgreSQL's CHECK ((a = ANY
  // (ARRAY['F'::text, 'L'::text]))) and SQLite's CHECK (a IN ('F', 'L')) both end as aIN'F','L'.
  // The cast pattern takes lower-case words and spaces, so a two-word type goes whole and an
  // upper-case AND after it stays. The result serves for comparison and is no longer SQL that
  // could run.
  return sql
    .replace(/^\s*CHECK\s*/i, "")
    .replace(/::[a-z ]+/g, "")
    .replace(/'(-?\d+)'/g, "$1")
    .replace(/=\s*ANY\s*\(ARRAY\[([^\]]*)\]\)/gi, " IN ($1)")
    .replace(/[()\s]/g, "");
}

/** The CHECK (…) expressions of a CREATE TABLE statement. */
function checksOf(sql: string): string[] {
  const found: string[] = [];
  for (const match of sql.matchAll(/\bCHECK\s*\(/gi)) {
    // A check may hold parentheses of its own, so its end is found by counting. In CHECK (a IN (1,
    // 2)) the depth goes 1, 2, 1, 0, and the text is cut at the 0.
    let depth = 0;
    // The match ends with the opening parenthesis; minus one puts start on it, so that the loop's
    // first pass raises the depth to 1.
    const start = match.index + match[0].length - 1;
    for (let i = start; i < sql.length; i++) {
      if (sql[i] === "(") depth++;
      else if (sql[i] === ")" && --depth === 0) {
        found.push(expression(sql.slice(start, i + 1)));
        break;
      }
    }
  }
  return found.sort();
}

function sqliteSchema(db: SqliteConnection): Schema {
  const pragma = <T>(text: string) => db.pragma(text) as T[];
  const tables: Schema["tables"] = {};
  // Names beginning with sqlite_ belong to SQLite itself, such as the sqlite_sequence table behind
  // AUTOINCREMENT, and have no counterpart to compare.
  const tableRows = db
    .prepare("SELECT name, sql FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%'")
    .all() as { name: string; sql: string }[];
  for (const { name, sql } of tableRows) {
    // In table_info, pk is the column's place in the primary key counted from 1, and 0 for a
    // column outside it. That is why it serves both as a filter and as the sort order below.
    const info = pragma<{
      name: string;
      type: string;
      notnull: number;
      dflt_value: string | null;
      pk: number;
    }>(`table_info("${name}")`);
    // The origin tells how an index came about: "u" for a UNIQUE constraint, "pk" for the primary
    // key and "c" for CREATE INDEX. Only "u" goes into the unique list.
    const indexList = pragma<{ name: string; unique: number; origin: string }>(`index_list("${name}")`);
    const columnsOf = (index: string) =>
      pragma<{ name: string }>(`index_info("${index}")`).map((c) => c.name);
    // A primary key column counts as NOT NULL even where table_info reports notnull 0, as it does
    // for a plain INTEGER PRIMARY KEY, because PostgreSQL marks its key columns so.
    tables[name] = {
      columns: Object.fromEntries(
        info.map((c) => [
          c.name,
          { type: c.type.toUpperCase(), notNull: c.notnull === 1 || c.pk > 0, default: c.dflt_value },
        ]),
      ),
      primaryKey: info
        .filter((c) => c.pk > 0)
        .sort((a, b) => a.pk - b.pk)
        .map((c) => c.name),
      unique: indexList
        .filter((i) => i.origin === "u")
        .map((i) => columnsOf(i.name).join(", "))
        .sort(),
      foreignKeys: pragma<{ table: string; from: string; to: string; on_delete: string }>(
        `foreign_key_list("${name}")`,
      )
        .map((k) => `${k.from} → ${k.table}(${k.to}) ON DELETE ${k.on_delete}`)
        .sort(),
      checks: checksOf(sql),
    };
  }
  const indexes: Schema["indexes"] = {};
  // The indexes SQLite makes for UNIQUE and PRIMARY KEY have no SQL text. Leaving them out here
  // keeps them from being reported twice, since they are compared as constraints.
  const indexRows = db
    .prepare("SELECT name, tbl_name, sql FROM sqlite_master WHERE type = 'index' AND sql IS NOT NULL")
    .all() as { name: string; tbl_name: string; sql: string }[];
  for (const { name, tbl_name, sql } of indexRows) {
    // Takes everything after the first WHERE to the end of the statement, across line breaks. It
    // is undefined for an index without a condition.
    const where = /\bWHERE\b([\s\S]*)$/i.exec(sql)?.[1];
    // Unlike index_info, index_xinfo tells the direction of a column. It also lists columns that
    // are stored but not part of the key, such as the rowid, and the filter on key drops these.
    indexes[name] = {
      table: tbl_name,
      columns: pragma<{ name: string; desc: number; key: number }>(`index_xinfo("${name}")`)
        .filter((c) => c.key === 1)
        .map((c) => (c.desc ? `${c.name} DESC` : c.name)),
      unique: /^\s*CREATE\s+UNIQUE\b/i.test(sql),
      where: where === undefined ? null : expression(where),
    };
  }
  return { tables, indexes };
}

/**
 * PostgreSQL keeps the delete action as one letter in confdeltype. These are the words
 * foreign_key_list uses, so that the strings from both sides can be equal.
 */
const ON_DELETE: Record<string, string> = {
  a: "NO ACTION",
  r: "RESTRICT",
  c: "CASCADE",
  n: "SET NULL",
  d: "SET DEFAULT",
};

/**
 * The first query makes an empty entry for each table, and the later ones fill it in by table
 * name. It has to run first, or the lookups of columns and constraints would find nothing to write
 * to.
 */
async function postgresSchema(url: string): Promise<Schema> {
  return withClient(url, async (client) => {
    const rows = async <T>(sql: string) => (await client.query(sql)).rows as T[];
    // Builds a subquery that turns an array of column numbers into names. The ordinality keeps the
    // order of the constraint, which a plain join would not promise. A constraint that refers to
    // no table has no confkey and gives an empty list.
    const names = (attributes: string, relation: string) =>
      `ARRAY(SELECT a.attname FROM unnest(${attributes}) WITH ORDINALITY AS u(n, i)
               JOIN pg_attribute a ON a.attrelid = ${relation} AND a.attnum = u.n ORDER BY u.i)::text[]`;
    const tables: Schema["tables"] = {};
    for (const { name } of await rows<{ name: string }>(
      "SELECT c.relname AS name FROM pg_class c WHERE c.relnamespace = 'public'::regnamespace AND c.relkind = 'r'",
    ))
      tables[name] = { columns: {}, primaryKey: [], unique: [], foreignKeys: [], checks: [] };
    // Positive attnum leaves out the system columns. A dropped column keeps its row in
    // pg_attribute, so without attisdropped a migration that drops one would seem to leave it
    // behind. Of a default only the cast is removed: 'x'::text becomes 'x', as table_info writes
    // it.
    for (const c of await rows<{
      table: string;
      name: string;
      type: string;
      not_null: boolean;
      dflt: string | null;
    }>(
      `SELECT c.relname AS table, a.attname AS name, format_type(a.atttypid, a.atttypmod) AS type,
              a.attnotnull AS not_null, pg_get_expr(d.adbin, d.adrelid) AS dflt
         FROM pg_attribute a JOIN pg_class c ON c.oid = a.attrelid
         LEFT JOIN pg_attrdef d ON d.adrelid = a.attrelid AND d.adnum = a.attnum
        WHERE c.relnamespace = 'public'::regnamespace AND c.relkind = 'r' AND a.attnum > 0 AND NOT a.attisdropped`,
    ))
      tables[c.table]!.columns[c.name] = {
        type: c.type,
        notNull: c.not_null,
        default: c.dflt === null ? null : c.dflt.replace(/::[a-z ]+/g, ""),
      };
    // The join to the target table is a left join because only foreign keys have a target; an
    // inner join would lose the primary keys, unique constraints and checks.
    for (const k of await rows<{
      table: string;
      kind: string;
      definition: string;
      columns: string[];
      target: string | null;
      target_columns: string[];
      on_delete: string;
    }>(
      `SELECT c.relname AS table, k.contype AS kind, pg_get_constraintdef(k.oid) AS definition,
              ${names("k.conkey", "k.conrelid")} AS columns, f.relname AS target,
              ${names("k.confkey", "k.confrelid")} AS target_columns, k.confdeltype AS on_delete
         FROM pg_constraint k JOIN pg_class c ON c.oid = k.conrelid LEFT JOIN pg_class f ON f.oid = k.confrelid
        WHERE c.relnamespace = 'public'::regnamespace`,
    )) {
      const table = tables[k.table]!;
      // Kinds other than these four are passed over. Whether a column may be null is already
      // compared through attnotnull.
      if (k.kind === "p") table.primaryKey = k.columns;
      else if (k.kind === "u") table.unique.push(k.columns.join(", "));
      else if (k.kind === "f")
        table.foreignKeys.push(
          `${k.columns.join(", ")} → ${k.target}(${k.target_columns.join(", ")}) ON DELETE ${ON_DELETE[k.on_delete]}`,
        );
      else if (k.kind === "c") table.checks.push(expression(k.definition));
    }
    // Sorted here rather than in SQL, so that both backends' lists follow the same JavaScript
    // string order and not a database collation.
    for (const table of Object.values(tables)) {
      table.unique.sort();
      table.foreignKeys.sort();
      table.checks.sort();
    }
    const indexes: Schema["indexes"] = {};
    // those a key or a unique constraint makes are compared as the constraint
    for (const i of await rows<{
      name: string;
      table: string;
      unique: boolean;
      where: string | null;
      columns: string[];
    }>(
      `SELECT i.relname AS name, t.relname AS table, x.indisunique AS unique,
              pg_get_expr(x.indpred, x.indrelid) AS where,
              ARRAY(SELECT a.attname || CASE WHEN x.indoption[u.i - 1]::int & 1 = 1 THEN ' DESC' ELSE '' END
                      FROM unnest(x.indkey) WITH ORDINALITY AS u(n, i)
                      JOIN pg_attribute a ON a.attrelid = x.indrelid AND a.attnum = u.n ORDER BY u.i)::text[] AS columns
         FROM pg_index x JOIN pg_class i ON i.oid = x.indexrelid JOIN pg_class t ON t.oid = x.indrelid
        WHERE t.relnamespace = 'public'::regnamespace
          AND NOT EXISTS (SELECT 1 FROM pg_constraint k WHERE k.conindid = x.indexrelid)`,
    ))
      indexes[i.name] = {
        table: i.table,
        columns: i.columns,
        unique: i.unique,
        where: i.where === null ? null : expression(i.where),
      };
    return { tables, indexes };
  });
}

/** Where the two schemas disagree, one line each. */
function disagreements(sqlite: Schema, postgres: Schema): string[] {
  // The differences are collected instead of stopping at the first, so a failed comparison with []
  // prints them all.
  const found: string[] = [];
  // The union of both sides' names, so that something missing on either side is still visited.
  const names = (a: object, b: object) => [...new Set([...Object.keys(a), ...Object.keys(b)])].sort();
  // JSON text depends on the order of keys as well as of lists. Both readers must go on building
  // their index objects as table, columns, unique, where, or equal indexes would be reported.
  const same = (a: unknown, b: unknown) => JSON.stringify(a) === JSON.stringify(b);
  for (const name of names(sqlite.tables, postgres.tables)) {
    const [s, p] = [sqlite.tables[name], postgres.tables[name]];
    // A table on one side is accepted only if that side's ONLY_ON pattern matches its name. Either
    // way there is no partner to compare it with, so the rest is skipped.
    if (!s || !p) {
      if (!(s ? ONLY_ON.sqlite : ONLY_ON.postgres).tables.test(name))
        found.push(`table ${name}: only on ${s ? "SQLite" : "PostgreSQL"}`);
      continue;
    }
    for (const column of names(s.columns, p.columns)) {
      const [sc, pc] = [s.columns[column], p.columns[column]];
      const where = `${name}.${column}`;
      if (!sc || !pc) found.push(`column ${where}: only on ${sc ? "SQLite" : "PostgreSQL"}`);
      else {
        // A SQLite type missing from TYPES yields undefined and is reported, so a new column type
        // has to be added to the map first.
        if (!TYPES[sc.type]?.includes(pc.type))
          found.push(`column ${where}: ${sc.type} on SQLite, ${pc.type} on PostgreSQL`);
        if (sc.notNull !== pc.notNull)
          found.push(`column ${where}: ${sc.notNull ? "NOT NULL" : "NULL"} on SQLite, not on PostgreSQL`);
        if (sc.default !== pc.default)
          found.push(`column ${where}: default ${sc.default} on SQLite, ${pc.default} on PostgreSQL`);
      }
    }
    for (const part of ["primaryKey", "unique", "foreignKeys", "checks"] as const)
      if (!same(s[part], p[part]))
        found.push(
          `${name} ${part}: ${JSON.stringify(s[part])} on SQLite, ${JSON.stringify(p[part])} on PostgreSQL`,
        );
  }
  for (const name of names(sqlite.indexes, postgres.indexes)) {
    const [s, p] = [sqlite.indexes[name], postgres.indexes[name]];
    if (!s || !p) {
      // The SQLite pattern for indexes matches nothing but an empty name, so an index found only
      // there is reported.
      if (!(s ? ONLY_ON.sqlite : ONLY_ON.postgres).indexes.test(name))
        found.push(`index ${name}: only on ${s ? "SQLite" : "PostgreSQL"}`);
    } else if (!same(s, p))
      found.push(`index ${name}: ${JSON.stringify(s)} on SQLite, ${JSON.stringify(p)} on PostgreSQL`);
  }
  return found;
}

const dir = mkdtempSync(join(tmpdir(), "fendrix-schemas-"));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/** Both backends migrated to `from`, then to the newest schema: their schemas. */
async function migratedFrom(from: number): Promise<{ sqlite: Schema; postgres: Schema }> {
  // The file is named after the step, which keeps the databases of different starting points apart
  // in the shared directory.
  const file = join(dir, `from-${from}.db`);
  const old = new Database(file);
  migrateSqlite(old, from);
  old.close();
  const db = openSqlite(file);
  const sqlite = sqliteSchema(db);
  db.close();

  const url = (await newDatabase())!;
  const early = pgData({ connectionString: url, poolSize: 1 });
  await early.migrate(from);
  await early.close();
  // Opened just for the migration that opening brings, and closed at once; the catalog is then
  // read over a separate connection.
  await (await openPostgres({ connectionString: url, poolSize: 1 })).close();
  return { sqlite, postgres: await postgresSchema(url) };
}

describe("the two backends' schemas", () => {
  // Built once and then only read: the later tests take it as the shape every migrated database
  // must end in.
  let fromEmpty: { sqlite: Schema; postgres: Schema };
  beforeAll(async () => {
    fromEmpty = await migratedFrom(0);
  });

  it("agree when migrated from an empty database", () => {
    // Two empty schemas would agree as well, so this first makes sure that tables were read at
    // all.
    expect(Object.keys(fromEmpty.sqlite.tables)).toContain("statuses");
    expect(disagreements(fromEmpty.sqlite, fromEmpty.postgres)).toEqual([]);
  });

  // With a SCHEMA_VERSION of 5 the cases would be 1 to 4. Step 0 is the test above, and from the
  // newest step nothing would be left to migrate.
  it.each(Array.from({ length: SCHEMA_VERSION - 1 }, (_, i) => i + 1))(
    "agree, and are those made from empty, when migrated from step %i",
    async (from) => {
      const schemas = await migratedFrom(from);
      expect(disagreements(schemas.sqlite, schemas.postgres)).toEqual([]);
      // Agreement alone is not enough, as both backends could stray in the same way from this
      // step. Each is therefore also held against its own schema made from empty.
      expect(schemas.sqlite).toEqual(fromEmpty.sqlite);
      expect(schemas.postgres).toEqual(fromEmpty.postgres);
    },
  );

  it("agree on a PostgreSQL database whose first step ran before it held the timeline indexes", async () => {
    const url = (await newDatabase())!;
    const early = pgData({ connectionString: url, poolSize: 1 });
    // The index of the step counted from 0 equals the number of steps ahead of it, so the
    // migration stops just short of it.
    await early.migrate(STEPS.postgres.findIndex((step) => step.name === "timeline-indexes"));
    // Brings the database to the state of one whose first step lacked these indexes. Without IF
    // EXISTS the statement fails if the index is not there, so the setup cannot pass unnoticed as
    // a no-op.
    await early.prepare("DROP INDEX statuses_top_by_time").run();
    await early.prepare("DROP INDEX statuses_top_by_author").run();
    await early.close();
    await (await openPostgres({ connectionString: url, poolSize: 1 })).close();
    expect(await postgresSchema(url)).toEqual(fromEmpty.postgres);
  });
});
