// The edit form's photo cells in the browser: the shell's camera, photos and deletions queued
// offline and replayed once the network is back (also for an asset opened offline), and the
// recognition of an uploaded photo with the save's hold while it runs.
import type { Page } from "@playwright/test";
import { jpegOfSize } from "../devserver/test-images.ts";
import { expect, requests, settled, test, type Control } from "./fixtures.ts";
import { leaveEdit, openFromList, signInBatch102 } from "./edit-steps.ts";
import { cameraAsks, installShellCamera, setCameraAnswer } from "./camera-shell.ts";
import { goOffline, goOnline } from "./network.ts";

/**
 * The form fields that device() stores for the page. originalAssetCode is left out on purpose for
 * the unit tag test, which expects that field to be missing until a recognition brings it in.
 */
const FIELDS = [
  "assetName",
  "brand",
  "model",
  "sn",
  "remark",
  "assetPhoto",
  "modelPhoto",
  "tagPhoto",
  "unitTagPhoto",
  "buildingId",
  "floorId",
  "locationId",
];
/**
 * Builds the device settings handed to signInBatch102. The recognition switch is a string, "1" or
 * "0", as localStorage holds only strings.
 */
const device = (ai: boolean) => ({
  scanner_fields_v2: JSON.stringify(FIELDS),
  scanner_ai_enabled: ai ? "1" : "0",
});

/**
 * One small picture serves both the file inputs and the simulated camera, so an upload's size can
 * be compared with JPEG.length whichever way it came.
 */
const JPEG = Buffer.from(jpegOfSize(8, 8));
const DATA_URL = "data:image/jpeg;base64," + JPEG.toString("base64");

const toast = (page: Page) => page.locator("#toast");
const cell = (page: Page, field: string) => page.locator(`#editPanel .ef-photo[data-field="${field}"]`);
const previewImg = (page: Page, field: string) => cell(page, field).locator(".ef-photo-prev img");
/**
 * The name defaults to the field's, so picking for tagPhoto sends tagPhoto.jpg. A test passes its
 * own name when it has to follow that name through the queue.
 */
const pick = (page: Page, field: string, name = field + ".jpg") =>
  page.locator(`#ef_file_${field}`).setInputFiles({ name, mimeType: "image/jpeg", buffer: JPEG });
const asset = (control: Control, index: number) => control.inventory.assetsOf(102)[index]!;
const stored = (control: Control, id: number) =>
  control.state().assets.find((a) => a.batchId === 102 && a.id === id)!;
const photoPosts = (control: Control, id: number) =>
  requests(control, "POST", `/asset-inventory/${id}/photo`);
const recognitions = (control: Control) => requests(control, "POST", "/ai/recognize-photo");
const puts = (control: Control, id: number) => requests(control, "PUT", `/asset-inventory/${id}`);
/** A photo address the stand-in already serves (a demo asset of another batch holds it). */
const demoPhoto = (control: Control) =>
  String(control.state().assets.find((a) => a.batchId === 202 && a.id === 5)!.assetPhoto);

/** The queued operations on the device, as the queue stores them (bytes left out). */
const queued = (page: Page) =>
  page.evaluate(async () => {
    const db = await new Promise<IDBDatabase>((ok, ko) => {
      // The version has to agree with the page's database: IndexedDB rejects a number below the
      // existing one, and a higher one would start an upgrade.
      const r = indexedDB.open("offlineQueue", 3);
      r.onsuccess = () => ok(r.result);
      r.onerror = () => ko(r.error);
    });
    const all = await new Promise<Record<string, unknown>[]>((ok) => {
      // getAll returns the records in key order, and the tests compare the resulting list in that
      // order.
      const q = db.transaction("operations").objectStore("operations").getAll();
      q.onsuccess = () => ok(q.result as Record<string, unknown>[]);
    });
    // An open connection would block a later upgrade or deletion of the database by the page.
    db.close();
    // Evens out the records for exact comparison: a missing assetId becomes null, synced becomes a
    // real boolean, and the photo's name and type appear only on uploads, so a deletion is
    // compared without them.
    return all.map((o) => ({
      type: o.type,
      assetId: o.assetId ?? null,
      assetCode: o.assetCode,
      batchId: o.batchId,
      photoField: o.photoField,
      ...(o.type === "uploadPhoto" ? { photoName: o.photoName, photoMime: o.photoMime } : {}),
      synced: !!o.synced,
    }));
  });

test.describe("the shell camera", () => {
  // Installed before each test signs in, so the page finds the camera from its first load.
  test.beforeEach(({ page }) => installShellCamera(page, DATA_URL));

  test("the picture shows from its data address first, then from the server; no picture or an error is told", async ({
    page,
    standin,
  }) => {
    const a = asset(standin, 6);
    await signInBatch102(page, device(false));
    await openFromList(page, standin, a.assetCode);
    await page.locator("#ef_remark").fill("拍照前写的");
    // Holds the upload's answer for 600 ms. Without this gap the server's address could replace
    // the data address before the next assertion sees it.
    standin.addFault({ method: "POST", path: `/asset-inventory/${a.id}/photo`, delayMs: 600, times: 1 });
    await cell(page, "modelPhoto").locator('[data-act="editTakePhoto"]').click();
    await expect(previewImg(page, "modelPhoto")).toHaveAttribute("src", DATA_URL);
    await expect(toast(page)).toHaveText("上传成功");
    await expect(previewImg(page, "modelPhoto")).toHaveAttribute(
      "src",
      /\/uploads\/.*\?imageMogr2\/thumbnail\/240x$/,
    );
    // The server's picture must take the place of the first preview, not be added beside it.
    await expect(previewImg(page, "modelPhoto")).toHaveCount(1);
    await expect(page.locator("#ef_remark")).toHaveValue("拍照前写的");
    expect(await cameraAsks(page)).toEqual([{ source: "camera", quality: 90, resultType: "dataUrl" }]);
    const [post] = photoPosts(standin, a.id);
    // The list of keys is compared exactly, order included, so an additional form part would fail
    // here although toMatchObject below would let it pass.
    expect(Object.keys(post!.body as object)).toEqual(["photo", "photoType", "batchId"]);
    expect(post!.body).toMatchObject({
      photo: { fileName: "modelPhoto.jpg", type: "image/jpeg", size: JPEG.length },
      photoType: "model_photo",
      batchId: "102",
    });
    expect(stored(standin, a.id).modelPhoto).toBeTruthy();

    // The two answers cover different failures: a reply without a picture gets the page's own
    // wording, while an error's text is shown after the same prefix.
    await setCameraAnswer(page, "nothing");
    await cell(page, "tagPhoto").locator('[data-act="editTakePhoto"]').click();
    await expect(toast(page)).toHaveText("拍照失败: 未获取到照片");
    await setCameraAnswer(page, "用户取消");
    await cell(page, "tagPhoto").locator('[data-act="editTakePhoto"]').click();
    await expect(toast(page)).toHaveText("拍照失败: 用户取消");
    await expect(previewImg(page, "tagPhoto")).toHaveCount(0);
    // The one request is the earlier modelPhoto upload; neither failed attempt sent anything.
    expect(photoPosts(standin, a.id)).toHaveLength(1);
    // neither failure left an upload status behind: the save goes through
    await page.locator("#editSaveBtn").click();
    await expect(page.locator("#editPanel")).toBeHidden();
  });

  test("offline the camera's picture is queued as <field>.jpg and shown from the device", async ({
    page,
    context,
    standin,
  }) => {
    const a = asset(standin, 6);
    // Recognition is switched on here, otherwise the check at the end that none was asked for
    // would prove nothing.
    await signInBatch102(page, device(true));
    await openFromList(page, standin, a.assetCode);
    await goOffline(context);
    await cell(page, "unitTagPhoto").locator('[data-act="editTakePhoto"]').click();
    await expect(toast(page)).toHaveText("📴 照片已暂存，联网后自动上传");
    // A blob address shows that the preview comes from the bytes on the device, since nothing can
    // be fetched while offline.
    await expect(previewImg(page, "unitTagPhoto")).toHaveAttribute("src", /^blob:/);
    expect(await queued(page)).toEqual([
      expect.objectContaining({
        type: "uploadPhoto",
        photoField: "unitTagPhoto",
        photoName: "unitTagPhoto.jpg",
        photoMime: "image/jpeg",
      }),
    ]);
    // no recognition runs offline
    await goOnline(context);
    await expect(toast(page)).toHaveText("✅ 同步完成: 1条");
    expect(photoPosts(standin, a.id)).toHaveLength(1);
    // Read after the sync toast, so it also covers the replay: uploading the queued photo later
    // does not start a recognition either.
    expect(recognitions(standin)).toEqual([]);
  });
});

test.describe("uploads", () => {
  test("a refused upload blocks the save until a retake succeeds", async ({ page, standin }) => {
    const a = asset(standin, 6);
    await signInBatch102(page, device(false));
    await openFromList(page, standin, a.assetCode);
    standin.addFault({
      method: "POST",
      path: `/asset-inventory/${a.id}/photo`,
      status: 500,
      body: { error: "存储已满" },
      times: 1,
    });
    await pick(page, "modelPhoto");
    await expect(toast(page)).toHaveText("存储已满");
    // the same picture can be picked again
    await expect(page.locator("#ef_file_modelPhoto")).toHaveValue("");
    await page.locator("#editSaveBtn").click();
    // A refused upload still counts as unfinished, so the form will not save a record whose photo
    // never arrived.
    await expect(toast(page)).toHaveText("有 1 张照片还没传完，请等上传完成后再保存");
    expect(puts(standin, a.id)).toEqual([]);
    await pick(page, "modelPhoto");
    await expect(toast(page)).toHaveText("上传成功");
    await page.locator("#editSaveBtn").click();
    await expect(page.locator("#editPanel")).toBeHidden();
    expect(puts(standin, a.id)).toHaveLength(1);
  });

  test("an upload that ends after another asset opened only tells its outcome", async ({ page, standin }) => {
    // Both assets are fetched up front: the first receives the late upload, the second must remain
    // untouched by it.
    const [a, b] = [asset(standin, 6), asset(standin, 8)];
    await signInBatch102(page, device(false));
    await openFromList(page, standin, a.assetCode);
    // The delay has to outlast leaving the panel and opening the second asset. If the upload ended
    // sooner, the test would pass without meeting the case.
    standin.addFault({ method: "POST", path: `/asset-inventory/${a.id}/photo`, delayMs: 1500, times: 1 });
    await pick(page, "modelPhoto");
    await leaveEdit(page);
    await openFromList(page, standin, b.assetCode);
    await expect(toast(page)).toHaveText("上传成功");
    expect(stored(standin, a.id).modelPhoto).toBeTruthy();
    // The expected count follows the second asset's own data, so a picture from the first asset's
    // upload would show as one too many when that cell should be empty.
    await expect(previewImg(page, "modelPhoto")).toHaveCount(b.modelPhoto ? 1 : 0);
    // Saving the second asset also shows that the first one's upload is not counted among its
    // unfinished photos.
    await page.locator("#editSaveBtn").click();
    await expect(page.locator("#editPanel")).toBeHidden();
  });
});

test.describe("photos without a network", () => {
  test("a photo and a deletion are queued, the save is allowed, and each is replayed once", async ({
    page,
    context,
    standin,
  }) => {
    const a = asset(standin, 7);
    stored(standin, a.id).assetPhoto = demoPhoto(standin);
    await signInBatch102(page, device(false));
    await openFromList(page, standin, a.assetCode);
    await expect(previewImg(page, "assetPhoto")).toHaveCount(1);

    await goOffline(context);
    await pick(page, "modelPhoto", "铭牌.jpg");
    await expect(toast(page)).toHaveText("📴 照片已暂存，联网后自动上传");
    await expect(previewImg(page, "modelPhoto")).toHaveAttribute("src", /^blob:/);
    // Registered before the click, because the deletion asks for confirmation while the click is
    // still running. It answers a single dialog, so an unexpected second one is not accepted by
    // this handler.
    page.once("dialog", (d) => void d.accept());
    await cell(page, "assetPhoto").locator('[data-act="editDeletePhoto"]').click();
    await expect(toast(page)).toHaveText("📴 已离线暂存");
    await expect(previewImg(page, "assetPhoto")).toHaveCount(0);
    // the rebuilt form keeps the queued photo in its cell
    await expect(previewImg(page, "modelPhoto")).toHaveAttribute("src", /^blob:/);
    // The upload stands before the deletion, in the order the user acted, and nothing is marked as
    // synced yet.
    expect(await queued(page)).toEqual([
      {
        type: "uploadPhoto",
        assetId: a.id,
        assetCode: a.assetCode,
        batchId: "102",
        photoField: "modelPhoto",
        photoName: "铭牌.jpg",
        photoMime: "image/jpeg",
        synced: false,
      },
      {
        type: "deletePhoto",
        assetId: a.id,
        assetCode: a.assetCode,
        batchId: "102",
        photoField: "assetPhoto",
        synced: false,
      },
    ]);
    // Changes another field so that the save becomes a third queued operation beside the photo and
    // the deletion.
    await page.locator("#ef_remark").fill("离线时改的");
    await page.locator("#editSaveBtn").click();
    await expect(toast(page)).toHaveText("📴 已离线暂存，联网后自动同步");
    await expect(page.locator("#editPanel")).toBeHidden();
    expect(photoPosts(standin, a.id)).toEqual([]);

    await goOnline(context);
    // The three are the photo, the deletion and the save of the remark.
    await expect(toast(page)).toHaveText("✅ 同步完成: 3条");
    const [post] = photoPosts(standin, a.id);
    expect(photoPosts(standin, a.id)).toHaveLength(1);
    expect(post!.body).toMatchObject({
      photo: { fileName: "铭牌.jpg", size: JPEG.length },
      photoType: "model_photo",
      batchId: "102",
    });
    // Keeps only the PUTs that mention assetPhoto. Expecting the single body with null shows two
    // things: the deletion is sent once, and the form's save does not carry the photo field, which
    // could undo it.
    const clears = puts(standin, a.id).filter((r) => Object.keys(r.body as object).includes("assetPhoto"));
    expect(clears.map((r) => r.body)).toEqual([{ assetPhoto: null }]);
    expect(stored(standin, a.id).modelPhoto).toBeTruthy();
    expect(stored(standin, a.id).assetPhoto).toBeFalsy();
    expect(stored(standin, a.id).remark).toBe("离线时改的");

    // a later run sends nothing again
    await goOffline(context);
    await goOnline(context);
    // A request that must not happen gives nothing to wait for, so a fixed pause leaves a repeated
    // replay time to show itself.
    await page.waitForTimeout(800);
    expect(photoPosts(standin, a.id)).toHaveLength(1);
    // The two are the photo's clearing and the form's save; a third would mean that the second
    // sync sent an operation again.
    expect(puts(standin, a.id)).toHaveLength(2);
  });

  test("an asset opened offline: photos and a deletion are queued by code and batch and replayed; back online the next photo is sent for the found id", async ({
    page,
    context,
    standin,
  }) => {
    const a = asset(standin, 9);
    // no dictionary on the device: nothing there knows the asset's row id
    standin.addFault({ method: "GET", path: "/asset-inventory/offline-dict", status: 500 });
    await signInBatch102(page, device(false));
    await expect(page.locator("#batchFilter")).toHaveValue("102");
    await settled(standin, 300);
    await goOffline(context);
    // The entry field may already be open, so the button is pressed only when it is hidden.
    if (await page.locator("#manualInput").isHidden())
      await page.getByRole("button", { name: "手动输入" }).first().click();
    await page.locator("#manualCode").fill(a.assetCode);
    await page.getByRole("button", { name: "提交" }).click();
    await expect(page.locator("#editPanel")).toBeVisible();
    await pick(page, "tagPhoto");
    await expect(toast(page)).toHaveText("📴 照片已暂存，联网后自动上传");
    await pick(page, "unitTagPhoto");
    // The preview is awaited here instead of the toast, whose text could still be the one left by
    // the first photo.
    await expect(previewImg(page, "unitTagPhoto")).toHaveAttribute("src", /^blob:/);
    page.once("dialog", (d) => void d.accept());
    await cell(page, "unitTagPhoto").locator('[data-act="editDeletePhoto"]').click();
    await expect(toast(page)).toHaveText("📴 已离线暂存");
    // With assetId null, the code and the batch are all that identify the asset until the replay.
    const byCode = { assetId: null, assetCode: a.assetCode, batchId: "102", synced: false };
    // Entering the code offline also queued a scan. It is filtered out here but counted in the
    // sync message: one scan, two uploads and one deletion make four.
    expect((await queued(page)).filter((o) => o.type !== "scan")).toEqual([
      {
        type: "uploadPhoto",
        photoField: "tagPhoto",
        photoName: "tagPhoto.jpg",
        photoMime: "image/jpeg",
        ...byCode,
      },
      {
        type: "uploadPhoto",
        photoField: "unitTagPhoto",
        photoName: "unitTagPhoto.jpg",
        photoMime: "image/jpeg",
        ...byCode,
      },
      { type: "deletePhoto", photoField: "unitTagPhoto", ...byCode },
    ]);

    // Emptied so that the checks below see only what is sent after the network returns.
    standin.clearLog();
    await goOnline(context);
    await expect(toast(page)).toHaveText("✅ 同步完成: 4条");
    // The unit tag photo is uploaded although it was deleted offline: the replay keeps the queue's
    // order, and the PUT with null checked next removes it again. Dropping or reordering either
    // step would change the final state.
    expect(photoPosts(standin, a.id).map((r) => (r.body as { photoType: string }).photoType)).toEqual([
      "tag_photo",
      "unit_tag_photo",
    ]);
    expect(puts(standin, a.id).map((r) => r.body)).toEqual([{ unitTagPhoto: null }]);
    expect(stored(standin, a.id).tagPhoto).toBeTruthy();
    expect(stored(standin, a.id).unitTagPhoto).toBeFalsy();

    // the panel is still the offline opening: a new photo goes straight to the asset's row id
    standin.clearLog();
    await pick(page, "modelPhoto");
    await expect(toast(page)).toHaveText("上传成功");
    // The log keeps the order of requests, so the comparison proves that the lookup by code came
    // first and the upload then used the id it returned. Other requests are ignored.
    const sent = standin
      .log()
      .filter((r) => r.path.endsWith("/photo") || r.path === "/asset-inventory/batch-locate")
      .map((r) => `${r.method} ${r.path}`);
    expect(sent).toEqual(["GET /asset-inventory/batch-locate", `POST /asset-inventory/${a.id}/photo`]);
    expect(stored(standin, a.id).modelPhoto).toBeTruthy();
    // Finished operations may stay in the store with their synced mark, so only those still
    // waiting are checked.
    expect((await queued(page)).filter((o) => !o.synced)).toEqual([]);
  });
});

test.describe("recognition of an uploaded photo", () => {
  // The hint is looked up from the input's parent element, which ties it to that one field even if
  // others show hints too.
  const hint = (page: Page, id: string) =>
    page.locator(`#${id}`).locator("xpath=..").locator(".ai-mismatch-hint");

  test("a model photo fills an empty SN and hints a different brand; the name box: 忽略, 填入 and its 30 s timeout", async ({
    page,
    standin,
  }) => {
    const a = asset(standin, 6);
    // Installed before sign-in, so the page's timers are created on the controlled clock and can
    // be moved forward later.
    await page.clock.install();
    await signInBatch102(page, device(true));
    await openFromList(page, standin, a.assetCode);
    // One field is filled and the other emptied to show both rules: recognition writes into the
    // empty SN, but leaves the typed brand alone and only hints at the difference.
    await page.locator("#ef_brand").fill("博远");
    await page.locator("#ef_sn").fill("");
    await pick(page, "modelPhoto");
    await expect(page.locator("#ef_sn")).toHaveValue("SN20240518001");
    await expect(page.locator("#ef_brand")).toHaveValue("博远");
    await expect(hint(page, "ef_brand")).toContainText("照片识别为「华信」");
    const [ask] = recognitions(standin);
    expect(Object.keys(ask!.body as object)).toEqual(["photo", "type"]);
    expect(ask!.body).toMatchObject({ type: "model", photo: { fileName: "modelPhoto.jpg" } });

    const box = page.locator("#aiConfirmBox");
    // The name is emptied first, and it is still empty for the next two picks because an ignored
    // result writes nothing.
    await page.locator("#ef_assetName").fill("");
    await pick(page, "assetPhoto");
    await expect(box).toContainText("AI识别到：笔记本电脑");
    await box.getByRole("button", { name: "忽略" }).click();
    await expect(toast(page)).toHaveText("已忽略识别结果，可手动输入");
    await expect(box).toHaveCount(0);
    await expect(page.locator("#ef_assetName")).toHaveValue("");

    await pick(page, "assetPhoto");
    await expect(box).toBeVisible();
    // Moves the page's clock by 30 s without a real wait. The box must then close by itself and
    // leave the same message as a press on 忽略.
    await page.clock.fastForward(30_000);
    await expect(toast(page)).toHaveText("已忽略识别结果，可手动输入");
    await expect(box).toHaveCount(0);

    await pick(page, "assetPhoto");
    await box.getByRole("button", { name: "填入" }).click();
    await expect(toast(page)).toHaveText("已填入识别名称，请核对");
    await expect(page.locator("#ef_assetName")).toHaveValue("笔记本电脑");
    // One entry for the model photo and three for the asset photo: picking the same picture again
    // asks again, and an ignored result is not reused.
    expect(recognitions(standin).map((r) => (r.body as { type: string }).type)).toEqual([
      "model",
      "asset",
      "asset",
      "asset",
    ]);
  });

  test("a unit tag shows the former-code field and fills it; the save sends it with the tag's holders", async ({
    page,
    standin,
  }) => {
    const a = asset(standin, 6);
    // Emptied before sign-in, so the value found later can come only from the recognition.
    stored(standin, a.id).originalAssetCode = "";
    await signInBatch102(page, device(true));
    await openFromList(page, standin, a.assetCode);
    await expect(page.locator("#ef_originalAssetCode")).toHaveCount(0);
    await pick(page, "unitTagPhoto");
    await expect(page.locator("#ef_originalAssetCode")).toHaveValue("JY-2019-00815");
    const [ask] = recognitions(standin);
    // The gid is expected only if the asset has one, and as a string, because it travels as a form
    // field.
    expect(ask!.body).toMatchObject({ type: "unit_tag", ...(a.gid ? { gid: String(a.gid) } : {}) });
    await page.locator("#editSaveBtn").click();
    await expect(page.locator("#editPanel")).toBeHidden();
    // The department and the user were never typed in this test, so they must have been kept from
    // the recognition until the save.
    expect(puts(standin, a.id).at(-1)!.body).toMatchObject({
      originalAssetCode: "JY-2019-00815",
      originalManagementDept: "信息中心",
      originalUser: "王芳",
    });
  });

  test("a slow recognition holds the save until 10 s have passed, then the save marks it; closing frees the next asset", async ({
    page,
    standin,
  }) => {
    const [a, b] = [asset(standin, 6), asset(standin, 8)];
    standin.registration.setRecognition({ mode: "slow", slowMs: 60_000 });
    await page.clock.install();
    await signInBatch102(page, device(true));
    await openFromList(page, standin, a.assetCode);
    await pick(page, "modelPhoto");
    await expect(toast(page)).toHaveText("AI 识别中...");
    await page.locator("#ef_remark").fill("识别未完时保存");
    await page.locator("#editSaveBtn").click();
    await expect(toast(page)).toHaveText("AI 识别中，请稍候…");
    // Read after the waiting message, so it confirms that the held click sent no request.
    expect(puts(standin, a.id)).toEqual([]);
    // Passes the limit at once. From here the same button saves, although the recognition has not
    // answered.
    await page.clock.fastForward(10_000);
    await expect(toast(page)).toHaveText("识别较慢，可先保存，或稍候自动填入");
    await page.locator("#editSaveBtn").click();
    await expect(page.locator("#editPanel")).toBeHidden();
    // Exactly one PUT, from the second click: the held click was not stored and sent later. The
    // mark aiRecognizeTimeout tells the server that the save went ahead without the result.
    expect(puts(standin, a.id).map((r) => r.body)).toEqual([
      expect.objectContaining({ remark: "识别未完时保存", aiRecognizeTimeout: 1 }),
    ]);

    // a recognition left running by a closed panel neither holds nor marks the next asset
    await openFromList(page, standin, a.assetCode);
    await pick(page, "modelPhoto");
    await expect(toast(page)).toHaveText("AI 识别中...");
    // Left while the recognition is still unanswered, so its hold and its timeout must end with
    // the panel.
    await leaveEdit(page);
    await openFromList(page, standin, b.assetCode);
    await page.locator("#ef_remark").fill("下一件");
    // Works at the first click, without moving the clock, which shows that the next asset is not
    // held.
    await page.locator("#editSaveBtn").click();
    await expect(page.locator("#editPanel")).toBeHidden();
    expect(puts(standin, b.id).map((r) => r.body)).toEqual([
      expect.not.objectContaining({ aiRecognizeTimeout: 1 }),
    ]);
  });

  test("the label photo and the switch off send nothing to recognition", async ({ page, standin }) => {
    const a = asset(standin, 6);
    await signInBatch102(page, device(true));
    await openFromList(page, standin, a.assetCode);
    // Recognition is still on at this point, so the missing request is due to the kind of photo
    // and not to the switch.
    await pick(page, "tagPhoto");
    await expect(toast(page)).toHaveText("上传成功");
    await page.evaluate(() => localStorage.setItem("scanner_ai_enabled", "0"));
    // Makes the page start with the changed switch. It also clears the old toast, so the next
    // "上传成功" belongs to the second upload.
    await page.reload();
    await openFromList(page, standin, a.assetCode);
    await pick(page, "modelPhoto");
    await expect(toast(page)).toHaveText("上传成功");
    // Leaves time for a recognition request that might follow the upload, since its absence cannot
    // be awaited.
    await page.waitForTimeout(300);
    // Both uploads did arrive, so the empty recognition list is not merely the result of photos
    // that were never sent.
    expect(photoPosts(standin, a.id)).toHaveLength(2);
    expect(recognitions(standin)).toEqual([]);
  });
});
