// Rings and walking between points in the viewer, against the stand-in with the real renderer:
// placing a ring into a room of two photos and going through it, renaming a view from the target
// sheet, renaming and deleting a ring, the arrival view, the minimap (its stored state, a dot's
// teleport, north), offline teleports between packages, and names holding markup.
import type { Page } from "@playwright/test";
import { DEMO_PASSWORD, expect, test, type Control } from "./fixtures.ts";
import { seedDeviceDb } from "./viewer-steps.ts";

const SCHOOL = "实验小学01";

async function staffToken(page: Page): Promise<string> {
  // page.request shares its cookies with the page's context, so cookies set by this login also
  // apply to the page opened later.
  const res = await page.request.post("/api/auth/login", {
    data: { username: "demo", password: DEMO_PASSWORD },
  });
  return ((await res.json()) as { token: string }).token;
}

const pointOf = (c: Control, room: string) =>
  c.state().panoramaPoints.find((p) => p.batchId === 401 && p.locationName === room)!;

function viewerUrl(params: Record<string, string | number | undefined>): string {
  const q = new URLSearchParams();
  // Drops parameters that are undefined; 0 and the empty string stay in the address.
  for (const [k, v] of Object.entries(params)) if (v !== undefined) q.set(k, String(v));
  return "/panorama-viewer?" + q.toString();
}

/** Opens a room's point as the floor page does: unit, batch, building, floor and the staff token. */
async function openPoint(
  page: Page,
  c: Control,
  room: string,
  extra: Record<string, string | number | undefined> = {},
): Promise<void> {
  const token = await staffToken(page);
  const point = pointOf(c, room);
  const floor = c.state().floors.find((f) => f.id === point.floorId)!;
  // Cleared after the login request and before the page loads, so the log holds just what the
  // viewer sends. The offline test relies on this when it expects a single path.
  c.clearLog();
  // The extra parameters are spread last, so a test can add one, such as offline, or override one
  // of the defaults.
  await page.goto(
    viewerUrl({
      pointId: point.id,
      unitCode: SCHOOL,
      batchId: 401,
      buildingId: floor.buildingId,
      floorId: floor.id,
      token,
      ...extra,
    }),
  );
  await expect(page.locator("#loading")).toBeHidden();
}

/** Answers every system dialog in turn: a prompt with the next text, a confirm with yes. */
function answerDialogs(page: Page, answers: string[]): void {
  // Takes texts from the front of the caller's array, one per prompt, and answers with an empty
  // string once it is used up. It must be registered before the step that opens the dialog.
  page.on("dialog", (d) => {
    if (d.type() === "prompt") void d.accept(answers.shift() ?? "");
    else void d.accept();
  });
}

const toast = (page: Page) => page.locator("#toast");
/**
 * hasText matches part of the label, so one name can find several rings; tapRing then takes the
 * first.
 */
const ring = (page: Page, name: string) => page.locator(".pv-portal-label", { hasText: name });
/** Taps a ring (its label lets taps through to what lies behind it). */
const tapRing = (page: Page, name: string) =>
  page
    .locator(".pv-portal", { has: ring(page, name) })
    .locator(".pv-portal-ring")
    .first()
    .click();
const rendered = (page: Page) => page.locator("#panoStage .pnlm-render-container canvas");

/** Holds the mouse 700 ms on the middle of the panorama (a long press). */
async function longPress(page: Page): Promise<void> {
  const box = (await page.locator("#panoStage").boundingBox())!;
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  await page.mouse.down();
  // The pointer stays still while the button is down, so the press does not turn into a drag of
  // the view.
  await page.waitForTimeout(700);
  await page.mouse.up();
}

test("a ring placed into a room of two photos leads there: new point, address, arrival photo and minimap", async ({
  page,
  standin,
}) => {
  await openPoint(page, standin, "一年级1班");
  await expect(rendered(page)).toHaveCount(1);
  // One ring already leads to this room, so after the new one is placed the name no longer
  // identifies a single ring.
  await expect(ring(page, "一年级2班")).toHaveCount(1);
  await page.locator("#btnPortal").click();
  await expect(page.locator("#bottomHint")).toHaveText("🚪 通道模式：长按地面放置传送光圈 · 点光圈可编辑");
  await longPress(page);
  const sheet = page.locator("#portalMask");
  await expect(sheet).toBeVisible();
  // A room with more than one photo does not finish the placing; the sheet goes on to the choice
  // of the arrival photo.
  await sheet.locator(".pv-portal-point", { hasText: "一年级2班" }).click();
  await expect(sheet.locator(".pv-portal-head").first()).toHaveText(
    "该房间有 2 张照片，选择到达后显示哪张（✏️ 可改视角名）",
  );
  await expect(sheet.locator(".pv-portal-head")).toHaveCount(1);
  // The second photo appears under a numbered name, 视角2, and is the one picked below.
  await expect(sheet.locator(".pv-portal-row .pv-portal-name")).toHaveText(["黑板（默认）", "视角2"]);
  await expect(sheet.locator(".pv-portal-back")).toHaveText("← 返回点位列表");
  await sheet.locator(".pv-portal-row", { hasText: "视角2" }).click();
  await expect(toast(page)).toHaveText("✅ 切图光圈已放置");
  await expect(sheet).toBeHidden();

  const target = pointOf(standin, "一年级2班");
  const made = standin.state().portals.at(-1)!;
  const second = standin.state().panoramaPhotos.filter((p) => p.pointId === target.id)[1]!;
  expect(made).toMatchObject({
    pointId: pointOf(standin, "一年级1班").id,
    targetPointId: target.id,
    targetPhotoId: second.id,
  });
  // The press hit the middle of a view that nobody had turned, so the ring's yaw lies close to 0.
  expect(Math.abs(made.yaw)).toBeLessThan(5);

  // A second click leaves the ring mode. While it is on, tapping a ring opens its menu instead of
  // going through it.
  await page.locator("#btnPortal").click();
  await page.locator("#mmToggle").click();
  const entries = await page.evaluate(() => history.length);
  // Chosen by id because two rings now lead to 一年级2班.
  await page.locator(`.pv-portal[data-portal-id="${made.id}"] .pv-portal-ring`).click();
  // This waits for the trip to finish; the address checks that follow read once and would
  // otherwise see the old point.
  await expect(page.locator("#titleName")).toHaveText("一年级2班");
  expect(new URL(page.url()).searchParams.get("pointId")).toBe(String(target.id));
  expect(new URL(page.url()).searchParams.get("floorId")).toBe(String(target.floorId));
  // the photo without a name comes first in the room's display order
  await expect(page.locator("#sceneNav .pv-scene.on .pv-scene-name")).toHaveText("照片1");
  await expect(page.locator("#mmDots .pv-mm-cur")).toHaveAttribute("data-id", String(target.id));
  await expect(page.locator("#fadeMask")).not.toHaveClass(/\bon\b/);
  // no history entry: going back still leaves the page
  expect(await page.evaluate(() => history.length)).toBe(entries);
});

test("a view of this room is renamed from the target sheet; the scene dots follow", async ({
  page,
  standin,
}) => {
  await openPoint(page, standin, "一年级1班");
  // The spaces around the answer are deliberate: the name has to be shown and stored without them.
  answerDialogs(page, ["  讲台前  "]);
  await page.locator("#btnPortal").click();
  await longPress(page);
  const sheet = page.locator("#portalMask");
  const row = sheet.locator(".pv-portal-row", { hasText: "讲台" });
  await row.locator(".pv-portal-rename").click();
  await expect(toast(page)).toHaveText("✅ 视角已改名");
  await expect(sheet.locator(".pv-portal-row .pv-portal-name").filter({ hasText: "讲台前" })).toHaveCount(1);
  // The renamed view keeps its place in the row, and the photo without a name is still shown by
  // its number.
  await expect(page.locator("#sceneNav .pv-scene-name")).toHaveText(["照片1", "窗边", "讲台前"]);
  expect(standin.state().panoramaPhotos.find((p) => p.originalName === "讲台前")).toBeTruthy();
});

test("a ring is renamed to 100 of 101 characters, back to its default name, and deleted", async ({
  page,
  standin,
}) => {
  await openPoint(page, standin, "一年级1班");
  const long = "名".repeat(101);
  // The first prompt gets 101 characters, to be cut to 100, and the second an empty text, which
  // stands for the default name.
  answerDialogs(page, [long, ""]);
  await page.locator("#btnPortal").click();
  await tapRing(page, "一年级2班");
  const menu = page.locator("#portalActionMask");
  await expect(menu.locator("#portalActionInfo")).toHaveText("🚪 一年级2班 (1层)");
  // The id is kept because the label changes during the test; the ring is found as the one with no
  // label that was not made automatically.
  const id = standin.state().portals.find((p) => p.label === null && !p.isAuto)!.id;
  await menu.getByText("✏️ 改名").click();
  await expect(toast(page)).toHaveText("✅ 已改名：" + "名".repeat(100));
  expect(standin.state().portals.find((p) => p.id === id)!.label).toBe("名".repeat(100));
  // The locator would also match a longer label, but toHaveText with a string compares the full
  // text, so a name of 101 characters fails here.
  await expect(ring(page, "名".repeat(100))).toHaveText("🚪 " + "名".repeat(100));

  await tapRing(page, "名".repeat(100));
  await menu.getByText("✏️ 改名").click();
  await expect(toast(page)).toHaveText("✅ 已恢复默认名");
  await expect(ring(page, "一年级2班")).toHaveCount(1);
  // Going back to the default stores null and not an empty string, so the label is taken from the
  // target room again.
  expect(standin.state().portals.find((p) => p.id === id)!.label).toBeNull();

  await tapRing(page, "一年级2班");
  await menu.getByText("🗑 删除光圈").click();
  await expect(toast(page)).toHaveText("已删除");
  await expect(ring(page, "一年级2班")).toHaveCount(0);
  expect(standin.state().portals.some((p) => p.id === id)).toBe(false);
});

test("the arrival view is set after the trip: the yaw on screen, negative as it is, with the photo on screen", async ({
  page,
  standin,
}) => {
  await openPoint(page, standin, "一年级2班");
  await page.locator("#btnPortal").click();
  // the ring back to 一年级1班 stands at yaw −90: out of view, its arrow turns the view to it
  await page.locator(".pv-portal-hint", { hasText: "一年级1班" }).click();
  // The ring moves across the screen while the view turns, so the tap waits until the turn is
  // over.
  await page.waitForTimeout(1000);
  await tapRing(page, "一年级1班");
  // This menu item goes to the target room first; the yaw is saved there, when the bar is
  // confirmed.
  await page.locator("#portalActionMask").getByText("🧭 设到达朝向").click();
  await expect(page.locator("#titleName")).toHaveText("一年级1班");
  await expect(page.locator("#arrivalBar")).toBeVisible();
  // Confirmed without turning the view, so the stored yaw is the one the viewer arrived with.
  await page.locator("#arrivalBar").getByText("✅ 确认").click();
  await expect(toast(page)).toHaveText("✅ 到达朝向已保存");
  await expect(page.locator("#arrivalBar")).toBeHidden();
  const from = pointOf(standin, "一年级2班");
  const to = pointOf(standin, "一年级1班");
  // Found by both ends, because the edited ring belongs to the room that was left and not to the
  // one on screen.
  const edited = standin.state().portals.find((p) => p.pointId === from.id && p.targetPointId === to.id)!;
  // landed facing the way walked: up and left on the plan, north 0
  const bearing = (Math.atan2(to.posX! - from.posX!, -(to.posY! - from.posY!)) * 180) / Math.PI;
  // The plan's y grows downwards, hence the minus before it in the bearing. A move left and up by
  // equal amounts gives atan2(-1, 1), which is -45 degrees, and the yaw must be stored like that
  // and not as 315.
  expect(edited.targetYaw!).toBeLessThan(0);
  // With 0 digits toBeCloseTo accepts a difference below 0.5 degrees.
  expect(edited.targetYaw!).toBeCloseTo(bearing, 0);
  // the room has three photos: the one on screen (the first in display order) is stored
  const first = standin.state().panoramaPhotos.find((p) => p.pointId === to.id && p.seqOrder === 1)!;
  expect(edited.targetPhotoId).toBe(first.id);
});

test("the minimap stays open over a reload; a dot teleports; 🧭 设北 makes the cone point up", async ({
  page,
  standin,
}) => {
  await openPoint(page, standin, "一年级1班");
  await expect(page.locator("#mmBody")).toBeHidden();
  await page.locator("#mmToggle").click();
  await expect(page.locator("#mmBody")).toBeVisible();
  await expect(page.locator("#mmNoPlan")).toBeVisible();
  // Same address and same browser storage, so the minimap can be open afterwards just because its
  // state was kept.
  await page.reload();
  await expect(page.locator("#loading")).toBeHidden();
  await expect(page.locator("#mmBody")).toBeVisible();
  const to = pointOf(standin, "一年级2班");
  await expect(page.locator("#mmDots .pv-mm-dot")).toHaveCount(2);
  await page.locator(`#mmDots .pv-mm-dot[data-id="${to.id}"]`).click();
  await expect(page.locator("#titleName")).toHaveText("一年级2班");
  await expect(page.locator("#mmDots .pv-mm-cur")).toHaveAttribute("data-id", String(to.id));
  // Leaves the north request as the first PATCH to be found in the log.
  standin.clearLog();
  await page.locator("#btnNorth").click();
  await expect(toast(page)).toHaveText("🧭 已标定：当前朝向 = 平面图上方");
  const patch = standin.log().find((r) => r.method === "PATCH")!;
  expect(patch.path).toBe(`/panorama/points/${to.id}/north`);
  const sentYaw = (patch.body as { northOffset: number }).northOffset;
  expect(pointOf(standin, "一年级2班").northOffset).toBe(sentYaw);
  // The cone shows the view relative to north; with the offset equal to the current yaw the
  // difference is 0.
  await expect(page.locator("#mmCone")).toHaveAttribute("style", /rotate\(0deg\)/);
});

test("offline, a ring of a package leads to another packaged point; to a point without one, the empty notice", async ({
  page,
  standin,
}) => {
  const one = pointOf(standin, "一年级1班");
  const two = pointOf(standin, "一年级2班");
  const lab = pointOf(standin, "计算机教室");
  const picture = "/demo-pano/class1-front.png";
  // Seeded before the viewer opens. The first package leads to the second, and the second to the
  // computer room, for which no package is stored.
  await seedDeviceDb(page, [
    {
      record: {
        pointId: one.id,
        locationName: "一年级1班",
        downloadedAt: Date.now(),
        portals: [{ id: 1, targetPointId: two.id, pitch: -20, yaw: 20, label: "去二班" }],
      },
      pictures: [picture],
    },
    {
      record: {
        pointId: two.id,
        locationName: "一年级2班",
        downloadedAt: Date.now(),
        portals: [{ id: 4, targetPointId: lab.id, pitch: -20, yaw: -20, label: "去机房" }],
      },
      pictures: [picture],
    },
  ]);
  await openPoint(page, standin, "一年级1班", { offline: 1 });
  await expect(page.locator("#titleSub")).toContainText("离线模式");
  await tapRing(page, "去二班");
  await expect(page.locator("#titleName")).toHaveText("一年级2班");
  // The count comes from the package, whose record holds one ring.
  await expect(page.locator("#titleSub")).toHaveText(/^离线模式 .* · 1个跳转$/);
  await expect(rendered(page)).toHaveCount(1);
  await tapRing(page, "去机房");
  await expect(toast(page)).toHaveText("该地点未下载离线缓存，请先联网下载");
  await expect(page.locator("#panorama")).toContainText("暂无照片");
  // The address moves on to the point without a package as well, although there is no photo to
  // show.
  expect(new URL(page.url()).searchParams.get("pointId")).toBe(String(lab.id));
  // offline nothing reaches the server but the CSRF fetch
  expect(standin.log().map((r) => r.path)).toEqual(["/auth/csrf-token"]);
});

test("names holding markup are shown literally in rings, arrows, the menu and the target sheet", async ({
  page,
  standin,
}) => {
  // Besides a tag, the name holds an ampersand and both kinds of quotes, so it covers text and
  // attribute positions.
  const name = `<img src=x onerror="alert(1)">&'"`;
  pointOf(standin, "一年级2班").locationName = name;
  // A ring with its own label, next to the one named after its target room, so both sources of a
  // ring's text are covered.
  standin.state().portals.find((p) => p.label === "看窗边")!.label = name + "窗";
  await openPoint(page, standin, "一年级1班");
  await expect(ring(page, "onerror")).toHaveText(["🚪 " + name, "🚪 " + name + "窗"]);
  await expect(page.locator(".pv-portal-hint")).toHaveText("← 🚪 " + name + "窗");
  await page.locator("#btnPortal").click();
  // Both labels contain this text, so the tap goes to the first, the ring named after the room, as
  // the menu title confirms.
  await tapRing(page, "onerror");
  await expect(page.locator("#portalActionInfo")).toHaveText("🚪 " + name + " (1层)");
  await page.locator("#portalActionMask").getByText("取消").click();
  await longPress(page);
  // An array of one: the sheet offers the other room as a target and not the room on screen.
  await expect(page.locator("#portalMask .pv-portal-point .pv-portal-name")).toHaveText([name]);
  // If any of these places had parsed the name as HTML, an image element with this source would be
  // in the page.
  await expect(page.locator("img[src=x]")).toHaveCount(0);
});
