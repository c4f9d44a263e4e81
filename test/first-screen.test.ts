/*
 * Runs inlineFirstScreen on a tiny page with an entry chunk and a chunk loaded later, then
 * inspects the page, the script policy and the rewritten chunk. The scripts are also executed in a
 * Node vm sandbox, which proves that the later chunk can really read the values handed over by the
 * entry.
 */
import { createHash } from "node:crypto";
import { runInNewContext } from "node:vm";
import { describe, expect, it } from "vitest";
import { type Chunk, HAND_OVER, inlineFirstScreen } from "../scripts/first-screen";

const PAGE = [
  "<html><head>",
  '<script type="module" crossorigin src="./assets/index-e1.js"></script>',
  '<link rel="stylesheet" crossorigin href="./assets/app-s1.css">',
  "</head><body><p>first</p></body></html>",
].join("\n");

// An entry as the build writes it: a chunk loaded later, and exports for that chunk.
const ENTRY =
  "let n=2;function t(e){return e*n}const p=(f)=>f();" +
  "var later=()=>p(()=>import(`./later-l1.js`));" +
  "export{t as A,n as B};";
/**
 * The renamed imports are deliberate: x is the entry's t and y its n, so v is t(2) + 1 = 2 * 2 + 1
 * = 5.
 */
const LATER = 'import{A as x,B as y}from"./index-e1.js";const v=x(y)+1;export{v as value};';

function build(chunks: Record<string, Chunk>) {
  const all = new Map(Object.entries(chunks));
  return inlineFirstScreen(PAGE, (f) => all.get(f), ".a{}", all);
}

/**
 * Matches a module tag without further attributes, so the original tag with its src is not picked
 * up.
 */
const inlineScript = (html: string) => /<script type="module">([\s\S]*?)<\/script>/.exec(html)?.[1] ?? "";

describe("the start-up script written into the page", () => {
  const out = build({
    "assets/index-e1.js": { code: ENTRY, imports: [], dynamicImports: ["assets/later-l1.js"] },
    "assets/later-l1.js": { code: LATER, imports: ["assets/index-e1.js"] },
  });
  const script = inlineScript(out.html);

  it("stands in the page at the end of the body, allowed by its hash, and the page fetches no entry", () => {
    expect(out.entry).toBe("assets/index-e1.js");
    expect(out.html).not.toContain('src="./assets/index-e1.js"');
    expect(out.html.indexOf('<script type="module">')).toBeGreaterThan(out.html.indexOf("<p>first</p>"));
    // A policy hash covers the exact text between the tags; one changed space would make the
    // browser refuse the script.
    const hash = `'sha256-${createHash("sha256").update(script, "utf8").digest("base64")}'`;
    expect(out.policy["script-src"]).toEqual([hash]);
  });

  it("addresses the chunks it loads later from the page, not from its own folder", () => {
    // Relative imports in an inline script resolve against the page's address.
    expect(script).toContain("import(`./assets/later-l1.js`)");
    expect(script).not.toContain("import(`./later-l1.js`)");
  });

  it("hands its exports to the chunk loaded later, which reads them instead of importing the entry", () => {
    const later = out.rewritten.get("assets/later-l1.js") ?? "";
    expect(later).not.toContain("index-e1.js");
    const sandbox: Record<string, unknown> = {};
    sandbox.globalThis = sandbox;
    // The vm parses classic scripts, so a leftover export statement would throw here.
    runInNewContext(script, sandbox);
    expect(Object.isFrozen(sandbox[HAND_OVER])).toBe(true);
    // The export is cut off for the same reason, and the trailing v becomes the result.
    const value = runInNewContext(`${later.replace(/export\{v as value\};$/, "")};v`, sandbox);
    expect(value).toBe(5);
  });

  it("fails the build when a chunk imports the entry in a form it cannot hand over", () => {
    expect(() =>
      build({
        "assets/index-e1.js": { code: ENTRY, imports: [] },
        "assets/odd.js": { code: 'import*as all from"./index-e1.js";', imports: ["assets/index-e1.js"] },
      }),
    ).toThrow(/cannot hand over/);
  });
});
