// The device queue in a real browser: durable across a restart of the browser, replayed when the
// network comes back.
import { chromium } from "@playwright/test";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { CHROMIUM, QUIET_ARGS } from "./chromium.ts";
import { expect, pagesFromDevice, passwordLogin, requests, test } from "./fixtures.ts";
import { goOffline, goOnline } from "./network.ts";

test("queued operations survive a browser restart and are replayed once the network is back", async ({
  server,
  standin,
}) => {
  // The profile directory is what survives the restart: both launches use it, so the second finds
  // the first one's `localStorage` and IndexedDB.
  const profile = await mkdtemp(join(tmpdir(), "queue-profile-"));
  const open = async () => {
    const ctx = await chromium.launchPersistentContext(profile, {
      executablePath: CHROMIUM,
      args: QUIET_ARGS,
      baseURL: server.url,
      viewport: { width: 360, height: 740 },
    });
    // Needed for each new context before its first load. The second launch opens `/scanner`
    // offline, when the page cannot come from the server.
    await pagesFromDevice(ctx);
    return ctx;
  };
  try {
    let ctx = await open();
    // A persistent context normally starts with a page of its own, so that one is used if present.
    let page = ctx.pages()[0] ?? (await ctx.newPage());
    await page.goto("/scanner");
    await page.evaluate(() => localStorage.setItem("selectedUnitCode", "实验小学01"));
    await passwordLogin(page);
    await expect(page.locator("#batchFilter")).toHaveValue("102");

    // Two scans queued on the device, as the viewer page and the scan tab write them.
    await page.evaluate(async () => {
      const db = await new Promise<IDBDatabase>((ok, ko) => {
        const r = indexedDB.open("offlineQueue", 3);
        r.onsuccess = () => ok(r.result);
        r.onerror = () => ko(r.error);
      });
      const tx = db.transaction("operations", "readwrite");
      for (const code of ["SY000003", "SY000004"]) {
        // Each operation gets its own `opKey`, such as `k-SY000003`, and the batch the login has
        // just selected.
        tx.objectStore("operations").add({ type: "scan", assetCode: code, batchId: 102, timestamp: Date.now(), opKey: "k-" + code });
      }
      await new Promise((ok) => (tx.oncomplete = ok));
      db.close();
    });
    // Ends the browser, so that the profile is written and free; a second launch on a profile in
    // use would fail.
    await ctx.close();

    // The browser comes back without a network: the queue is still there.
    ctx = await open();
    // Must come before the load, so that the page starts up offline and does not merely lose the
    // network later.
    await goOffline(ctx);
    page = ctx.pages()[0] ?? (await ctx.newPage());
    // Drops the first run's requests, so the zero below speaks of the restarted page alone.
    standin.clearLog();
    await page.goto("/scanner");
    await expect(page.locator("#mainPage")).toBeVisible();
    await expect(page.locator("#offlineBar")).toHaveText("🔴 离线模式 · 操作已暂存本地 · ⏳ 待同步: 2 条");
    await expect(page.locator("#offlinePendingCnt")).toHaveText("待同步 2 条");
    expect(requests(standin, "POST", "/scan")).toHaveLength(0);

    await goOnline(ctx);
    await expect(page.locator("#toast")).toHaveText("✅ 同步完成: 2条");
    const scans = requests(standin, "POST", "/scan");
    // The replay keeps the order in which the operations were queued.
    expect(scans.map((r) => (r.body as { assetCode: string }).assetCode)).toEqual(["SY000003", "SY000004"]);
    await expect(page.locator("#offlinePendingCnt")).toHaveText("");
    await ctx.close();
  } finally {
    // Runs after a failed check too, so no profile is left in the temporary directory.
    await rm(profile, { recursive: true, force: true });
  }
});

/** Queues scans of batch 102 straight into the device database, as the scan tab stores them. */
async function queueScans(page: import("@playwright/test").Page, codes: string[]): Promise<void> {
  // The function runs inside the page and cannot see the test's variables, so the codes are handed
  // over as an argument. The page must have opened the app before, since the store is not created
  // here.
  await page.evaluate(async (list) => {
    const db = await new Promise<IDBDatabase>((ok, ko) => {
      const r = indexedDB.open("offlineQueue", 3);
      r.onsuccess = () => ok(r.result);
      r.onerror = () => ko(r.error);
    });
    const tx = db.transaction("operations", "readwrite");
    for (const code of list) {
      tx.objectStore("operations").add({ type: "scan", assetCode: code, batchId: 102, unitScope: "实验小学01", timestamp: Date.now(), opKey: "k-" + code });
    }
    // Returning only after the commit lets any page of the browser read the rows, not just the one
    // that wrote them.
    await new Promise((ok) => (tx.oncomplete = ok));
    db.close();
  }, codes);
}

/**
 * Shows no login form: it relies on a session stored by an earlier login in the same browser.
 */
async function openMain(page: import("@playwright/test").Page): Promise<void> {
  await page.goto("/scanner");
  await expect(page.locator("#mainPage")).toBeVisible();
}

test.describe("two pages of one browser", () => {
  test("sync one at a time: the other page shows the bar and recounts; each scan reaches a key-ignoring server once", async ({
    page,
    context,
    standin,
  }) => {
    // With the keys ignored, a scan sent by both pages would take effect twice. Otherwise the
    // server could hide the repeat, and the count of effects below would prove nothing.
    standin.inventory.honourOpKeys(false);
    // every text the status bar takes, on both pages
    await context.addInitScript(() => {
      // Added to the context before the first load, so both pages get it. The sync text is
      // short-lived and a poll could miss it, so an observer keeps every text. The bar does not
      // exist yet when this script runs, hence the wait for `DOMContentLoaded`.
      const w = window as unknown as { __bar: string[] };
      w.__bar = [];
      document.addEventListener("DOMContentLoaded", () => {
        const bar = document.getElementById("offlineBar");
        if (bar) new MutationObserver(() => w.__bar.push(bar.textContent ?? "")).observe(bar, { childList: true, characterData: true, subtree: true });
      });
    });
    await page.goto("/scanner");
    await page.evaluate(() => localStorage.setItem("selectedUnitCode", "实验小学01"));
    await passwordLogin(page);
    const other = await context.newPage();
    await openMain(other);
    await goOffline(context);
    // Written by one page, but the database belongs to the origin, so both pages have the same
    // three scans waiting when the network returns.
    await queueScans(page, ["SY000011", "SY000012", "SY000013"]);
    // Applies to every scan. Three scans sent in turn take at least 1.2 s, long enough for the
    // other page to meet a run in progress.
    standin.addFault({ method: "POST", path: "/scan", delayMs: 400 });
    standin.clearLog();
    await goOnline(context);
    for (const p of [page, other]) {
      await expect.poll(() => p.evaluate(() => (window as unknown as { __bar: string[] }).__bar.some((t) => t.startsWith("🔄 同步中...")))).toBe(true);
    }
    for (const p of [page, other]) await expect(p.locator("#offlinePendingCnt")).toHaveText("", { timeout: 10_000 });
    // Leaves time for a late second run to show up in the counts below.
    await page.waitForTimeout(600);
    expect(requests(standin, "POST", "/scan").map((r) => (r.body as { assetCode: string }).assetCode)).toEqual([
      "SY000011",
      "SY000012",
      "SY000013",
    ]);
    expect(standin.inventory.effects("scan")).toHaveLength(3);
    // each page ran or waited: the page that ran says so, the other has recounted without a run of its own
    const toasts = await Promise.all([page, other].map((p) => p.locator("#toast").textContent()));
    expect(toasts.filter((t) => t === "✅ 同步完成: 3条")).toHaveLength(1);
  });

  test("a page closed during its run gives up the lock: the other page's next run goes through", async ({
    page,
    context,
    standin,
  }) => {
    await page.goto("/scanner");
    await page.evaluate(() => localStorage.setItem("selectedUnitCode", "实验小学01"));
    await passwordLogin(page);
    await goOffline(context);
    await queueScans(page, ["SY000014", "SY000015"]);
    // Holds up only the first scan, for 3 s: time to open the second page and close the first in
    // the middle of its run. Later scans are answered at once.
    standin.addFault({ method: "POST", path: "/scan", delayMs: 3000, times: 1 });
    await goOnline(context);
    // The logged request proves that the first page's run is under way before the second page
    // opens.
    await expect.poll(() => requests(standin, "POST", "/scan").length).toBe(1);
    // a second page opens while the first runs: its own start finds the lock taken
    const other = await context.newPage();
    // Installed on this page alone and before `openMain` loads it, so the sync text of its very
    // start is recorded.
    await other.addInitScript(() => {
      const w = window as unknown as { __bar: string[] };
      w.__bar = [];
      document.addEventListener("DOMContentLoaded", () => {
        const bar = document.getElementById("offlineBar");
        if (bar) new MutationObserver(() => w.__bar.push(bar.textContent ?? "")).observe(bar, { childList: true, characterData: true, subtree: true });
      });
    });
    await openMain(other);
    await expect.poll(() => other.evaluate(() => (window as unknown as { __bar: string[] }).__bar.some((t) => t.startsWith("🔄 同步中...")))).toBe(true);
    await page.close();
    // the lock is free again: the other page recounts, and its next run sends what is left
    await expect(other.locator("#offlineBar")).not.toHaveText(/^🔄 同步中\.\.\./);
    // The page is online already, so the network has to go and return to give it a new `online`
    // event, which starts the next run.
    await goOffline(context);
    await goOnline(context);
    await expect(other.locator("#offlinePendingCnt")).toHaveText("", { timeout: 10_000 });
    // Checks the server's final state and not the number of requests: the scan in flight when the
    // first page closed may rightly be sent again.
    expect(standin.state().assets.filter((a) => a.batchId === 102 && ["SY000014", "SY000015"].includes(a.assetCode)).map((a) => a.inventoryStatus)).toEqual(["已盘", "已盘"]);
  });
});
