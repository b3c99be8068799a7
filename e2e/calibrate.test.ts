// Calibration with the real renderer: a drag of a pin stores its offset for the photo on screen,
// the PUT carries the whole map, and a refusal is told.
import type { Page } from "@playwright/test";
import { DEMO_PASSWORD, expect, requests, test, type Control } from "./fixtures.ts";

const SCHOOL = "实验小学01";
const ROOM = "一年级1班";

/**
 * Logs in through the API, adds one mark at yaw 0 and pitch 0 to the room's point in batch 401,
 * then opens the viewer there. The mark goes into the state before the page is opened, so the
 * viewer finds it on its first load.
 */
async function open(page: Page, c: Control) {
  const res = await page.request.post("/api/auth/login", {
    data: { username: "demo", password: DEMO_PASSWORD },
  });
  const { token } = (await res.json()) as { token: string };
  const point = c.state().panoramaPoints.find((p) => p.batchId === 401 && p.locationName === ROOM)!;
  const photos = c.state().panoramaPhotos.filter((p) => p.pointId === point.id);
  // The photo with seqOrder 1 is taken as the one on screen; a point without such a photo falls
  // back to its first.
  const shown = photos.find((p) => p.seqOrder === 1) ?? photos[0]!;
  const other = photos.find((p) => p !== shown);
  const state = c.state();
  // One above the highest id in use, so ids 3 and 7 give 8. The leading 0 keeps an empty list from
  // giving -Infinity.
  const id = Math.max(0, ...state.annotations.map((a) => a.id)) + 1;
  state.annotations.push({
    ...state.annotations.find((a) => a.annotationType === "mark")!,
    id,
    pointId: point.id,
    batchId: 401,
    locationName: ROOM,
    assetCode: "SY000009",
    assetCodes: ["SY000009"],
    pitch: 0,
    yaw: 0,
    sourcePhotoId: shown.id,
    calibrations: other ? { [String(other.id)]: { yaw: 3, pitch: 1 } } : undefined,
  });
  // Drops the login from the log, so later checks see only what the viewer sends.
  c.clearLog();
  await page.goto(
    `/panorama-viewer?pointId=${point.id}&unitCode=${encodeURIComponent(SCHOOL)}&batchId=401&token=${token}`,
  );
  await expect(page.locator("#loading")).toBeHidden();
  await expect(page.locator(`.pv-annot[data-ann-id="${id}"]`)).toBeVisible();
  return { id, shown, other };
}

/** The pin's box once it is drawn: a redraw replaces the pin, so for a moment there is none. */
async function boxOf(page: Page, id: number) {
  const pin = page.locator(`.pv-annot[data-ann-id="${id}"]`);
  let box: Awaited<ReturnType<typeof pin.boundingBox>> = null;
  // The poll's callback also assigns the box, so once it passes the value returned below is not
  // null.
  await expect.poll(async () => (box = await pin.boundingBox()) !== null).toBe(true);
  return box!;
}

/**
 * Drags by dx pixels to the right and dy pixels up; screen y grows downward, hence the minus. A
 * first move of 1 px comes before the real one, so the pointer ends dx + 1 from where it was
 * pressed.
 */
async function drag(page: Page, id: number, dx: number, dy: number) {
  const box = await boxOf(page, id);
  const x = box.x + box.width / 2;
  const y = box.y + box.height / 2;
  await page.mouse.move(x, y);
  await page.mouse.down();
  await page.mouse.move(x + 1, y);
  await page.mouse.move(x + 1 + dx, y - dy, { steps: 5 });
  await page.mouse.up();
}

test("a drag stores the offset of the photo on screen only; the PUT has the whole map and the batch", async ({
  page,
  standin,
}) => {
  const { id, shown, other } = await open(page, standin);
  await page.locator("#btnCalibrate").click();
  await expect(page.locator("#bottomHint")).toHaveText("按住标注 → 拖到正确位置 → 松手");
  await drag(page, id, 100, 40);
  await expect(page.locator("#toast")).toHaveText("✅ 「SY000009」已校准 → 可继续拖拽其他标注");
  const [sent] = requests(standin, "PUT", `/panorama/annotations/${id}`);
  const body = sent!.body as {
    calibrations: Record<string, { yaw: number; pitch: number }>;
    batchId: number;
  };
  expect(body.batchId).toBe(401);
  // one degrees-per-pixel factor on both axes: 100 px right and 40 px up keep their ratio
  const off = body.calibrations[String(shown.id)]!;
  expect(off.yaw).toBeGreaterThan(5);
  // With 0 digits the tolerance is 0.5, which absorbs the extra pixel: 101 / 40 is 2.525 against
  // 2.5. Both signs are positive for a drag right and up.
  expect(off.yaw / off.pitch).toBeCloseTo(2.5, 0);
  // The entry seeded for the other photo must come back unchanged; a PUT with only the dragged
  // photo's offset would lose it.
  if (other) expect(body.calibrations[String(other.id)]).toEqual({ yaw: 3, pitch: 1 });
  expect(standin.state().annotations.find((a) => a.id === id)!.calibrations).toEqual(body.calibrations);
  // the stored angles never move
  expect(standin.state().annotations.find((a) => a.id === id)).toMatchObject({ yaw: 0, pitch: 0 });
});

test("a refused save is told and the pin stays where it was dragged", async ({ page, standin }) => {
  const { id } = await open(page, standin);
  // Registered before the drag, because letting go of the pin is what sends the PUT.
  standin.addFault({
    method: "PUT",
    path: `/panorama/annotations/${id}`,
    status: 400,
    body: { code: 1, error: "不允许" },
  });
  await page.locator("#btnCalibrate").click();
  const before = await boxOf(page, id);
  await drag(page, id, 120, 0);
  await expect(page.locator("#toast")).toHaveText("❌ 不允许");
  const after = await boxOf(page, id);
  // Half of the 120 px dragged is enough to tell a pin that stayed from one that sprang back,
  // which would measure near 0.
  expect(after.x - before.x).toBeGreaterThan(60);
});
