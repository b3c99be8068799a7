// The viewer's pins over the real renderer while the view turns: a pin in view follows the picture,
// one beyond the canvas's edge is left where it was until the view reaches it, one behind the viewer
// is hidden; a tap on a pin that came into view opens its detail.
import type { Page } from "@playwright/test";
import { expect, test, type Control } from "./fixtures.ts";
import { pointOf, seedPins, staffToken } from "./viewer-steps.ts";

const SCHOOL = "实验小学01";

/** The point's pins, by name and yaw, at the picture's horizon. */
const pins = (c: Control, list: { id: number; name: string; yaw: number }[]): void =>
  void seedPins(c, list.map((p) => ({ ...p, codes: [] })));

const pin = (page: Page, id: number) => page.locator(`.pv-annot[data-ann-id="${id}"]`);
const styleOf = (page: Page, id: number) =>
  pin(page, id).evaluate((el) => ({
    transform: el.style.transform,
    visibility: getComputedStyle(el).visibility,
  }));

/** Drags the picture sideways by `dx` pixels, above the pins, and waits for the view to come to rest. */
async function drag(page: Page, dx: number): Promise<void> {
  const from = dx < 0 ? 300 : 60;
  await page.mouse.move(from, 220);
  await page.mouse.down();
  for (let i = 1; i <= 10; i++) await page.mouse.move(from + (dx * i) / 10, 220);
  await page.mouse.up();
  await page.waitForTimeout(1200);
}

test("pins follow a turning view; one off the canvas is not moved until it comes into view, and its tap opens it", async ({
  page,
  standin,
}) => {
  pins(standin, [
    { id: 9701, name: "讲台", yaw: 0 },
    { id: 9702, name: "书柜", yaw: 75 },
    { id: 9703, name: "后门", yaw: 180 },
  ]);
  await page.setViewportSize({ width: 360, height: 740 });
  const token = await staffToken(page);
  const q = new URLSearchParams({
    pointId: String(pointOf(standin).id),
    unitCode: SCHOOL,
    batchId: "102",
    token,
  });
  await page.goto("/panorama-viewer?" + q.toString());
  await expect(page.locator("#loading")).toBeHidden();
  await expect(pin(page, 9701)).toBeVisible();
  await expect(pin(page, 9703)).toBeHidden();
  await page.waitForTimeout(1000); // the view's delayed redraws are done
  const centre = await styleOf(page, 9701);
  const aside = await styleOf(page, 9702);
  // in front of the viewer, right of the canvas: placed once, beyond the edge
  expect(aside.visibility).toBe("visible");
  expect(Number(/translate\(([-\d.]+)px/.exec(aside.transform)?.[1])).toBeGreaterThan(360);

  // a small turn to the right: the pin in view moves, the one beyond the edge stays where it was
  await drag(page, -40);
  expect((await styleOf(page, 9701)).transform).not.toBe(centre.transform);
  expect(await styleOf(page, 9702)).toEqual(aside);

  // far enough for it to come into view: placed on the canvas, and its tap opens its detail
  await drag(page, -220);
  const box = (await pin(page, 9702).boundingBox())!;
  expect(box.x).toBeGreaterThan(0);
  expect(box.x + box.width).toBeLessThan(360);
  await pin(page, 9702).locator(".pv-annot-dot").click();
  await expect(page.locator("#formTitle")).toHaveText("🔍 查看标注");
  await expect(page.locator("#fAssetName")).toHaveValue("书柜");
});
