// The schema steps of each backend: server/migrations/<backend>/NNN-name.sql, read when the
// server starts. Step n of one backend is step n of the other (a step with nothing to do on one
// side is a file holding only a comment), so a version number means the same on both.
import { readdirSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { fileURLToPath } from "node:url";

export type Backend = "sqlite" | "postgres";
export const BACKENDS: readonly Backend[] = ["sqlite", "postgres"];

export interface Step {
  version: number;
  /** The file's name without its number, the same on both backends. */
  name: string;
  sql: string;
  /** Only comments: the step moves the version and runs nothing. */
  empty: boolean;
}

/** The folder of the step files, beside the server's sources. */
export const MIGRATIONS_DIR = fileURLToPath(new URL("../../migrations", import.meta.url));

const STEP_FILE = /^(\d{3})-([a-z0-9]+(?:-[a-z0-9]+)*)\.sql$/;

const onlyComments = (sql: string) => sql.replace(/--[^\n]*/g, "").trim() === "";

/** The steps in `dir`/<backend>/, checked: numbered from 1 without a gap, the same on both sides. */
export function readSteps(dir: string): Record<Backend, Step[]> {
  const read = (backend: Backend): Step[] =>
    readdirSync(join(dir, backend))
      .filter((file) => file.endsWith(".sql"))
      .sort()
      .map((file, i) => {
        const match = STEP_FILE.exec(file);
        if (!match || Number(match[1]) !== i + 1)
          throw new Error(`The migration ${backend}/${file} should be step ${i + 1} (NNN-name.sql).`);
        const sql = readFileSync(join(dir, backend, file), "utf8");
        return { version: i + 1, name: match[2]!, sql, empty: onlyComments(sql) };
      });
  const steps = { sqlite: read("sqlite"), postgres: read("postgres") };
  const longest = Math.max(steps.sqlite.length, steps.postgres.length);
  for (let i = 0; i < longest; i++) {
    const [s, p] = [steps.sqlite[i], steps.postgres[i]];
    if (s?.name !== p?.name) {
      const file = (backend: Backend, step?: Step) =>
        step ? `${backend}/${String(i + 1).padStart(3, "0")}-${step.name}.sql` : `no ${backend} step`;
      throw new Error(`Step ${i + 1} differs between the backends: ${file("sqlite", s)}, ${file("postgres", p)}.`);
    }
  }
  return steps;
}

export const STEPS = readSteps(MIGRATIONS_DIR);

/** The newest schema version, on either backend. */
export const SCHEMA_VERSION = STEPS.sqlite.length;
