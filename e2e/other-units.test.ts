// Other units' annotations in a room several units photographed: the panel and the overlay, a row's
// jump and the toast for another photo, the stored switch, and the summary view's editable detail
// writing to that unit's batch.
import type { Page } from "@playwright/test";
import { addSharedRoom, type SharedRoom } from "../devserver/xunit-demo.ts";
import { expect, requests, test, type Control } from "./fixtures.ts";
import { staffToken } from "./viewer-steps.ts";

/**
 * Three unit codes joined by commas make the viewer's scope. The first and last tests pass the
 * single code SUM01 instead, and there another unit's pin opens read-only.
 */
const SUMMARY_SCOPE = "SUM01,实验小学01,ZX02";

/**
 * The token is fetched before the log is emptied, so the log starts with the page load. Callers
 * may click as soon as this returns, because it waits for the loading layer to go. Whatever the
 * unit code, the address carries batch 401; the save test relies on that.
 */
async function open(page: Page, c: Control, room: SharedRoom, unitCode: string): Promise<void> {
  const token = await staffToken(page);
  c.clearLog();
  const q = new URLSearchParams({ pointId: String(room.summary.id), unitCode, batchId: "401", token });
  await page.goto("/panorama-viewer?" + q.toString());
  await expect(page.locator("#loading")).toBeHidden();
}

/**
 * The yaw serves as the key among the school's annotations, so it must be distinct there: the
 * first match wins. With no match the result is undefined, and the test stops where it reads the
 * id.
 */
const pinOf = (c: Control, room: SharedRoom, yaw: number) =>
  c.state().annotations.find((a) => a.pointId === room.school.id && a.yaw === yaw)!;

/** The pin's distance from the middle of the view, in pixels. */
async function offCentre(page: Page, selector: string): Promise<number> {
  const box = (await page.locator(selector).boundingBox())!;
  const view = page.viewportSize()!;
  // Only the horizontal distance counts. In a view 1280 wide, a pin box at x 600 with width 24 has
  // its middle at 612, and |612 - 640| gives 28, which passes a limit of 40.
  return Math.abs(box.x + box.width / 2 - view.width / 2);
}

test("the panel lists the other units; their pins show on this photo; a row turns the view, or names the photo", async ({
  page,
  standin,
}) => {
  const room = addSharedRoom(standin.state());
  await open(page, standin, room, "SUM01");
  await page.locator("#btnOtherUnits").click();
  const panel = page.locator("#xunitPanel");
  await expect(panel).toBeVisible();
  await expect(panel.locator(".pv-xunit-unit")).toHaveCount(3);
  await expect(panel.locator(".pv-xunit-unit").first()).toContainText("已标注 3 件");
  await expect(panel.locator(".pv-xunit-warn")).toContainText("该单位本房间照片名：东墙");
  // names holding markup are shown as they are, in the panel and on the pins
  await expect(panel.locator(".pv-xunit-row").nth(2)).toContainText("<b>白板</b>旁有插座");
  await expect(page.locator(".pv-xann")).toHaveCount(3);
  await expect(
    page.locator(".pv-xann .pv-annot-label").filter({ hasText: "<b>白板</b>旁有插座" }),
  ).toHaveCount(1);
  // Counting b elements covers the whole panel and every pin, where the text checks above look at
  // one row and one label.
  await expect(page.locator("#xunitPanel b, .pv-xann b")).toHaveCount(0);

  const north = pinOf(standin, room, 170);
  const south = pinOf(standin, room, -60);
  await panel.locator(`[data-ann="${south.id}"]`).click();
  await expect(page.locator("#toast")).toHaveText("该标注在照片「南墙」上，请切换到对应照片");

  const pin = `.pv-xann[data-xann-id="${north.id}"]`;
  await panel.locator(`[data-ann="${north.id}"]`).click();
  await expect(panel).toBeVisible();
  // The panel stays open after a row is tapped, so it is closed through its mask. The click goes
  // near the left edge instead of the middle, Playwright's default.
  await page.locator("#xunitMask").click({ position: { x: 5, y: 300 } });
  await expect(panel).toBeHidden();
  // Measured repeatedly, since the pin reaches the middle only once the view has turned.
  await expect.poll(() => offCentre(page, pin), { timeout: 5000 }).toBeLessThan(40);

  // the switch is stored and read again on the next load
  await page.locator("#btnOtherUnits").click();
  await page.locator("#xunitSwitch").check();
  await page.reload();
  await expect(page.locator("#loading")).toBeHidden();
  await page.locator("#btnOtherUnits").click();
  await expect(page.locator("#xunitSwitch")).toBeChecked();
});

test("in the summary view a pin of a unit of the scope opens editable, and the save writes to that unit's batch", async ({
  page,
  standin,
}) => {
  const room = addSharedRoom(standin.state());
  await open(page, standin, room, SUMMARY_SCOPE);
  // the point is the summary unit's: the overlay comes by itself, the panel stays closed
  await expect(page.locator(".pv-xann")).toHaveCount(3);
  // A count of 0 means that the panel is not in the page at all, which is stricter than being
  // hidden.
  await expect(page.locator("#xunitPanel")).toHaveCount(0);
  const north = pinOf(standin, room, 170);
  await page.locator("#btnOtherUnits").click();
  await page.locator(`#xunitPanel [data-ann="${north.id}"]`).click();
  await page.locator("#xunitMask").click({ position: { x: 5, y: 300 } });
  const pin = page.locator(`.pv-xann[data-xann-id="${north.id}"] .pv-xann-dot`);
  await expect
    .poll(() => offCentre(page, `.pv-xann[data-xann-id="${north.id}"]`), { timeout: 5000 })
    .toBeLessThan(40);
  await pin.click();
  await expect(page.locator("#formTitle")).toHaveText("🔍 查看标注");
  // Emptying the log here drops the requests made while loading, so the matching-units request
  // awaited at the end must come after this point.
  standin.clearLog();
  await page.locator("#btnSaveAnnot").click();
  await expect(page.locator("#toast")).toHaveText("标注已保存");
  const put = requests(standin, "PUT", `/panorama/annotations/${north.id}`);
  expect(put).toHaveLength(1);
  // The page was opened with batch 401, so 102 cannot have been taken from the address.
  expect(put[0]!.body).toMatchObject({ batchId: 102 });
  expect(standin.state().annotations.find((a) => a.id === north.id)!.batchId).toBe(102);
  // the answer is asked again after the write
  await expect.poll(() => requests(standin, "GET", "/panorama/matching-units").length).toBeGreaterThan(0);
});

test("read-only detail of another unit's pin in a single unit's view", async ({ page, standin }) => {
  const room = addSharedRoom(standin.state());
  await open(page, standin, room, "SUM01");
  const earlier = standin.state().annotations.find((a) => a.pointId === room.schoolEarlier.id)!;
  await page.locator("#btnOtherUnits").click();
  // The panel was opened first; its mask has to go before the pin beneath can take the click.
  await page.locator("#xunitMask").click({ position: { x: 5, y: 300 } });
  await page.locator(`.pv-xann[data-xann-id="${earlier.id}"] .pv-xann-dot`).click();
  // The read-only detail has a layer of its own, apart from the editable form that the summary
  // view opens.
  const box = page.locator("#xunitDetailLayer .pv-xdet-card");
  await expect(box).toBeVisible();
  await expect(box.locator(".pv-xdet-head")).toHaveText("市实验小学 标注详情 （只读）");
  await expect(box).toContainText("标注人: 赵磊");
  await expect(box.locator(".pv-asset-card")).toHaveCount(1);
  await box.locator("[data-act=closeXunitDetail]").click();
  await expect(box).toBeHidden();
  // No path is given, so a PUT to any address since the log was emptied in open would fail this.
  expect(requests(standin, "PUT")).toEqual([]);
});
