import { expect, passwordLogin, requests, test } from "./fixtures.ts";
import type { Page } from "@playwright/test";

const batchSelect = (page: Page) => page.locator("#batchFilter");
/**
 * Reads the labels once without retrying, so callers either wait for the select's value first or
 * wrap the call in `expect.poll`.
 */
const optionTexts = (page: Page) => batchSelect(page).locator("option").allTextContents();

/**
 * Chooses a unit through the picker's search. `hasText` matches substrings, hence `first()`. It
 * returns once the overlay is gone, which does not mean the new unit's batches have loaded;
 * callers wait for those themselves.
 */
async function pickUnit(page: Page, name: string) {
  await page.locator("#unitPickerBtn").click();
  await expect(page.locator("#unitPickerMask")).toBeVisible();
  await page.locator("#unitPickerSearch").fill(name);
  await page.locator("#unitPickerList .up-row", { hasText: name }).first().click();
  await page.getByRole("button", { name: "确认" }).click();
  await expect(page.locator("#unitPickerMask")).toBeHidden();
}

test.describe("units and batches", () => {
  test("an ordinary unit chosen in the picker ends on its first batch; statistics follow", async ({ page, standin }) => {
    await page.goto("/scanner");
    await page.evaluate(() => localStorage.setItem("selectedUnitCode", "ZX02"));
    await passwordLogin(page);
    await expect(page.locator("#headerUnit")).toHaveText("市第二中学");
    await expect(batchSelect(page)).toHaveValue("202");
    // Picking EZ-2023-02 in the batch tree test gives 201, so the selected 202 is the middle
    // option, the first real batch. Its label is left open.
    expect(await optionTexts(page)).toEqual(["全部批次", expect.any(String), "EZ-2023-02"]);

    await pickUnit(page, "市实验小学");
    await expect(page.locator("#headerUnit")).toHaveText("市实验小学");
    await expect(batchSelect(page)).toHaveValue("102");
    expect(await page.evaluate(() => localStorage.getItem("selectedBatchId"))).toBe("102");
    // no request sent after the change carries the previous unit's batch
    await expect(page.locator("#statsCard")).toBeVisible();
    // The newest statistics request counts. Before there is one, `?? ""` gives the poll an empty
    // text to fail on, so it tries again.
    await expect
      .poll(() => requests(standin, "GET", "/scan/stats").at(-1)?.query ?? "")
      .toContain("batchId=102");
    const log = standin.log();
    const change = log.findIndex((r) => r.path === "/inventory/batches" && r.unitScope === "实验小学01");
    // Without this guard a missing request would give -1, and `slice(-1)` would examine the last
    // log entry alone.
    expect(change).toBeGreaterThan(-1);
    const after = log.slice(change).filter((r) => r.query.includes("batchId="));
    // An empty list would make the next check pass without proving anything.
    expect(after.length).toBeGreaterThan(0);
    // The previous unit's batches are 201 and 202, and the pattern matches both.
    expect(after.filter((r) => /batchId=20\d/.test(r.query))).toEqual([]);
    // the recent list offers the units chosen before, not the one in use
    await pickUnit(page, "市第二中学");
    // Waits until the change back has taken effect; the recent list is read only after that.
    await expect(batchSelect(page)).toHaveValue("202");
    await page.locator("#unitPickerBtn").click();
    await expect(page.locator("#unitPickerList .up-head").first()).toHaveText("最近使用");
    // An array demands exactly these entries, so the unit now in use may not appear beside the
    // other one.
    await expect(page.locator("#unitPickerList .up-recent")).toHaveText(["市实验小学"]);
  });

  test("a unit change whose batch list fails ends on 全部批次 alone, never on the previous unit's batch", async ({
    page,
    standin,
  }) => {
    await page.goto("/scanner");
    await page.evaluate(() => localStorage.setItem("selectedUnitCode", "ZX02"));
    await passwordLogin(page);
    await expect(batchSelect(page)).toHaveValue("202");
    // Set after 202 is selected, so the login's own batch list succeeds and the unit change meets
    // the failure. Clearing the log keeps the login's request from satisfying the poll below.
    standin.addFault({ method: "GET", path: "/inventory/batches", status: 500, body: { error: "boom" } });
    standin.clearLog();

    await pickUnit(page, "市实验小学");
    await expect(page.locator("#headerUnit")).toHaveText("市实验小学");
    await expect.poll(() => standin.log().some((r) => r.path === "/inventory/batches")).toBe(true);
    await expect.poll(() => optionTexts(page)).toEqual(["全部批次"]);
    await expect(batchSelect(page)).toHaveValue("");
    await expect(page.locator("#toast")).toHaveText("批次列表加载失败，请检查网络后刷新");
    // Null means the key is removed, not left with an empty value.
    expect(await page.evaluate(() => localStorage.getItem("selectedBatchId"))).toBeNull();
    // the reloads that follow the batch list (base data last) carry no batch, least of all the other unit's
    await expect.poll(() => standin.log().some((r) => r.path.startsWith("/base-data/"))).toBe(true);
    const log = standin.log();
    const change = log.findIndex((r) => r.path === "/inventory/batches" && r.unitScope === "实验小学01");
    expect(change).toBeGreaterThan(-1);
    // A digit is required after the equals sign, so an empty `batchId=` would still be allowed.
    expect(log.slice(change).filter((r) => /batchId=\d/.test(r.query))).toEqual([]);
  });

  test("the summary unit stays on 全部批次 and asks for the summary statistics", async ({ page, standin }) => {
    await page.goto("/scanner");
    await page.evaluate(() => localStorage.setItem("selectedUnitCode", "ZX02"));
    await passwordLogin(page);
    await expect(batchSelect(page)).toHaveValue("202");
    standin.clearLog();
    await page.locator("#unitPickerBtn").click();
    // the tree: the summary unit is a collapsed group whose name picks it
    const group = page.locator("#unitPickerList .up-group", { hasText: "市教育局（汇总）" });
    await expect(group.locator(".up-box")).toHaveText("+");
    // The box only unfolds the group; picking it takes a click on the name.
    await group.locator(".up-box").click();
    await expect(group.locator(".up-box")).toHaveText("−");
    await expect(page.locator("#unitPickerList .up-child", { hasText: "市第二中学" })).toBeVisible();
    await group.locator(".up-name").click();
    await expect(group).toHaveClass(/on/);
    await page.getByRole("button", { name: "确认" }).click();

    await expect(page.locator("#headerUnit")).toHaveText("市教育局（汇总）");
    await expect(batchSelect(page)).toHaveValue("");
    await expect(page.locator("#batchTreeBtn")).toBeVisible();
    // On an array `toContain` compares whole elements, so one query must be exactly this text,
    // with no batch beside it.
    await expect.poll(() => requests(standin, "GET", "/scan/stats").map((r) => r.query)).toContain(
      "parentUnitCode=SUM01",
    );
    const batches = requests(standin, "GET", "/inventory/batches").at(-1)!;
    // The scope names the summary unit first and then its member units.
    expect(batches.unitScope).toBe("SUM01,实验小学01,ZX02");
  });

  test("the batch tree groups the summary view's batches and applies a choice; the link sheet changes a link", async ({
    page,
  }) => {
    await page.goto("/scanner");
    await page.evaluate(() => localStorage.setItem("selectedUnitCode", "SUM01"));
    await passwordLogin(page);
    await expect(page.locator("#batchTreeBtn")).toBeVisible();
    await page.locator("#batchTreeBtn").click();
    const list = page.locator("#batchTreeList");
    await expect(list.locator(".bt-all")).toContainText("全部批次（各家最新批次聚合）");
    // The tick on the top row shows that no single batch is chosen yet.
    await expect(list.locator(".bt-all .bt-tick")).toHaveCount(1);
    const zx = list.locator(".bt-group", { hasText: "市第二中学" });
    await expect(zx.locator(".bt-box")).toHaveText("+");
    await zx.click();
    await list.locator(".bt-row", { hasText: "EZ-2023-02" }).click();
    await expect(page.locator("#batchTreeMask")).toBeHidden();
    await expect(batchSelect(page)).toHaveValue("201");

    await page.locator("#batchTreeBtn").click();
    await list.locator(".bt-group", { hasText: "市第二中学" }).locator(".bt-link").click();
    await expect(list.locator(".pl-head")).toHaveText("市第二中学 · 图批次关联");
    await expect(list.locator(".pl-count")).toContainText("可选图批次（");
    const first = list.locator(".pl-row").first();
    await first.click();
    await expect(page.locator("#toast")).toHaveText("✅ 关联已更新，即时生效");
    // The locator is resolved again here, so it sees the row as it stands after the update.
    await expect(list.locator(".pl-row").first().locator(".bt-tick")).toHaveCount(1);
    await expect(list.locator(".pl-current")).not.toContainText("未关联");
    await list.getByRole("button", { name: "关闭" }).click();
    await expect(page.locator("#batchTreeMask")).toBeHidden();
  });

  test("a refused batch list keeps the stored batch choice", async ({ page, standin }) => {
    // a user with one unit: no unit change runs, the batch list loads 1 s after the units
    await page.goto("/scanner");
    await page.evaluate(() => {
      localStorage.setItem("selectedBatchId", "201");
      localStorage.setItem("selectedBatchName", "二中2023年盘点");
    });
    standin.addFault({ method: "GET", path: "/inventory/batches", status: 500, body: { error: "数据库忙" } });
    // Listening starts before the login; a warning logged in between would otherwise be missed.
    const warned = page.waitForEvent("console", (m) => m.text().includes("loadBatchOptions"));
    await passwordLogin(page, "manager");
    await warned;
    expect(await page.evaluate(() => localStorage.getItem("selectedBatchId"))).toBe("201");
    await expect(batchSelect(page)).toHaveValue("201");
    // With no list from the server, the second option can only come from the stored id and name.
    expect(await optionTexts(page)).toEqual(["全部批次", "二中2023年盘点"]);

    standin.clearFaults();
    // Leaving the scan tab and returning loads the list again. Three options prove the real list
    // arrived, and 201 is still selected.
    await page.locator('.bottom-nav [data-tab="me"]').click();
    await page.locator('.bottom-nav [data-tab="scan"]').click();
    await expect(batchSelect(page).locator("option")).toHaveCount(3);
    await expect(batchSelect(page)).toHaveValue("201");
  });
});
