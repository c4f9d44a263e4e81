// Starts the server with the settings of the environment (see server/README.md).
import { startServer } from "./serve";
import { settingsFromEnv } from "./settings";

startServer(settingsFromEnv(process.env)).catch((err: unknown) => {
  console.error(err instanceof Error ? err.message : err);
  process.exit(1);
});
