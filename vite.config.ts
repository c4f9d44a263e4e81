import { cpSync, existsSync } from "node:fs";
import { resolve } from "node:path";
import { defineConfig, type Plugin } from "vite";
import {
  type Chunk,
  criticalCss,
  inlineFirstScreen,
  lazyHiddenPictures,
  templateScreens,
} from "./scripts/first-screen.ts";
import { expandChrome } from "./scripts/page-chrome.ts";
import { precompress } from "./scripts/precompress.ts";

const root = resolve(import.meta.dirname, "www");
const outDir = resolve(import.meta.dirname, "dist");

// config.js stays an editable file next to the build, and pictures are addressed by
// computed names (game-screens/<id>.png), so both are copied as they are.
function copyStatic(): Plugin {
  return {
    name: "fendrix-copy-static",
    apply: "build",
    closeBundle() {
      for (const item of ["config.js", "mobileimgs"]) {
        const from = resolve(root, item);
        if (existsSync(from)) cpSync(from, resolve(outDir, item), { recursive: true });
      }
    },
  };
}

// The header, tab bar and post-status panel are written once; each page gets them whole.
function pageChrome(): Plugin {
  return {
    name: "fendrix-page-chrome",
    transformIndexHtml: {
      order: "pre",
      handler: (html, { filename }) =>
        filename.endsWith("www/index.html")
          ? templateScreens(lazyHiddenPictures(expandChrome(html)))
          : expandChrome(html),
    },
  };
}

// The start-up script and the login screen's style are written into the page (see first-screen.ts).
function firstScreen(): Plugin {
  return {
    name: "fendrix-first-screen",
    apply: "build",
    enforce: "post",
    generateBundle: {
      // after the build's own rewriting of dynamic imports
      order: "post",
      handler(_options, bundle) {
        const page = bundle["index.html"];
        if (page?.type !== "asset") return;
        const chunkOf = (file: string): Chunk | undefined => {
          const chunk = bundle[file];
          return chunk?.type === "chunk"
            ? { code: chunk.code, imports: chunk.imports, dynamicImports: chunk.dynamicImports }
            : undefined;
        };
        const chunks = new Map(
          Object.keys(bundle).flatMap((file) => {
            const chunk = chunkOf(file);
            return chunk ? [[file, chunk] as const] : [];
          }),
        );
        const { html, policy, entry, rewritten } = inlineFirstScreen(
          String(page.source),
          chunkOf,
          criticalCss(resolve(root, "styles")),
          chunks,
        );
        for (const [file, code] of rewritten) {
          const chunk = bundle[file];
          if (chunk?.type === "chunk") chunk.code = code;
        }
        page.source = html;
        // the entry is in the page now; nothing else loads it
        if (entry) delete bundle[entry];
        this.emitFile({
          type: "asset",
          fileName: "csp.json",
          source: `${JSON.stringify(policy, null, 2)}\n`,
        });
      },
    },
  };
}

// The server sends these copies to browsers that accept them. config.js is left alone: it is
// edited after the build, and a stale copy would win over the edit.
function precompressed(): Plugin {
  return {
    name: "fendrix-precompress",
    apply: "build",
    closeBundle: {
      order: "post",
      sequential: true,
      handler() {
        precompress(outDir, ["config.js"]);
      },
    },
  };
}

export default defineConfig({
  root,
  base: "./",
  publicDir: false,
  plugins: [pageChrome(), firstScreen(), copyStatic(), precompressed()],
  server: { fs: { allow: [import.meta.dirname] } },
  build: {
    outDir,
    emptyOutDir: true,
    target: "es2020",
    modulePreload: false,
    // The screens' pictures stay files: written into the page they would hold up its first
    // screen, and those of a screen not yet shown are fetched only when it is.
    assetsInlineLimit: (file) => (file.includes("/www/mobileimgs/") ? false : undefined),
    rollupOptions: {
      input: {
        index: resolve(root, "index.html"),
        fdx_terms: resolve(root, "fdx_terms.html"),
        fdx_policy: resolve(root, "fdx_policy.html"),
        "games/index": resolve(root, "games/index.html"),
      },
    },
  },
});
