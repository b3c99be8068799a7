import { defineConfig } from "vitest/config";

// Benchmarks run in the unit tests' environment (happy-dom, fake-indexeddb) and print their figures.
export default defineConfig({
  test: {
    include: ["bench/**/*.bench.ts"],
    environment: "happy-dom",
    // The page's origin is the stand-in's: the client's requests are same-origin, as in the app.
    environmentOptions: { happyDOM: { url: "http://127.0.0.1:8797/scanner" } },
    setupFiles: ["vitest-setup.ts"],
    testTimeout: 300_000,
    fileParallelism: false,
  },
});
