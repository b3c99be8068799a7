// The viewer's asset picker with the real renderer against the stand-in: pinning one asset or one
// mark of several, adding assets to an open annotation, the device's candidates without an answer,
// a photo upload for the row's batch, the code look-up, and names holding markup shown as text.
import { readFileSync } from "node:fs";
import { resolve } from "node:path";
import type { Page } from "@playwright/test";
import { expect, requests, test, type Control } from "./fixtures.ts";
import { staffToken, pointOf } from "./viewer-steps.ts";
import { XSS } from "./xss.ts";

const SCHOOL = "实验小学01";
const ROOM = "一年级1班";

/** The room's assets of batch 102, none of them pinned anywhere. */
function freeRoom(c: Control) {
  const list = c.state().assets.filter((a) => a.batchId === 102 && a.storageLocation === ROOM);
  // Codes are gathered from the room in every batch, not just 102, so a mark made under another
  // batch is also cleared and cannot make one of the returned assets count as pinned.
  const codes = new Set(
    c
      .state()
      .assets.filter((a) => a.storageLocation === ROOM)
      .map((a) => a.assetCode),
  );
  // A mark goes as a whole if even one of its codes belongs to the room. This changes the shared
  // state, so a test that adds its own mark for a room asset must call this first.
  c.state().annotations = c.state().annotations.filter((a) => !a.assetCodes.some((x) => codes.has(x)));
  return list;
}

/**
 * Returns the point so that callers can build its request paths. The default batch matches the one
 * freeRoom lists; a test passes another only when page batch and asset batch should differ.
 */
async function openViewer(page: Page, c: Control, batchId = 102) {
  const token = await staffToken(page);
  const point = pointOf(c);
  // Runs after the token is fetched and before the page is opened, which keeps requests from the
  // setup out of the lists the tests compare exactly.
  c.clearLog();
  const q = new URLSearchParams({
    pointId: String(point.id),
    unitCode: SCHOOL,
    batchId: String(batchId),
    token,
  });
  await page.goto("/panorama-viewer?" + q.toString());
  await expect(page.locator("#loading")).toBeHidden();
  await expect(page.locator("#panoStage .pnlm-render-container canvas")).toHaveCount(1);
  // A canvas can exist while the load box still covers it, so this also waits until the box is
  // absent or not displayed before any mouse work starts.
  await page.waitForFunction(
    () =>
      !document.querySelector(".pnlm-load-box") ||
      getComputedStyle(document.querySelector(".pnlm-load-box")!).display === "none",
  );
  return point;
}

/**
 * Presses at a fraction of the viewport, so 0.3 and 0.6 in a 1000 by 800 window land at 300, 480.
 * The button stays down for 700 ms without moving, which is what makes it a long press and not a
 * click or a drag.
 */
async function hold(page: Page, fx = 0.5, fy = 0.5): Promise<void> {
  const v = page.viewportSize()!;
  await page.mouse.move(v.width * fx, v.height * fy);
  await page.mouse.down();
  await page.waitForTimeout(700);
  await page.mouse.up();
}

const sheet = (page: Page) => page.locator("#assetPickerSheet");
const row = (page: Page, code: string) => page.locator(`#pkList .pv-pk-row[data-code="${code}"]`);
/**
 * Bodies come back in log order, so index 0 is the first mark saved since the viewer was opened
 * and index 1 the second.
 */
const posted = (c: Control, pointId: number) =>
  requests(c, "POST", `/panorama/points/${pointId}/annotations`).map(
    (r) => r.body as Record<string, unknown>,
  );

test("a long press in pick-asset mode pins the ticked B, A, C as one mark; one asset from the form's list keeps the note", async ({
  page,
  standin,
}) => {
  const [a, b, c] = freeRoom(standin);
  const point = await openViewer(page, standin);
  await page.locator("#btnPickAsset").click();
  await hold(page);
  await expect(sheet(page)).toBeVisible();
  await expect(page.locator("#pkRoom")).toHaveText("📍 " + ROOM);
  await expect(page.locator(".pv-pk-filter.on")).toHaveText("未标");
  await page.locator("#pkMultiBtn").click();
  // Ticked out of list order on purpose: the saved assetCodes must follow the ticks (B, A, C), and
  // the single assetCode must be the first one ticked, B.
  for (const x of [b!, a!, c!]) await row(page, x.assetCode).locator(".pv-pk-tick").click();
  await expect(page.locator("#pkBatchBtn")).toHaveText("添加(3件)");
  await page.locator("#pkBatchBtn").click();
  // The first press of the batch button only narrows the list to the three ticked rows; the second
  // press saves them.
  await expect(page.locator("#pkList .pv-pk-row")).toHaveCount(3);
  await page.locator("#pkBatchBtn").click();
  await expect(page.locator("#toast")).toHaveText("标注已保存");
  await expect(sheet(page)).toBeHidden();
  // Comparing the whole array also proves that three assets led to one POST, not three.
  expect(posted(standin, point.id)).toEqual([
    expect.objectContaining({
      assetCode: b!.assetCode,
      assetCodes: [b!.assetCode, a!.assetCode, c!.assetCode],
      assetName: "(多资产:3件)",
      note: null,
      annotationType: "mark",
      batchId: 102,
    }),
  ]);
  const id = standin.state().annotations.at(-1)!.id;
  await expect(page.locator(`.pv-annot[data-ann-id="${id}"]`)).toBeVisible();

  // the form's "📋 从资产列表选择": the pinned ones are under 已标 now; one asset, its note kept
  await page.locator("#btnPickAsset").click();
  await page.locator("#btnAnnotate").click();
  await hold(page, 0.3, 0.6);
  await page.locator("#fNote").fill("窗边");
  await page.locator("#btnPickFromList").click();
  await expect(row(page, a!.assetCode)).toHaveCount(0);
  // Called here for its list, but it also removes the mark just saved from the state, so the check
  // that A is no longer listed has to come before it. The room needs at least four assets in batch
  // 102 for a fourth one to be found.
  const d = freeRoom(standin).find((x) => ![a, b, c].some((y) => y!.assetCode === x.assetCode))!;
  await row(page, d.assetCode).click();
  await expect(page.locator("#pkDetail")).toContainText("资产编号" + d.assetCode);
  await page.locator("#pkActions [data-act=confirmMarkAsset]").click();
  await expect(page.locator("#toast")).toHaveText("标注已保存");
  await expect(page.locator("#annotOverlay")).toBeHidden();
  expect(posted(standin, point.id)[1]).toMatchObject({
    assetCode: d.assetCode,
    assetCodes: [d.assetCode],
    assetName: d.assetName,
    note: "窗边",
  });
});

test("add mode: the banner, the own code ticked, the confirm merges the new tick into the annotation", async ({
  page,
  standin,
}) => {
  const [a, b] = freeRoom(standin);
  const point = pointOf(standin);
  // Added after freeRoom, which would otherwise remove it, and before the viewer opens, so that
  // its dot is there to click.
  standin.state().annotations.push({
    id: 9301,
    batchId: 102,
    pointId: point.id,
    pointUnitCode: SCHOOL,
    locationName: ROOM,
    annotationType: "mark",
    assetCode: a!.assetCode,
    assetCodes: [a!.assetCode],
    tooltip: a!.assetName,
    pitch: 0,
    yaw: 10,
    note: "",
    createdAt: "",
  });
  await openViewer(page, standin);
  await page.locator('.pv-annot[data-ann-id="9301"] .pv-annot-dot').click();
  await page.locator("#btnAddToAnnot").click();
  await expect(page.locator("#pkList .pv-pk-banner")).toContainText("➕ 添加资产模式");
  // Add mode starts on the unfiltered list. Under 未标, the filter a plain pick starts with, the
  // asset already pinned would be missing and its tick could not be seen.
  await expect(page.locator(".pv-pk-filter.on")).toHaveText("全部");
  await expect(row(page, a!.assetCode).locator(".pv-pk-tick")).toHaveText("☑");
  await row(page, b!.assetCode).locator(".pv-pk-tick").click();
  await page.locator("#pkActions [data-act=confirmMarkAsset]").click();
  await expect(page.locator("#toast")).toHaveText("已添加，本标注共 2 件资产");
  await expect(sheet(page)).toBeHidden();
  // The PUT carries the full merged list, not just the addition: the existing code stays first and
  // remains the assetCode, and the new one follows.
  expect(requests(standin, "PUT", "/panorama/annotations/9301").map((r) => r.body)).toEqual([
    expect.objectContaining({
      assetCodes: [a!.assetCode, b!.assetCode],
      assetCode: a!.assetCode,
      batchId: 102,
    }),
  ]);
  expect(standin.state().annotations.find((x) => x.id === 9301)!.assetCodes).toEqual([
    a!.assetCode,
    b!.assetCode,
  ]);
});

test("without an answer the picker lists the device's candidates and says so", async ({ page, standin }) => {
  await openViewer(page, standin);
  // Written after the viewer has opened because localStorage belongs to the page's origin. The key
  // ends in the batch the viewer was opened with, and its single entry gives the 1 in the toast.
  await page.evaluate(() =>
    localStorage.setItem(
      "scan_results_102",
      JSON.stringify([
        {
          code: "SY-LOCAL-1",
          asset: { id: 99, assetCode: "SY-LOCAL-1", assetName: "扫过的空调", model: "KFR" },
        },
      ]),
    ),
  );
  // Set up only once the panorama has loaded, so the point's asset request fails while the viewer
  // itself works.
  await page.route("**/api/panorama/points/*/assets*", (r) => r.abort("internetdisconnected"));
  await page.locator("#btnPickAsset").click();
  await hold(page);
  await expect(page.locator("#toast")).toHaveText("离线模式：显示本地暂存资产（1条）");
  await expect(page.locator("#pkRoom")).toHaveText("📍 本地暂存资产");
  await expect(row(page, "SY-LOCAL-1")).toContainText("扫过的空调");
});

test("a missing label photo uploads for the row's own batch, not the page's", async ({ page, standin }) => {
  freeRoom(standin);
  await openViewer(page, standin, 401);
  await page.locator("#btnPickAsset").click();
  await hold(page);
  await row(page, "SY000030").click();
  await page.locator("#pkDetail [data-act=togglePickerChips]").click();
  await page.locator("#pkDetail [data-key=tagPhoto]").click();
  // The wait starts before the click and is awaited after it. Awaiting it here would hang, as the
  // click opens the chooser, and starting it after the click could miss the event.
  const chooser = page.waitForEvent("filechooser");
  await page.locator("#pkDetail [data-act=uploadAssetPhoto][data-kind=tag_photo]").click();
  await (
    await chooser
  ).setFiles({
    name: "tag.png",
    mimeType: "image/png",
    buffer: readFileSync(resolve(import.meta.dirname, "../src/pages/public/label-sample.png")),
  });
  await expect(page.locator("#toast")).toHaveText("✅ 标签照上传成功");
  await expect(page.locator("#pkDetail img.pv-pk-photo[data-kind=tag_photo]")).toBeVisible();
  expect(requests(standin, "POST", "/asset-inventory/30/photo").map((r) => r.body)).toEqual([
    expect.objectContaining({ photoType: "tag_photo", batchId: "102" }),
  ]);
  // Asset id 30 exists in batches 101 and 102, so the id alone doesn't tell which record got the
  // photo. Only the 102 record may change, although the page was opened with 401.
  const rows30 = standin
    .state()
    .assets.filter((a) => a.id === 30 && (a.batchId === 101 || a.batchId === 102));
  expect(rows30.map((a) => [a.batchId, a.tagPhoto !== ""])).toEqual([
    [101, false],
    [102, true],
  ]);
});

test("the code look-up sends a code with / and # as one path part and fills the name", async ({
  page,
  standin,
}) => {
  const base = standin.state().assets.find((a) => a.batchId === 102)!;
  standin.state().assets.push({ ...base, id: 99001, gid: 99001, assetCode: "A/B#1", assetName: "斜杠柜" });
  await openViewer(page, standin);
  await page.locator("#btnAnnotate").click();
  await hold(page);
  // The partial code is replaced at once by the full one, and the single GET expected below shows
  // that no look-up was sent for "A/".
  await page.locator("#fAssetCode").fill("A/");
  await page.locator("#fAssetCode").fill("A/B#1");
  await expect(page.locator("#fAssetName")).toHaveValue("斜杠柜");
  // The slash becomes %2F and the hash %23. Left raw, the slash would split the code into two path
  // parts and the hash would start a fragment, which is not sent to the server.
  expect(
    requests(standin, "GET")
      .filter((r) => r.path.startsWith("/panorama/inventory/"))
      .map((r) => [r.path, r.query]),
  ).toEqual([["/panorama/inventory/A%2FB%231", "batchId=102"]]);
});

test("names holding markup are shown as text in the picker's rows and detail", async ({ page, standin }) => {
  const list = freeRoom(standin);
  // The strings are reused in turn when there are more assets than strings. The names are set
  // before the page opens, so the picker receives them as ordinary asset data.
  list.forEach((a, i) => (a.assetName = XSS[i % XSS.length]!));
  list[0]!.model = XSS[1]!;
  list[0]!.brand = XSS[2]!;
  await openViewer(page, standin);
  await page.locator("#btnPickAsset").click();
  await hold(page);
  await expect(page.locator("#pkList .pv-pk-row")).toHaveCount(list.length);
  for (const a of list)
    await expect(row(page, a.assetCode).locator(".pv-pk-name")).toContainText(a.assetName);
  await row(page, list[0]!.assetCode).click();
  await page.locator("#pkDetail [data-act=togglePickerChips]").click();
  await page.locator("#pkDetail [data-key=brand]").click();
  await expect(page.locator("#pkDetail")).toContainText("资产名称" + list[0]!.assetName);
  await expect(page.locator("#pkDetail")).toContainText("品牌" + list[0]!.brand);
  // Text alone doesn't prove that nothing ran, so the page's flag must still be unset, and the
  // sheet must hold no script, svg or img element. The image count means the opened asset must
  // show no photo of its own.
  expect(await page.evaluate(() => (window as { __xss?: number }).__xss)).toBeUndefined();
  expect(
    await page.locator("#assetPickerSheet script, #assetPickerSheet svg, #assetPickerSheet img").count(),
  ).toBe(0);
});
