// Writes whose 2xx answer is not the server's (a portal's or proxy's HTML page): the edit save, the
// create save and a photo upload fail in the panel's words, the panel keeps what was typed, the draft
// stays, nothing is queued, and a later try once the answers are the server's again goes through.
import type { Page } from "@playwright/test";
import { jpegOfSize } from "../devserver/test-images.ts";
import { expect, requests, test, type Control } from "./fixtures.ts";
import { openFromList, signInBatch102 } from "./edit-steps.ts";

const toast = (page: Page) => page.locator("#toast");
const editPanel = (page: Page) => page.locator("#editPanel");
const createPanel = (page: Page) => page.locator("#createPanel");
/**
 * Reads the state anew at each call, so calls before and after a save can be compared. Batch 102
 * is fixed, the one these tests sign in to.
 */
const assetOf = (control: Control, id: number) =>
  control.state().assets.find((a) => a.batchId === 102 && a.id === id)!;
/**
 * A missing draft gives "", so the tests can use string checks whether or not one exists.
 */
const draftOf = (page: Page, id: number) =>
  page.evaluate((key) => localStorage.getItem(key) ?? "", `edit_draft_102_${id}`);
/**
 * Counts the operations waiting in the page's own IndexedDB queue. The version must equal the one
 * the page uses: a lower number is refused, and a higher one would start an upgrade.
 */
const queuedOps = (page: Page) =>
  page.evaluate(async () => {
    const db = await new Promise<IDBDatabase>((ok, ko) => {
      const r = indexedDB.open("offlineQueue", 3);
      r.onsuccess = () => ok(r.result);
      r.onerror = () => ko(r.error);
    });
    const n = await new Promise<number>((ok) => {
      const q = db.transaction("operations").objectStore("operations").count();
      q.onsuccess = () => ok(q.result);
    });
    // A connection left open could block a later upgrade or deletion of the database by the page.
    db.close();
    return n;
  });

/**
 * The names become parts of element ids: "floor" leads to #sf_floorSearch and #sf_floorDd.
 */
type Level = "building" | "floor" | "location";
/**
 * Called for building, floor and location in that order. The final wait makes sure one choice has
 * taken before the next level is opened, and exact keeps "1层" from also matching a name such as
 * "11层".
 */
async function pick(page: Page, level: Level, name: string): Promise<void> {
  await page.locator(`#sf_${level}Search`).click();
  await page.locator(`#sf_${level}Dd`).getByRole("button", { name, exact: true }).click();
  await expect(page.locator(`#sf_${level}Search`)).toHaveValue(name);
}

test.describe("a 2xx page that is not the server's answer", () => {
  test("the edit save says 保存失败 and keeps the panel, the typed value and the draft; the next save stores it", async ({
    page,
    standin,
  }) => {
    const a = standin.inventory.assetsOf(102)[6]!;
    const before = assetOf(standin, a.id).remark;
    await signInBatch102(page);
    await openFromList(page, standin, a.assetCode);
    await page.locator("#ef_remark").fill("门户页下写的备注");
    // Added once the panel is open and limited to this asset's PUT, so the sign-in and the list
    // still get real answers.
    standin.addFault({ method: "PUT", path: `/asset-inventory/${a.id}`, status: 200, unreadable: true });

    await page.locator("#editSaveBtn").click();
    await expect(toast(page)).toHaveText("保存失败");
    await expect(editPanel(page)).toBeVisible();
    await expect(page.locator("#ef_remark")).toHaveValue("门户页下写的备注");
    expect(await draftOf(page, a.id)).toContain("门户页下写的备注");
    expect(assetOf(standin, a.id).remark).toBe(before);
    // An answer with status 200 did arrive, so the save is a failure to show to the user and not
    // offline work to replay later.
    expect(await queuedOps(page)).toBe(0);
    // One tap, one request: the page does not repeat the save by itself.
    expect(requests(standin, "PUT", `/asset-inventory/${a.id}`)).toHaveLength(1);

    standin.clearFaults();
    await page.locator("#editSaveBtn").click();
    await expect(toast(page)).toHaveText("已保存");
    await expect(editPanel(page)).toBeHidden();
    expect(assetOf(standin, a.id).remark).toBe("门户页下写的备注");
    // The draft goes only with the successful save; after the failed one above it was still there.
    expect(await draftOf(page, a.id)).toBe("");
  });

  test("the create save creates nothing and keeps the panel with everything typed; the next tap creates one asset", async ({
    page,
    standin,
  }) => {
    await signInBatch102(page);
    await pick(page, "building", "教学楼");
    await pick(page, "floor", "1层");
    await pick(page, "location", "一年级1班");
    await page.locator("#assetFab").click();
    await page
      .locator("#createSheet")
      .getByRole("button", { name: /手动登记/ })
      .click();
    await expect(createPanel(page)).toBeVisible();
    await page.locator("#cf_assetName").fill("门户页投影仪");
    await page.locator("#cf_useDepartment").fill("教务处");
    await page.locator("#cf_userPerson").fill("王芳");
    const count = standin.inventory.assetsOf(102).length;
    // a portal's page, then a JSON body without the new record's id
    for (const fault of [{ unreadable: true }, { body: {} }]) {
      // The earlier round's fault is removed first, so that each round meets just its own.
      standin.clearFaults();
      standin.addFault({ method: "POST", path: "/asset-inventory", status: 200, ...fault });
      // Both rounds expect the same text. Without blanking it, the second would pass on the toast
      // left over from the first.
      await page.evaluate(() => (document.getElementById("toast")!.textContent = ""));
      await page.locator("#createAssetBtn").click();
      await expect(toast(page)).toHaveText("网络错误: 服务器应答无法识别，无法确认是否已保存");
      await expect(createPanel(page)).toBeVisible();
      await expect(page.locator("#createAssetBtn")).toBeEnabled();
      await expect(page.locator("#cf_assetName")).toHaveValue("门户页投影仪");
      await expect(page.locator("#cf_userPerson")).toHaveValue("王芳");
    }
    // One request for each of the two taps, with no automatic repeat, which could create the asset
    // twice if the first had been stored after all.
    expect(requests(standin, "POST", "/asset-inventory")).toHaveLength(2);
    expect(standin.inventory.assetsOf(102)).toHaveLength(count);
    expect(await queuedOps(page)).toBe(0);

    standin.clearFaults();
    // Nothing is typed again before this tap, so the asset is created from what the panel kept
    // through both failures.
    await page.locator("#createAssetBtn").click();
    await expect(toast(page)).toHaveText(/^资产创建成功，编号：/);
    await expect(createPanel(page)).toBeHidden();
    expect(standin.inventory.assetsOf(102).filter((x) => x.assetName === "门户页投影仪")).toHaveLength(1);
  });

  test("a photo upload says 上传失败, shows nothing new and holds the save; a retake uploads it", async ({
    page,
    standin,
  }) => {
    const a = standin.inventory.assetsOf(102)[5]!;
    const jpeg = Buffer.from(jpegOfSize(8, 8));
    await signInBatch102(page, {
      scanner_fields_v2: JSON.stringify([
        "assetName",
        "remark",
        "modelPhoto",
        "buildingId",
        "floorId",
        "locationId",
      ]),
      scanner_ai_enabled: "0",
    });
    await openFromList(page, standin, a.assetCode);
    const had = assetOf(standin, a.id).modelPhoto;
    const preview = page.locator('#editPanel .ef-photo[data-field="modelPhoto"] .ef-photo-prev img');
    // The asset may or may not have a photo already, so the count at the start, not a fixed 0, is
    // what a failed upload must leave unchanged.
    const shown = await preview.count();
    await page.locator("#ef_remark").fill("拍照前写的");
    const upload = () =>
      page
        .locator("#ef_file_modelPhoto")
        .setInputFiles({ name: "m.jpg", mimeType: "image/jpeg", buffer: jpeg });

    // a portal's page, then a JSON body without the stored photo's address
    for (const fault of [{ unreadable: true }, { body: [] }]) {
      standin.clearFaults();
      standin.addFault({ method: "POST", path: `/asset-inventory/${a.id}/photo`, status: 200, ...fault });
      await page.evaluate(() => (document.getElementById("toast")!.textContent = ""));
      await upload();
      await expect(toast(page)).toHaveText("上传失败");
      await expect(preview).toHaveCount(shown);
      expect(assetOf(standin, a.id).modelPhoto).toBe(had);
      await page.locator("#editSaveBtn").click();
      // A failed photo still counts as unfinished and holds back the save. The number stays 1 in
      // the second round too, so a retake replaces the failed photo of that field instead of
      // adding another.
      await expect(toast(page)).toHaveText("有 1 张照片还没传完，请等上传完成后再保存");
      await expect(editPanel(page)).toBeVisible();
    }
    expect(requests(standin, "POST", `/asset-inventory/${a.id}/photo`)).toHaveLength(2);
    await expect(page.locator("#ef_remark")).toHaveValue("拍照前写的");
    expect(await draftOf(page, a.id)).toContain("拍照前写的");

    standin.clearFaults();
    await upload();
    await expect(toast(page)).toHaveText("上传成功");
    // One preview is right whether the asset started with a photo or without: the new one takes
    // the old one's place.
    await expect(preview).toHaveCount(1);
    // Needed beside the next check, which an empty value would also pass whenever it differs from
    // the old one.
    expect(assetOf(standin, a.id).modelPhoto).toBeTruthy();
    expect(assetOf(standin, a.id).modelPhoto).not.toBe(had);
  });
});
