// Browser-test fixtures: a stand-in asset server per worker (own port, own state), reset
// before every test, and a page that fails its test on any CSP violation or page error.
import { test as base, expect, type BrowserContext, type Page } from "@playwright/test";
import { readFile } from "node:fs/promises";
import { extname, join, normalize, resolve } from "node:path";
import { createStandin, type Listening } from "../devserver/standin.ts";

export const DEMO_PASSWORD = process.env.DEMO_PASSWORD ?? "demo123";
/** The built pages the tests drive: dist/, or E2E_DIST (a build of its own, `vite build --outDir`). */
export const DIST = process.env.E2E_DIST ? resolve(process.env.E2E_DIST) : resolve(import.meta.dirname, "../dist");

type Standin = ReturnType<typeof createStandin>;
export type Control = Standin["control"];

interface WorkerFixtures {
  server: { url: string; control: Control } & Pick<Listening, "closeIdleConnections" | "openConnections">;
}
interface TestFixtures {
  standin: Control;
  /** Problems the page reported: CSP violations, uncaught errors. */
  pageProblems: string[];
}

export const test = base.extend<TestFixtures, WorkerFixtures>({
  server: [
    // eslint-disable-next-line no-empty-pattern
    async ({}, use) => {
      const s = createStandin({ distDir: DIST, testMode: true, demoPassword: DEMO_PASSWORD });
      const l = await s.listen(0, "127.0.0.1");
      await use({
        url: l.url,
        control: s.control,
        closeIdleConnections: () => l.closeIdleConnections(),
        openConnections: () => l.openConnections(),
      });
      await l.close();
    },
    { scope: "worker" },
  ],
  baseURL: async ({ server }, use) => use(server.url),
  standin: async ({ server }, use) => {
    server.control.reset();
    await use(server.control);
  },
  // eslint-disable-next-line no-empty-pattern
  pageProblems: async ({}, use) => use([]),
  page: async ({ page, pageProblems, standin: _ }, use) => {
    await page.addInitScript(() => {
      document.addEventListener("securitypolicyviolation", (e) => {
        console.error(`CSP violation: ${e.violatedDirective} ${e.blockedURI}`);
      });
    });
    page.on("console", (m) => {
      if (m.type() === "error" && /CSP violation|Content Security Policy/.test(m.text()))
        pageProblems.push(m.text());
    });
    page.on("pageerror", (e) => pageProblems.push("pageerror: " + e.message));
    await use(page);
    expect(pageProblems, "the page reported problems").toEqual([]);
  },
});

export { expect };

/**
 * Logs in through the password panel and waits for the main screen, and for the page's parts (its
 * tabs and panels, fetched in idle time after the login): a test may go offline right after. A test
 * that holds a part back (or keeps the page from idling) goes on after 5 s.
 */
export async function passwordLogin(page: Page, username = "demo", password = DEMO_PASSWORD): Promise<void> {
  await page.goto("/scanner");
  await page.locator("#loginTabPwd").click();
  await page.locator("#loginUser").fill(username);
  await page.locator("#loginPass").fill(password);
  await page.locator("#loginBtn").click();
  await expect(page.locator("#mainPage")).toBeVisible();
  await page
    .waitForFunction(() => document.documentElement.dataset.parts === "ready", null, { timeout: 5000 })
    .catch(() => undefined);
}

/** The requests the stand-in received, optionally only those of one method and path. */
export function requests(control: Control, method?: string, path?: string) {
  return control.log().filter((r) => (!method || r.method === method) && (!path || r.path === path));
}

/**
 * Leaves the page, lets the requests it had sent arrive, clears the stand-in's log and opens the
 * main page again: the log then holds only what the new page load sent.
 */
export async function reopenMain(page: Page, control: Control, before?: () => void): Promise<void> {
  await page.goto("about:blank");
  await page.waitForTimeout(150);
  before?.();
  control.clearLog();
  await page.goto("/scanner");
}

/** Waits until the stand-in has received no request for `quietMs` (the page's staged loads are done). */
export async function settled(control: Control, quietMs = 500, timeoutMs = 8000): Promise<void> {
  const end = Date.now() + timeoutMs;
  let count = control.log().length;
  let since = Date.now();
  while (Date.now() < end) {
    await new Promise((r) => setTimeout(r, 50));
    const now = control.log().length;
    if (now !== count) {
      count = now;
      since = Date.now();
    } else if (Date.now() - since >= quietMs) return;
  }
}

/**
 * Serves the pages from dist/ inside the browser, as the app shell's local loader does, so
 * that a page can start while the device has no network; /api still goes to the network.
 */
export async function pagesFromDevice(context: BrowserContext): Promise<void> {
  const types: Record<string, string> = {
    ".html": "text/html",
    ".js": "text/javascript",
    ".css": "text/css",
  };
  await context.route(
    (url) => !url.pathname.startsWith("/api/"),
    async (route) => {
      const { pathname } = new URL(route.request().url());
      const file =
        pathname === "/" || pathname === "/scanner" ? "scanner.html" : normalize(pathname).slice(1);
      try {
        const body = await readFile(join(DIST, file));
        await route.fulfill({
          status: 200,
          body,
          contentType: types[extname(file)] ?? "application/octet-stream",
        });
      } catch {
        await route.fulfill({ status: 404, body: "not found" });
      }
    },
  );
}


/**
 * A found scan (or a list row) opens the asset in the edit panel, which covers the tabs: waits for
 * it and leaves it through "取消" and "仍要退出", back on the scan tab.
 */
export async function leaveEditPanel(page: Page): Promise<void> {
  const panel = page.locator("#editPanel");
  await expect(panel).toBeVisible();
  await panel.locator('[data-act="closeEditConfirm"]').last().click();
  await page.locator("#panelExitConfirmBox").getByRole("button", { name: "仍要退出" }).click();
  await expect(panel).toBeHidden();
}
