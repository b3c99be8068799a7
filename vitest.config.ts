/*
 * Runs src and devserver tests in happy-dom, with browser storage emptied before each test.
 */
import { defineConfig } from "vitest/config";

export default defineConfig({
  test: {
    include: ["src/**/*.test.ts", "devserver/**/*.test.ts"],
    environment: "happy-dom",
    setupFiles: ["vitest-setup.ts"],
  },
});
