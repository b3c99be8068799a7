/*
 * Drives the console shell at /admin and the label sample at /view-img in a browser. The shell
 * tests check how the page compares the build stamp on its root element with the one kept in
 * localStorage under asset_build, and how it starts the console that a manifest names. Loads are
 * counted in sessionStorage by an init script, which has to be registered before the first goto to
 * see that load. Listeners and routes are likewise set up before navigation, because events that
 * fire earlier are not replayed to them.
 */
import type { Page } from "@playwright/test";
import { expect, test } from "./fixtures.ts";

/** Counts the page's loads in the tab's session store; `before` runs first on every load. */
async function countLoads(page: Page, before?: () => void): Promise<() => Promise<number>> {
  // sessionStorage outlives a reload of the same tab, so the first load writes 1 and a reload
  // makes it 2; a missing entry counts as 0.
  await page.addInitScript(() => {
    sessionStorage.setItem("loads", String(Number(sessionStorage.getItem("loads") ?? 0) + 1));
  });
  if (before) await page.addInitScript(before);
  // The count is read at call time, so the function can be handed to expect.poll and asked again
  // until a reload has raised it.
  return () => page.evaluate(() => Number(sessionStorage.getItem("loads")));
}

const stamp = (page: Page) => page.evaluate(() => document.documentElement.dataset.build);
const stored = (page: Page) => page.evaluate(() => localStorage.getItem("asset_build"));

test.describe("console shell page", () => {
  test("first visit stores the build stamp without a reload", async ({ page }) => {
    const loads = await countLoads(page);
    await page.goto("/admin");
    await page.waitForLoadState("networkidle");
    expect(await stamp(page)).toBe("mvs8vsd9");
    expect(await stored(page)).toBe("mvs8vsd9");
    // An unwanted reload needs time to happen; a count of 1 read straight after loading would not
    // rule it out.
    await page.waitForTimeout(300);
    expect(await loads()).toBe(1);
    await expect(page).toHaveTitle("Quorvel固定资产系统");
  });

  test("a changed stamp reloads once, after which the stamps agree and the page stays", async ({ page }) => {
    const loads = await countLoads(page, () => {
      // Init scripts run again after the reload. Without this flag the old stamp would be put back
      // on the second load and the page would meet a mismatch again.
      if (!sessionStorage.getItem("seeded")) {
        sessionStorage.setItem("seeded", "1");
        localStorage.setItem("asset_build", "old0build");
      }
    });
    await page.goto("/admin");
    await expect.poll(loads).toBe(2);
    await page.waitForLoadState("networkidle");
    await page.waitForTimeout(300);
    expect(await loads()).toBe(2);
    expect(await stored(page)).toBe(await stamp(page));
  });

  test("a store that refuses writes: no reload, the console is asked for once", async ({ page }) => {
    const manifests: string[] = [];
    page.on("request", (r) => {
      if (r.url().endsWith("/assets/console/manifest.json")) manifests.push(r.url());
    });
    const warnings: string[] = [];
    page.on("console", (m) => {
      if (m.type() === "warning") warnings.push(m.text());
    });
    const loads = await countLoads(page, () => {
      // The old stamp has to be stored before setItem is replaced, or this script's own write
      // would throw. The replacement sits on the prototype shared by both stores, so
      // sessionStorage refuses writes from then on too.
      localStorage.setItem("asset_build", "old0build");
      Storage.prototype.setItem = () => {
        throw new DOMException("full", "QuotaExceededError");
      };
    });
    await page.goto("/admin");
    await page.waitForLoadState("networkidle");
    await page.waitForTimeout(300);
    expect(await loads()).toBe(1);
    expect(manifests).toHaveLength(1);
    expect(warnings.some((w) => w.includes("build stamp could not be stored"))).toBe(true);
  });

  test("loads the deployed console from its manifest, after saying that no map service is set", async ({
    page,
  }) => {
    // Both events go into one list, so the final comparison proves their order as well as that
    // each happened once.
    const order: string[] = [];
    page.on("console", (m) => {
      if (m.text().includes("VITE_AMAP_KEY")) order.push("map warning");
    });
    await page.route("**/assets/console/manifest.json", (r) =>
      r.fulfill({
        contentType: "application/json",
        body: JSON.stringify({ entry: "index-t1.js", styles: ["index-t1.css"], preload: ["vendor-t1.js"] }),
      }),
    );
    // The entry imports the vendor module and writes its value into the root element, so the text
    // seen below proves that both modules ran.
    await page.route("**/assets/console/index-t1.js", (r) => {
      order.push("entry");
      return r.fulfill({
        contentType: "text/javascript",
        body: `import { v } from "./vendor-t1.js"; document.getElementById("root").textContent = "控制台 " + v;`,
      });
    });
    await page.route("**/assets/console/vendor-t1.js", (r) =>
      r.fulfill({ contentType: "text/javascript", body: `export const v = "已加载";` }),
    );
    await page.route("**/assets/console/index-t1.css", (r) =>
      r.fulfill({ contentType: "text/css", body: "#root { color: rgb(1, 2, 3); }" }),
    );
    await page.goto("/admin");
    await expect(page.locator("#root")).toHaveText("控制台 已加载");
    await expect(page.locator("#root")).toHaveCSS("color", "rgb(1, 2, 3)");
    await expect(page.locator('link[rel="modulepreload"][href$="/assets/console/vendor-t1.js"]')).toHaveCount(
      1,
    );
    expect(order).toEqual(["map warning", "entry"]);
    // no map API without a key, and no security configuration either
    expect(await page.evaluate(() => "_AMapSecurityConfig" in window)).toBe(false);
  });

  test("without a deployed console the page stays empty and unbroken", async ({ page }) => {
    const warnings: string[] = [];
    page.on("console", (m) => {
      if (m.type() === "warning") warnings.push(m.text());
    });
    await page.goto("/admin");
    await page.waitForLoadState("networkidle");
    await expect(page.locator("#root")).toBeEmpty();
    await expect.poll(() => warnings.some((w) => w.startsWith("console not deployed"))).toBe(true);
  });
});

test.describe("label sample page", () => {
  test("shows the label sample with its red border and reports the picture's size", async ({ page }) => {
    const logs: string[] = [];
    page.on("console", (m) => {
      if (m.text().startsWith("img loaded")) logs.push(m.text());
    });
    await page.goto("/view-img");
    const img = page.locator("img");
    await expect(img).toHaveJSProperty("complete", true);
    // The natural size is the picture's own, unaffected by the max-width style checked below.
    expect(await img.evaluate((el: HTMLImageElement) => [el.naturalWidth, el.naturalHeight])).toEqual([
      400, 240,
    ]);
    await expect(img).toHaveCSS("border-top", "2px solid rgb(255, 0, 0)");
    await expect(img).toHaveCSS("max-width", "100%");
    await expect.poll(() => logs).toHaveLength(1);
    expect(logs[0]).toMatch(/^img loaded (0 0|400 240)$/);
  });
});
