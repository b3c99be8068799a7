// A pin's tap opens its detail; deleting it online with the page's batch; the address's annotId
// turns the view to a pin and outlines it.
import type { Page } from "@playwright/test";
import { expect, requests, test, type Control } from "./fixtures.ts";
import { staffToken, pointOf } from "./viewer-steps.ts";

const SCHOOL = "实验小学01";

/**
 * Puts two marks of batch 401 on the room's point, 45 degrees of yaw apart, and returns the point
 * for the address. It has to run before the viewer is opened, as the page loads its pins then.
 */
function pins(c: Control, room: string) {
  const point = pointOf(c, room);
  const base = {
    batchId: 401,
    pointId: point.id,
    pointUnitCode: point.unitCode,
    locationName: point.locationName,
    annotationType: "mark" as const,
    assetCode: "SY000005",
    assetCodes: ["SY000005"],
    tooltip: "SY000005 柜",
    note: "",
    createdAt: "",
  };
  const list = [
    { ...base, id: 9101, pitch: -5, yaw: -20 },
    { ...base, id: 9102, pitch: 5, yaw: 25, assetCode: "SY000006", assetCodes: ["SY000006"], tooltip: "SY000006 桌" },
  ];
  c.state().annotations.push(...list);
  return point;
}

/**
 * The extras are written after the defaults and so can replace them. Clearing the log before the
 * navigation keeps earlier requests out of the DELETE checks.
 */
async function open(page: Page, c: Control, pointId: number, extra: Record<string, string | number> = {}) {
  const token = await staffToken(page);
  c.clearLog();
  const q = new URLSearchParams({ pointId: String(pointId), unitCode: SCHOOL, batchId: "401", token });
  for (const [k, v] of Object.entries(extra)) q.set(k, String(v));
  await page.goto("/panorama-viewer?" + q.toString());
  await expect(page.locator("#loading")).toBeHidden();
}

test("a pin's tap opens its detail; deleting it asks, sends the batch and the pin goes", async ({ page, standin }) => {
  const point = pins(standin, "一年级1班");
  await open(page, standin, point.id);
  const pin = page.locator('.pv-annot[data-ann-id="9101"]');
  await expect(pin).toBeVisible();
  await pin.locator(".pv-annot-dot").click();
  await expect(page.locator("#formTitle")).toHaveText("🔍 查看标注");
  await expect(page.locator("#btnSaveAnnot")).toHaveText("💾 更新");
  await expect(page.locator("#multiAssetDetail .pv-asset-card")).toHaveCount(1);
  let asked = "";
  // The handler serves one question and is then gone, so the second click can be given the
  // opposite answer. Here the question is declined, and the pin must stay on the server.
  page.once("dialog", (d) => {
    asked = d.message();
    void d.dismiss();
  });
  await page.locator("[data-act=deleteAnnotation]").click();
  // The handler runs apart from the click, so its text is polled before the log is checked.
  await expect.poll(() => asked).toBe("确定删除此标注？");
  expect(requests(standin, "DELETE")).toEqual([]);
  page.once("dialog", (d) => void d.accept());
  await page.locator("[data-act=deleteAnnotation]").click();
  await expect(page.locator("#toast")).toHaveText("已删除");
  await expect(page.locator("#annotOverlay")).toBeHidden();
  await expect(pin).toHaveCount(0);
  // The neighbour has to survive, which shows that the deletion went by id and did not clear the
  // point.
  await expect(page.locator('.pv-annot[data-ann-id="9102"]')).toBeVisible();
  expect(requests(standin, "DELETE").map((r) => [r.path, r.query])).toEqual([
    ["/panorama/annotations/9101", "batchId=401"],
  ]);
  expect(standin.state().annotations.some((a) => a.id === 9101)).toBe(false);
});

test("annotId turns the view to the pin and outlines it in red", async ({ page, standin }) => {
  const point = pins(standin, "一年级1班");
  await open(page, standin, point.id, { annotId: 9102 });
  await expect(page.locator("#toast")).toHaveText("已定位: SY000006", { timeout: 5000 });
  await expect(page.locator('.pv-annot[data-ann-id="9102"]')).toHaveCSS("outline-color", "rgb(255, 77, 79)");
  // The outline colour has a computed value even where no outline is drawn, so for the other pin
  // the style is checked.
  await expect(page.locator('.pv-annot[data-ann-id="9101"]')).not.toHaveCSS("outline-style", "solid");
});
