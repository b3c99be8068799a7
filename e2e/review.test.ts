import type { Page } from "@playwright/test";
import { pinElsewhere } from "../devserver/review-fixture.ts";
import { reviewKey } from "../devserver/state.ts";
import { expect, passwordLogin, requests, settled, test, type Control } from "./fixtures.ts";

/**
 * The page is opened before anything is stored because localStorage belongs to an origin, and the
 * choices are written before the login so that it starts from them. Without `batch`, the stored
 * batch choice is left as it was.
 */
async function loginIn(page: Page, unit: string, user: string, batch?: string): Promise<void> {
  await page.goto("/scanner");
  await page.evaluate(
    ([u, b]) => {
      localStorage.setItem("selectedUnitCode", u!);
      if (b) localStorage.setItem("selectedBatchId", b);
    },
    [unit, batch],
  );
  await passwordLogin(page, user);
}

/**
 * The list tab is clicked only once the batch filter shows the expected batch and the requests
 * have settled. Waiting for a first row matters to callers: a later check that some button is
 * absent would pass at once on a list still empty.
 */
async function openList(page: Page, control: Control, batch: string): Promise<void> {
  await expect(page.locator("#batchFilter")).toHaveValue(batch);
  await settled(control, 400);
  await page.locator('.bottom-nav [data-tab="list"]').click();
  await expect(page.locator("#assetList .asset-row").first()).toBeVisible();
}

const toast = (page: Page) => page.locator("#toast");
const nav = (page: Page, tab: string) => page.locator(`.bottom-nav [data-tab="${tab}"]`);

test.describe("review marks", () => {
  test("a manager marks with a reason, then removes the mark through the typed confirmation", async ({
    page,
    standin,
  }) => {
    await loginIn(page, "ZX02", "manager", "202");
    await openList(page, standin, "202");
    const first = standin.state().assets.find((a) => a.batchId === 202)!;
    const row = page.locator(`#assetList .asset-row[data-aid="${first.id}"]`);
    // The handler must be in place before the click, since Playwright dismisses a dialog nobody
    // listens for. `once` covers just this prompt; the removal below is confirmed in an element of
    // the page instead.
    page.once("dialog", (d) => {
      expect(d.type()).toBe("prompt");
      expect(d.message()).toBe("复查原因（选填，如：型号存疑、位置需核实）：");
      // The blanks around the reason are deliberate: the stored note is compared without them
      // below.
      void d.accept("  位置需核实 ");
    });
    await row.locator(".row-review").click();
    await expect(toast(page)).toHaveText("已标记复查");
    // This read does not retry, so it relies on the toast above having been awaited first.
    expect(standin.state().reviewMarks.get(reviewKey(202, first.id))).toEqual({ note: "位置需核实" });
    // the list reloads from its first page and the row now offers the removal
    await expect(row.locator(".row-review")).toHaveText("取消复查");

    await row.locator(".row-review").click();
    const box = page.locator("#rvUnmarkConfirm");
    await expect(box.locator(".typed-confirm-title")).toHaveText("取消复查标记");
    const input = box.locator("input");
    await expect(input).toBeFocused();
    await expect(input).toHaveAttribute("placeholder", "输入：取消");
    const ok = box.getByRole("button", { name: "确认取消" });
    // Half of the required word must leave the button disabled, and Enter must not get round that;
    // the full word with blanks around it is accepted.
    await input.fill("取");
    await expect(ok).toBeDisabled();
    await input.press("Enter");
    await expect(box).toBeVisible();
    await input.fill(" 取消 ");
    await expect(ok).toBeEnabled();
    await input.press("Enter");
    await expect(box).toHaveCount(0);
    await expect(toast(page)).toHaveText("已取消复查标记");
    expect(standin.state().reviewMarks.has(reviewKey(202, first.id))).toBe(false);
    await expect(row.locator(".row-review")).toHaveText("复查");
    // The log covers the whole test, so a single entry also shows that Enter on the half-typed
    // word sent nothing.
    expect(requests(standin, "POST", "/asset-inventory/review-unmark").map((r) => r.body)).toEqual([
      { id: first.id, batchId: 202 },
    ]);
  });

  test("a non-manager sees no review button, and the server refuses a mark anyway", async ({
    page,
    standin,
  }) => {
    await loginIn(page, "实验小学01", "demo", "102");
    await openList(page, standin, "102");
    await expect(page.locator("#assetList .row-review")).toHaveCount(0);
    // the review tab and its entry are there for everybody
    await expect(nav(page, "review")).toBeVisible();
    const id = standin.state().assets.find((a) => a.batchId === 102)!.id;
    // Sends the mark straight from the page with the user's own token, since there is no button to
    // click; the refusal therefore comes from the server and not from the interface.
    const refused = await page.evaluate(async (assetId) => {
      const res = await fetch("/api/asset-inventory/review-mark", {
        method: "POST",
        headers: {
          Authorization: "Bearer " + localStorage.getItem("asset_scanner_token"),
          "Content-Type": "application/json",
        },
        body: JSON.stringify({ id: assetId, batchId: 102, reviewNote: "" }),
      });
      return { status: res.status, body: (await res.json()) as unknown };
    }, id);
    expect(refused).toEqual({ status: 403, body: { error: "无权操作复查标记" } });
    expect(standin.state().reviewMarks.size).toBe(0);
  });

  test("the review tab: the badge reads 99+, the two panes, and 去完善 opens the asset", async ({
    page,
    standin,
  }) => {
    const st = standin.state();
    const assets = st.assets.filter((a) => a.batchId === 202);
    // Record 0 is resolved and records 1 to 149 are pending, which gives the panes 149 and 1 and
    // takes the badge past 99. The last one carries markup as its name and the only note, so it
    // can be recognised at the top.
    for (let i = 0; i < 150; i++) {
      // The index wraps round, so the batch may hold fewer than 150 assets and one asset may
      // appear in several records.
      const a = assets[i % assets.length]!;
      st.reviewHistory.push({
        batchId: 202,
        assetId: a.id,
        assetCode: a.assetCode,
        assetName: i === 149 ? "<b>最后</b>" : a.assetName,
        unitCode: "ZX02",
        unitName: "市第二中学",
        reviewNote: i === 149 ? "型号存疑" : "",
        markedBy: "李四",
        markedAt: "2024-05-01 09:00:00",
        pending: i >= 1,
        resolvedBy: i >= 1 ? "" : "王五",
        resolvedAt: i >= 1 ? "" : "2024-05-02 10:00:00",
        resolveDiff: null,
      });
    }
    await loginIn(page, "ZX02", "manager", "202");
    await settled(standin, 400);
    await nav(page, "me").click();
    await expect(page.locator("#reviewBadge")).toHaveText("99+");

    await nav(page, "review").click();
    await expect(page.locator("#rvPanePending")).toHaveText("未处理 149");
    await expect(page.locator("#rvPaneResolved")).toHaveText("已处理 1");
    const cards = page.locator("#rvList .rv-card");
    await expect(cards).toHaveCount(149);
    // newest first: the last mark set leads, its name shown as text
    await expect(cards.first().locator(".rv-name")).toHaveText("<b>最后</b>");
    await expect(cards.first()).toContainText("📝 型号存疑");

    await page.locator("#rvPaneResolved").click();
    await expect(cards).toHaveCount(1);
    await expect(cards.first()).toContainText("处理：王五（已处理）");
    await expect(cards.first().locator(".rv-go")).toHaveCount(0);

    // the pane survives leaving the tab
    await nav(page, "me").click();
    await nav(page, "review").click();
    // One card, without choosing a pane again, means the resolved pane is still selected; the
    // pending one would show 149.
    await expect(cards).toHaveCount(1);
    await page.locator("#rvPanePending").click();
    // The asset of the newest record (i = 149), found by the same wrap-round as in the loop: with
    // 40 assets it would be index 29.
    const target = assets[149 % assets.length]!;
    standin.clearLog();
    await cards.first().locator(".rv-go").click();
    await expect(page.locator("#assetSearch")).toHaveValue(target.assetCode);
    await expect
      .poll(() => requests(standin, "GET", `/asset-inventory/${target.id}`).map((r) => r.query))
      .toEqual(["batchId=202"]);
  });
});

test.describe("the mismatch tab", () => {
  test("the entry shows once mismatches exist; groups by unit; 改位置 opens the right asset", async ({
    page,
    standin,
  }) => {
    const st = standin.state();
    // Position 2 in the batch has to agree with the `index` passed to `pinElsewhere`, or the
    // checks on the opened asset would look for the wrong one.
    const target = st.assets.filter((a) => a.batchId === 102)[2]!;
    pinElsewhere(st, 102, "别的房间", { index: 2 });
    // the mismatch reads answer late, so the entry is seen hidden before any has come
    standin.addFault({ method: "GET", path: "/asset-inventory/annot-mismatch-detail", delayMs: 1500 });
    await loginIn(page, "实验小学01", "demo", "102");
    // Holds only while the delayed mismatch answer is still under way, so it has to come directly
    // after the login.
    await expect(nav(page, "mismatch")).toBeHidden();
    // the start-up's silent refresh brings the entry up
    await expect(nav(page, "mismatch")).toBeVisible({ timeout: 6000 });
    await expect(page.locator("#mismatchBadge")).toHaveText("1");
    await nav(page, "mismatch").click();
    const row = page.locator("#mismatchList .mm-row");
    await expect(row).toHaveCount(1);
    await expect(row.locator(".mm-line")).toContainText("标注位置：别的房间");

    standin.clearLog();
    await row.getByRole("button", { name: "改位置" }).click();
    await expect(page.locator("#tab-list")).toHaveClass(/active/);
    await expect(page.locator("#assetSearch")).toHaveValue(target.assetCode);
    await expect
      .poll(() => requests(standin, "GET", `/asset-inventory/${target.id}`).map((r) => r.query), {
        timeout: 5000,
      })
      .toEqual(["batchId=102"]);
  });

  test("groups descend in Chinese collation; 去全景重标 opens the room's capture point, else the floor plan", async ({
    page,
    standin,
  }) => {
    const st = standin.state();
    const point = st.panoramaPoints.find((p) => p.batchId === 401 && p.locationName === "一年级2班")!;
    // an asset registered in another room than the capture point's
    const index = st.assets
      .filter((a) => a.batchId === 102)
      .findIndex((a) => (a.locationNameSnapshot || a.storageLocation) !== point.locationName);
    pinElsewhere(st, 102, point.locationName, { index, pointBatch: 401 });
    // No point batch is given here, so this mismatch is the one that must fall back to the floor
    // plan.
    pinElsewhere(st, 202, "无点位的房间", { index: 1 });
    await loginIn(page, "SUM01", "demo");
    await settled(standin, 400);
    await nav(page, "me").click();
    await expect(nav(page, "mismatch")).toBeVisible();
    await expect(page.locator("#mismatchBadge")).toHaveText("2");
    await nav(page, "mismatch").click();
    // Both groups hold one asset, so the counts cannot decide the order. By pinyin 实 (shi) sorts
    // after 第 (di) and leads when descending; plain code unit order would put 第 first.
    await expect(page.locator(".mm-group-head")).toHaveText(["市实验小学 (1)", "市第二中学 (1)"]);

    await page.locator(".mm-group").nth(1).getByRole("button", { name: "去全景重标" }).click();
    await page.waitForURL(/\/panorama-floor\?/);
    expect(new URL(page.url()).searchParams.get("pointId")).toBeNull();

    // Back on the main page the entry has to appear again before it can be clicked, hence the
    // longer wait.
    await page.goBack();
    await expect(nav(page, "mismatch")).toBeVisible({ timeout: 6000 });
    await nav(page, "mismatch").click();
    await page.locator(".mm-group").first().getByRole("button", { name: "去全景重标" }).click();
    await page.waitForURL(/\/panorama-viewer\?/);
    const q = new URL(page.url()).searchParams;
    // The batch in the address is the capture point's picture batch, 401, not the asset's batch
    // 102.
    expect([q.get("pointId"), q.get("batchId")]).toEqual([String(point.id), "401"]);
  });
});
