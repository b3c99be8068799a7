// Creating an asset at a pressed spot in the viewer with the real renderer: the create panel with
// photos, AI and a quick-added room, the parts the server received and the new pin; create-and-print
// with and without the app's printer bridge; hostile names as text in the panel.
import { readFileSync } from "node:fs";
import { resolve } from "node:path";
import type { Page } from "@playwright/test";
import { PNG as PngImage } from "pngjs";
import { DEMO_PASSWORD, expect, requests, test, type Control } from "./fixtures.ts";

const SCHOOL = "实验小学01";
const ROOM = "一年级1班";
/**
 * Payloads are picked by position further down (0, 1, 2 and 4), so the order of the kept lines
 * matters. Blank lines and lines with outer spaces are dropped before indexing.
 */
const XSS = readFileSync(resolve(import.meta.dirname, "fixtures/xss-payloads.txt"), "utf8")
  .split("\n")
  .filter((l) => l.trim() && l === l.trim());
/** A 1×1 PNG. */
const PNG = Buffer.from(
  "iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNkYPhfDwAChwGA60e6kgAAAABJRU5ErkJggg==",
  "base64",
);

/**
 * Looks the point up afresh on each call by batch and room name, so it only finds a room under its
 * current name. The `!` hides a miss until the result is used.
 */
const pointOf = (c: Control, room = ROOM) =>
  c.state().panoramaPoints.find((p) => p.batchId === 401 && p.locationName === room)!;

/**
 * Logs in through the API and hands the token over in the viewer's query string, so no login page
 * is involved. It returns only once the loading cover is gone and one canvas exists, because the
 * next step presses on the rendered scene.
 */
async function openPoint(page: Page, c: Control, point = pointOf(c)): Promise<number> {
  const res = await page.request.post("/api/auth/login", { data: { username: "demo", password: DEMO_PASSWORD } });
  const { token } = (await res.json()) as { token: string };
  await page.goto(
    "/panorama-viewer?" + new URLSearchParams({ pointId: String(point.id), unitCode: SCHOOL, batchId: "401", token }).toString(),
  );
  await expect(page.locator("#loading")).toBeHidden();
  await expect(page.locator("#panoStage .pnlm-render-container canvas")).toHaveCount(1);
  return point.id;
}

/** Annotate mode, a held press at the centre, then the form's "✨ 新增资产" tab with its lists loaded. */
async function openCreatePanel(page: Page): Promise<void> {
  await page.locator("#btnAnnotate").click();
  const v = page.viewportSize()!;
  await page.mouse.move(v.width / 2, v.height / 2);
  await page.mouse.down();
  // The button stays down for 700 ms between `down` and `up`; this pause is what makes it a held
  // press instead of a click.
  await page.waitForTimeout(700);
  await page.mouse.up();
  await page.locator("#tabCreate").click();
  await expect(page.locator("#formTitle")).toHaveText("✨ 新增资产");
  await expect(page.locator("#create_locationId option").first()).toHaveText("请选择存放位置");
}

/**
 * Reads the recorded requests at the time of the call, counting from the start of the test, not
 * from the previous call.
 */
const createPosts = (c: Control) => requests(c, "POST", "/panorama/create-asset-from-panorama");

test("a create with photos, AI and a quick-added room: the parts as received and the new pin", async ({ page, standin }) => {
  // The recognition answer has to be in place before the AI button is pressed.
  standin.registration.setRecognition({ answers: { asset: { text: "多媒体讲台" } } });
  const pointId = await openPoint(page, standin);
  await openCreatePanel(page);
  await expect(page.locator("#createPosHint")).toContainText(ROOM);
  await expect(page.locator("#formTabs")).toBeHidden();
  await expect(page.locator("#btnSaveAnnot")).toBeHidden();
  await page.locator("#cfile_assetPhoto").setInputFiles({ name: "a.png", mimeType: "image/png", buffer: PNG });
  await page.locator("#cfile_modelPhoto").setInputFiles({ name: "m.png", mimeType: "image/png", buffer: PNG });
  // Both previews must be present before recognition starts, since choosing a file does not by
  // itself show that the page has taken it in.
  await expect(page.locator(".pv-ph-cell.has")).toHaveCount(2);
  let asked = "";
  // The handler must be registered before the click, because Playwright dismisses dialogs nobody
  // listens for. `once` leaves the next dialog, the room prompt, to its own handler.
  page.once("dialog", (d) => {
    asked = d.message();
    void d.accept();
  });
  await page.locator("#btnCreateAi").click();
  await expect(page.locator("#toast")).toHaveText("已填名称，请核对");
  await expect(page.locator("#create_assetName")).toHaveValue("多媒体讲台");
  expect(asked).toBe("AI识别到资产名称：\n多媒体讲台\n\n确定填入？");
  page.once("dialog", (d) => void d.accept("器材室"));
  await page.locator('[data-act="quickAddPanoPlace"][data-key="locationId"]').click();
  await expect(page.locator("#create_locationId option:checked")).toHaveText("器材室");
  await page.locator("#create_brand").fill("牌子");
  await page.locator("#btnCreateSave").click();
  await expect(page.locator("#toast")).toHaveText("✅ 资产已创建并标注");
  await expect(page.locator("#annotOverlay")).toBeHidden();

  const [sent] = createPosts(standin);
  const body = sent!.body as Record<string, unknown>;
  // Takes the last room of that name, the one just added, so its generated id can be compared with
  // the submitted `locationId`.
  const room = standin.state().storageLocations.filter((l) => l.name === "器材室").at(-1)!;
  // Ids are compared as strings here because form parts carry text; the stored asset below has
  // `room.id` as a number again. The photo sizes equal `PNG.length`, so small photos arrive with
  // their byte count unchanged although the part names end in .jpg.
  expect(body).toMatchObject({
    pointId: String(pointId),
    unitCode: SCHOOL,
    batchId: "401",
    assetName: "多媒体讲台",
    brand: "牌子",
    storageLocation: "器材室",
    locationNameSnapshot: "器材室",
    locationId: String(room.id),
    assetStatus: "IN_USE",
    inventoryStatus: "新增",
    assetPhotoFile: { fileName: "assetPhoto.jpg", size: PNG.length },
    modelPhotoFile: { fileName: "modelPhoto.jpg", size: PNG.length },
  });
  expect(body).not.toHaveProperty("assetCode");
  // `toMatchObject` ignores key order, so the order of the leading parts gets its own check.
  expect(Object.keys(body).slice(0, 3)).toEqual(["pointId", "pitch", "yaw"]);
  const asset = standin.state().assets.at(-1)!;
  expect(asset).toMatchObject({ assetName: "多媒体讲台", locationId: room.id, batchId: 401 });
  expect(asset.assetPhoto).toMatch(/\/uploads\/photo-\d+\.jpg$/);
  const pin = standin.state().annotations.at(-1)!;
  // Ties the pin to the asset through the code on the stored record, as the request itself carried
  // none.
  expect(pin).toMatchObject({ pointId, assetCode: asset.assetCode });
  await expect(page.locator(`.pv-annot[data-ann-id="${pin.id}"]`)).toBeVisible();
});

test("create-and-print in a browser sends nothing; with the app's printer bridge it creates and points to the app", async ({
  page,
  standin,
}) => {
  await openPoint(page, standin);
  await openCreatePanel(page);
  await page.locator("#create_assetName").fill("文件柜");
  await page.locator("#btnCreatePrint").click();
  await expect(page.locator("#toast")).toHaveText('打印需在APP内使用：先点"✅ 创建并标注"保存，再到APP资产列表打印');
  expect(createPosts(standin)).toEqual([]);

  // An init script affects only later page loads, so the viewer is opened again below for the
  // bridge to exist when its scripts run.
  await page.addInitScript(() => {
    (window as unknown as { PrinterBridge: object }).PrinterBridge = {};
  });
  await openPoint(page, standin);
  await openCreatePanel(page);
  await page.locator("#create_assetName").fill("文件柜");
  await page.locator("#btnCreatePrint").click();
  await expect(page.locator("#toast")).toHaveText("已创建，请在APP资产列表点🖨️打印该标签");
  // The count covers the whole test, so exactly one also confirms that the first, bridgeless
  // attempt never posted.
  expect(createPosts(standin)).toHaveLength(1);
  expect(standin.state().assets.at(-1)!.assetName).toBe("文件柜");
});

test("hostile building, floor and room names stay text in the position card and the place lists", async ({ page, standin }) => {
  const st = standin.state();
  const point = pointOf(standin);
  const floor = st.floors.find((f) => f.id === point.floorId)!;
  const building = st.buildings.find((b) => b.id === floor.buildingId)!;
  const location = st.storageLocations.find((l) => l.floorId === floor.id && l.name === ROOM)!;
  const [b, f, r] = [XSS[0]!, XSS[1]!, XSS[4]!];
  building.buildingName = b;
  floor.floorName = f;
  location.name = r;
  point.locationName = r;
  point.storageLocation = r;
  await openPoint(page, standin, point);
  await openCreatePanel(page);
  // Comparing the full text shows the names were not parsed: markup turned into elements would be
  // missing from the text.
  await expect(page.locator("#createPosHint .pv-create-pos-room")).toHaveText(f + " · " + r);
  await expect(page.locator("#create_buildingId option:checked")).toHaveText(b);
  await expect(page.locator("#create_floorId option:checked")).toHaveText(f);
  await expect(page.locator("#create_locationId option:checked")).toHaveText(r);
  page.once("dialog", (d) => void d.accept(XSS[2]!));
  await page.locator('[data-act="quickAddPanoPlace"][data-key="buildingId"]').click();
  await expect(page.locator("#toast")).toHaveText("已添加楼栋: " + XSS[2]!);
  await expect(page.locator("#create_buildingId option:checked")).toHaveText(XSS[2]!);
  expect(await page.evaluate(() => (window as unknown as { __xss?: unknown }).__xss)).toBeUndefined();
  // `count()` does not wait, so it runs after the toast and the selected option have shown that
  // the last name is rendered.
  expect(await page.locator("#formCreate img[src='x'], #formCreate svg, #formCreate script").count()).toBe(0);
});

test("a photo over 4 MiB goes to AI recognition shrunk, as JPEG; the brand and model fill their fields", async ({ page, standin }) => {
  standin.registration.setRecognition({ answers: { tag: { brand: "牌B", model: "X1" } } });
  // noise does not compress: 1800×1200 RGBA comes to some 8 MiB
  const img = new PngImage({ width: 1800, height: 1200 });
  // Fills every byte from its index, giving the same picture on each run: index 0 gives 0, index 1
  // gives 7919 & 255 = 239, index 8 gives 168081 & 255 = 145.
  for (let i = 0; i < img.data.length; i++) img.data[i] = (i * 7919 + (i >> 3) * 104729) & 0xff;
  // Level 0 stores the pixels without compression, so the file holds at least 1800 × 1200 × 4 =
  // 8,640,000 bytes, well over the 4,194,304 asserted next.
  const big = PngImage.sync.write(img, { deflateLevel: 0 });
  expect(big.length).toBeGreaterThan(4 * 1024 * 1024);
  await openPoint(page, standin);
  await openCreatePanel(page);
  await page.locator("#cfile_tagPhoto").setInputFiles({ name: "t.png", mimeType: "image/png", buffer: big });
  // No dialog handler is registered here, so a confirmation would be dismissed; the fields are
  // expected to fill without one.
  await page.locator("#btnCreateAi").click();
  await expect(page.locator("#toast")).toHaveText("✅ 已填：牌B X1");
  await expect(page.locator("#create_brand")).toHaveValue("牌B");
  await expect(page.locator("#create_model")).toHaveValue("X1");
  const [sent] = requests(standin, "POST", "/ai/recognize-photo");
  const photo = (sent!.body as { photo: { size: number; type: string; fileName: string } }).photo;
  expect(photo).toMatchObject({ type: "image/jpeg", fileName: "photo.jpg" });
  expect(photo.size).toBeLessThan(big.length);
  expect((sent!.body as { type: string }).type).toBe("tag");
});
