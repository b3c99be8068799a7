import type { Page } from "@playwright/test";
import { DEMO_PASSWORD, expect, leaveEditPanel, passwordLogin, requests, test, type Control } from "./fixtures.ts";
import { goOffline, goOnline } from "./network.ts";

/**
 * A locator is looked up again at each use, so this follows the list as it grows. New scans go on
 * top, which makes first() the latest one.
 */
const rows = (page: Page) => page.locator("#scanResults .sr-row");

/**
 * localStorage belongs to the page's origin, so the page must be open before the unit code is
 * written, and the code must be there before the login runs.
 */
async function loginIn(page: Page, unit: string, batch?: string) {
  await page.goto("/scanner");
  await page.evaluate((u) => localStorage.setItem("selectedUnitCode", u), unit);
  await passwordLogin(page);
  // Compared with undefined because "" is an expectation too: the summary unit must end up with no
  // batch chosen, and a plain truth test would skip that check.
  if (batch !== undefined) await expect(page.locator("#batchFilter")).toHaveValue(batch);
}

async function typeCode(page: Page, code: string) {
  // isHidden answers at once without waiting, so the main page must be up already. The check lets
  // a test call typeCode twice when the first call left the field open. Names match by substring,
  // so "手动输入" also finds "⌨ 手动输入编号"; first() avoids an error over several matches.
  if (await page.locator("#manualInput").isHidden()) await page.getByRole("button", { name: "手动输入" }).first().click();
  await page.locator("#manualCode").fill(code);
  await page.getByRole("button", { name: "提交" }).click();
}

/** An asset of the batch that is not counted yet. */
function uncounted(standin: Control, batchId: number, skip = 0) {
  // The list is computed afresh from the current state: skip 0 gives the first uncounted asset,
  // skip 2 the third. Once one of them is counted the later ones move up, so the same skip can
  // then give another asset.
  const list = standin.state().assets.filter((a) => a.batchId === batchId && a.inventoryStatus === "未盘");
  // The ! silences the compiler and checks nothing. If the batch has too few uncounted assets the
  // result is undefined and the test fails where it reads assetCode.
  return list[skip]!;
}

test.describe("typed scans", () => {
  test("a typed code is counted and heads the results; the same code again shows 已盘点 and counts nothing", async ({
    page,
    standin,
  }) => {
    await loginIn(page, "实验小学01", "102");
    const a = uncounted(standin, 102);
    await typeCode(page, a.assetCode);
    await leaveEditPanel(page);
    await expect(page.locator("#toast")).toContainText("已盘: " + a.assetName);
    await expect(rows(page).first()).toContainText(a.assetName);
    await expect(rows(page).first().locator(".sr-icon")).toHaveText("✓");
    await expect(page.locator("#manualCode")).toHaveValue("");
    // Matched on batch and id together, so a record with the same id in another batch could not
    // satisfy the check.
    expect(standin.state().assets.find((x) => x.batchId === 102 && x.id === a.id)!.inventoryStatus).toBe("已盘");
    const [req] = requests(standin, "POST", "/scan");
    // The scan sends the batch as the string "102", whereas the quick register further down sends
    // the number 102. toMatchObject leaves room for other fields in the body.
    expect(req!.body).toMatchObject({ assetCode: a.assetCode, batchId: "102" });

    await typeCode(page, a.assetCode);
    await leaveEditPanel(page);
    await expect(rows(page).first().locator(".sr-icon")).toHaveText("⚠");
    // The repeated scan gets a row of its own instead of replacing the first, so one asset now
    // stands in the list twice.
    await expect(rows(page)).toHaveCount(2);
    // two scans handled, the asset counted by the first only
    expect(standin.inventory.scans().filter((r) => r.batchId === 102 && r.assetId === a.id).map((r) => r.counted)).toEqual([true, false]);

    // the results are kept per batch and come back after a reload
    await page.reload();
    await expect(page.locator("#mainPage")).toBeVisible();
    await expect(rows(page)).toHaveCount(2);
  });

  test("while a scan is out 提交中... shows beside the manual entry's link and nothing below it moves", async ({ page, standin }) => {
    await loginIn(page, "实验小学01", "102");
    const a = uncounted(standin, 102);
    // A promise runs its executor at once, so release is set before the test goes on; the ! tells
    // the compiler so.
    let release!: () => void;
    const held = new Promise<void>((r) => (release = r));
    await page.route("**/api/scan", async (route) => {
      await held;
      await route.continue();
    });
    await page.getByRole("button", { name: "手动输入" }).first().click();
    const busy = page.locator("#scanBusy");
    const link = page.getByRole("button", { name: "⌨ 手动输入编号" });
    const resultsTop = () => page.locator("#scanResults").evaluate((el) => el.getBoundingClientRect().top);
    await expect(busy).toBeHidden();
    const before = await resultsTop();
    // hidden, it keeps its place on the line: showing it lays nothing out again
    const box = () => busy.evaluate((el) => JSON.stringify(el.getBoundingClientRect()));
    // The rectangle is compared as a JSON string, so a change in position or size, however small,
    // makes the later toBe fail.
    const hiddenBox = await box();
    // An element taken out of the layout would measure 0 wide. A width above 0 while toBeHidden
    // holds means it is invisible but still takes up its space.
    expect(JSON.parse(hiddenBox).width).toBeGreaterThan(0);
    await page.locator("#manualCode").fill(a.assetCode);
    await page.getByRole("button", { name: "提交" }).click();
    await expect(busy).toBeVisible();
    await expect(busy).toHaveText("提交中...");
    expect(await resultsTop()).toBe(before);
    expect(await box()).toBe(hiddenBox);
    // boundingBox gives null for an element that is not visible, so the busy text is measured
    // after the wait for it and before the request is released.
    const [l, b] = [await link.boundingBox(), await busy.boundingBox()];
    // on the link's line, after it
    expect(b!.x).toBeGreaterThanOrEqual(l!.x + l!.width);
    // Together with the next check this keeps the text within the link's height: with a link from
    // 100 to 120, a text from 102 to 118 passes and one ending at 121 fails.
    expect(b!.y).toBeGreaterThanOrEqual(l!.y);
    expect(b!.y + b!.height).toBeLessThanOrEqual(l!.y + l!.height);
    release();
    await expect(rows(page).first()).toContainText(a.assetName);
    await expect(busy).toBeHidden();
  });

  test("the results are kept when the page is reloaded or closed before it was idle to store them", async ({
    page,
    context,
    standin,
  }) => {
    // a page that is never idle: the list waits until the page is left
    await context.addInitScript(() => {
      // The callback is dropped and never run. Set on the context, the script runs before the
      // page's own code in each new document, so it also holds after the reload and in the second
      // page.
      window.requestIdleCallback = () => 0;
    });
    await loginIn(page, "实验小学01", "102");
    const stored = (p: Page) => p.evaluate(() => localStorage.getItem("scan_results_102"));
    // Both are picked before either is scanned, so skips 6 and 7 count along the same list and
    // give two different assets.
    const [a, b] = [uncounted(standin, 102, 6), uncounted(standin, 102, 7)];
    await typeCode(page, a.assetCode);
    await expect(rows(page).first()).toContainText(a.assetName);
    // The row is on screen but not yet in storage, so finding it after the reload proves that
    // leaving the page wrote it.
    expect(await stored(page)).toBeNull();
    await page.reload();
    await expect(page.locator("#mainPage")).toBeVisible();
    await expect(rows(page)).toHaveCount(1);
    // the automatic login has settled the batch again (a scan before that asks for a batch)
    await expect(page.locator("#batchFilter")).toHaveValue("102");

    // evaluate waits for the promise handleScan returns. The cast is needed because the type of
    // window does not declare that function.
    await page.evaluate((code) => (window as unknown as { handleScan: (t: string) => Promise<void> }).handleScan(code), b.assetCode);
    await expect(rows(page).first()).toContainText(b.assetName);
    // Storage still holds the one row written at the reload; the second is in memory until the
    // page closes.
    expect(JSON.parse((await stored(page)) ?? "[]")).toHaveLength(1);
    await page.close();
    // A new page of the same context shares its localStorage, so it can show what the closed page
    // stored, and it reaches the main screen without loginIn.
    const again = await context.newPage();
    await again.goto("/scanner");
    await expect(again.locator("#mainPage")).toBeVisible();
    await expect(rows(again)).toHaveCount(2);
    await expect(rows(again).first()).toContainText(b.assetName);
  });

  test("an empty input asks for a code; an unknown code is logged as not found", async ({ page, standin }) => {
    await loginIn(page, "实验小学01", "102");
    // Spaces count as an empty input: the code is refused in the page, and no request follows.
    await typeCode(page, "   ");
    await expect(page.locator("#toast")).toHaveText("请输入编号");
    expect(requests(standin, "POST", "/scan")).toHaveLength(0);
    await typeCode(page, "NO-SUCH-1");
    await expect(page.locator("#toast")).toHaveText("未找到");
    await expect(rows(page).first().locator(".sr-tag")).toHaveText("未找到");
    await expect.poll(() => standin.state().activityLog.map((e) => [e.actionType, e.assetCode])).toContainEqual([
      "scan_not_found",
      "NO-SUCH-1",
    ]);
  });

  test("in the summary view the asset's own batch and unit take over; the mixed list stays the summary's", async ({
    page,
    standin,
  }) => {
    await loginIn(page, "SUM01", "");
    const a = uncounted(standin, 202);
    await typeCode(page, a.assetCode);
    await leaveEditPanel(page);
    await expect(rows(page).first()).toContainText(a.assetName);
    const [req] = requests(standin, "POST", "/scan");
    // The key must be missing altogether, not sent empty: the summary view has no batch of its
    // own, and the asset's batch is found from its code.
    expect(req!.body).not.toHaveProperty("batchId");
    // (the list is stored once the page is idle)
    await expect.poll(() => page.evaluate(() => Object.keys(localStorage).filter((k) => k.startsWith("scan_results_")))).toEqual([
      "scan_results__default",
    ]);
    // 🏷 标记 goes to the floor page with the asset's own unit and batch
    await rows(page).first().getByRole("button", { name: "🏷 标记" }).click();
    await page.waitForURL(/panorama-floor/);
    const url = new URL(page.url());
    expect(url.searchParams.get("unitCode")).toBe("ZX02");
    expect(url.searchParams.get("batchId")).toBe("202");
    expect(url.searchParams.get("markAssetCode")).toBe(a.assetCode);
    // searchParams decodes the values, so the checks above would miss a change in encoding.
    // Comparing the raw string also fixes the order of the parameters and %20 rather than + for a
    // space.
    expect(url.pathname + url.search).toBe(
      "/panorama-floor?" +
        [
          "unitCode=ZX02",
          "batchId=202",
          "markAssetId=" + String(a.id),
          "markAssetCode=" + encodeURIComponent(a.assetCode),
          "markAssetName=" + encodeURIComponent(a.assetName),
        ].join("&"),
    );
  });

  test("a tapped result row opens the public asset page of its code in the chosen batch", async ({ page, standin }) => {
    await loginIn(page, "实验小学01", "102");
    const a = uncounted(standin, 102, 5);
    await typeCode(page, a.assetCode);
    await leaveEditPanel(page);
    // The name is tapped rather than the row's middle, where one of the row's buttons could lie.
    await rows(page).first().locator(".sr-name").click();
    await page.waitForURL(/asset-detail/);
    const url = new URL(page.url());
    expect(url.pathname + url.search).toBe(`/asset-detail?code=${encodeURIComponent(a.assetCode)}&batchId=102`);
  });

  test("without a batch in an ordinary unit nothing is sent", async ({ page, standin }) => {
    await loginIn(page, "实验小学01", "102");
    // An empty batch stops the scan in an ordinary unit, while the summary unit above scans with
    // the same empty value. The refusal comes before anything is sent, so it does not matter
    // whether the code exists.
    await page.locator("#batchFilter").selectOption("");
    await typeCode(page, "SY000001");
    await expect(page.locator("#toast")).toHaveText("请选择批次后执行");
    expect(requests(standin, "POST", "/scan")).toHaveLength(0);
  });
});

test.describe("scans without a network", () => {
  test("offline, a scan is queued as 离线暂存 and replayed once the network is back", async ({
    page,
    context,
    standin,
  }) => {
    await loginIn(page, "实验小学01", "102");
    const a = uncounted(standin, 102, 1);
    await goOffline(context);
    await typeCode(page, a.assetCode);
    await expect(page.locator("#toast")).toHaveText("📴 已离线暂存: " + a.assetCode);
    await expect(rows(page).first()).toContainText("离线暂存");
    await expect(page.locator("#offlinePendingCnt")).toHaveText("待同步 1 条");
    expect(requests(standin, "POST", "/scan")).toHaveLength(0);

    await goOnline(context);
    // The replay starts without a reload or a tap. Waiting for this toast lets the asset's status
    // be read once, without polling.
    await expect(page.locator("#toast")).toHaveText("✅ 同步完成: 1条");
    expect(standin.state().assets.find((x) => x.batchId === 102 && x.id === a.id)!.inventoryStatus).toBe("已盘");
    await expect(page.locator("#offlinePendingCnt")).toHaveText("");
  });

  test("a scan whose request fails on the network is queued as scanned and sent later", async ({ page, standin }) => {
    await loginIn(page, "实验小学01", "102");
    const a = uncounted(standin, 102, 2);
    // The scanned text is a whole link here, and the code has to be taken from its query. The
    // toast is expected to show the code as it stands in the link, still encoded.
    const link = `https://zc.example.cn/asset-detail?code=${encodeURIComponent(a.assetCode)}`;
    // Chromium repeats a request whose reused connection closed without an answer: drop those too
    standin.addFault({ method: "POST", path: "/scan", drop: true });
    await typeCode(page, link);
    await expect(page.locator("#toast")).toHaveText(
      `📴 网络不稳，已自动离线暂存: ${encodeURIComponent(a.assetCode)}（联网后自动同步）`,
    );
    // Unlike the scan made while offline, which gets a 离线暂存 row, this one leaves no row and shows
    // only in the pending count.
    await expect(rows(page)).toHaveCount(0);
    await expect(page.locator("#offlinePendingCnt")).toHaveText("待同步 1 条");

    // the next entry into the main screen replays it
    standin.clearFaults();
    await page.reload();
    await expect(page.locator("#mainPage")).toBeVisible();
    // No toast is awaited after the reload, so the status is polled until the replay has arrived.
    await expect.poll(() => standin.state().assets.find((x) => x.batchId === 102 && x.id === a.id)!.inventoryStatus).toBe(
      "已盘",
    );
  });
});

test.describe("quick register", () => {
  test("a wrong unit password is refused in the card; the right one registers the change", async ({ page, standin }) => {
    await loginIn(page, "实验小学01", "102");
    const a = uncounted(standin, 102, 3);
    await typeCode(page, a.assetCode);
    await leaveEditPanel(page);
    await expect(rows(page).first()).toContainText(a.assetName);
    await rows(page).first().getByRole("button", { name: "已盘登记" }).click();
    const card = page.locator("#quickRegPanel");
    await expect(card).toBeVisible();
    await expect(page.locator("#qrAssetCode")).toHaveText(a.assetCode);

    // The checks come in a fixed order: operator, then at least one change, then the password.
    // Each message can appear only once the earlier conditions are met.
    await page.locator("#qrSubmit").click();
    await expect(page.locator("#qrErr")).toHaveText("请填写操作人");
    await page.locator("#qrOperator").fill("王老师");
    await page.locator("#qrPassword").fill("not-the-password");
    // Location and status are emptied explicitly, because a value already in the card would count
    // as a change and the next message would not come.
    await page.locator("#qrLocation").fill("");
    await page.locator("#qrStatus").selectOption("");
    await page.locator("#qrSubmit").click();
    await expect(page.locator("#qrErr")).toHaveText("至少修改状态或位置");
    await page.locator("#qrLocation").fill(" 器材室 ");
    await page.locator("#qrSubmit").click();
    await expect(page.locator("#qrErr")).toHaveText("单位修改密码错误");
    await expect(card).toBeVisible();

    await page.locator("#qrPassword").fill(DEMO_PASSWORD);
    await page.locator("#qrSubmit").click();
    await expect(page.locator("#toast")).toHaveText("登记成功");
    await expect(card).toBeHidden();
    // The attempt with the wrong password may be in the log too, so the last request is the one to
    // read.
    const last = requests(standin, "POST", "/batch/quick-register").at(-1)!;
    // toEqual allows no further fields with a value: the status left empty is not sent, and " 器材室
    // " arrives without its spaces.
    expect(last.body).toEqual({ batchId: 102, assetCode: a.assetCode, storageLocation: "器材室", operatorName: "王老师", unitPassword: DEMO_PASSWORD });
    expect(standin.state().assets.find((x) => x.batchId === 102 && x.id === a.id)!.storageLocation).toBe("器材室");
  });

  test("the button is offered only in batches that allow it", async ({ page, standin }) => {
    await loginIn(page, "实验小学01", "102");
    await page.locator("#batchFilter").selectOption("101");
    const a = uncounted(standin, 101);
    await typeCode(page, a.assetCode);
    await expect(rows(page).first()).toContainText(a.assetName);
    // Waiting for 打印 first makes sure the row's buttons are drawn; a count of 0 would also pass on
    // a row still without them.
    await expect(rows(page).first().getByRole("button", { name: "打印" })).toBeVisible();
    await expect(rows(page).first().getByRole("button", { name: "已盘登记" })).toHaveCount(0);
  });
});

test.describe("inside the Android shell", () => {
  test("the shell's scanner hands its text to handleScan; without one the user is told", async ({ page, standin }) => {
    // Runs before the page's own scripts at each navigation, so the page finds the shell's objects
    // from the start. The second visit, with noscanner in its address, keeps the platform but gets
    // no scanner.
    await page.addInitScript(() => {
      const w = window as unknown as Record<string, unknown>;
      w.AppRuntime = { getPlatform: () => "android" };
      if (!location.search.includes("noscanner")) {
        w.NativeScanner = {
          openScanner: () => {
            (w as { __opened?: number }).__opened = ((w as { __opened?: number }).__opened ?? 0) + 1;
          },
        };
      }
    });
    await loginIn(page, "实验小学01", "102");
    const a = uncounted(standin, 102, 4);
    await page.locator(".camera-btns").getByRole("button", { name: "相机扫码" }).click();
    expect(await page.evaluate(() => (window as unknown as { __opened?: number }).__opened)).toBe(1);
    await expect(page.locator("#scanContainer")).toBeHidden();
    // Stands for the shell handing over the text it read: openScanner above just counts its calls
    // and delivers nothing.
    await page.evaluate((code) => (window as unknown as { handleScan: (t: string) => Promise<void> }).handleScan(code), a.assetCode);
    await expect(rows(page).first()).toContainText(a.assetName);

    await page.goto("/scanner?noscanner=1");
    await expect(page.locator("#mainPage")).toBeVisible();
    await page.locator(".camera-btns").getByRole("button", { name: "相机扫码" }).click();
    await expect(page.locator("#toast")).toHaveText("扫码组件不可用，请更新客户端或手动输入编号");
  });
});
