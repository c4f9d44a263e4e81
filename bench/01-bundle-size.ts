// Gzip sizes of the built JavaScript and CSS of each entry, against our budget.
import { execSync } from "node:child_process";
import { readFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { gzipSync } from "node:zlib";
import { root, row, verdict } from "./lib";

const dist = join(root, "dist");
const BUDGET = { js: 30 * 1024, css: 10 * 1024 };

execSync("npx vite build --logLevel error", { cwd: root, stdio: "inherit" });

const gz = (file: string) => gzipSync(readFileSync(join(dist, file)), { level: 9 }).length;

// What each entry loads: its scripts, module preloads and style sheets.
function assetsOf(html: string): string[] {
  const text = readFileSync(join(dist, html), "utf8");
  const base = dirname(html);
  const refs = [...text.matchAll(/(?:src|href)="([^"]+\.(?:js|css))"/g)].map((m) => m[1] as string);
  return [...new Set(refs)].filter((r) => !/^https?:/.test(r)).map((r) => join(base, r).replace(/^\.\//, ""));
}

const entries = ["index.html", "fdx_terms.html", "fdx_policy.html", "games/index.html"];
const seen = new Map<string, number>();
const kb = (n: number) => `${(n / 1024).toFixed(2)} KB`;
let over = false;
for (const entry of entries) {
  let js = 0;
  let css = 0;
  // what the page holds inline counts as it would in a file of its own
  const page = readFileSync(join(dist, entry), "utf8");
  for (const [, tag, body] of page.matchAll(/<(script|style)\b[^>]*>([\s\S]*?)<\/\1>/g)) {
    if (!body?.trim()) continue;
    const size = gzipSync(Buffer.from(body), { level: 9 }).length;
    seen.set(
      `${entry} inline ${tag}${tag === "script" ? ".js" : ".css"}`,
      (seen.get(`${entry} inline ${tag}`) ?? 0) + size,
    );
    if (tag === "script") js += size;
    else css += size;
  }
  for (const asset of assetsOf(entry)) {
    // the operator's settings file, copied as it is
    if (asset === "config.js") continue;
    const size = gz(asset);
    seen.set(asset, size);
    if (asset.endsWith(".js")) js += size;
    else css += size;
  }
  over ||= js > BUDGET.js || css > BUDGET.css;
  row(`${entry} JS (gzip)`, kb(js), `<= ${kb(BUDGET.js)}`, verdict(js <= BUDGET.js));
  row(`${entry} CSS (gzip)`, kb(css), `<= ${kb(BUDGET.css)}`, verdict(css <= BUDGET.css));
}
const total = (ext: string) => [...seen].filter(([a]) => a.endsWith(ext)).reduce((s, [, n]) => s + n, 0);
row("all entries JS together, shared chunks once", kb(total(".js")));
row("all entries CSS together", kb(total(".css")));
if (over) process.exitCode = 1;
