import { defineConfig } from "vitest/config";

// Benchmarks run in the unit tests' environment (happy-dom, fake-indexeddb) and print their figures;
// the browser benchmark drives Debian's Chromium through Playwright. Each starts its own stand-in on
// a port the system picks (bench/kit.ts moves the page's origin there).
export default defineConfig({
  test: {
    include: ["bench/**/*.bench.ts"],
    environment: "happy-dom",
    setupFiles: ["vitest-setup.ts"],
    testTimeout: 300_000,
    fileParallelism: false,
  },
});
