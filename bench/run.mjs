// Runs every benchmark under bench/ in name order and prints their figures as one table.
// A bench states its figures as "@row {json}" lines; the lines of one that states none (the
// server's load benches) go into the table as they are.
import { spawn } from "node:child_process";
import { readdirSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";

const here = dirname(fileURLToPath(import.meta.url));
const only = process.argv[2];
const benches = readdirSync(here)
  .filter((f) => /^\d\d-.*\.(mjs|ts)$/.test(f))
  .filter((f) => !only || f.includes(only))
  .sort();

/** Runs one bench; its own lines go to stderr as they come, so a long run shows progress. */
function runOne(file) {
  const [cmd, args] = file.endsWith(".ts")
    ? ["npx", ["tsx", join(here, file)]]
    : ["node", [join(here, file)]];
  return new Promise((resolve) => {
    const child = spawn(cmd, args, { stdio: ["ignore", "pipe", "inherit"] });
    let out = "";
    child.stdout.on("data", (d) => {
      out += d;
      process.stderr.write(d);
    });
    child.on("close", (code) => resolve({ code, out }));
  });
}

const rows = [];
let failed = 0;
for (const file of benches) {
  const name = file.replace(/^\d\d-|\.(mjs|ts)$/g, "");
  process.stderr.write(`\n== ${file}\n`);
  const t0 = Date.now();
  const { code, out } = await runOne(file);
  const lines = out.split("\n").filter((l) => l.trim() !== "");
  const stated = lines.filter((l) => l.startsWith("@row ")).map((l) => JSON.parse(l.slice(5)));
  if (stated.length > 0) for (const r of stated) rows.push({ bench: name, ...r });
  else for (const l of lines) rows.push({ bench: name, what: l.trim(), value: "", goal: "", verdict: "" });
  if (code !== 0) {
    failed++;
    rows.push({ bench: name, what: `exited with ${code}`, value: "", goal: "", verdict: "FAILED" });
  }
  process.stderr.write(`== ${file}: ${((Date.now() - t0) / 1000).toFixed(0)} s\n`);
}

const head = { bench: "bench", what: "measure", value: "value", goal: "goal", verdict: "" };
const cols = ["bench", "what", "value", "goal", "verdict"];
const width = Object.fromEntries(cols.map((c) => [c, Math.max(...[head, ...rows].map((r) => r[c].length))]));
const line = (r) => `| ${cols.map((c) => r[c].padEnd(width[c])).join(" | ")} |`;
console.log(`\n${line(head)}`);
console.log(`|${cols.map((c) => "-".repeat(width[c] + 2)).join("|")}|`);
for (const r of rows) console.log(line(r));
process.exit(failed ? 1 : 0);
