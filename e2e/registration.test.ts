// The create panel's helpers as a user walks them: photos uploaded as picked (with failure and retry,
// and offline), AI recognition filling and hinting, the position and its address, the data manager,
// the accounting-unit default and the batch sync.
import type { BrowserContext, Dialog, Page } from "@playwright/test";
import { expect, passwordLogin, requests, test, type Control } from "./fixtures.ts";
import { goOffline, goOnline } from "./network.ts";

/**
 * The unit code the tests select before login, and the unit the added department is expected to be
 * stored under.
 */
const SCHOOL = "实验小学01";
/**
 * The text the location field must show after a successful lookup, whichever coordinates a test
 * sets.
 */
const ADDRESS = "实验路18号，市实验小学，城关街道，东城区";
/** A 1×1 PNG: a photo the browser can draw. */
const PNG = Buffer.from(
  "iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==",
  "base64",
);
/**
 * Every photo has the same bytes and differs only in name, so a difference between cells never
 * comes from the picture itself.
 */
const photo = (name: string) => ({ name, mimeType: "image/png", buffer: PNG });
const toast = (page: Page) => page.locator("#toast");
/**
 * The locator is looked up again at each use, so it still finds the cell after the form has been
 * rebuilt.
 */
const cell = (page: Page, key: string) => page.locator(`.ph-cell[data-field="${key}"]`);

/**
 * Selects the unit, logs in and waits until batch 102 is chosen. The init script must be
 * registered before the login, because it only runs on navigations that follow.
 */
async function loginIn(page: Page, unitCode = SCHOOL): Promise<void> {
  await page.addInitScript((code) => {
    // The script runs again on every page load, so it fills the code only when none is stored; a
    // unit chosen later survives a reload.
    if (!localStorage.getItem("selectedUnitCode")) localStorage.setItem("selectedUnitCode", code);
  }, unitCode);
  await passwordLogin(page);
  await expect(page.locator("#batchFilter")).toHaveValue("102");
}

async function openCreate(page: Page): Promise<void> {
  await page.locator("#assetFab").click();
  await page
    .locator("#createSheet")
    .getByRole("button", { name: /手动登记/ })
    .click();
  await expect(page.locator("#createPanel")).toBeVisible();
}

/**
 * Accepts every dialog from now on and returns the array its messages are pushed into. Call it
 * before the action that asks: the array is live, so it is read after the action. Once a listener
 * is registered, Playwright leaves the dialog to it, and an unanswered dialog would block the
 * page.
 */
function acceptDialogs(page: Page): string[] {
  const seen: string[] = [];
  page.on("dialog", (d: Dialog) => {
    seen.push(d.message());
    void d.accept();
  });
  return seen;
}

const uploads = (control: Control) => requests(control, "POST", "/asset-inventory/photo-upload");

test.describe("photos", () => {
  test("a picked photo uploads at once and shows the stored photo; recognition fills the empty name", async ({
    page,
    standin,
  }) => {
    await loginIn(page);
    await openCreate(page);
    await page.locator("#cf_file_assetPhoto").setInputFiles(photo("asset.png"));
    await expect(cell(page, "assetPhoto").locator("img")).toHaveAttribute(
      "src",
      /\/uploads\/photo-\d+\.png$/,
    );
    await expect(cell(page, "assetPhoto").locator(".ph-badge")).toHaveCount(0);
    // This waits for the recognition to have answered. The request logs below are read once
    // without retrying, so they must come after it.
    await expect(page.locator("#cf_assetName")).toHaveValue("笔记本电脑");
    expect(uploads(standin).map((r) => r.body)).toEqual([
      expect.objectContaining({ photoType: "asset_photo" }),
    ]);
    expect(requests(standin, "POST", "/ai/recognize-photo").map((r) => r.body)).toEqual([
      expect.objectContaining({ type: "asset" }),
    ]);
  });

  test("a failed upload says 上传失败·重试; tapping it retries; the label photo is not recognised", async ({
    page,
    standin,
  }) => {
    standin.addFault({
      path: "/asset-inventory/photo-upload",
      status: 500,
      body: { error: "存储失败" },
      times: 1,
    });
    await loginIn(page);
    await openCreate(page);
    await page.locator("#cf_file_tagPhoto").setInputFiles(photo("tag.png"));
    const badge = cell(page, "tagPhoto").locator(".ph-badge");
    await expect(badge).toHaveText("上传失败·重试");
    await badge.click();
    await expect(cell(page, "tagPhoto").locator("img")).toHaveAttribute("src", /\/uploads\//);
    await expect(badge).toHaveCount(0);
    expect(uploads(standin)).toHaveLength(2);
    expect(requests(standin, "POST", "/ai/recognize-photo")).toHaveLength(0);
  });

  test("offline a photo is kept on the device, and uploads once the network is back", async ({
    page,
    context,
    standin,
  }) => {
    await loginIn(page);
    await openCreate(page);
    // The network goes only now, since the login and the opening of the form come first and the
    // login needs the server.
    await goOffline(context);
    await page.locator("#cf_file_modelPhoto").setInputFiles(photo("model.png"));
    await expect(cell(page, "modelPhoto").locator(".ph-badge")).toHaveText("已暂存·联网补传");
    // Zero uploads here and exactly one after reconnecting show that the kept photo was sent by
    // the reconnection, and not twice.
    expect(uploads(standin)).toHaveLength(0);
    await goOnline(context);
    await expect(cell(page, "modelPhoto").locator("img")).toHaveAttribute("src", /\/uploads\//);
    expect(uploads(standin)).toHaveLength(1);
  });

  test("removing a photo empties its cell; the values recognised from it stay", async ({ page }) => {
    await loginIn(page);
    await openCreate(page);
    await page.locator("#cf_file_assetPhoto").setInputFiles(photo("asset.png"));
    // Wait for the recognised name before removing the photo; otherwise the final check could not
    // tell a value that stayed from one that arrived after the removal.
    await expect(page.locator("#cf_assetName")).toHaveValue("笔记本电脑");
    await cell(page, "assetPhoto").locator(".ph-del").click();
    await expect(cell(page, "assetPhoto").locator(".ph-plus")).toBeVisible();
    await expect(page.locator("#cf_assetName")).toHaveValue("笔记本电脑");
  });
});

test.describe("recognition", () => {
  test("a model photo fills the empty fields and hints at the typed brand, which stays; the hint outlasts the upload", async ({
    page,
    standin,
  }) => {
    await loginIn(page);
    await openCreate(page);
    // The brand is typed before the photo is picked, so the recognition finds this field filled
    // and has to hint instead of overwriting it. The model and serial number are left empty and
    // get filled.
    await page.locator("#cf_brand").fill("戴尔");
    // the recognition answers first; the upload's end then rebuilds the form
    standin.addFault({ path: "/asset-inventory/photo-upload", delayMs: 600, times: 1 });
    await page.locator("#cf_file_modelPhoto").setInputFiles(photo("model.png"));
    const hint = page.locator(".ai-mismatch-hint");
    // With the upload held back by 600 ms, the hint appears before the stored photo does. It is
    // checked again once the stored photo shows, to prove that the rebuild kept it.
    await expect(hint).toContainText("⚠️ 照片识别为「华信」，与你填写不符，请核实");
    await expect(cell(page, "modelPhoto").locator("img")).toHaveAttribute("src", /\/uploads\//);
    await expect(hint).toContainText("照片识别为「华信」");
    await expect(page.locator("#cf_model")).toHaveValue("HX-N14");
    await expect(page.locator("#cf_sn")).toHaveValue("SN20240518001");
    await expect(page.locator("#cf_brand")).toHaveValue("戴尔");

    await hint.getByRole("button", { name: "我知道了" }).click();
    await expect(hint).toHaveCount(0);
    // the next rebuild takes the red marking away too
    await page.locator("#cf_file_tagPhoto").setInputFiles(photo("tag.png"));
    // The stored photo marks the end of the second upload and its rebuild. The border colour below
    // is read once, without retrying, so it has to wait for this.
    await expect(cell(page, "tagPhoto").locator("img")).toHaveAttribute("src", /\/uploads\//);
    await expect(hint).toHaveCount(0);
    expect(await page.locator("#cf_brand").evaluate((el) => (el as HTMLInputElement).style.borderColor)).toBe(
      "",
    );
  });

  test("a unit label with a code shows the former asset code, filled", async ({ page }) => {
    await loginIn(page);
    await openCreate(page);
    // The field is not in the form at all until a label with a code is recognised, so its absence
    // is checked first.
    await expect(page.locator("#cf_originalAssetCode")).toHaveCount(0);
    await page.locator("#cf_file_unitTagPhoto").setInputFiles(photo("unit-tag.png"));
    await expect(page.locator("#cf_originalAssetCode")).toHaveValue("JY-2019-00815");
    await expect(page.locator("#cf_transferInUnit")).toHaveValue("市教育局");
  });
});

test.describe("position and address", () => {
  /** Refused when the page loads (its watch ends there); allowed afterwards, at the given position. */
  async function allowLater(page: Page, context: BrowserContext, latitude: number, longitude: number) {
    await loginIn(page);
    await context.grantPermissions(["geolocation"]);
    await context.setGeolocation({ latitude, longitude });
  }

  test("获取位置 puts the address, never the coordinates, and the next opening starts with it", async ({
    page,
    context,
    standin,
  }) => {
    await allowLater(page, context, 31.2304, 121.4737);
    await openCreate(page);
    await page.getByRole("button", { name: "获取位置" }).click();
    await expect(page.locator("#cf_inventoryLocation")).toHaveValue(ADDRESS);
    // Earlier lookups may be in the log too, so the last one is taken. Coordinates go out as text
    // with six decimals: 31.2304 becomes "31.230400".
    const asked = standin.registration.geocodeRequests().at(-1)!;
    expect(asked.query).toMatchObject({
      lat: "31.230400",
      lon: "121.473700",
      zoom: "18",
      "accept-language": "zh",
    });
    // The lookup must carry neither the login's authorization header nor its cookies.
    expect([asked.authorization, asked.cookie]).toEqual([false, false]);
    expect(await page.evaluate(() => localStorage.getItem("lastGps"))).toBe("31.230400, 121.473700");

    // Leaving the form takes two steps: cancel, then confirm the exit. The panel must be hidden
    // before it is opened again, or the address seen next could be the old form's.
    await page.locator("#createPanel").getByRole("button", { name: "取消" }).first().click();
    await page.locator("#panelExitConfirmBox").getByRole("button", { name: "仍要退出" }).click();
    await expect(page.locator("#createPanel")).toBeHidden();
    await openCreate(page);
    await expect(page.locator("#cf_inventoryLocation")).toHaveValue(ADDRESS);
  });

  test("a service without an address empties the field, asking for manual entry", async ({
    page,
    context,
    standin,
  }) => {
    await allowLater(page, context, 1, 2);
    await openCreate(page);
    // The field starts with text, so that finding it empty later proves it was cleared.
    await page.locator("#cf_inventoryLocation").fill("保安室");
    standin.registration.setGeocoder({ displayName: null });
    await page.getByRole("button", { name: "获取位置" }).click();
    // The placeholder shows that the failed lookup has been handled; only then does the empty
    // value mean anything.
    await expect(page.locator("#cf_inventoryLocation")).toHaveAttribute(
      "placeholder",
      "定位失败，请手动填写位置",
    );
    await expect(page.locator("#cf_inventoryLocation")).toHaveValue("");
  });

  test.describe("allowed from the start", () => {
    // Permission and position belong to the browser context here, so they are in place before the
    // page loads and the position watch can start with it.
    test.use({ permissions: ["geolocation"], geolocation: { latitude: 39.9042123, longitude: 116.4073956 } });

    // Takes two moves. The first falls inside the 30 s and stores the position without a lookup;
    // the second comes after a jump of 31 s and must look up the address.
    test("the watch puts the address into the open form, at most once in 30 s", async ({
      page,
      context,
      standin,
    }) => {
      // The clock is installed before the login so that the page's time runs on it from the first
      // load; the later jump depends on that.
      await page.clock.install();
      await loginIn(page);
      // The stored position is rounded to six decimals: 39.9042123 becomes 39.904212 and
      // 116.4073956 becomes 116.407396.
      expect(await page.evaluate(() => localStorage.getItem("lastGps"))).toBe("39.904212, 116.407396");
      await openCreate(page);
      await expect(page.locator("#cf_inventoryLocation")).toHaveValue("");
      const before = standin.registration.geocodeRequests().length;
      await context.setGeolocation({ latitude: 30.5, longitude: 114.3 });
      // Waiting for the stored position proves that the page has received the move, so the
      // unchanged lookup count below is not merely a check made too early.
      await expect
        .poll(() => page.evaluate(() => localStorage.getItem("lastGps")))
        .toBe("30.500000, 114.300000");
      expect(standin.registration.geocodeRequests()).toHaveLength(before);
      await page.clock.fastForward(31_000);
      // A latitude different from the previous 30.5 makes the watch report again, and lets the
      // last request be told apart as the one for this move.
      await context.setGeolocation({ latitude: 30.6, longitude: 114.3 });
      await expect(page.locator("#cf_inventoryLocation")).toHaveValue(ADDRESS);
      expect(standin.registration.geocodeRequests().at(-1)?.query.lat).toBe("30.600000");
    });
  });
});

test.describe("base data", () => {
  test("the data manager adds a department into the input it came from, and deletes it again", async ({
    page,
    standin,
  }) => {
    await loginIn(page);
    await openCreate(page);
    const dialogs = acceptDialogs(page);
    // The button's data-sid is the id of the input it serves, which is where the added name must
    // appear.
    await page.locator('.qadd-btn[data-sid="cf_useDepartment"]').click();
    const sheet = page.locator("#dmMask");
    await expect(sheet.locator("#dmTitle")).toHaveText("管理使用部门");
    await expect(sheet.locator(".dm-row").first()).toBeVisible();
    await sheet.locator("#dmInput").fill("后勤处");
    await sheet.getByRole("button", { name: "添加" }).click();
    await expect(toast(page)).toHaveText("已添加");
    const line = sheet.locator(".dm-row", { hasText: "后勤处" });
    await expect(line).toBeVisible();
    await expect(page.locator("#cf_useDepartment")).toHaveValue("后勤处");
    const rows = () =>
      standin.state().baseData.filter((r) => r.category === "department" && r.name === "后勤处");
    // One entry in the list shows both that the department was added once and that it belongs to
    // the selected unit.
    expect(rows().map((r) => r.unitCode)).toEqual([SCHOOL]);

    await line.getByRole("button", { name: "删除" }).click();
    await expect(toast(page)).toHaveText("已删除");
    await expect(line).toHaveCount(0);
    expect(dialogs).toContain("确定删除「后勤处」？");
    expect(rows()).toEqual([]);
  });
});

test.describe("accounting unit", () => {
  test("a new asset takes the unit's default; the batch sync writes a new name onto every asset of the batch", async ({
    page,
    standin,
  }) => {
    await loginIn(page);
    await openCreate(page);
    await expect(page.locator("#cf_accountingUnitName")).toHaveValue("市实验小学");
    await page.getByTitle("批量同步本批次账面单位名称").click();
    const sheet = page.locator("#accSyncMask");
    await expect(sheet.locator("#accSyncInput")).toHaveValue("市实验小学");
    await sheet.locator("#accSyncInput").fill("市实验小学（本部）");
    // The name is not in the dictionary yet, so this test takes the path where confirming also
    // adds it, which the toast then reports.
    await expect(sheet.locator("#accSyncDd")).toHaveText("字典中无匹配（确认同步后自动加入）");
    await sheet.getByRole("button", { name: "确认同步" }).click();
    const count = standin.inventory.assetsOf(102).length;
    await expect(toast(page)).toHaveText(`已同步 ${count} 条资产，名称已加入字典`);
    await expect(sheet).toHaveCount(0);
    // The set collapses equal names, so one asset left with its old name would add a second
    // element and fail the comparison.
    expect(new Set(standin.inventory.assetsOf(102).map((a) => a.accountingUnitName))).toEqual(
      new Set(["市实验小学（本部）"]),
    );
    // the create form keeps what it holds
    await expect(page.locator("#cf_accountingUnitName")).toHaveValue("市实验小学");
  });
});
