import { defineConfig } from "@playwright/test";
import { CHROMIUM, QUIET_ARGS } from "./e2e/chromium.ts";

// Each worker starts its own stand-in server (see e2e/fixtures.ts), so tests in different
// workers never share server state. Run against the built dist/ (`npm run build`).
export default defineConfig({
  testDir: "e2e",
  testMatch: "**/*.test.ts",
  timeout: 30_000,
  expect: { timeout: 5_000 },
  fullyParallel: true,
  workers: process.env.CI ? 6 : undefined,
  forbidOnly: !!process.env.CI,
  retries: 0,
  reporter: [["list"]],
  use: {
    browserName: "chromium",
    launchOptions: { executablePath: CHROMIUM, args: QUIET_ARGS },
    viewport: { width: 360, height: 740 },
    locale: "zh-CN",
    screenshot: "only-on-failure",
  },
});
