// The offline queue panel and the offline asset list, on a queue made by real scans offline.
import type { Page } from "@playwright/test";
import { readFileSync } from "node:fs";
import { resolve } from "node:path";
import { expect, leaveEditPanel, passwordLogin, test, type Control } from "./fixtures.ts";
import { offlineReports } from "../devserver/offline-report.ts";
import { simulatePrinterShell } from "./printer-shell.ts";
import { goOffline, goOnline } from "./network.ts";

/**
 * Logs in with a unit whose batch is 102, the batch `uncounted` picks its assets from. The unit
 * has to be stored before the login. The dialog listener accepts the page's confirmations; without
 * a listener Playwright dismisses them, and deleting or clearing would be cancelled.
 */
async function loginIn(page: Page) {
  await page.goto("/scanner");
  await page.evaluate(() => localStorage.setItem("selectedUnitCode", "实验小学01"));
  await passwordLogin(page);
  await expect(page.locator("#batchFilter")).toHaveValue("102");
  page.on("dialog", (d) => void d.accept());
}

async function typeCode(page: Page, code: string) {
  // The input may still be open from an earlier call, so the button is pressed only when it is
  // hidden.
  if (await page.locator("#manualInput").isHidden())
    await page.getByRole("button", { name: "手动输入" }).first().click();
  await page.locator("#manualCode").fill(code);
  await page.getByRole("button", { name: "提交" }).click();
  // The toast names the code, so an older toast of another scan cannot satisfy this. Waiting for
  // it also makes sure the scan is stored before the panel is left.
  await expect(page.locator("#toast")).toHaveText("📴 已离线暂存: " + code);
  // An offline scan opens the asset in the offline edit panel.
  await leaveEditPanel(page);
}

const uncounted = (standin: Control, skip: number) =>
  standin.state().assets.filter((a) => a.batchId === 102 && a.inventoryStatus === "未盘")[skip]!.assetCode;

async function openQueue(page: Page) {
  await page.locator('.bottom-nav [data-tab="me"]').click();
  await page.getByRole("button", { name: /离线暂存/ }).click();
  await expect(page.locator("#offlinePanel")).toBeVisible();
}

test("the queue panel groups real offline scans, keeps an opened card open, deletes, syncs and reports", async ({
  page,
  context,
  standin,
}) => {
  await loginIn(page);
  // Both codes are read up front, while neither asset has been counted.
  const [a, b] = [uncounted(standin, 0), uncounted(standin, 1)];
  await goOffline(context);
  await typeCode(page, a);
  await typeCode(page, b);
  // Holds both kinds of quote and a tag, to show that the code survives as text in the title and
  // still works as the key that opens its card.
  await typeCode(page, `Q"'<i>x</i>`);

  const list = page.locator("#offlineList");
  const report = page.locator("#offlinePanel").getByRole("button", { name: "上报给管理员", exact: true });
  await openQueue(page);
  await expect(list.locator(".chip")).toHaveText(["✅ 0 个资产已同步", "⏳ 3 个资产待同步"]);
  await expect(list.locator(".off-title")).toHaveText([
    `📦 资产 ${a}`,
    `📦 资产 ${b}`,
    `📦 资产 Q"'<i>x</i>`,
  ]);
  // An `<i>` element in the list would mean that the third code had been parsed as markup.
  await expect(list.locator("i")).toHaveCount(0);

  // The card of the code with quotes and markup opens on its own.
  await list.locator(".off-group-head").nth(2).click();
  await expect(list.locator(".off-group").nth(2).locator(".off-op")).toContainText("📷 扫码记录 ⏳ 待同步");
  await list.locator(".off-group-head").nth(0).click();
  // One row for each of the two open cards; the second card is still closed and adds none.
  await expect(list.locator(".off-op")).toHaveCount(2);
  await page.locator("#offlinePanel [data-act=close]").first().click();
  await openQueue(page);
  // `−` marks an open card and `+` a closed one. The cards opened before must still be open after
  // the panel was closed and shown again.
  await expect(list.locator(".off-mark")).toHaveText(["−", "+", "−"]);

  // A row deleted from an open card.
  await list.locator(".off-group").nth(2).getByRole("button", { name: "删除" }).click();
  // The card held one row, so it disappears with it. This leaves two operations, which is why the
  // sync below reports 2 and not 3.
  await expect(list.locator(".off-group")).toHaveCount(2);

  // The report needs the network.
  await report.click();
  await expect(page.locator("#toast")).toHaveText("上报需要联网");

  await goOnline(context);
  // The sync starts by itself when the network returns: this toast is awaited before 立即同步 is
  // pressed.
  await expect(page.locator("#toast")).toHaveText("✅ 同步完成: 2条");
  await page.locator("#offlinePanel").getByRole("button", { name: "立即同步" }).click();
  await expect(list.locator(".off-group").nth(0).locator(".off-tag")).toHaveText("✅ 已同步");
  await expect(list.locator(".chip")).toHaveText(["✅ 2 个资产已同步", "⏳ 0 个资产待同步"]);

  await report.click();
  await expect(page.locator("#toast")).toHaveText("✅ 已上报 2 条，管理员可查看");
  const [sent] = offlineReports(standin.state());
  expect(sent!.body).toMatchObject({
    summary: { pending: 0, synced: 2, abnormal: 0 },
    batchInfo: expect.stringMatching(/^102 \/ /),
  });

  // Has no `times`, so it stays until `clearFaults`; without that call it could answer the next
  // report too. The server's own error text must reach the toast, while the unreadable answer
  // further down has none to give and reads 未知错误.
  standin.addFault({
    method: "POST",
    path: "/offline-report/upload",
    status: 400,
    body: { success: false, error: "报告过大" },
  });
  await report.click();
  await expect(page.locator("#toast")).toHaveText("上报失败: 报告过大");
  standin.clearFaults();
  standin.addFault({ method: "POST", path: "/offline-report/upload", unreadable: true });
  await report.click();
  await expect(page.locator("#toast")).toHaveText("上报失败: 未知错误");
  standin.clearFaults();
  // Still the one report from before: neither failed attempt left anything on the server.
  expect(offlineReports(standin.state())).toHaveLength(1);

  await list.getByRole("button", { name: "🧹 清除已同步记录" }).click();
  await expect(page.locator("#toast")).toHaveText("已清除");
  await expect(list).toHaveText("暂无离线暂存数据");
});

test("offline, the list tab shows the dictionary-less scan as a pending row that opens the edit panel", async ({
  page,
  context,
  standin,
}) => {
  await loginIn(page);
  const a = uncounted(standin, 2);
  await goOffline(context);
  await typeCode(page, a);
  await page.locator('.bottom-nav [data-tab="list"]').click();
  const rows = page.locator("#assetList .asset-row");
  // The queued scan is itself the only local row, so it is counted both in the total and as
  // pending.
  await expect(page.locator("#assetList .off-head")).toHaveText(
    "🔴 离线模式 · 本地数据 1 条（含 1 条待同步）",
  );
  await expect(rows).toHaveCount(1);
  await expect(rows.first()).toContainText("待同步");
  // No printer shell is simulated in this test, so the row offers no print button. The dictionary
  // test below has the shell and expects one.
  await expect(rows.first().getByRole("button", { name: "打印" })).toHaveCount(0);
  await rows.first().locator(".row-main").click();
  await expect(page.locator("#editPanel")).toBeVisible();
});

test("a replay the server refuses shows as abnormal and goes with 一键清异常", async ({
  page,
  context,
  standin,
}) => {
  await loginIn(page);
  const a = uncounted(standin, 3);
  await goOffline(context);
  await typeCode(page, a);
  // Added while still offline, because the replay begins as soon as the network is back.
  standin.addFault({
    method: "POST",
    path: "/scan",
    status: 404,
    body: { success: false, error: "资产不存在" },
  });
  await goOnline(context);
  // A refused operation no longer counts as pending. It stays in the queue and moves to the
  // abnormal chip, which the first test's list of two chips does not have.
  await expect(page.locator("#offlinePendingCnt")).toHaveText("");
  await openQueue(page);
  const list = page.locator("#offlineList");
  await expect(list.locator(".chip")).toHaveText([
    "✅ 0 个资产已同步",
    "⏳ 0 个资产待同步",
    "⚠️ 1 个资产有异常",
  ]);
  await expect(list.getByRole("button", { name: "🧹 清除已同步记录" })).toHaveCount(0);
  await list.locator(".off-group-head").click();
  await expect(list.locator(".off-fail")).toContainText("⚠️ 资产不存在");
  await list.getByRole("button", { name: "🧹 一键清异常(1)" }).click();
  await expect(page.locator("#toast")).toHaveText("已清除全部异常记录");
  await expect(list).toHaveText("暂无离线暂存数据");
});

test("payload-corpus values in the queue stay text, and each code opens its own card", async ({ page }) => {
  // `trim` only decides which lines are blank; the payloads kept are passed on unchanged, with any
  // blanks of their own.
  const corpus = readFileSync(resolve(import.meta.dirname, "fixtures/xss-payloads.txt"), "utf8")
    .split("\n")
    .filter((l) => l.trim());
  await loginIn(page);
  // Runs beside the listener from `loginIn`, which accepts the dialogs. It is added after the
  // login, so it records only what the queue's values might open.
  const dialogs: string[] = [];
  page.on("dialog", (d) => dialogs.push(d.message()));
  await page.evaluate(async (values) => {
    const db = await new Promise<IDBDatabase>((ok, ko) => {
      // Opens the database the page has already created. There is no upgrade handler here, so the
      // store must exist by now, and a version below the existing one would be refused.
      const r = indexedDB.open("offlineQueue", 3);
      r.onsuccess = () => ok(r.result);
      r.onerror = () => ko(r.error);
    });
    const tx = db.transaction("operations", "readwrite");
    // Rising timestamps give the rows a fixed order, with `corpus[0]` expected first. `abnormal`
    // makes the panel draw `failMsg`, so the payload is tried there as well as in the code and the
    // names.
    values.forEach((v, i) =>
      tx.objectStore("operations").add({
        type: "update",
        timestamp: 1000 + i,
        assetCode: v,
        buildingName: v,
        abnormal: true,
        failMsg: v,
        data: { assetName: v },
      }),
    );
    // Waits for the commit; a finished `add` alone does not yet mean that the rows are stored.
    await new Promise((ok) => (tx.oncomplete = ok));
    db.close();
  }, corpus);
  await openQueue(page);
  const list = page.locator("#offlineList");
  const heads = list.locator(".off-group-head");
  // Rows with the same code share a card, hence the `Set`.
  await expect(heads).toHaveCount(new Set(corpus).size);
  // Opens every seventh card, which is enough to try many codes as keys. With 20 distinct payloads
  // it opens 0, 7 and 14, and `Math.ceil(20 / 7)` is 3 rows. The sum assumes one row per card, so
  // the payloads should stay distinct.
  for (let i = 0; i < corpus.length; i += 7) await heads.nth(i).click();
  await expect(list.locator(".off-op")).toHaveCount(Math.ceil(corpus.length / 7));
  await expect(list.locator(".off-title").first()).toHaveText("📦 资产 " + corpus[0]);
  await expect(list.locator(".off-fail").first()).toHaveText("⚠️ " + corpus[0]);
  expect(await list.locator("img, script, svg, iframe, a, [onerror], [onclick]").count()).toBe(0);
  expect(dialogs).toEqual([]);
  expect(await page.evaluate(() => (window as { __xss?: unknown }).__xss)).toBeUndefined();
});

test("offline, the list tab pages and searches the downloaded dictionary; 打印 shows inside the shell", async ({
  page,
  context,
  standin,
}) => {
  // Comes before the first page load, so the page finds the shell when it starts.
  await simulatePrinterShell(page);
  await loginIn(page);
  await page.locator('.bottom-nav [data-tab="me"]').click();
  await page.getByRole("button", { name: /资产字典/ }).click();
  await page.getByRole("button", { name: "下载/更新字典" }).click();
  await expect(page.locator("#dictInfo")).toContainText("✅ 已下载");
  await page.locator("#dictPanel").getByRole("button", { name: "关闭" }).click();
  const total = standin.state().assets.filter((a) => a.batchId === 102).length;
  await goOffline(context);
  await page.locator('.bottom-nav [data-tab="list"]').click();
  const head = page.locator("#assetList .off-head");
  const rows = page.locator("#assetList .asset-row");
  await expect(head).toHaveText(`🔴 离线模式 · 本地数据 ${total} 条`);
  await expect(rows).toHaveCount(Math.min(total, 30));
  await expect(rows.first().getByRole("button", { name: "打印" })).toHaveCount(1);
  // The list shows 30 rows at a time, and the button exists only if more remain. With 75 assets it
  // would offer 45 more, and one click would bring the list to 60. A smaller fixture fails here
  // with a clear reason.
  expect(total).toBeGreaterThan(30);
  await expect(page.locator("#assetList .off-more")).toHaveText(`加载更多（${total - 30} 条）`);
  await page.locator("#assetList .off-more").click();
  await expect(rows).toHaveCount(Math.min(total, 60));
  const code = standin.state().assets.find((a) => a.batchId === 102)!.assetCode;
  // The search must ignore case: the lower-case form has to find the code as stored.
  await page.locator("#assetSearch").fill(code.toLowerCase());
  await expect(rows.first()).toHaveAttribute("data-code", code);
});

test("a slow dictionary answer after the login is asked for once, though the start-up and the batch choice each check it", async ({
  page,
  standin,
}) => {
  // The 3 s delay outlasts the second check, due 1.5 s after the login, so that check falls while
  // the first download is still running. A quick answer would not bring the two together.
  standin.addFault({ method: "GET", path: "/asset-inventory/offline-dict", delayMs: 3000 });
  await loginIn(page);
  const total = standin.state().assets.filter((a) => a.batchId === 102).length;
  await expect(page.locator("#dictStatus")).toHaveText(new RegExp(`^ · ${total}条 · `), { timeout: 10_000 });
  // both checks have had their answers by now (the later one is due 1.5 s after the login)
  await expect
    .poll(() => standin.log().filter((r) => r.path === "/asset-inventory/offline-dict-meta").length)
    .toBeGreaterThanOrEqual(2);
  await page.waitForTimeout(500);
  // The metadata may be asked for twice, the dictionary itself once. The pause before this leaves
  // time for a second download to show in the log.
  expect(standin.log().filter((r) => r.path === "/asset-inventory/offline-dict")).toHaveLength(1);
});
