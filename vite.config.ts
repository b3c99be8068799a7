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

export default defineConfig({
  ...shared,
  // Files copied as they are to the top of dist/ (label-sample.png, version.json).
  publicDir: resolve(pagesDir, "public"),
  plugins: [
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
