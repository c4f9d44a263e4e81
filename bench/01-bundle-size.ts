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

/** The chunks that a page's scripts import by `import()`, and the chunks those import, once each. */
function laterChunksOf(html: string): string[] {
  const base = dirname(html);
  const found = new Set<string>();
  const pending = [
    ...readFileSync(join(dist, html), "utf8").matchAll(/import\((["'`])\.\/([^"'`]+\.js)\1\)/g),
  ].map((m) => join(base, m[2] as string));
  while (pending.length > 0) {
    const file = pending.pop() as string;
    if (found.has(file)) continue;
    found.add(file);
    const code = readFileSync(join(dist, file), "utf8");
    for (const m of code.matchAll(/(?:from|import\()\s*(["'`])\.\/([^"'`]+\.js)\1/g))
      pending.push(join(dirname(file), m[2] as string));
  }
  return [...found];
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
  // the chunks it imports once the first screen is shown, outside the entry's budget
  let later = 0;
  for (const file of laterChunksOf(entry)) {
    const size = gz(file);
    seen.set(file, size);
    later += size;
  }
  over ||= js > BUDGET.js || css > BUDGET.css;
  row(`${entry} JS (gzip)`, kb(js), `<= ${kb(BUDGET.js)}`, verdict(js <= BUDGET.js));
  row(`${entry} CSS (gzip)`, kb(css), `<= ${kb(BUDGET.css)}`, verdict(css <= BUDGET.css));
  if (later > 0) row(`${entry} JS loaded after the first screen (gzip)`, kb(later));
}
const total = (ext: string) => [...seen].filter(([a]) => a.endsWith(ext)).reduce((s, [, n]) => s + n, 0);
row("all entries JS together, shared chunks once", kb(total(".js")));
row("all entries CSS together", kb(total(".css")));
if (over) process.exitCode = 1;
