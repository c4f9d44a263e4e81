// What the first screen needs comes with the page itself: the start-up script and the style of
// the login screen are written into index.html, and the rest of the style sheet loads without
// holding the screen up. The content policy allows no inline code but by its hash, so the
// hashes of what is written in go to csp.json, which the server reads.
import { createHash } from "node:crypto";
import { readFileSync } from "node:fs";
import { join } from "node:path";

/** The sections of the style sheet that the login screen needs, in the sheet's own order. */
export const CRITICAL_SECTIONS = ["tokens", "marks", "screens", "forms", "buttons", "login"];

/** The critical sections as one text, from the sheet's imports (comments dropped). */
export function criticalCss(stylesDir: string): string {
  const sheet = readFileSync(join(stylesDir, "app.css"), "utf8");
  const sections = [...sheet.matchAll(/@import\s+"\.\/app\/([\w-]+)\.css";/g)].map((m) => m[1] as string);
  return sections
    .filter((s) => CRITICAL_SECTIONS.includes(s))
    .map((s) => readFileSync(join(stylesDir, "app", `${s}.css`), "utf8"))
    .join("\n")
    .replace(/\/\*[\s\S]*?\*\//g, "")
    .replace(/\n\s*\n/g, "\n")
    .trim();
}

export const sha256 = (text: string): string =>
  `'sha256-${createHash("sha256").update(text, "utf8").digest("base64")}'`;

const escapeRegExp = (text: string) => text.replace(/[.*+?^${}()|[\]\\]/g, "\\$&");

/** `import{a as b,c}` or `export{a as b,c}`: pairs of [name outside, name inside]. */
function specifiers(list: string, inside: "left" | "right"): [string, string][] {
  return list.split(",").map((part) => {
    const [left, right = left] = part.trim().split(/\s+as\s+/) as [string, string?];
    return inside === "left" ? [right, left] : [left, right];
  });
}

/**
 * The entry's import of a shared chunk (one with no imports of its own, ending in one export
 * list) replaced by the chunk itself, run in a scope of its own, so that the page fetches
 * nothing before its script runs. Undefined when either is not of that form.
 */
function inlineImport(
  code: string,
  from: string,
  shared: { code: string; imports: string[] },
): string | undefined {
  if (shared.imports.length > 0) return undefined;
  const imported = new RegExp(`import\\{([\\w$,\\s]+)\\}from"${escapeRegExp(from)}";?`).exec(code);
  const exported = /export\{([\w$,\s]+)\};?\s*$/.exec(shared.code);
  if (!imported || !exported) return undefined;
  const exports = new Map(specifiers(exported[1] as string, "left"));
  const names = specifiers(imported[1] as string, "right");
  if (names.some(([outside]) => !exports.has(outside))) return undefined;
  const body = shared.code.slice(0, exported.index);
  const returned = [...exports].map(([outside, inside]) => `${JSON.stringify(outside)}:${inside}`).join(",");
  const bound = names.map(([outside, local]) => `${JSON.stringify(outside)}:${local}`).join(",");
  return code.replace(imported[0], () => `const{${bound}}=(()=>{${body};return{${returned}}})();`);
}

export interface Chunk {
  code: string;
  imports: string[];
  dynamicImports?: string[];
}

/** Where the page's own script leaves what the chunks loaded later import from it. */
export const HAND_OVER = "__fendrixEntry";

/**
 * The chunks loaded later import from the entry, which is in the page and has no address of
 * its own: its exports are left where they find them, and their import reads them there.
 */
function handOver(
  code: string,
  file: string,
  chunks: ReadonlyMap<string, Chunk>,
  rewritten: Map<string, string>,
): string {
  const dependents = [...chunks].filter(([, c]) => c.imports.includes(file));
  const exported = /export\{([\w$,\s]+)\};?\s*$/.exec(code);
  if (!exported) {
    if (dependents.length > 0) throw new Error(`the entry ${file} is imported but exports nothing`);
    return code;
  }
  const fields = specifiers(exported[1] as string, "left")
    .map(([outside, inside]) => `${JSON.stringify(outside)}:${inside}`)
    .join(",");
  const name = file.slice(file.lastIndexOf("/") + 1);
  for (const [dep, chunk] of dependents) {
    const imported = new RegExp(`import\\{([\\w$,\\s]+)\\}from"\\./${escapeRegExp(name)}";?`).exec(
      chunk.code,
    );
    if (!imported) throw new Error(`${dep} imports the entry in a form the page cannot hand over`);
    const bound = specifiers(imported[1] as string, "right")
      .map(([outside, local]) => `${JSON.stringify(outside)}:${local}`)
      .join(",");
    rewritten.set(
      dep,
      chunk.code.replace(imported[0], () => `const{${bound}}=globalThis.${HAND_OVER};`),
    );
  }
  return `${code.slice(0, exported.index)}globalThis.${HAND_OVER}=Object.freeze({${fields}});`;
}

export interface InlinePolicy {
  "script-src": string[];
  "style-src": string[];
}

/**
 * The built page with its entry script written in (its imports of shared chunks addressed from
 * the page), the critical style in its head and the whole style sheet left for the start-up
 * script to ask for once the first screen is shown (`data-href`); with the hashes of both.
 */
export function inlineFirstScreen(
  html: string,
  chunkOf: (file: string) => Chunk | undefined,
  critical: string,
  /** Every chunk of the build, to find the ones that import the entry. */
  chunks: ReadonlyMap<string, Chunk> = new Map(),
): { html: string; policy: InlinePolicy; entry: string | undefined; rewritten: Map<string, string> } {
  const rewritten = new Map<string, string>();
  const policy: InlinePolicy = { "script-src": [], "style-src": [] };
  // the shared chunks written into the entry, which the page need not fetch any more
  const preloaded: string[] = [];
  let entry: string | undefined;
  let inline: string | undefined;
  let out = html.replace(
    /<script type="module" crossorigin src="\.\/(assets\/[^"]+\.js)"><\/script>/,
    (tag, file: string) => {
      const chunk = chunkOf(file);
      if (!chunk) return tag;
      entry = file;
      let code = handOver(chunk.code, file, chunks, rewritten);
      // the chunks it loads later are addressed from the page
      for (const dep of chunk.dynamicImports ?? []) {
        const name = dep.slice(dep.lastIndexOf("/") + 1);
        code = code.replace(
          new RegExp(`import\\((["\`])\\./${escapeRegExp(name)}\\1\\)`, "g"),
          (_m, quote: string) => `import(${quote}./assets/${name}${quote})`,
        );
      }
      for (const dep of chunk.imports) {
        const name = dep.slice(dep.lastIndexOf("/") + 1);
        const shared = chunkOf(dep);
        const written = shared && inlineImport(code, `./${name}`, shared);
        if (written !== undefined) {
          code = written;
          // nothing is fetched for it any more
          preloaded.push(dep);
        } else code = code.replaceAll(`"./${name}"`, `"./assets/${name}"`);
      }
      // the text must not end the element before its end
      code = code.replaceAll("</script", "<\\/script");
      policy["script-src"].push(sha256(code));
      inline = `<script type="module">${code}</script>`;
      // at the end of the body: it runs after parsing wherever it stands, and the pictures of
      // the first screen come before it in the page's bytes
      return "";
    },
  );
  if (inline) out = out.replace("</body>", `  ${inline}\n  </body>`);
  for (const dep of preloaded)
    out = out.replace(`\n    <link rel="modulepreload" crossorigin href="./${dep}">`, "");
  out = out.replace(
    /<link rel="stylesheet" crossorigin href="(\.\/assets\/app-[^"]+\.css)">/,
    (_tag, href: string) => {
      policy["style-src"].push(sha256(critical));
      return `<style>${critical}</style>\n    <link crossorigin data-href="${href}" data-whole-style>`;
    },
  );
  return { html: out, policy, entry, rewritten };
}

/**
 * The pictures of every screen but the first wait until their screen is shown: hidden screens
 * are not laid out, so a lazily loaded picture in one is not fetched before it is entered.
 * Players' pictures are left as they are.
 */
export function lazyHiddenPictures(html: string): string {
  let first = true;
  let hidden = false;
  return html
    .split("\n")
    .map((line) => {
      if (/^ {4}<div id="\w+" class="page\b[^"]*" data-role="page"/.test(line)) {
        hidden = !first;
        first = false;
      }
      // a player's picture is set from an answer and swapped for the placeholder when it fails
      // to load, which it must be able to do before its screen is shown
      return hidden
        ? line.replace(/<img (?![^>]*\b(?:loading=|player-pic\b))/g, '<img loading="lazy" ')
        : line;
    })
    .join("\n");
}

/**
 * Screens that stay in the document as they are: the login screen (the first one shown) and
 * the dialog of messages, which a failed sign-in opens.
 */
export const LIVE_SCREENS = new Set(["loginPage", "popupMsgPage"]);

/**
 * Screens the app fills or binds before they are first entered: the timeline (a post builds
 * its list), the challenge screen (an opponent chosen elsewhere fills its form), the profile
 * editor and the Me screen (the Me answer fills both), the search screen (its filter is bound
 * at start), the status detail and the invitation. Their templates are marked `data-early`:
 * start-up stamps them just before it makes the features that fill them, which for the page
 * is after the first screen is shown.
 */
export const EARLY_SCREENS = new Set([
  "timelinePage",
  "challengePage",
  "profileeditPage",
  "searchPage",
  "detailStatusPage",
  "sendEmailPage",
  "mePage",
]);

/**
 * Every screen but the live ones keeps its content in an inert template, which the page
 * framework stamps when the screen is first entered (or start-up, for the early ones): the
 * page builds less at start, and nothing of those screens (their pictures included) loads
 * before the first screen is shown.
 */
export function templateScreens(html: string): string {
  const out: string[] = [];
  let inside = false;
  for (const line of html.split("\n")) {
    const screen = /^ {4}<div id="(\w+)" class="page\b[^"]*" data-role="page"/.exec(line);
    if (screen) {
      out.push(line);
      if (!LIVE_SCREENS.has(screen[1] as string)) {
        out.push(
          EARLY_SCREENS.has(screen[1] as string)
            ? "      <template data-screen-content data-early>"
            : "      <template data-screen-content>",
        );
        inside = true;
      }
      continue;
    }
    if (inside && /^ {4}<\/div>\s*$/.test(line)) {
      out.push("      </template>");
      inside = false;
    }
    out.push(line);
  }
  if (inside) throw new Error("a screen of the page has no end at its own indentation");
  return out.join("\n");
}
