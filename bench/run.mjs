// Runs every benchmark under bench/ in name order; each prints its own report.
import { spawnSync } from "node:child_process";
import { readdirSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";

const here = dirname(fileURLToPath(import.meta.url));
const only = process.argv[2];
const benches = readdirSync(here)
  .filter((f) => /^\d\d-.*\.(mjs|ts)$/.test(f))
  .filter((f) => !only || f.includes(only))
  .sort();
let failed = 0;
for (const file of benches) {
  console.log(`\n== ${file}`);
  const runner = file.endsWith(".ts") ? ["npx", ["tsx", join(here, file)]] : ["node", [join(here, file)]];
  const r = spawnSync(runner[0], runner[1], { stdio: "inherit" });
  if (r.status !== 0) failed++;
}
process.exit(failed ? 1 : 0);
