// Pinning assets and notes in the viewer with the real renderer: the long press and the form, the
// save and its body, labels and their settings, the asset handed over by the address, and saving
// on the device with the main page's replay afterwards.
import type { Page } from "@playwright/test";
import { expect, passwordLogin, requests, settled, test, type Control } from "./fixtures.ts";
import { staffToken, pointOf, readDeviceDb, seedDeviceDb } from "./viewer-steps.ts";
import { XSS } from "./xss.ts";

const SCHOOL = "实验小学01";

/**
 * Parameters that are undefined are left out of the address; other values, 0 and the empty string
 * included, are written as text.
 */
function viewerUrl(params: Record<string, string | number | undefined>): string {
  const q = new URLSearchParams();
  for (const [k, v] of Object.entries(params)) if (v !== undefined) q.set(k, String(v));
  return "/panorama-viewer?" + q.toString();
}

/**
 * Opens the room's point in batch 401 and returns once the panorama can be pressed. The extras are
 * spread last, so they can override a default.
 */
async function openPoint(page: Page, c: Control, room: string, extra: Record<string, string | number> = {}) {
  const token = await staffToken(page);
  const point = pointOf(c, room);
  c.clearLog();
  await page.goto(viewerUrl({ pointId: point.id, unitCode: SCHOOL, batchId: 401, token, ...extra }));
  await expect(page.locator("#loading")).toBeHidden();
  await expect(page.locator("#panoStage .pnlm-render-container canvas")).toHaveCount(1);
  // The renderer's own loading box may cover the picture after the page's #loading has gone. It
  // counts as finished when the box is missing or not displayed; a press made earlier could miss
  // the panorama.
  await page.waitForFunction(() => !document.querySelector(".pnlm-load-box") || getComputedStyle(document.querySelector(".pnlm-load-box")!).display === "none");
  return point;
}

/** Holds the mouse on the panorama for `ms` at a point given as fractions of the viewport. */
async function hold(page: Page, fx = 0.5, fy = 0.5, ms = 700): Promise<void> {
  // Example: on a viewport 1000 by 600, fractions 0.5 and 0.3 press at x 500, y 180, which is
  // above the centre. The move comes first so that the button goes down at that place.
  const v = page.viewportSize()!;
  await page.mouse.move(v.width * fx, v.height * fy);
  await page.mouse.down();
  // The button stays down without moving, which makes it a long press and not a click or a drag;
  // the time has to exceed what the viewer asks for.
  await page.waitForTimeout(ms);
  await page.mouse.up();
}

/**
 * Reads the position the form displays, with one decimal: pitch=12.3 yaw=-4.5 becomes 12.3 and
 * -4.5. Text in another shape fails at the expectation instead of giving NaN further on.
 */
const posOf = async (page: Page) => {
  const m = /^pitch=(-?\d+\.\d) yaw=(-?\d+\.\d)$/.exec((await page.locator("#fPos").textContent()) ?? "");
  expect(m).not.toBeNull();
  return { pitch: Number(m![1]), yaw: Number(m![2]) };
};
const posted = (c: Control, pointId: number) => requests(c, "POST", `/panorama/points/${pointId}/annotations`);

test.describe("online", () => {
  test("a held press in annotate mode opens the form where pressed; the save sends the body and the pin appears", async ({
    page,
    standin,
  }) => {
    const point = await openPoint(page, standin, "一年级1班");
    // First without a mode: the same press must not open the form, so the later opening is owed to
    // the annotate button.
    await hold(page);
    await expect(page.locator("#annotOverlay")).toBeHidden();
    await page.locator("#btnAnnotate").click();
    await expect(page.locator("#bottomHint")).toHaveText("📍 标当前：长按画面直接标注带入库资产");
    await hold(page, 0.5, 0.3);
    await expect(page.locator("#formTitle")).toHaveText("🏷️ 标记资产");
    const high = await posOf(page);
    await page.locator("#annotOverlay .pv-form-close").click();
    await hold(page, 0.85, 0.5);
    const right = await posOf(page);
    // above the centre is upward, to its right is clockwise: the spot pressed, not the view's centre
    expect(high.pitch).toBeGreaterThan(5);
    // The two presses differ across the screen by 0.35 of its width, from 0.5 to 0.85, so the yaw
    // has to grow clearly. Reading the view's centre both times would give a difference of 0.
    expect(right.yaw - high.yaw).toBeGreaterThan(10);
    await page.locator("#fAssetCode").fill("SY000002");
    // the code look-up fills the name from the asset's record
    await expect(page.locator("#fAssetName")).toHaveValue("空调");
    await page.locator("#fNote").fill("靠窗");
    await page.locator("#btnSaveAnnot").click();
    await expect(page.locator("#toast")).toHaveText("标注已保存");
    await expect(page.locator("#annotOverlay")).toBeHidden();
    const [sent] = posted(standin, point.id);
    // The picture in view after opening is the one with seqOrder 1, and the saved pin has to name
    // it as its source.
    const photo = standin.state().panoramaPhotos.filter((p) => p.pointId === point.id).find((p) => p.seqOrder === 1)!;
    // With precision 0, closeTo accepts a difference below 0.5 degrees; the form shows rounded
    // values, so an exact comparison could fail.
    expect(sent!.body).toEqual({
      pitch: expect.closeTo(right.pitch, 0),
      yaw: expect.closeTo(right.yaw, 0),
      tooltip: "空调",
      assetCode: "SY000002",
      assetCodes: ["SY000002"],
      assetName: "空调",
      note: "靠窗",
      annotationType: "mark",
      batchId: 401,
      sourcePhotoId: photo.id,
    });
    const id = standin.state().annotations.at(-1)!.id;
    await expect(page.locator(`.pv-annot[data-ann-id="${id}"]`)).toBeVisible();
    await expect(page.locator(`.pv-annot[data-ann-id="${id}"] .pv-annot-label`)).toContainText("✔已标注");
    // the mode stays on: another press opens another form (a press while the point is drawn again
    // after the save can be lost on a loaded machine: press again then)
    await expect(async () => {
      // Both steps are repeated together. The short inner timeout lets a lost press fail after a
      // second, leaving time for another within the eight seconds.
      await hold(page, 0.3, 0.6);
      await expect(page.locator("#annotOverlay")).toBeVisible({ timeout: 1000 });
    }).toPass({ timeout: 8000 });
  });

  test("pinning an asset whose pin in another room the page has not seen: the cancelled marks are told", async ({
    page,
    standin,
  }) => {
    // The order matters: the viewer loads its marks first, and the pin in the other room is made
    // afterwards through the API, so the page cannot know of it and lets the save go out.
    const point = await openPoint(page, standin, "一年级1班");
    const other = pointOf(standin, "一年级2班");
    const token = await staffToken(page);
    await page.request.post(`/api/panorama/points/${other.id}/annotations`, {
      headers: { Authorization: `Bearer ${token}`, "X-Unit-Code": Buffer.from(SCHOOL).toString("base64") },
      data: { assetCode: "SY000002", assetCodes: ["SY000002"], pitch: 0, yaw: 0, batchId: 401 },
    });
    await page.locator("#btnAnnotate").click();
    await hold(page);
    await page.locator("#fAssetCode").fill("SY000002");
    await page.locator("#btnSaveAnnot").click();
    await expect(page.locator("#toast")).toHaveText("标注已保存（原其他房间的标注已自动取消 1 条，可在标注信息中查看历史）");
    await expect(page.locator("#loading")).toBeHidden();
    // The asset's one remaining mark is in this room; the one in the other room was cancelled by
    // the save.
    expect(standin.state().annotations.filter((a) => a.assetCode === "SY000002").map((a) => a.pointId)).toEqual([point.id]);
    // the same code again is refused on the page, from the reloaded marked codes
    await hold(page, 0.3, 0.4);
    await page.locator("#fAssetCode").fill("SY000002");
    await page.locator("#btnSaveAnnot").click();
    await expect(page.locator("#toast")).toHaveText("资产 SY000002 已标注");
    await expect(page.locator("#annotOverlay")).toBeVisible();
    // Still the single request of the first save, so the repeated code was stopped before anything
    // was sent.
    expect(posted(standin, point.id)).toHaveLength(1);
  });

  test("a note: its form, its body and an amber dot; a server refusal keeps the form open", async ({ page, standin }) => {
    const point = await openPoint(page, standin, "一年级1班");
    await page.locator("#btnNote").click();
    await hold(page, 0.4, 0.6);
    await expect(page.locator("#formTitle")).toHaveText("📝 添加备注");
    await expect(page.locator("#fAssetCode")).toBeHidden();
    // Saving an empty note is refused with a hint and the form stays open, which is why the text
    // can be filled in right after.
    await page.locator("#btnSaveAnnot").click();
    await expect(page.locator("#toast")).toHaveText("请输入备注内容");
    await page.locator("#fNote").fill("插座松动");
    // The refusal comes with HTTP status 200 and a code of 1 in the body, so the page has to look
    // at the body and not just at the status. It applies once, so pressing save again sends the
    // unchanged form and succeeds.
    standin.addFault({ method: "POST", path: `/panorama/points/${point.id}/annotations`, status: 200, body: { code: 1, error: "点位已锁定" }, times: 1 });
    await page.locator("#btnSaveAnnot").click();
    await expect(page.locator("#toast")).toHaveText("点位已锁定");
    await expect(page.locator("#annotOverlay")).toBeVisible();
    await page.locator("#btnSaveAnnot").click();
    await expect(page.locator("#toast")).toHaveText("标注已保存");
    // The refused attempt was a POST as well, hence the last one is taken.
    const body = posted(standin, point.id).at(-1)!.body as Record<string, unknown>;
    expect(body).toMatchObject({ tooltip: "插座松动", note: "插座松动", assetCode: null, assetName: null, annotationType: "note" });
    // For a note the key is missing altogether, whereas assetCode and assetName are present as
    // null.
    expect("assetCodes" in body).toBe(false);
    const id = standin.state().annotations.at(-1)!.id;
    await expect(page.locator(`.pv-annot-note[data-ann-id="${id}"]`)).toBeVisible();
    await expect(page.locator(`.pv-annot[data-ann-id="${id}"] .pv-annot-label`)).toHaveText("插座松动");
  });

  test("the asset handed over by the address: annotate mode starts, its card shows, the save pins it", async ({ page, standin }) => {
    // The record is taken from batch 102 although the page is opened with batch 401. The address
    // deliberately brings a different name, so the checks below can tell which of the two is used.
    const asset = standin.state().assets.find((a) => a.batchId === 102 && a.assetCode === "SY000005")!;
    const point = await openPoint(page, standin, "一年级1班", { assetCode: asset.assetCode, assetName: "带入的名字" });
    await expect(page.locator("#btnAnnotate")).toHaveClass(/\bon\b/);
    await expect(page.locator("#bottomHint")).toHaveText("📍 标当前：长按画面直接标注带入库资产");
    await hold(page);
    await expect(page.locator("#formTitle")).toHaveText("🏷️ 标注资产");
    await expect(page.locator("#preSelectedCard .pv-card-head")).toHaveText("📌 已带入资产");
    // The name from the asset's record wins over the one in the address, on the card here and in
    // the saved body below.
    await expect(page.locator("#preSelectedCard .pv-card-name")).toHaveText(asset.assetName);
    await expect(page.locator("#fAssetCode")).toBeHidden();
    await page.locator("#btnSaveAnnot").click();
    await expect(page.locator("#toast")).toHaveText("标注已保存");
    await expect(page.locator("#loading")).toBeHidden();
    expect(posted(standin, point.id).at(-1)!.body).toMatchObject({ assetCode: asset.assetCode, assetName: asset.assetName, tooltip: asset.assetName });
    // once saved, the same asset is refused
    await hold(page, 0.3, 0.5);
    // The handed-over asset stays selected after its save, so a second press opens its form again
    // and the save itself has to refuse the duplicate.
    await page.locator("#btnSaveAnnot").click();
    await expect(page.locator("#toast")).toHaveText(`资产 ${asset.assetCode} 已标注`);
  });

  test("label settings: saved columns and sizes, reset to the defaults; hidden labels stay hidden after a reload", async ({
    page,
    standin,
  }) => {
    await openPoint(page, standin, "一年级1班");
    // Pins outside the current view are not visible, so the first one in view is taken. The
    // locator is resolved anew at each use and holds no fixed element.
    const label = page.locator(".pv-annot-mark").filter({ visible: true }).first().locator(".pv-annot-label");
    await expect(label).toBeVisible();
    const defaults = await label.textContent();
    await page.locator("#btnColSet").click();
    await expect(page.locator(".pv-colset-title")).toHaveText("标签显示设置");
    const lit = page.locator(".pv-chip.on");
    // A click takes the chip out of the set this locator finds, so clicking the first one again
    // and again ends with none lit, however many columns are on by default.
    while ((await lit.count()) > 0) await lit.first().click();
    await page.locator(".pv-chip", { hasText: /^盘点编号$/ }).click();
    await page.locator("#colSetFont").fill("16");
    await expect(page.locator("#colSetFontVal")).toHaveText("16px");
    // The size already applies while the dialog is open, before the settings are saved.
    await expect(label).toHaveCSS("font-size", "16px");
    await page.locator(".pv-colset-actions .primary").click();
    await expect(page.locator("#colSetLayer")).toBeEmpty();
    // Columns and size are kept under separate keys, the columns as a JSON list and the size as
    // plain text without a unit.
    expect(await page.evaluate(() => [localStorage.getItem("panorama_label_cols_v1"), localStorage.getItem("panoramaAnnotFontSize")])).toEqual([
      '["inv_assetCode"]',
      "16",
    ]);
    await expect(label.locator(".pv-annot-line").first()).toHaveText(/^盘点编号: /);
    await page.locator("#btnColSet").click();
    await page.locator(".pv-colset-actions button", { hasText: "恢复默认" }).click();
    await expect(label).toHaveText(defaults!);
    await page.locator("#btnToggleLabels").click();
    await expect(label).toBeHidden();
    const dot = page.locator(".pv-annot").filter({ visible: true }).first();
    await expect(dot).toBeVisible();
    await page.reload();
    await expect(page.locator("#loading")).toBeHidden();
    await expect(dot).toBeVisible();
    await expect(dot.locator(".pv-annot-label")).toBeHidden();
    await expect(page.locator("#btnToggleLabels")).toHaveClass(/\boff\b/);
    // The stored size of 16 still applies after the reload, although the default columns were
    // restored in between. The computed style can be read while the label is hidden.
    await expect(dot.locator(".pv-annot-label")).toHaveCSS("font-size", "16px");
  });

  test("names holding markup are shown as text in labels and the card", async ({ page, standin }) => {
    const point = pointOf(standin, "一年级1班");
    const state = standin.state();
    // Six pins, marks at even and notes at odd indexes, without codes so that the label shows the
    // tooltip. They run from pitch -10, yaw -30 to pitch 10, yaw 30, which keeps them apart and
    // near the middle of the view.
    const pins = XSS.slice(0, 6).map((x, i) => ({
      id: 9000 + i,
      batchId: 401,
      pointId: point.id,
      pointUnitCode: point.unitCode,
      locationName: point.locationName,
      annotationType: i % 2 ? ("note" as const) : ("mark" as const),
      assetCode: "",
      assetCodes: [],
      tooltip: x,
      note: x,
      pitch: -10 + i * 4,
      yaw: -30 + i * 12,
      createdAt: "",
    }));
    state.annotations.push(...pins);
    // The code can occur in several batches; all its records are changed, so it does not matter
    // which one the card is filled from.
    for (const asset of state.assets.filter((a) => a.assetCode === "SY000005")) {
      asset.assetName = XSS[7]!;
      asset.model = XSS[8]!;
    }
    await openPoint(page, standin, "一年级1班", { assetCode: "SY000005" });
    await expect(page.locator("#btnAnnotate")).toHaveClass(/\bon\b/);
    for (const p of pins) await expect(page.locator(`.pv-annot[data-ann-id="${p.id}"] .pv-annot-line`)).toHaveText(p.tooltip);
    await hold(page);
    await expect(page.locator("#preSelectedCard .pv-card-name")).toHaveText(XSS[7]!);
    await expect(page.locator("#preSelectedCard .pv-card-val").first()).toHaveText(XSS[8]!);
    // Handlers such as a failed image's onerror run later than the insertion, so the flag is read
    // after a short wait.
    await page.waitForTimeout(200);
    expect(await page.evaluate(() => (window as unknown as { __xss?: unknown }).__xss)).toBeUndefined();
  });
});

test.describe("on the device", () => {
  /** A package of the point with one real picture, written into the device database. */
  async function seedPackage(page: Page, pointId: number): Promise<void> {
    // The package already holds a server pin with SY000009 and no offline entries; the duplicate
    // check below relies on that code being marked.
    await seedDeviceDb(page, [
      {
        record: {
          pointId,
          locationName: "一年级1班",
          annotations: [{ id: 77, assetCode: "SY000009", pitch: 20, yaw: 20 }],
          offlineAnnotations: [],
          portals: [],
          downloadedAt: Date.now(),
        },
        pictures: ["/demo-pano/class1-door.png"],
      },
    ]);
  }

  const readDevice = (page: Page) =>
    readDeviceDb<
      { type: string; synced?: boolean; timestamp: number; data: Record<string, unknown> },
      { offlineAnnotations: { id?: number; createdAt: number; assetCode: string | null }[] }
    >(page);

  test("a mark queued and drawn at once, duplicates and unidentifiable marks refused; the main page replays it once and the entry gets the server's id", async ({
    page,
    standin,
  }) => {
    const point = pointOf(standin, "一年级1班");
    await seedPackage(page, point.id);
    const token = await staffToken(page);
    await page.goto(viewerUrl({ pointId: point.id, unitCode: SCHOOL, batchId: 401, offline: 1, token }));
    await expect(page.locator("#loading")).toBeHidden();
    // The pin just has to exist in the page; at pitch 20, yaw 20 it need not be within the visible
    // part.
    await expect(page.locator(".pv-annot[data-ann-id='77']")).toBeAttached();
    standin.clearLog();

    await page.locator("#btnAnnotate").click();
    await hold(page);
    await page.locator("#fAssetCode").fill("SY000002");
    await expect(page.locator("#fAssetName")).toHaveValue("空调");
    await page.locator("#btnSaveAnnot").click();
    await expect(page.locator("#toast")).toHaveText("标注已暂存本地，联网后自动同步");
    await expect(page.locator("#annotOverlay")).toBeHidden();
    const { ops, pkgs } = await readDevice(page);
    expect(ops).toHaveLength(1);
    // This timestamp ties the three traces of an offline save together: the queued operation, the
    // createdAt of the package entry and the local_ id of the drawn pin.
    const t = ops[0]!.timestamp;
    expect(ops[0]!.data).toMatchObject({ assetCode: "SY000002", assetCodes: ["SY000002"], tooltip: "空调", assetName: "空调", batchId: 401 });
    // Unlike an online save, the queued body has no sourcePhotoId key at all.
    expect("sourcePhotoId" in ops[0]!.data).toBe(false);
    expect(pkgs[0]!.offlineAnnotations.map((e) => e.createdAt)).toEqual([t]);
    await expect(page.locator(`.pv-annot[data-ann-id="local_${t}"]`)).toBeVisible();

    // Three refusals: a code that was queued a moment ago, a code marked by the package's server
    // pin 77, and a name without any code, which the device cannot match to an asset.
    for (const [fill, name, text] of [
      ["SY000002", "", "资产 SY000002 已标注，不能重复标注（如标错请先取消原标注）"],
      ["SY000009", "", "资产 SY000009 已标注，不能重复标注（如标错请先取消原标注）"],
      ["", "无编号的柜子", "无法识别该资产（离线缓存无此编号），标注未暂存"],
    ] as const) {
      await hold(page, 0.3, 0.6);
      await page.locator("#fAssetCode").fill(fill);
      await page.locator("#fAssetName").fill(name);
      await page.locator("#btnSaveAnnot").click();
      await expect(page.locator("#toast")).toHaveText(text);
      await expect(page.locator("#annotOverlay")).toBeVisible();
      // A refusal leaves the form open, so it is closed before the next round can press the
      // panorama again.
      await page.locator("#annotOverlay .pv-form-close").click();
    }
    expect((await readDevice(page)).ops).toHaveLength(1);
    // the saves sent nothing (the code look-up still asks for the typed codes' names)
    expect(standin.log().filter((r) => r.path !== "/auth/csrf-token" && !r.path.startsWith("/panorama/inventory/"))).toEqual([]);

    // the main page, online: its sync sends the pin once and writes the server's id into the entry
    await page.evaluate(() => localStorage.setItem("selectedUnitCode", "实验小学01"));
    // The queue is sent by the main page, not by the viewer. It finds the operation because both
    // pages share the origin and so the device database.
    await passwordLogin(page);
    await expect.poll(async () => (await readDevice(page)).ops[0]?.synced).toBe(true);
    await settled(standin);
    // One POST, although the pin is stored in two places on the device: the package entry is not
    // sent on its own.
    expect(posted(standin, point.id)).toHaveLength(1);
    const created = standin.state().annotations.find((a) => a.pointId === point.id && a.assetCode === "SY000002")!;
    // The entry receives the server's id in a step of its own after the sync, so it is polled.
    // With the id the device's copy can be matched to the server's pin.
    await expect.poll(async () => (await readDevice(page)).pkgs[0]!.offlineAnnotations[0]!.id).toBe(created.id);
  });

  test("after the fallback to the package a save is queued too", async ({ page, standin }) => {
    const point = pointOf(standin, "一年级1班");
    await seedPackage(page, point.id);
    // The address does not ask for offline use here; the dropped summary request is what makes the
    // viewer turn to the package seeded above.
    standin.addFault({ path: `/panorama/summary/${point.id}`, drop: true });
    const token = await staffToken(page);
    await page.goto(viewerUrl({ pointId: point.id, unitCode: SCHOOL, batchId: 401, token }));
    await expect(page.locator("#toast")).toHaveText("网络不可用，已加载离线缓存");
    await page.locator("#btnNote").click();
    await hold(page);
    await page.locator("#fNote").fill("门后有箱子");
    await page.locator("#btnSaveAnnot").click();
    await expect(page.locator("#toast")).toHaveText("标注已暂存本地，联网后自动同步");
    const { ops } = await readDevice(page);
    expect(ops.map((o) => [o.type, o.data.annotationType, o.data.note])).toEqual([["panoAnnotation", "note", "门后有箱子"]]);
    // Other requests could still get through, yet the save follows the state the page was loaded
    // in: it is queued and no POST is tried.
    expect(posted(standin, point.id)).toHaveLength(0);
  });
});
