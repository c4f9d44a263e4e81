// Migrates the database of the settings (see server/README.md) to this server's schema and
// ends, so that a deployment can migrate once before it starts its processes.
import { type Data, openData } from "./data";
import { settingsFromEnv } from "./settings";

async function schemaVersion(data: Data): Promise<number> {
  const sql =
    data.dialect === "postgres"
      ? "SELECT version FROM schema_version"
      : "SELECT user_version AS version FROM pragma_user_version";
  return (await data.prepare<[], { version: number }>(sql).get())?.version ?? 0;
}

async function main() {
  const settings = settingsFromEnv(process.env);
  const { data } = await openData({ ...settings, poolSize: 1 });
  try {
    console.log(`The database is at schema version ${await schemaVersion(data)}.`);
  } finally {
    await data.close();
  }
}

main().catch((err: unknown) => {
  console.error(`The database could not be migrated: ${err instanceof Error ? err.message : err}`);
  process.exit(1);
});
