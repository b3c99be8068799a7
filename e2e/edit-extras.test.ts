// The edit panel's drafts and position request in the browser: typed values survive leaving the
// panel, a reload and a queued save, a save the server accepted removes them; "获取位置" takes the
// browser's geolocation.
import type { BrowserContext, Page } from "@playwright/test";
import { expect, test, type Control } from "./fixtures.ts";
import { leaveEdit, openFromList, signInBatch102 } from "./edit-steps.ts";

const panel = (page: Page) => page.locator("#editPanel");
const toast = (page: Page) => page.locator("#toast");
/**
 * Reads the keys from the browser's storage at each call. A key is made of the prefix, the batch
 * and the asset id, for example edit_draft_102_ followed by the id.
 */
const draftKeys = (page: Page) =>
  page.evaluate(() => Object.keys(localStorage).filter((k) => k.startsWith("edit_draft_")));

test.describe("edit drafts", () => {
  test("a typed value survives 仍要退出, a reopen and a reload; an accepted save removes it", async ({
    page,
    standin,
  }) => {
    // Taken for its code only. The saved remark is checked further down by asking the inventory
    // again, which gives the server's state after the save.
    const asset = standin.inventory.assetsOf(102)[3]!;
    await signInBatch102(page);
    await openFromList(page, standin, asset.assetCode);
    await page.locator("#ef_remark").fill("草稿里的备注");
    // Leaves without saving, so from here on the typed remark can come back only from the draft.
    await leaveEdit(page);
    await openFromList(page, standin, asset.assetCode);
    await expect(page.locator("#ef_remark")).toHaveValue("草稿里的备注");
    await expect(toast(page)).toHaveText("已恢复上次未保存的填写内容");
    await leaveEdit(page);
    // The reload discards everything the page held in memory, so the value found afterwards must
    // have come from the device's storage.
    await page.reload();
    await openFromList(page, standin, asset.assetCode);
    await expect(page.locator("#ef_remark")).toHaveValue("草稿里的备注");
    // The remark is not typed again before this save, so what reaches the server is the restored
    // text itself.
    await page.locator("#editSaveBtn").click();
    await expect(panel(page)).toBeHidden();
    expect(standin.inventory.assetsOf(102)[3]!.remark).toBe("草稿里的备注");
    expect(await draftKeys(page)).toEqual([]);
  });

  test("a queued save keeps the draft for the next opening", async ({ page, standin }) => {
    const asset = standin.inventory.assetsOf(102)[6]!;
    await signInBatch102(page);
    await openFromList(page, standin, asset.assetCode);
    // No number of uses is given, so the request stays dropped through repeated attempts until
    // clearFaults is called.
    standin.addFault({ method: "PUT", path: `/asset-inventory/${asset.id}`, drop: true });
    await page.locator("#ef_remark").fill("排队的备注");
    await page.locator("#editSaveBtn").click();
    await expect(toast(page)).toHaveText("📴 网络异常，修改已暂存本地，联网后自动同步");
    // The full key is compared, which shows that the draft belongs to this batch and this asset
    // and that no second draft was written.
    expect(await draftKeys(page)).toEqual([`edit_draft_102_${asset.id}`]);
    standin.clearFaults();
    await openFromList(page, standin, asset.assetCode);
    await expect(page.locator("#ef_remark")).toHaveValue("排队的备注");
  });
});

test.describe("the position request", () => {
  // What the field must show once the geocoder has answered; until then it holds plain
  // coordinates.
  const ADDRESS = "实验路18号，市实验小学，城关街道，东城区";
  const loc = (page: Page) => page.locator("#ef_inventoryLocation");

  /** Refused while the page loads (no fix is kept then); allowed afterwards at the given position. */
  async function openAllowedLater(page: Page, context: BrowserContext, control: Control): Promise<void> {
    await signInBatch102(page);
    await context.grantPermissions(["geolocation"]);
    // The numbers exercise both sides of the six-decimal format: 31.2304123 is cut to 31.230412,
    // and 121.4737 is padded to 121.473700.
    await context.setGeolocation({ latitude: 31.2304123, longitude: 121.4737 });
    await openFromList(page, control, control.inventory.assetsOf(102)[6]!.assetCode);
  }

  test("six-decimal coordinates, then the address; without an address the coordinates stay", async ({
    page,
    context,
    standin,
  }) => {
    await openAllowedLater(page, context, standin);
    // The delay keeps the address away long enough for the first assertion to see the coordinates.
    // With an instant answer they could be replaced before they were read.
    standin.registration.setGeocoder({ delayMs: 800 });
    await page.locator('#editPanel [data-act="requestLocationEdit"]').click();
    await expect(loc(page)).toHaveValue("31.230412, 121.473700");
    await expect(loc(page)).toHaveValue(ADDRESS);
    // The geocoder now answers without an address, and the delay is taken back because there is no
    // intermediate state left to observe.
    standin.registration.setGeocoder({ displayName: null, delayMs: 0 });
    await page.locator('#editPanel [data-act="requestLocationEdit"]').click();
    await expect(toast(page)).toHaveText("📍 已获取位置");
    // The field held the address from the first request, so seeing coordinates here shows that the
    // second request replaced it.
    await expect(loc(page)).toHaveValue("31.230412, 121.473700");
  });

  test("a refused permission puts the former value back", async ({ page, standin }) => {
    // Unlike openAllowedLater, this test never grants the permission, so the browser refuses the
    // request.
    await signInBatch102(page);
    await openFromList(page, standin, standin.inventory.assetsOf(102)[6]!.assetCode);
    // A typed value that differs from anything the request could write, so its return is
    // unmistakable.
    await loc(page).fill("三楼东侧");
    await page.locator('#editPanel [data-act="requestLocationEdit"]').click();
    await expect(toast(page)).toHaveText("请在设置中允许定位权限");
    await expect(loc(page)).toHaveValue("三楼东侧");
  });

  test("no geolocation at all", async ({ page, standin }) => {
    // Added before sign-in so that the page's scripts already find the property undefined.
    // Defining it on the navigator object itself hides the getter inherited from its prototype.
    await page.addInitScript(() => Object.defineProperty(navigator, "geolocation", { value: undefined }));
    await signInBatch102(page);
    await openFromList(page, standin, standin.inventory.assetsOf(102)[6]!.assetCode);
    await page.locator('#editPanel [data-act="requestLocationEdit"]').click();
    await expect(toast(page)).toHaveText("设备不支持定位");
  });
});

test.describe("photos", () => {
  // The picture is kept inline, so the upload needs no file on disk.
  const PNG = Buffer.from(
    "iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNkYPhfDwAChwGA60e6kgAAAABJRU5ErkJggg==",
    "base64",
  );

  test("a picked photo uploads and shows in its cell; the typed values stay", async ({ page, standin }) => {
    // Switches recognition off before the page loads, so no recognition message takes the place of
    // the upload toast.
    await page.addInitScript(() => localStorage.setItem("scanner_ai_enabled", "0"));
    const asset = standin.inventory.assetsOf(102)[6]!;
    await signInBatch102(page);
    await openFromList(page, standin, asset.assetCode);
    await page.locator("#ef_remark").fill("拍照前写的");
    await page
      .locator("#ef_file_assetPhoto")
      .setInputFiles({ name: "a.png", mimeType: "image/png", buffer: PNG });
    await expect(toast(page)).toHaveText("上传成功");
    const img = page.locator('.ef-photo[data-field="assetPhoto"] .ef-photo-prev img');
    // Exactly one image is required first, because the attribute and size checks below act on a
    // single element.
    await expect(img).toHaveCount(1);
    // The stored address ends in the thumbnail parameters, so the cell loads a reduced picture and
    // not the full upload.
    await expect(img).toHaveAttribute("src", /uploads\/.*\?imageMogr2\/thumbnail\/240x$/);
    // a phone-width cell: the preview stays at most 120 px high
    expect((await img.boundingBox())!.height).toBeLessThanOrEqual(120);
    await expect(page.locator("#ef_remark")).toHaveValue("拍照前写的");
    expect(standin.inventory.assetsOf(102)[6]!.assetPhoto).toBeTruthy();
  });
});
