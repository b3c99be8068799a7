// The device queue in a real browser: durable across a restart of the browser, replayed when the
// network comes back.
import { chromium } from "@playwright/test";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { CHROMIUM, QUIET_ARGS } from "./chromium.ts";
import { expect, pagesFromDevice, passwordLogin, requests, test } from "./fixtures.ts";

test("queued operations survive a browser restart and are replayed once the network is back", async ({
  server,
  standin,
}) => {
  const profile = await mkdtemp(join(tmpdir(), "queue-profile-"));
  const open = async () => {
    const ctx = await chromium.launchPersistentContext(profile, {
      executablePath: CHROMIUM,
      args: QUIET_ARGS,
      baseURL: server.url,
      viewport: { width: 360, height: 740 },
    });
    await pagesFromDevice(ctx);
    return ctx;
  };
  try {
    let ctx = await open();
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
        tx.objectStore("operations").add({ type: "scan", assetCode: code, batchId: 102, timestamp: Date.now(), opKey: "k-" + code });
      }
      await new Promise((ok) => (tx.oncomplete = ok));
      db.close();
    });
    await ctx.close();

    // The browser comes back without a network: the queue is still there.
    ctx = await open();
    await ctx.setOffline(true);
    page = ctx.pages()[0] ?? (await ctx.newPage());
    standin.clearLog();
    await page.goto("/scanner");
    await expect(page.locator("#mainPage")).toBeVisible();
    await expect(page.locator("#offlineBar")).toHaveText("🔴 离线模式 · 操作已暂存本地 · ⏳ 待同步: 2 条");
    await expect(page.locator("#offlinePendingCnt")).toHaveText("待同步 2 条");
    expect(requests(standin, "POST", "/scan")).toHaveLength(0);

    await ctx.setOffline(false);
    await expect(page.locator("#toast")).toHaveText("✅ 同步完成: 2条");
    const scans = requests(standin, "POST", "/scan");
    expect(scans.map((r) => (r.body as { assetCode: string }).assetCode)).toEqual(["SY000003", "SY000004"]);
    await expect(page.locator("#offlinePendingCnt")).toHaveText("");
    await ctx.close();
  } finally {
    await rm(profile, { recursive: true, force: true });
  }
});
