import { defineConfig } from "vite";
import { resolve } from "node:path";
import { copyFileSync, readdirSync } from "node:fs";

const root = import.meta.dirname;
const pagesDir = resolve(root, "src/pages");
// Every *.html in src/pages is a page of the multi-page build; shared modules become shared chunks.
const pages = Object.fromEntries(
  readdirSync(pagesDir)
    .filter((f) => f.endsWith(".html"))
    .map((f) => [f.slice(0, -5), resolve(pagesDir, f)]),
);

export default defineConfig({
  root: pagesDir,
  envDir: root,
  // Files copied as they are to the top of dist/ (label-sample.png, version.json).
  publicDir: resolve(pagesDir, "public"),
  // Relative asset addresses: the same dist/ works on the server origin and inside the app shell.
  base: "./",
  plugins: [
    (() => {
      // The main page is also served as index (the shell opens index.html), in whatever folder the
      // build writes (`--outDir`).
      let outDir = resolve(root, "dist");
      return {
        name: "index-page",
        configResolved(config: { build: { outDir: string } }) {
          outDir = resolve(config.build.outDir);
        },
        closeBundle() {
          copyFileSync(resolve(outDir, "scanner.html"), resolve(outDir, "index.html"));
        },
      };
    })(),
  ],
  build: {
    outDir: resolve(root, "dist"),
    emptyOutDir: true,
    rolldownOptions: { input: pages },
  },
});
