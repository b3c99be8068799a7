import type { Page } from "@playwright/test";
import { expect, passwordLogin, requests, settled, test, type Control } from "./fixtures.ts";

/**
 * The tests that log in with this unit work on batch 102, which the page selects without a stored
 * batch id.
 */
const SCHOOL = "实验小学01";

/**
 * Loads the page twice: the first visit only gives access to the origin's storage, and
 * passwordLogin then opens the page anew with the stored choice in place. Without a batch its key
 * is not written, and the page settles on one itself.
 */
async function loginIn(page: Page, unit: string, user = "demo", batch?: string): Promise<void> {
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

/** Waits for the start-up's loads (a unit change loads the list too), then opens the list tab. */
async function openList(page: Page, control: Control, batch?: string): Promise<void> {
  // Compared with undefined because the empty string is a real expectation: the summary test
  // passes "" to check that no batch is chosen.
  if (batch !== undefined) await expect(page.locator("#batchFilter")).toHaveValue(batch);
  // Clearing the log too early would let a late start-up request count as one of the list's own.
  await settled(control, 400);
  control.clearLog();
  await page.locator('.bottom-nav [data-tab="list"]').click();
}

const rows = (page: Page) => page.locator("#assetList .asset-row");
/**
 * The path must match exactly, so requests for one asset, the aggregate or the copy do not count
 * as list queries.
 */
const listQueries = (control: Control) =>
  requests(control, "GET", "/asset-inventory").map((r) => new URLSearchParams(r.query));
/**
 * Needs at least one list query in the log; callers wait for the rows or poll the log.
 */
const lastListQuery = (control: Control) => listQueries(control).at(-1)!;
const codesOf = (control: Control, batch: number) =>
  control
    .state()
    .assets.filter((a) => a.batchId === batch)
    .map((a) => a.assetCode);

test.describe("the asset list", () => {
  test("shows 30 rows, then the next page near the end of the page, and no button when nothing is left", async ({
    page,
    standin,
  }) => {
    await loginIn(page, SCHOOL);
    await openList(page, standin, "102");
    await expect(rows(page)).toHaveCount(30);
    await expect(page.locator("#assetListMore")).toBeVisible();
    // Comparing the complete key list also shows that unset filters are left out rather than sent
    // empty.
    expect([...lastListQuery(standin)].map(([k]) => k)).toEqual([
      "page",
      "pageSize",
      "switchUnit",
      "batchId",
    ]);

    // The distance is far beyond the page's height, so the scroll stops at the bottom and brings
    // in the rest: 30 rows and then 14 make 44.
    await page.mouse.wheel(0, 100_000);
    await expect(rows(page)).toHaveCount(44);
    await expect(page.locator("#assetListMore")).toBeHidden();
    // Equality with the full code list rules out a row lost, doubled or moved where the two pages
    // join.
    expect(await rows(page).evaluateAll((els) => els.map((e) => (e as HTMLElement).dataset.code))).toEqual(
      codesOf(standin, 102),
    );
    expect(listQueries(standin).map((q) => q.get("page"))).toEqual(["1", "2"]);
  });

  test("refreshes itself every 60 s in place: the ticks, the scroll and the page stay", async ({
    page,
    standin,
  }) => {
    // The clock must be installed before the page loads, or the page would set its refresh timer
    // on the real one.
    await page.clock.install();
    await loginIn(page, SCHOOL);
    await openList(page, standin, "102");
    await expect(rows(page)).toHaveCount(30);
    await rows(page).nth(1).locator(".batch-cb").check();
    await expect(page.locator("#batchCount")).toHaveText("1");
    await page.evaluate(() => window.scrollTo(0, 900));
    // The position is read back because the browser may stop short of 900. The check after it
    // makes sure the page really is scrolled, without which an unchanged position would prove
    // nothing.
    const y = await page.evaluate(() => window.scrollY);
    expect(y).toBeGreaterThan(500);
    // the record changes on the server meanwhile
    const second = standin.state().assets.find((a) => a.batchId === 102 && a.id === 2)!;
    second.assetName = "刷新后的名称";
    standin.clearLog();

    await page.clock.fastForward(60_000);
    await expect(rows(page).nth(1).locator(".row-name")).toHaveText("刷新后的名称");
    // One query, for page 1: the refresh neither starts a second page nor repeats itself.
    expect(listQueries(standin).map((q) => q.get("page"))).toEqual(["1"]);
    await expect(rows(page)).toHaveCount(30);
    await expect(rows(page).nth(1).locator(".batch-cb")).toBeChecked();
    await expect(page.locator("#batchCount")).toHaveText("1");
    await expect.poll(() => page.evaluate(() => window.scrollY)).toBe(y);
    await expect.poll(() => requests(standin, "GET", "/scan/stats").length).toBe(1);

    // the page counter stayed at the first page: the next minute refreshes again
    await page.clock.fastForward(60_000);
    await expect.poll(() => listQueries(standin).length).toBe(2);

    // not while the user types in the search box
    await page.locator("#assetSearch").focus();
    await page.clock.fastForward(60_000);
    // An absent request cannot be waited for, so the test leaves a moment of real time in which a
    // wrong one would show up in the log.
    await page.waitForTimeout(300);
    expect(listQueries(standin)).toHaveLength(2);
  });

  test("searches 300 ms after the last keystroke, in the chosen field", async ({ page, standin }) => {
    await loginIn(page, SCHOOL);
    await openList(page, standin, "102");
    await expect(rows(page)).toHaveCount(30);
    standin.clearLog();
    // Seven keys 40 ms apart stay well inside the 300 ms pause, so the wait starts over with each
    // key and one query goes out, carrying the full text.
    await page.locator("#assetSearch").pressSequentially("SY00001", { delay: 40 });
    await expect(rows(page)).toHaveCount(10);
    // Longer than the 300 ms pause, so a second delayed query would be in the log by now.
    await page.waitForTimeout(400);
    expect(listQueries(standin).map((q) => q.get("keyword"))).toEqual(["SY00001"]);

    // Changing the field searches again without another keystroke. The text moves from the keyword
    // parameter to assetName, and since no name holds this code, the list becomes empty.
    await page.locator("#assetSearchField").selectOption("assetName");
    await expect.poll(() => listQueries(standin).length).toBe(2);
    expect(lastListQuery(standin).get("assetName")).toBe("SY00001");
    expect(lastListQuery(standin).has("keyword")).toBe(false);
    await expect(rows(page)).toHaveCount(0);
  });

  test("every filter reaches the server and the rows follow it", async ({ page, standin }) => {
    await loginIn(page, SCHOOL);
    await openList(page, standin, "102");
    await expect(rows(page)).toHaveCount(30);
    const assets = standin.state().assets.filter((a) => a.batchId === 102);
    // Builds the ids of a filter's box and its drop-down from the level. The exact match matters
    // for short names: "2层" would otherwise also find "12层".
    const pick = async (level: string, name: string) => {
      await page.locator(`#listFilter${level}Search`).click();
      await page.locator(`#listFilter${level}Dd`).getByRole("button", { name, exact: true }).click();
    };

    await pick("Building", "教学楼");
    await expect.poll(() => lastListQuery(standin).get("buildingName")).toBe("教学楼");
    await pick("Floor", "2层");
    await expect.poll(() => lastListQuery(standin).get("floorName")).toBe("2层");
    await pick("Location", "音乐教室");
    await expect.poll(() => lastListQuery(standin).get("storageLocation")).toBe("音乐教室");
    // The expected rows are picked by room name alone although building and floor are filtered
    // too, so this holds while the rooms of that name lie on that one floor. The filter goes by
    // the location snapshot, not by the record's storageLocation.
    const inRoom = assets.filter((a) => a.locationNameSnapshot === "音乐教室").map((a) => a.assetCode);
    await expect(rows(page)).toHaveCount(inRoom.length);
    expect(await page.evaluate(() => localStorage.getItem("selectedLocation"))).toBe("音乐教室");
    // Clearing the building also takes away what was chosen beneath it: the stored location is
    // gone as well.
    await page.locator("#listFilterBuildingClear").click();
    await expect.poll(() => lastListQuery(standin).has("buildingName")).toBe(false);
    expect(await page.evaluate(() => localStorage.getItem("selectedLocation"))).toBeNull();

    await page.locator("#locationSelectText").click();
    await page.locator("#listLocationOptions").getByText("旧库房", { exact: true }).click();
    await expect.poll(() => lastListQuery(standin).get("storageLocationRaw")).toBe("旧库房");
    // This second location filter has its own parameter, storageLocationRaw, and goes by the
    // record's storageLocation text.
    await expect(rows(page)).toHaveCount(assets.filter((a) => a.storageLocation === "旧库房").length);
    await expect(page.locator("#locationSelectText")).toHaveText("旧库房");
    await page.locator("#locationFilterClear").click();
    await expect.poll(() => lastListQuery(standin).has("storageLocationRaw")).toBe(false);

    // Each entry holds the select, the option to choose, the query parameter and the value
    // expected in it.
    const selects: [string, string, string, string][] = [
      ["#invFilterSel", "未盘", "inventoryStatus", "未盘"],
      ["#panoFilterSel", "unmarked", "annotated", "unmarked"],
      ["#remarkFilterSel", "1", "hasRemark", "1"],
      ["#reviewFilterSel", "1", "reviewFlag", "1"],
    ];
    for (const [sel, value, param, sent] of selects) {
      // Counting from here shows that one choice sends exactly one query. Earlier choices are not
      // undone, so the filters add up for the check after the loop.
      const before = listQueries(standin).length;
      await page.locator(sel).selectOption(value);
      await expect.poll(() => listQueries(standin).length).toBe(before + 1);
      expect(lastListQuery(standin).get(param)).toBe(sent);
    }
    // all four together, with the statistics left alone by the status selects
    expect([...lastListQuery(standin)].map(([k]) => k)).toEqual([
      "page",
      "pageSize",
      "switchUnit",
      "batchId",
      "inventoryStatus",
      "annotated",
      "hasRemark",
      "reviewFlag",
    ]);
  });

  test("the mismatch tip counts the pins in another room and filters them out and back", async ({
    page,
    standin,
  }) => {
    const state = standin.state();
    const pins = state.annotations.filter((a) => a.batchId === 102).slice(0, 2);
    // Only the pins move; the asset records keep their own location, and that makes two
    // mismatches. It is done before the login so that the first count already includes them.
    for (const p of pins) p.locationName = "校长室";
    await loginIn(page, SCHOOL);
    await openList(page, standin, "102");
    const tip = page.locator("#annotMismatchTip");
    await expect(tip).toBeVisible();
    await expect(page.locator("#annotMismatchText")).toHaveText(
      "⚠️ 有 2 件资产的全景标注与登记的存放位置不一致",
    );
    await page.locator("#annotMismatchBtn").click();
    await expect(rows(page)).toHaveCount(2);
    expect(lastListQuery(standin).get("annotated")).toBe("mismatch");
    await expect(page.locator("#panoFilterSel")).toHaveValue("mismatch");
    await expect(page.locator("#annotMismatchBtn")).toHaveText("取消筛选");
    // The same button switches the filter off again, and the select must follow both ways, so the
    // two controls cannot disagree.
    await page.locator("#annotMismatchBtn").click();
    await expect(rows(page)).toHaveCount(30);
    await expect(page.locator("#panoFilterSel")).toHaveValue("");
    await expect(page.locator("#annotMismatchBtn")).toHaveText("筛选出来");
  });

  test("copies one ticked asset into new ones and shows the list afresh", async ({ page, standin }) => {
    await loginIn(page, SCHOOL);
    await openList(page, standin, "102");
    await expect(rows(page)).toHaveCount(30);
    // The record with id 3 is the third of its batch and so stands in the row at index 2, which is
    // ticked below.
    const template = standin.state().assets.find((a) => a.batchId === 102 && a.id === 3)!;
    const dialogs: string[] = [];
    page.on("dialog", async (d) => {
      dialogs.push(d.type() + ": " + d.message());
      // The prompt is answered with the number of copies, 3; the confirmation that follows is
      // simply accepted.
      if (d.type() === "prompt") await d.accept("3");
      else await d.accept();
    });
    await rows(page).nth(2).locator(".batch-cb").check();
    await expect(page.locator("#batchBar")).toBeVisible();
    await rows(page).nth(3).locator(".batch-cb").check();
    // Two rows are ticked here, so the page must refuse before asking anything. The dialog list
    // checked later has just two entries, both from the second attempt.
    await page.getByRole("button", { name: "📋 复制" }).click();
    await expect(page.locator("#toast")).toHaveText("批量复制一次只能选 1 条作为模板，请先取消多余勾选");
    await rows(page).nth(3).locator(".batch-cb").uncheck();
    standin.clearLog();

    await page.getByRole("button", { name: "📋 复制" }).click();
    await expect(page.locator("#toast")).toHaveText(/^已复制 3 条（XZ102\d+ 起）$/);
    expect(dialogs).toEqual([
      `prompt: 复制资产【${template.assetName}】\n输入要复制的数量（1-999）：`,
      `confirm: 将以【${template.assetName}】为模板，复制生成 3 条资产（信息完全相同，仅资产编号不同）。确定？`,
    ]);
    // The ids go out as numbers here, whereas the save of an edited asset below sends its batch id
    // as a string.
    expect(requests(standin, "POST", "/asset-inventory/batch-copy")[0]!.body).toEqual({
      id: 3,
      count: 3,
      batchId: 102,
    });
    // The copies are recognised by the XZ prefix of their new codes, so the batch must hold no
    // such code beforehand.
    const copies = standin.state().assets.filter((a) => a.batchId === 102 && a.assetCode.startsWith("XZ"));
    expect(copies.map((c) => c.assetName)).toEqual([
      template.assetName,
      template.assetName,
      template.assetName,
    ]);
    await expect(page.locator("#batchBar")).toBeHidden();
    // The list starts again from page 1 and the ticks are gone, so a further copy needs a fresh
    // choice of template.
    await expect.poll(() => listQueries(standin).map((q) => q.get("page"))).toEqual(["1"]);
    await expect(rows(page)).toHaveCount(30);
    await expect(rows(page).locator(".batch-cb:checked")).toHaveCount(0);
    await expect.poll(() => requests(standin, "GET", "/scan/stats").length).toBeGreaterThan(0);
  });

  test("photos open in the viewer, not the asset; a manager gets the review button", async ({
    page,
    standin,
  }) => {
    await loginIn(page, "ZX02", "manager", "202");
    await openList(page, standin, "202");
    const row = rows(page).nth(4);
    await expect(row.locator(".row-thumb")).toHaveCount(2);
    // The row loads a reduced picture by adding a thumbnail query to the photo's path.
    await expect(row.locator(".row-thumb").first()).toHaveAttribute(
      "src",
      "/demo-photos/asset-front.png?imageMogr2/thumbnail/80x",
    );
    await expect(row.locator(".badge-label")).toHaveText("✅");
    await expect(row.locator(".row-review")).toHaveText("复查");
    // The thumbnail lies inside a row that opens its asset when tapped, so the tap must end at the
    // picture.
    await row.locator(".row-thumb").first().click();
    await expect(page.locator("#photoViewerOverlay .pv-title")).toHaveText("资产照片");
  });
});

test.describe("the summary list", () => {
  test("shows every child's latest batch, filters on the device, and a tapped row writes to its own batch", async ({
    page,
    standin,
  }) => {
    await loginIn(page, "SUM01");
    // The empty string states that a summary unit has no batch chosen.
    await openList(page, standin, "");
    await expect(rows(page)).toHaveCount(30);
    const state = standin.state();
    // The latest batches of the child units, 102 and 202, together make up the summary list.
    const all = state.assets.filter((a) => a.batchId === 102 || a.batchId === 202);
    await page.locator("#assetListMore").click();
    await expect(rows(page)).toHaveCount(60);
    // The second 30 rows come from the aggregate already held on the device: one request served
    // both pages, and the ordinary list endpoint was not used.
    expect(requests(standin, "GET", "/asset-inventory/parent-aggregate")).toHaveLength(1);
    expect(requests(standin, "GET", "/asset-inventory")).toHaveLength(0);

    // a search is answered on the device from the aggregate of a fresh first page
    const target = all.find((a) => a.batchId === 202 && a.inventoryStatus === "未盘")!;
    // The target is still 未盘, so that saving it as 已盘 below is a real change. Its full code
    // narrows the list to one row.
    await page.locator("#assetSearch").fill(target.assetCode);
    await expect(rows(page)).toHaveCount(1);
    await expect(rows(page).first()).toHaveAttribute("data-bid", "202");
    await expect(rows(page).first().locator(".row-unit-name")).toHaveText("🏢 市第二中学");
    // The search fetched the aggregate once more, hence two in total since the list was opened.
    expect(requests(standin, "GET", "/asset-inventory/parent-aggregate")).toHaveLength(2);

    await rows(page).first().locator(".row-body").click();
    // the row opens its asset; what is written for it goes to its own batch, though no batch is chosen
    await expect(page.locator("#editPanel")).toBeVisible();
    // The row's own data-bid has to supply the batch, since the page has none selected. The last
    // request counts, being the one this tap caused.
    expect(new URLSearchParams(requests(standin, "GET", `/asset-inventory/${target.id}`).at(-1)!.query).get("batchId")).toBe(
      "202",
    );
    await page.locator("#ef_inventoryStatus").selectOption("已盘");
    // Cleared so that the first PUT found below is the one sent by this save.
    standin.clearLog();
    await page.locator("#editSaveBtn").click();
    await expect(page.locator("#editPanel")).toBeHidden();
    expect(requests(standin, "PUT", `/asset-inventory/${target.id}`)[0]!.body).toMatchObject({
      inventoryStatus: "已盘",
      batchId: "202",
    });
    await expect
      .poll(() => state.assets.find((a) => a.batchId === 202 && a.id === target.id)!.inventoryStatus)
      .toBe("已盘");
  });
});

test("hostile record values stay text in the rows and reach their operations as values", async ({
  page,
  standin,
}) => {
  // The opening "> would end a double-quoted attribute and its tag, the closing ' a single-quoted
  // one. The three payloads set __xss to 1, 2 and 3, so a failure tells which field got through.
  const hostile = `"><img src=x onerror="window.__xss=1">'`;
  const asset = standin.state().assets.find((a) => a.batchId === 202 && a.id === 5)!;
  asset.assetName = hostile + "名称";
  asset.remark = hostile;
  asset.model = "<script>window.__xss=2</script>";
  // It begins with a real photo path, so the row still draws a thumbnail and the dangerous part
  // travels in the query.
  asset.assetPhoto = `/demo-photos/asset-front.png?v='"><svg onload=window.__xss=3>`;
  await loginIn(page, "ZX02", "manager", "202");
  await openList(page, standin, "202");
  const row = rows(page).nth(4);
  await expect(row.locator(".row-name")).toHaveText(hostile + "名称");
  await expect(row.locator(".row-remark")).toHaveText("📝 " + hostile);
  await expect(row).toContainText("型号：<script>window.__xss=2</script>");
  await expect(row).toHaveAttribute("data-name", hostile + "名称");
  // Reading an attribute gives its decoded value. Equality with the record therefore shows that
  // nothing was stripped and nothing escaped twice, which would break the viewer's address.
  await expect(row.locator(".row-thumb").first()).toHaveAttribute("data-url", asset.assetPhoto);
  await row.locator(".row-thumb").first().click();
  await expect(page.locator("#photoViewerOverlay")).toBeVisible();
  await page.locator("#photoViewerOverlay .pv-close").click();
  // ticking the row keeps the name exactly; the copy prompt shows it as it is
  const prompts: string[] = [];
  page.on("dialog", async (d) => {
    prompts.push(d.message());
    // Dismissed, so no copy is made: only the prompt's wording matters here.
    await d.dismiss();
  });
  await row.locator(".batch-cb").check();
  await page.getByRole("button", { name: "📋 复制" }).click();
  await expect.poll(() => prompts).toEqual([`复制资产【${hostile}名称】\n输入要复制的数量（1-999）：`]);
  expect(await page.evaluate(() => (window as { __xss?: unknown }).__xss)).toBeUndefined();
  // Scripts with a src are the page's own files and are left out; an inline one could only stem
  // from a record.
  expect(await page.locator("body [onerror], body [onload], body script:not([src])").count()).toBe(0);
});
