// `npm run demo`: fills the database with a handful of demo players, then starts the server.
import { openSqlite, sqliteData } from "./data/sqlite";
import { DEMO_PLAYERS, demoPresent, fillDemo } from "./demo-data";
import { DEFAULT_SCRYPT_COST, passwordProblem, randomPassword } from "./passwords";
import { startServer } from "./serve";
import { createService } from "./service";
import { settingsFromEnv } from "./settings";

async function main() {
  const settings = settingsFromEnv(process.env);
  const data = sqliteData(openSqlite(settings.databasePath));
  try {
    const service = createService(data, DEFAULT_SCRYPT_COST);
    const names = DEMO_PLAYERS.map((p) => p.username).join(", ");
    // A second run creates nobody and does not read DEMO_PASSWORD.
    if (await demoPresent(service)) {
      console.log(
        `The demo players (${names}) are already in ${settings.databasePath}; their password is unchanged.`,
      );
    } else {
      const given = process.env.DEMO_PASSWORD;
      // An unset variable skips the check and leads to a random password; a set one is checked
      // before the first player is created, so a refusal leaves the database unfilled.
      const problem = given === undefined ? undefined : passwordProblem(given);
      if (problem) throw new Error(`DEMO_PASSWORD: ${problem}`);
      const password = given || randomPassword();
      await fillDemo(service, password);
      console.log(`Demo players: ${names} (log in with the user name or <name>@example.com).`);
      // A random password is kept nowhere else in readable form here, so it has to be printed; a
      // given one is not echoed.
      if (given) console.log("Their password is the one in DEMO_PASSWORD.");
      else console.log(`Their password: ${password}  (shown only this once)`);
    }
  } finally {
    // Closed on failure too, and before the server starts, which gets the settings and not this
    // handle.
    await data.close();
  }
  await startServer(settings);
}

// Any failure above prints its message alone and ends with exit code 1.
main().catch((err: unknown) => {
  console.error(err instanceof Error ? err.message : err);
  process.exit(1);
});
