import { build, defineConfig, type InlineConfig } from "vite";
import { resolve } from "node:path";
import { copyFileSync, readdirSync } from "node:fs";

const root = import.meta.dirname;
const pagesDir = resolve(root, "src/pages");
// Every *.html in src/pages is a page.
const pages = Object.fromEntries(
  readdirSync(pagesDir)
    .filter((f) => f.endsWith(".html"))
    .map((f) => [f.slice(0, -5), resolve(pagesDir, f)]),
);
// Each page is built on its own, so that what it runs at start is one script and one stylesheet:
// built together, the modules the pages share would be cut into small shared chunks, each a round
// trip more on a slow link. A page's own parts (the main page's tabs and panels) are chunks of their
// own, loaded when they first open or in idle time. The build the command line starts makes the
// main page; the others follow it, into the same folder.
const MAIN_PAGE = "scanner";
const { [MAIN_PAGE]: mainPage, ...otherPages } = pages;

const shared: InlineConfig = {
  root: pagesDir,
  envDir: root,
  // Relative asset addresses: the same dist/ works on the server origin and inside the app shell.
  base: "./",
};
// The pages run in Chromium (the shell's web view, or a browser): module preload is native.
const modulePreload = { polyfill: false };

// The main page's first script is small and loads the rest of the page with `import()`: the rest
// is preloaded from the page's head, so that both are fetched in the same round trip.
const MAIN_REST = "src/pages/scanner-start.ts";
type OutChunk = { type: string; isEntry?: boolean; facadeModuleId?: string | null; fileName: string; imports?: string[] };
const preloadMainRest = {
  name: "preload-main-rest",
  apply: "build" as const,
  transformIndexHtml: {
    order: "post" as const,
    handler(_html: string, ctx: { bundle?: Record<string, OutChunk> }) {
      const bundle = ctx.bundle ?? {};
      const rest = Object.values(bundle).find((c) => c.type === "chunk" && c.facadeModuleId === resolve(root, MAIN_REST));
      if (!rest) throw new Error(`the build has no chunk for ${MAIN_REST}`);
      // the rest and what it imports, but not the first script itself
      const files = new Set<string>();
      const walk = (c: OutChunk) => {
        if (c.isEntry || files.has(c.fileName)) return;
        files.add(c.fileName);
        for (const f of c.imports ?? []) if (bundle[f]) walk(bundle[f]);
      };
      walk(rest);
      return [...files].map((f) => ({
        tag: "link",
        attrs: { rel: "modulepreload", crossorigin: true, href: "./" + f },
        injectTo: "head" as const,
      }));
    },
  },
};

export default defineConfig({
  ...shared,
  // Files copied as they are to the top of dist/ (label-sample.png, version.json).
  publicDir: resolve(pagesDir, "public"),
  plugins: [
    preloadMainRest,
    (() => {
      // After the main page, the other pages one by one, into whatever folder the build writes
      // (`--outDir`); the main page is also served as index (the shell opens index.html).
      let outDir = resolve(root, "dist");
      return {
        name: "pages-apart",
        apply: "build" as const,
        configResolved(config: { build: { outDir: string } }) {
          outDir = resolve(config.build.outDir);
        },
        async closeBundle() {
          for (const [name, html] of Object.entries(otherPages))
            await build({
              ...shared,
              configFile: false,
              publicDir: false,
              logLevel: "warn",
              build: { outDir, emptyOutDir: false, modulePreload, rolldownOptions: { input: { [name]: html } } },
            });
          copyFileSync(resolve(outDir, MAIN_PAGE + ".html"), resolve(outDir, "index.html"));
        },
      };
    })(),
  ],
  build: {
    outDir: resolve(root, "dist"),
    emptyOutDir: true,
    modulePreload,
    rolldownOptions: { input: { [MAIN_PAGE]: mainPage! } },
  },
});
