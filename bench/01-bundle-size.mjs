// Gzip sizes of the built JavaScript and CSS of each entry, against our budget.
import { execSync } from "node:child_process";
import { readFileSync } from "node:fs";
import { dirname, join, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { gzipSync } from "node:zlib";

const root = resolve(dirname(fileURLToPath(import.meta.url)), "..");
const dist = join(root, "dist");
const BUDGET = { js: 30 * 1024, css: 10 * 1024 };

// Runs before any size is read; a failed build throws here, so sizes left in dist by an earlier
// build are not reported.
execSync("npx vite build --logLevel error", { cwd: root, stdio: "inherit" });

const gz = (file) => gzipSync(readFileSync(join(dist, file)), { level: 9 }).length;

// What each entry loads: its scripts, module preloads and style sheets.
function assetsOf(html) {
  const text = readFileSync(join(dist, html), "utf8");
  const base = dirname(html);
  const refs = [...text.matchAll(/(?:src|href)="([^"]+\.(?:js|css))"/g)].map((m) => m[1]);
  // Paths are resolved against the page's folder, so "../assets/a.js" in games/index.html becomes
  // "assets/a.js", the same key that index.html gives it. The Set keeps a file that is both
  // preloaded and run from counting twice.
  return [...new Set(refs)].filter((r) => !/^https?:/.test(r)).map((r) => join(base, r).replace(/^\.\//, ""));
}

const entries = ["index.html", "fdx_terms.html", "fdx_policy.html", "games/index.html"];
const seen = new Map();
const kb = (n) => `${(n / 1024).toFixed(2)} KB`;
console.log("entry                 js (gzip)   css (gzip)");
for (const entry of entries) {
  let js = 0;
  let css = 0;
  for (const asset of assetsOf(entry)) {
    if (asset === "config.js") continue;
    const size = gz(asset);
    // Keyed by path: a chunk shared by two entries adds to both of their rows but only once to the
    // totals below.
    seen.set(asset, size);
    if (asset.endsWith(".js")) js += size;
    else css += size;
  }
  console.log(`${entry.padEnd(20)}  ${kb(js).padStart(9)}   ${kb(css).padStart(9)}`);
}
const total = (ext) => [...seen].filter(([a]) => a.endsWith(ext)).reduce((s, [, n]) => s + n, 0);
const js = total(".js");
const css = total(".css");
console.log(`all client JS  ${kb(js)} of ${kb(BUDGET.js)} ${js <= BUDGET.js ? "ok" : "OVER BUDGET"}`);
console.log(`all client CSS ${kb(css)} of ${kb(BUDGET.css)} ${css <= BUDGET.css ? "ok" : "OVER BUDGET"}`);
// The budget binds the totals over all entries, not each row; exactly 30 KB of JS still passes.
if (js > BUDGET.js || css > BUDGET.css) process.exitCode = 1;
