// Registering a new asset from the scan tab's "+": the create panel against the stand-in.
import type { Dialog, Page } from "@playwright/test";
import { expect, passwordLogin, requests, test, type Control } from "./fixtures.ts";
import { goOffline, goOnline } from "./network.ts";

const SCHOOL = "实验小学01";
const toast = (page: Page) => page.locator("#toast");
const panel = (page: Page) => page.locator("#createPanel");

/** Logs in with a unit chosen on the device; the unit change then settles its first batch. */
async function loginIn(page: Page, unitCode: string, username = "demo"): Promise<void> {
  // The script runs on every page load, so it sets the unit only when none is stored; otherwise it
  // would undo a unit chosen later in the test.
  await page.addInitScript((code) => {
    if (!localStorage.getItem("selectedUnitCode")) localStorage.setItem("selectedUnitCode", code);
  }, unitCode);
  await passwordLogin(page, username);
}

/**
 * The values double as parts of element ids: `sf_` + `floor` + `Search` gives `#sf_floorSearch`,
 * and `Dd` in place of `Search` gives its list.
 */
type Level = "building" | "floor" | "location";

/** Picks an item of one level of a place row (`sf_` scan tab, `cf_` create panel) by its text. */
async function pick(page: Page, prefix: string, level: Level, name: string): Promise<void> {
  await page.locator(`#${prefix}${level}Search`).click();
  // The exact match keeps a name from also hitting longer names that contain it. The value check
  // afterwards makes sure the choice has landed before the caller moves to the next level.
  await page.locator(`#${prefix}${level}Dd`).getByRole("button", { name, exact: true }).click();
  await expect(page.locator(`#${prefix}${level}Search`)).toHaveValue(name);
}

/**
 * Goes from building to floor to room, since each level is chosen within the one above it.
 */
async function scanPlace(page: Page, building: string, floor: string, room: string): Promise<void> {
  await pick(page, "sf_", "building", building);
  await pick(page, "sf_", "floor", floor);
  await pick(page, "sf_", "location", room);
}

/**
 * Starts from the floating button, which the tests use from both the scan tab and the list tab.
 */
async function openCreate(page: Page): Promise<void> {
  await page.locator("#assetFab").click();
  await page
    .locator("#createSheet")
    .getByRole("button", { name: /手动登记/ })
    .click();
  await expect(panel(page)).toBeVisible();
}

async function fillRequired(page: Page, name: string): Promise<void> {
  await page.locator("#cf_assetName").fill(name);
  await page.locator("#cf_useDepartment").fill("教务处");
  await page.locator("#cf_userPerson").fill("王芳");
}

/** Records every dialog as "type: message" and answers it with `answer` (true accepts). */
function answerDialogs(page: Page, answer: (d: Dialog) => boolean | string = () => true): string[] {
  const seen: string[] = [];
  // `on` keeps the listener for the rest of the page's life, so call this once per page and before
  // the action that raises a dialog.
  page.on("dialog", async (d) => {
    seen.push(`${d.type()}: ${d.message()}`);
    const a = answer(d);
    // Only a literal `false` dismisses. A string is passed on as the prompt's text, and `true`
    // accepts without text.
    if (a === false) await d.dismiss();
    else await d.accept(typeof a === "string" ? a : undefined);
  });
  // The returned array is live: dialogs raised after this call still appear in it, so tests assert
  // on it at the end.
  return seen;
}

/**
 * Gives the bodies in the order received, replays included, so the first element is the first
 * attempt.
 */
const posted = (control: Control) =>
  requests(control, "POST", "/asset-inventory").map((r) => r.body as Record<string, unknown>);

test.describe("creating an asset online", () => {
  test("the scan tab's place comes along; the save asks to print, then opens the floor plan to mark the asset", async ({
    page,
    standin,
  }) => {
    await loginIn(page, SCHOOL);
    // The batch is settled only after login, and the places belong to it, so picking a place must
    // wait for this value.
    await expect(page.locator("#batchFilter")).toHaveValue("102");
    await scanPlace(page, "教学楼", "2层", "音乐教室");
    const dialogs = answerDialogs(page);
    await openCreate(page);
    await expect(page.locator("#createPosRow")).toContainText("教学楼 · 2层 · 音乐教室");
    await expect(page.locator("#cf_locationSearch")).toHaveValue("音乐教室");
    await expect(page.locator("#cf_quantity")).toHaveValue("1");
    await expect(page.locator("#cf_storageLocation")).toHaveValue("音乐教室");
    await fillRequired(page, "投影仪");
    // The batch already holds assets, so the test compares against this count instead of expecting
    // a fixed total.
    const before = standin.inventory.assetsOf(102).length;

    await page.locator("#createAssetBtn").click();
    // The navigation comes after both prompts are accepted, so reaching this address means the
    // save and the dialogs are done and can be checked.
    await page.waitForURL(/\/panorama-floor\?/);
    const created = standin.inventory.assetsOf(102);
    expect(created).toHaveLength(before + 1);
    const asset = created.at(-1)!;
    expect(dialogs).toEqual(["confirm: 保存成功，是否打印标签？", "confirm: 是否进入全景图？"]);
    const q = new URL(page.url()).searchParams;
    // Full equality on the query also rules out extra parameters, and it proves that the id and
    // code come from the stored asset.
    expect(Object.fromEntries(q)).toEqual({
      unitCode: SCHOOL,
      batchId: "102",
      markAssetId: String(asset.id),
      markAssetCode: asset.assetCode,
      markAssetName: "投影仪",
    });
    const [body] = posted(standin);
    // `quantity`, `brand`, `model` and the two statuses were never typed; they are what the panel
    // sends by itself. The place fields come from the scan tab's selection.
    expect(body).toMatchObject({
      assetName: "投影仪",
      useDepartment: "教务处",
      userPerson: "王芳",
      buildingName: "教学楼",
      floorNameSnapshot: "2层",
      storageLocation: "音乐教室",
      locationNameSnapshot: "音乐教室",
      managementUnitCode: SCHOOL,
      batchId: "102",
      brand: "厂规",
      model: "厂规",
      quantity: "1",
      assetStatus: "IN_USE",
      inventoryStatus: "新增",
    });
    expect(body).not.toHaveProperty("assetCode");
    expect(asset).toMatchObject({ storageLocation: "音乐教室", locationNameSnapshot: "音乐教室" });
    // The key needs some text before `:create`; the cut-off post test below relies on it staying
    // the same across a retry.
    expect(requests(standin, "POST", "/asset-inventory")[0]!.headers["idempotency-key"]).toMatch(
      /.+:create$/,
    );
  });
});

test.describe("the print and panorama buttons", () => {
  test("打印标签 creates the asset without the save's prompts and leaves both switches on", async ({
    page,
    standin,
  }) => {
    await loginIn(page, SCHOOL);
    await expect(page.locator("#batchFilter")).toHaveValue("102");
    await scanPlace(page, "综合楼", "1层", "校长室");
    const dialogs = answerDialogs(page);
    await openCreate(page);
    await fillRequired(page, "打印机");
    await page.locator("[data-act=createPrintLabel]").click();
    await expect(panel(page)).toBeHidden();
    await expect(page.locator("#tab-scan")).toHaveClass(/active/);
    // Exactly one dialog: the button's own question replaces the two that the normal save asks.
    expect(dialogs).toEqual(["confirm: 是否创建并打印标签？"]);
    expect(standin.inventory.assetsOf(102).filter((a) => a.assetName === "打印机")).toHaveLength(1);
    // Reads the stored switches after the panel has closed, so a value changed temporarily during
    // the creation and not restored would show up here.
    expect(
      await page.evaluate(() => [
        localStorage.getItem("savePrintEnabled"),
        localStorage.getItem("savePanoramaEnabled"),
      ]),
    ).toEqual(["1", "1"]);
    await expect(page.locator("#toggleSavePrintC")).not.toHaveClass(/off/);
    await expect(toast(page)).not.toHaveText("创建未完成，未打印");
  });

  test("进入全景图 creates the asset and opens its room's panorama with it", async ({ page, standin }) => {
    // This case runs in another unit, with the admin account, and settles on batch 301, so every
    // lookup below filters by 301.
    await loginIn(page, "DL03", "admin");
    await expect(page.locator("#batchFilter")).toHaveValue("301");
    await scanPlace(page, "档案楼", "1层", "查阅大厅");
    const dialogs = answerDialogs(page);
    await openCreate(page);
    await expect(page.locator("#cf_locationSearch")).toHaveValue("查阅大厅");
    await fillRequired(page, "档案柜");
    await page.locator("[data-act=createEnterPanorama]").click();
    await page.waitForURL(/\/panorama-viewer\?/);
    const asset = standin.inventory.assetsOf(301).find((a) => a.assetName === "档案柜")!;
    // The room and its panorama point are separate records: the room's id goes into the lookup
    // request, the point's id into the viewer address.
    const room = standin.state().storageLocations.find((l) => l.batchId === 301 && l.name === "查阅大厅")!;
    const point = standin
      .state()
      .panoramaPoints.find((p) => p.batchId === 301 && p.storageLocation === "查阅大厅")!;
    expect(dialogs).toEqual(["confirm: 是否进入全景图？"]);
    // The query is compared as one string, so the parameter order counts as well.
    expect(requests(standin, "GET", "/panorama/point-by-location")[0]!.query).toBe(
      `locationId=${room.id}&batchId=301`,
    );
    expect(Object.fromEntries(new URL(page.url()).searchParams)).toEqual({
      pointId: String(point.id),
      batchId: "301",
      unitCode: "DL03",
      assetCode: asset.assetCode,
      assetName: "档案柜",
    });
  });
});

test.describe("creating an asset without the network", () => {
  test("offline it is queued under an offline code, shown in the scan results, and replayed into one asset", async ({
    page,
    context,
    standin,
  }) => {
    await loginIn(page, SCHOOL);
    await expect(page.locator("#batchFilter")).toHaveValue("102");
    await scanPlace(page, "教学楼", "1层", "一年级1班");
    await goOffline(context);
    // Waiting for the toast makes sure the page has noticed the lost connection before the panel
    // is opened; the save should then queue instead of trying to post.
    await expect(toast(page)).toHaveText("🔴 网络已断开，进入离线模式");
    await openCreate(page);
    await fillRequired(page, "离线课桌");
    await page.locator("#createAssetBtn").click();
    await expect(toast(page)).toHaveText("📴 资产已暂存，联网后自动创建");
    await expect(panel(page)).toBeHidden();
    const row = page.locator("#scanResults .sr-row").first();
    await expect(row).toContainText("离线课桌");
    await expect(row).toContainText("离线新增(待同步)");
    // The temporary code carries the batch id in the middle, for example TMP-102- followed by
    // digits.
    await expect(row).toContainText(/TMP-102-\d+/);
    // Checked while still offline: the asset exists only on the device until the reconnect below.
    expect(posted(standin)).toHaveLength(0);

    await goOnline(context);
    await expect(toast(page)).toHaveText("✅ 同步完成: 1条");
    const made = standin.inventory.assetsOf(102).filter((a) => a.assetName === "离线课桌");
    expect(made).toHaveLength(1);
    // After the replay the stored asset has a code of eight digits followed by 079001, so the
    // temporary code did not reach the record.
    expect(made[0]!.assetCode).toMatch(/^\d{8}079001$/);
    expect(made[0]).toMatchObject({ storageLocation: "一年级1班", buildingName: "教学楼" });
  });

  test("a post cut off by the network is queued with no scan result and no tab change, and replayed into one asset", async ({
    page,
    context,
    standin,
  }) => {
    await loginIn(page, SCHOOL);
    await expect(page.locator("#batchFilter")).toHaveValue("102");
    await scanPlace(page, "教学楼", "1层", "一年级1班");
    // Leaves the scan tab on purpose, so that the later check on `#tab-list` can tell whether
    // saving switched tabs.
    await page.locator(".bottom-nav [data-tab=list]").click();
    await openCreate(page);
    await fillRequired(page, "断网投影仪");
    // the server stores the asset, then the connection drops before its answer reaches the page
    await page.route(
      "**/api/asset-inventory",
      async (route) => {
        // The order matters: `fetch` lets the server finish the request, and only then does
        // `abort` make the page see a failure. The route applies once, so the replay goes through
        // untouched.
        await route.fetch();
        await route.abort("connectionreset");
      },
      { times: 1 },
    );
    await page.locator("#createAssetBtn").click();
    await expect(toast(page)).toHaveText("📴 网络异常，资产已暂存本地，联网后自动创建");
    await expect(panel(page)).toBeHidden();
    await expect(page.locator("#tab-list")).toHaveClass(/active/);
    await expect(page.locator("#scanResults")).not.toContainText("断网投影仪");
    // The pending counter is the visible sign that the asset was queued, as no scan result is
    // shown in this case.
    await expect(page.locator("#offlinePendingCnt")).toHaveText("待同步 1 条");

    // The browser itself never went offline, since only one request was broken. Going offline and
    // back produces the reconnect that starts the replay.
    await goOffline(context);
    await goOnline(context);
    await expect(toast(page)).toHaveText("✅ 同步完成: 1条");
    expect(standin.inventory.assetsOf(102).filter((a) => a.assetName === "断网投影仪")).toHaveLength(1);
    const keys = requests(standin, "POST", "/asset-inventory").map((r) => r.headers["idempotency-key"]);
    // Two posts reached the server but one asset exists: the replay repeats the key of the first
    // attempt, which lets the server recognise it as the same creation.
    expect(keys).toHaveLength(2);
    expect(keys[1]).toBe(keys[0]);
  });
});

test.describe("places of a new asset", () => {
  test("in the summary view the target unit is picked first, and a new room is dispatched to every child unit", async ({
    page,
    standin,
  }) => {
    // Both switches are turned off before the page loads, so the save further down ends with a
    // closed panel instead of print and panorama questions and a navigation.
    await page.addInitScript(() => {
      localStorage.setItem("savePrintEnabled", "0");
      localStorage.setItem("savePanoramaEnabled", "0");
    });
    await loginIn(page, "SUM01");
    await expect(page.locator("#batchFilter")).toHaveValue("");
    // Prompts get the new room's name, and other dialogs are simply accepted.
    const dialogs = answerDialogs(page, (d) => (d.type() === "prompt" ? "新档案室" : true));
    await openCreate(page);
    const target = page.locator("#cf_targetUnit");
    await expect(target.locator("option")).toHaveText(["市实验小学", "市第二中学"]);
    // Choosing the unit makes the panel load that unit's buildings. The poll below waits for the
    // read with batch 202, because picking a building earlier could meet another list.
    await target.selectOption("ZX02");
    // (the scan tab's own building read, without a batch in the summary view, may come later)
    await expect
      .poll(() => requests(standin, "GET", "/buildings").map((r) => r.query))
      .toContain("batchId=202");
    await pick(page, "cf_", "building", "行政楼");
    await pick(page, "cf_", "floor", "2层");
    await page.locator("[data-act=quickAddPlaceLocation]").click();
    await expect(toast(page)).toHaveText(/^✅ 已同步到2家单位：/);
    await expect(page.locator("#cf_locationSearch")).toHaveValue("新档案室");
    expect(dialogs).toEqual([
      "prompt: 存放位置（多个用逗号/顿号分隔，如：1201室, 1203室，将同步到全部下属单位）",
    ]);
    // The dispatch names the parent unit, not the chosen target, and nests the room under its
    // floor and building by name.
    expect(requests(standin, "POST", "/places/dispatch")[0]!.body).toEqual({
      buildingName: "行政楼",
      floors: [{ floorName: "2层", locations: ["新档案室"] }],
      parentUnitCode: "SUM01",
    });
    // One room per child unit: the two options of the target list give two rooms, although only
    // ZX02 was selected.
    expect(standin.state().storageLocations.filter((l) => l.name === "新档案室")).toHaveLength(2);

    await fillRequired(page, "汇总录入的柜子");
    await page.locator("#createAssetBtn").click();
    await expect(panel(page)).toBeHidden();
    const [body] = posted(standin);
    expect(body).toMatchObject({
      targetUnitCode: "ZX02",
      managementUnitCode: "SUM01",
      storageLocation: "新档案室",
    });
    // The request leaves the batch out; the asset is nevertheless found in batch 202, so the
    // server derives it from the target unit.
    expect(body).not.toHaveProperty("batchId");
    const made = standin.inventory.assetsOf(202).find((a) => a.assetName === "汇总录入的柜子");
    expect(made).toMatchObject({ storageLocation: "新档案室", buildingName: "行政楼" });
  });

  test("quick add in a unit: a second tap meanwhile is ignored, and the new building is chosen", async ({
    page,
    standin,
  }) => {
    await loginIn(page, SCHOOL);
    await expect(page.locator("#batchFilter")).toHaveValue("102");
    const dialogs = answerDialogs(page, (d) => (d.type() === "prompt" ? "体育馆" : true));
    await openCreate(page);
    await expect(page.locator("#cf_buildingId option")).toHaveCount(3);
    // Holds the first building post open for 600 ms, so the second tap arrives while it is still
    // running. Without the delay the post could be finished by then.
    standin.addFault({ method: "POST", path: "/buildings", delayMs: 600, times: 1 });
    const plus = page.locator("[data-act=quickAddPlaceBuilding]");
    await plus.click();
    await plus.click();
    await expect(toast(page)).toHaveText("已添加楼栋: 体育馆");
    await expect(page.locator("#cf_buildingSearch")).toHaveValue("体育馆");
    // One prompt and, below, one post: the second tap neither asked for a name nor sent anything.
    expect(dialogs).toEqual(["prompt: 请输入楼栋名称"]);
    expect(requests(standin, "POST", "/buildings").map((r) => r.body)).toEqual([
      { buildingCode: "003", buildingName: "体育馆", unitCode: SCHOOL, batchId: "102" },
    ]);
  });
});

/** A touch swipe on the create panel from `fromX` to `toX` (page pixels), `dy` down. */
async function swipe(page: Page, fromX: number, toX: number, dy = 0): Promise<void> {
  await panel(page).evaluate(
    (el, { x0, x1, down }) => {
      // Page and client coordinates are set to the same values, so the gesture reads the same
      // whichever pair a handler uses.
      const at = (x: number, y: number) =>
        new Touch({ identifier: 1, target: el, pageX: x, pageY: y, clientX: x, clientY: y });
      el.dispatchEvent(
        new TouchEvent("touchstart", {
          touches: [at(x0, 300)],
          changedTouches: [at(x0, 300)],
          bubbles: true,
        }),
      );
      // On lifting the finger `touches` is empty, so the end point is found only in
      // `changedTouches`. No move event is sent; the gesture is defined by its start and end
      // alone.
      el.dispatchEvent(
        new TouchEvent("touchend", { touches: [], changedTouches: [at(x1, 300 + down)], bubbles: true }),
      );
    },
    { x0: fromX, x1: toX, down: dy },
  );
}

test.describe("leaving the panel", () => {
  test("the system back asks before typed values are lost; staying keeps them, leaving closes", async ({
    page,
  }) => {
    // Stores the field list before the page's scripts run, with `assetCode` included, because this
    // test types into that field.
    await page.addInitScript(() =>
      localStorage.setItem(
        "scanner_fields_v2",
        JSON.stringify(["assetCode", "assetName", "useDepartment", "userPerson"]),
      ),
    );
    await loginIn(page, SCHOOL);
    await expect(page.locator("#batchFilter")).toHaveValue("102");
    await openCreate(page);
    // Opening the panel adds `#panel` to the address, which is why going back can be caught within
    // the page instead of leaving it.
    await expect(page).toHaveURL(/#panel$/);
    await page.locator("#createAssetCode").fill("ZC-TYPED-1");
    const back = () => page.evaluate(() => history.back());
    await back();
    const box = page.locator("#panelExitConfirmBox");
    await expect(box).toContainText("退出新增登记？");
    await box.getByRole("button", { name: "继续编辑" }).click();
    await expect(box).toHaveCount(0);
    await expect(panel(page)).toBeVisible();
    await expect(page.locator("#createAssetCode")).toHaveValue("ZC-TYPED-1");
    // Going back a second time must ask again, so choosing to stay has to leave the panel guarded
    // as before.
    await back();
    await box.getByRole("button", { name: "仍要退出" }).click();
    await expect(panel(page)).toBeHidden();
    await expect(page).toHaveURL(/\/scanner$/);
  });

  test("a swipe from the left edge asks when there is input and closes an empty panel at once", async ({
    page,
    standin,
  }) => {
    // a unit without an accounting-unit default: the panel fills nothing by itself
    standin.state().accUnitDefaults = {};
    await loginIn(page, SCHOOL);
    await expect(page.locator("#batchFilter")).toHaveValue("102");
    await openCreate(page);
    await page.locator("#cf_assetName").fill("椅子");
    // Neither of these swipes may count: the first travels 109 pixels but starts at x = 31, and
    // the second starts at 20 and travels 101 but drops 68. The one after the check goes 120
    // across and 30 down from 20, and it does raise the question.
    await swipe(page, 31, 140);
    await swipe(page, 20, 121, 68);
    await expect(page.locator("#panelExitConfirmBox")).toHaveCount(0);
    await swipe(page, 20, 140, 30);
    await page.locator("#panelExitConfirmBox").getByRole("button", { name: "仍要退出" }).click();
    await expect(panel(page)).toBeHidden();

    // Reopened after leaving, the panel must be empty again; a leftover name would bring the
    // question back and fail the last check.
    await openCreate(page);
    await swipe(page, 5, 200);
    await expect(panel(page)).toBeHidden();
    await expect(page.locator("#panelExitConfirmBox")).toHaveCount(0);
  });
});
