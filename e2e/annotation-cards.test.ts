// An annotation's detail in the viewer against the stand-in: its asset cards, removing assets from
// a multi-asset mark, the jump to a pin on another photo, deleting a pin on the device, queued
// offline (and replayed by the main page) or online, and a write under a share link.
import type { Page } from "@playwright/test";
import { expect, passwordLogin, requests, settled, test, type Control } from "./fixtures.ts";
import { staffToken, pointOf, readDeviceDb, seedDeviceDb, seedPins as pins } from "./viewer-steps.ts";
import { XSS } from "./xss.ts";
import { goOffline, goOnline } from "./network.ts";

const SCHOOL = "实验小学01";


/**
 * Opens the viewer on the default point in batch 102; entries in params override these defaults or
 * add to them. The log is cleared after the token is obtained and before the navigation, so the
 * request checks in the tests start from this page load.
 */
async function open(page: Page, c: Control, params: Record<string, string | number> = {}) {
  const token = await staffToken(page);
  const q = new URLSearchParams({ pointId: String(pointOf(c).id), unitCode: SCHOOL, batchId: "102", token });
  for (const [k, v] of Object.entries(params)) q.set(k, String(v));
  // The loop above has already written an empty batchId, so it is taken out here: passing "" means
  // an address with no batch parameter at all, not one with an empty value.
  if (params.batchId === "") q.delete("batchId");
  c.clearLog();
  await page.goto("/panorama-viewer?" + q.toString());
  await expect(page.locator("#loading")).toBeHidden();
}

/**
 * Server pins are addressed by their numeric id, pins saved on the device by local_ followed by
 * their creation time, hence the two types.
 */
const pin = (page: Page, id: number | string) => page.locator(`.pv-annot[data-ann-id="${id}"]`);
const cards = (page: Page) => page.locator("#multiAssetDetail .pv-asset-card");
const toast = (page: Page) => page.locator("#toast");
const assetOf = (c: Control, code: string) =>
  c.state().assets.find((a) => a.batchId === 102 && a.assetCode === code)!;

/** Answers the page's next questions in turn, noting what was asked. */
function answer(page: Page, replies: boolean[]): string[] {
  // The returned list goes on filling after the function has returned, so callers poll it or read
  // it once the outcome shows. Replies are shifted off the passed array and the handler removes
  // itself after the last one, which lets the next call of answer take over. With [true, true] it
  // accepts two questions and is gone. It has to be called before the click that raises the
  // question.
  const asked: string[] = [];
  const handler = (d: import("@playwright/test").Dialog) => {
    asked.push(d.message());
    const yes = replies.shift();
    void (yes ? d.accept() : d.dismiss());
    if (replies.length === 0) page.off("dialog", handler);
  };
  page.on("dialog", handler);
  return asked;
}

test("the cards of a single mark, of a code outside the inventory and of a mark without a code; markup stays text", async ({
  page,
  standin,
}) => {
  const one = assetOf(standin, "SY000041");
  const two = assetOf(standin, "SY000042");
  one.assetName = XSS[1]!;
  two.remark = XSS[0]!;
  pins(standin, [
    { id: 9501, codes: ["SY000041"] },
    { id: 9502, codes: ["NOPE-1"] },
    { id: 9503, codes: [], name: "旧柜" },
    { id: 9504, codes: ["SY000042", "NOPE-2"] },
  ]);
  await open(page, standin);
  await pin(page, 9501).locator(".pv-annot-dot").click();
  await expect(cards(page)).toHaveCount(1);
  // The card shows the name followed by at most the first 30 characters of the model in full-width
  // brackets; the markup in the name has to appear letter for letter.
  await expect(cards(page).locator(".pv-asset-name")).toHaveText(
    XSS[1]! + "（" + one.model.slice(0, 30) + "）",
  );
  // With a single asset there is neither the counting headline nor a remove button; both come with
  // the two-code mark 9504 further down.
  await expect(
    page.locator("#multiAssetDetail .pv-asset-head, #multiAssetDetail .pv-asset-remove"),
  ).toHaveCount(0);
  await page.locator("#annotOverlay .pv-form-close").click();
  await pin(page, 9502).locator(".pv-annot-dot").click();
  await expect(cards(page)).toHaveText(["1. NOPE-1（未在盘点表中）"]);
  await page.locator("#annotOverlay .pv-form-close").click();
  await pin(page, 9503).locator(".pv-annot-dot").click();
  await expect(page.locator("#formTitle")).toHaveText("🔍 查看标注");
  await expect(page.locator("#multiAssetDetail")).toBeHidden();
  await page.locator("#annotOverlay .pv-form-close").click();
  await pin(page, 9504).locator(".pv-annot-dot").click();
  await expect(page.locator("#multiAssetDetail .pv-asset-head")).toHaveText("📦 本标注含 2 件资产");
  await expect(cards(page).nth(0).locator(".pv-asset-remark")).toHaveText("备注: " + XSS[0]!);
  await expect(cards(page).nth(1)).toContainText("2. NOPE-2（未在盘点表中）");
  await expect(page.locator("#multiAssetDetail .pv-asset-remove")).toHaveCount(2);
  // Text assertions alone would not show that nothing ran, so the flag on window is checked too,
  // and then that no script or svg element was created inside the detail.
  expect(await page.evaluate(() => (window as { __xss?: number }).__xss)).toBeUndefined();
  expect(await page.locator("#multiAssetDetail script, #multiAssetDetail svg").count()).toBe(0);
});

test("removals: a declined question sends nothing; A of A,B asks once; the last of A,A asks twice and deletes", async ({
  page,
  standin,
}) => {
  const b = assetOf(standin, "SY000042");
  // The first mark loses one of two different codes. The second lists the same code twice: removal
  // goes by code and not by position, so taking out one SY000043 leaves an empty list and leads to
  // the deletion of the whole mark.
  pins(standin, [
    { id: 9601, codes: ["SY000041", "SY000042"] },
    { id: 9602, codes: ["SY000043", "SY000043"] },
  ]);
  await open(page, standin);
  await pin(page, 9601).locator(".pv-annot-dot").click();
  const declined = answer(page, [false]);
  await cards(page).nth(0).locator(".pv-asset-remove").click();
  // A declined question leaves no toast to wait for, so the recorded text is polled instead.
  await expect.poll(() => declined).toEqual(["确定从本标注中移除「SY000041」？"]);
  const once = answer(page, [true]);
  await cards(page).nth(0).locator(".pv-asset-remove").click();
  await expect(toast(page)).toHaveText("已移除「SY000041」，剩 1 件");
  expect(once).toEqual(["确定从本标注中移除「SY000041」？"]);
  await expect(cards(page)).toHaveCount(1);
  await expect(page.locator("#multiAssetDetail .pv-asset-remove")).toHaveCount(0);
  await expect(page.locator("#fAssetCode")).toHaveValue("SY000042");
  // Exactly one PUT in the log also proves that the declined attempt sent nothing. The body holds
  // the whole remaining list, [41, 42] without 41 being [42], and the single code and name are
  // moved on to the asset that is left. The batch travels in the body here, while a DELETE carries
  // it in the query.
  expect(requests(standin, "PUT", "/panorama/annotations/9601").map((r) => [r.query, r.body])).toEqual([
    [
      "",
      {
        assetCodes: ["SY000042"],
        assetCode: "SY000042",
        assetName: b.assetName,
        annotationType: "mark",
        batchId: 102,
      },
    ],
  ]);
  expect(requests(standin, "DELETE")).toEqual([]);
  await page.locator("#annotOverlay .pv-form-close").click();

  await pin(page, 9602).locator(".pv-annot-dot").click();
  // Two replies for one click: the second question comes because no code would be left after the
  // removal.
  const twice = answer(page, [true, true]);
  await cards(page).nth(1).locator(".pv-asset-remove").click();
  await expect(toast(page)).toHaveText("已删除整条标注");
  expect(twice).toEqual([
    "确定从本标注中移除「SY000043」？",
    "这是最后一件，移除后整条标注（含位置）将删除。确定？",
  ]);
  await expect(page.locator("#annotOverlay")).toBeHidden();
  await expect(pin(page, 9602)).toHaveCount(0);
  expect(requests(standin, "DELETE").map((r) => [r.path, r.query])).toEqual([
    ["/panorama/annotations/9602", "batchId=102"],
  ]);
});

test("annotId of a pin on the third photo switches to it, turns the view and outlines the pin", async ({
  page,
  standin,
}) => {
  const token = await staffToken(page);
  const point = pointOf(standin);
  // The photo ids are read straight from the summary, as the pins below must name real ones. The
  // unit code goes base64-encoded because its Chinese characters cannot stand in a header value as
  // they are.
  const res = await page.request.get(`/api/panorama/summary/${point.id}?batchId=102`, {
    headers: { Authorization: `Bearer ${token}`, "X-Unit-Code": Buffer.from(SCHOOL).toString("base64") },
  });
  type Photo = { id: number; seqOrder?: number; heading?: number };
  // the page's order: the default photo first, then by heading
  const shown = ((await res.json()) as { data: { photos: Photo[] } }).data.photos
    .map((p, i) => ({ p, i }))
    .sort(
      (a, b) =>
        (a.p.seqOrder === 1 ? 0 : 1) - (b.p.seqOrder === 1 ? 0 : 1) ||
        (a.p.heading ?? 0) - (b.p.heading ?? 0) ||
        a.i - b.i,
    );
  // Example: photos with headings 90 (seqOrder 1), 180 and 0 are shown as 90, 0, 180, so the third
  // is the one at 180. Its index 2 is the data-scene expected below.
  const third = shown[2]!.p;
  // Each pin is tied to a photo by sourcePhotoId. The first belongs to the photo shown at the
  // start, so the viewer has to leave that photo to reach pin 9702.
  pins(standin, [
    { id: 9701, codes: ["SY000041"], yaw: 20, sourcePhotoId: shown[0]!.p.id },
    { id: 9702, codes: ["SY000042"], yaw: 60, pitch: 5, sourcePhotoId: third.id },
  ]);
  await open(page, standin, { annotId: 9702 });
  await expect(toast(page)).toHaveText("已定位: SY000042", { timeout: 5000 });
  await expect(page.locator("#sceneNav .on")).toHaveAttribute("data-scene", "2");
  await expect(pin(page, 9702)).toHaveCSS("outline-color", "rgb(255, 77, 79)");
  // Pin 9701 belongs to the first photo and must not be drawn on the third.
  await expect(pin(page, 9701)).toHaveCount(0);
});

// ---- on the device -------------------------------------------------------------------------------

/** The point's package (with the given offline entries) and their queued operations, written into the device database. */
async function seedDevice(
  page: Page,
  pointId: number,
  serverPins: unknown[],
  local: { createdAt: number; assetCode: string }[],
) {
  // The same body serves the package entry and the queued operation. The yaw spreads the pins so
  // that they do not cover each other: index 0 gives -20, index 1 gives 20.
  const body = (l: { assetCode: string }, i: number) => ({
    pitch: 0,
    yaw: -20 + i * 40,
    tooltip: l.assetCode,
    assetCode: l.assetCode,
    assetCodes: [l.assetCode],
    assetName: null,
    note: null,
    annotationType: "mark",
    batchId: 102,
  });
  // An offline pin lives in two places, the package's offlineAnnotations and the operation queue.
  // The entry's createdAt and the operation's timestamp carry the same number, which is what pairs
  // them, so the values in local must be distinct.
  await seedDeviceDb(
    page,
    [
      {
        record: {
          pointId,
          locationName: "一年级1班",
          annotations: serverPins,
          offlineAnnotations: local.map((l, i) => ({ ...body(l, i), local: true, createdAt: l.createdAt })),
          portals: [],
          downloadedAt: Date.now(),
        },
        pictures: ["/demo-pano/class1-door.png"],
      },
    ],
    local.map((l, i) => ({ type: "panoAnnotation", pointId, data: body(l, i), timestamp: l.createdAt, synced: false })),
  );
}

const readDevice = (page: Page) =>
  readDeviceDb<Record<string, unknown>, { offlineAnnotations: { createdAt: number }[] }>(page);

/**
 * Leaves out the token request and the inventory look-ups, which may happen even when a save or
 * deletion stays on the device; whatever remains counts as sent.
 */
const noRequests = (c: Control) =>
  c.log().filter((r) => r.path !== "/auth/csrf-token" && !r.path.startsWith("/panorama/inventory/"));

test("deleting one of two local pins leaves the other in package, queue and view, sending nothing", async ({
  page,
  standin,
}) => {
  const point = pointOf(standin);
  await seedDevice(
    page,
    point.id,
    [],
    [
      { createdAt: 1700000000001, assetCode: "SY000041" },
      { createdAt: 1700000000002, assetCode: "SY000042" },
    ],
  );
  // With offline=1 the viewer shows the package from the device, although the network itself is up
  // in this test.
  await open(page, standin, { offline: 1 });
  await expect(pin(page, "local_1700000000002")).toBeVisible();
  await pin(page, "local_1700000000001").locator(".pv-annot-dot").click();
  answer(page, [true]);
  await page.locator("[data-act=deleteAnnotation]").click();
  await expect(toast(page)).toHaveText("本地标注已删除");
  await expect(pin(page, "local_1700000000001")).toHaveCount(0);
  await expect(pin(page, "local_1700000000002")).toBeVisible();
  // Both stores are read back: an operation left in the queue would still be sent later, and an
  // entry left in the package would be drawn again on the next load.
  const { ops, pkgs } = await readDevice(page);
  expect(ops.map((o) => o.timestamp)).toEqual([1700000000002]);
  expect(pkgs[0]!.offlineAnnotations.map((e) => e.createdAt)).toEqual([1700000000002]);
  expect(noRequests(standin)).toEqual([]);
});

test("offline, a deletion is queued with its batch, stays hidden on the next offline load, and the main page sends it", async ({
  page,
  standin,
}) => {
  const point = pins(standin, [{ id: 9801, codes: ["SY000041"] }]);
  await seedDevice(
    page,
    point.id,
    [
      {
        id: 9801,
        assetCode: "SY000041",
        assetCodes: ["SY000041"],
        pitch: 0,
        yaw: 20,
        annotationType: "mark",
      },
    ],
    [],
  );
  await open(page, standin, { offline: 1 });
  await pin(page, 9801).locator(".pv-annot-dot").click();
  answer(page, [true]);
  await page.locator("[data-act=deleteAnnotation]").click();
  await expect(toast(page)).toHaveText("删除标注已暂存本地，联网后自动同步");
  await expect(pin(page, 9801)).toHaveCount(0);
  // The package's pin has no batch of its own, so the 102 in the queued operation comes from the
  // page's address. It has to be kept with the operation, because the main page sends it later
  // without that address.
  expect((await readDevice(page)).ops).toEqual([
    expect.objectContaining({
      type: "deleteAnnotation",
      annotationId: 9801,
      pointId: point.id,
      batchId: 102,
    }),
  ]);
  await open(page, standin, { offline: 1 });
  // Waits until the panorama is drawn; before that, the absence of the pin on the next line would
  // mean nothing.
  await expect(page.locator("#panoStage .pnlm-render-container canvas")).toHaveCount(1);
  await expect(pin(page, 9801)).toHaveCount(0);
  expect(noRequests(standin)).toEqual([]);

  // The main page takes its unit from this entry, so it is set before the login that leads to the
  // sync.
  await page.evaluate(() => localStorage.setItem("selectedUnitCode", "实验小学01"));
  await passwordLogin(page);
  // A sent operation stays in the queue and is marked as synced, so the test waits for the mark
  // and not for an empty queue.
  await expect.poll(async () => (await readDevice(page)).ops[0]?.synced).toBe(true);
  await settled(standin);
  expect(requests(standin, "DELETE").map((r) => [r.path, r.query])).toEqual([
    ["/panorama/annotations/9801", "batchId=102"],
  ]);
  expect(standin.state().annotations.some((a) => a.id === 9801)).toBe(false);
});

test("when only the web view reports no network, the deletion is queued too", async ({
  page,
  context,
  standin,
}) => {
  // in the middle of the view, clear of the portal chips at its edges
  const point = pins(standin, [{ id: 9802, codes: ["SY000042"], yaw: 0 }]);
  await open(page, standin);
  await pin(page, 9802).locator(".pv-annot-dot").click();
  // The page was loaded online and its address has no offline parameter; the network goes away
  // after the pin's detail is open, so the deletion itself has to notice it.
  await goOffline(context);
  answer(page, [true]);
  await page.locator("[data-act=deleteAnnotation]").click();
  await expect(toast(page)).toHaveText("删除标注已暂存本地，联网后自动同步");
  await goOnline(context);
  expect((await readDevice(page)).ops).toEqual([
    expect.objectContaining({
      type: "deleteAnnotation",
      annotationId: 9802,
      pointId: point.id,
      batchId: 102,
    }),
  ]);
  // Checked with the network back: the viewer has left the deletion in the queue and has not sent
  // it.
  expect(requests(standin, "DELETE")).toEqual([]);
});

test("online deletion carries the batch as query, and none without a batch", async ({ page, standin }) => {
  pins(standin, [
    { id: 9901, codes: ["SY000041"], yaw: -30 },
    { id: 9902, codes: ["SY000042"], yaw: 30 },
  ]);
  // The first case keeps the default batch 102, the second removes it from the address. Since open
  // clears the log, each round sees just its own DELETE.
  for (const [params, id, query] of [
    [{}, 9901, "batchId=102"],
    [{ batchId: "" }, 9902, ""],
  ] as const) {
    await open(page, standin, params);
    await pin(page, id).locator(".pv-annot-dot").click();
    answer(page, [true]);
    await page.locator("[data-act=deleteAnnotation]").click();
    await expect(toast(page)).toHaveText("已删除");
    expect(requests(standin, "DELETE").map((r) => [r.path, r.query])).toEqual([
      [`/panorama/annotations/${id}`, query],
    ]);
  }
});

test("under a share link a write is refused and the refusal is told", async ({ page, standin }) => {
  // Two codes are needed, because a mark with a single asset offers no remove button.
  const point = pins(standin, [{ id: 9951, codes: ["SY000041", "SY000042"] }]);
  const token = await staffToken(page);
  const res = await page.request.post("/api/panorama/share", {
    headers: { Authorization: `Bearer ${token}`, "X-Unit-Code": Buffer.from(SCHOOL).toString("base64") },
    data: { pointId: point.id, batchId: 102, days: 1 },
  });
  const url = ((await res.json()) as { data: { url: string } }).data.url;
  // Creating the link was a POST with the staff token; it is dropped from the log so that the list
  // of writes at the end holds the viewer's alone.
  standin.clearLog();
  await page.goto(url);
  await expect(page.locator("#loading")).toBeHidden();
  await pin(page, 9951).locator(".pv-annot-dot").click();
  answer(page, [true]);
  await cards(page).nth(0).locator(".pv-asset-remove").click();
  await expect(toast(page)).toHaveText("分享链接为只读，不能修改");
  answer(page, [true]);
  await page.locator("[data-act=deleteAnnotation]").click();
  await expect(toast(page)).toHaveText("分享链接为只读，不能修改");
  expect(standin.state().annotations.find((a) => a.id === 9951)!.assetCodes).toEqual([
    "SY000041",
    "SY000042",
  ]);
  expect(
    requests(standin)
      .filter((r) => r.method !== "GET")
      .map((r) => r.method),
  ).toEqual(["PUT", "DELETE"]);
  await expect(pin(page, 9951)).toBeVisible();
});
