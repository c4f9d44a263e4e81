import { defineConfig } from "vitest/config";
import { postgresAvailable } from "./server/test/pg-cluster.ts";

const CLIENT = ["src/**/*.test.ts", "protocol/**/*.test.ts", "test/**/*.test.ts"];
const SERVER = ["server/**/*.test.ts"];
/** Tests of one backend's own machinery. */
const SQLITE_ONLY = [
  "server/test/sqlite-database.test.ts",
  "server/test/data-sqlite.test.ts",
  "server/test/processes.test.ts",
];
const POSTGRES_ONLY = [
  "server/test/data-postgres.test.ts",
  "server/test/cluster.test.ts",
  "server/test/schema-agreement.test.ts",
];

// The server suite runs twice: on SQLite, and on a temporary PostgreSQL cluster when the
// system has PostgreSQL (CI sets REQUIRE_POSTGRES, so that a missing one fails instead).
const postgres = postgresAvailable();
if (!postgres)
  console.warn("PostgreSQL (initdb, pg_ctl) is not installed: the server tests run on SQLite only.");

export default defineConfig({
  test: {
    environment: "node",
    restoreMocks: true,
    // The server tests work on real databases, files and processes, and the in-DOM tests build
    // whole screens: on a machine busy with other work (a second test run, say) they take
    // several times as long as on an idle one.
    testTimeout: 20_000,
    hookTimeout: 30_000,
    projects: [
      { extends: true, test: { name: "client", include: CLIENT } },
      { extends: true, test: { name: "sqlite", include: SERVER, exclude: POSTGRES_ONLY } },
      ...(postgres
        ? [
            {
              extends: true as const,
              test: {
                name: "postgres",
                include: SERVER,
                exclude: SQLITE_ONLY,
                env: { TEST_BACKEND: "postgres" },
                globalSetup: ["server/test/pg-setup.ts"],
              },
            },
          ]
        : []),
    ],
  },
});
