// Offline panorama packages on the panorama tab against the stand-in: a room stored on the device
// with its photos as Blobs, listed offline, opened in the viewer offline, and deleted.
import type { Page } from "@playwright/test";
import { expect, passwordLogin, settled, test, type Control } from "./fixtures.ts";

const toast = (page: Page) => page.locator("#toast");
const area = (page: Page) => page.locator("#panPreviewContainer");
const tiles = (page: Page) => area(page).locator(".pan-tile:not(.pan-local)");

/** The place of a picture-batch room: its point, floor and building. */
function placeOf(standin: Control, room: string, batchId = 402) {
  const st = standin.state();
  const point = st.panoramaPoints.find((p) => p.batchId === batchId && p.locationName === room)!;
  const floor = st.floors.find((f) => f.id === point.floorId)!;
  return { point, floor, buildingId: floor.buildingId };
}

/**
 * The demo user starts in the summary unit, whose picture batch is the middle school's: its rooms
 * 档案室 and 传达室 are given three and two photos (copies of the primary school's, each its own image).
 */
function seedPhotos(standin: Control): void {
  const st = standin.state();
  const source = st.panoramaPhotos.filter((p) => p.batchId === 401);
  let id = Math.max(...st.panoramaPhotos.map((p) => p.id));
  const give = (room: string, n: number) => {
    const { point } = placeOf(standin, room);
    for (const p of source.slice(0, n))
      st.panoramaPhotos.push({ ...p, id: ++id, pointId: point.id, batchId: 402, history: [] });
  };
  give("档案室", 3);
  give("传达室", 2);
}

async function openTab(page: Page): Promise<void> {
  await page.locator('.bottom-nav [data-tab="panorama"]').click();
  await expect(page.locator("#pan_buildingId option")).not.toHaveCount(1);
}

/** Chooses the room's building, floor and room in the tab. */
async function chooseRoom(
  page: Page,
  standin: Control,
  room: string | ReturnType<typeof placeOf>,
  value?: string,
): Promise<void> {
  const { point, floor, buildingId } = typeof room === "string" ? placeOf(standin, room) : room;
  await page.locator("#pan_buildingId").selectOption(String(buildingId));
  await expect(page.locator(`#pan_floorId option[value="${floor.id}"]`)).toHaveCount(1);
  await page.locator("#pan_floorId").selectOption(String(floor.id));
  const v = value ?? String(point.id);
  await expect(page.locator(`#pan_locationId option[value="${v}"]`)).toHaveCount(1);
  await page.locator("#pan_locationId").selectOption(v);
}

function answerDialogs(page: Page, accept = true): string[] {
  const seen: string[] = [];
  page.on("dialog", (d) => {
    seen.push(d.message());
    void (accept ? d.accept() : d.dismiss());
  });
  return seen;
}

test("a room download is stored with Blob photos, listed offline, and opens the viewer with offline=1", async ({
  page,
  context,
  standin,
}) => {
  seedPhotos(standin);
  const asked = answerDialogs(page);
  await passwordLogin(page);
  await openTab(page);
  await chooseRoom(page, standin, "档案室");
  await expect(tiles(page)).toHaveCount(3);
  await expect(page.locator("#btnPanoDownload")).toHaveText("⬇ 下载该房间（离线查看）");
  await page.locator("#btnPanoDownload").click();
  await expect(toast(page)).toHaveText("⬇ 已下载 3 张全景照片，可离线查看");
  const { point } = placeOf(standin, "档案室");
  const stored = await page.evaluate(
    () =>
      new Promise<unknown[]>((ok) => {
        const r = indexedDB.open("offlineQueue");
        r.onsuccess = () => {
          const all = r.result.transaction("panoramaCache").objectStore("panoramaCache").getAll();
          all.onsuccess = () =>
            ok(
              (all.result as { pointId: unknown; locationName: unknown; photos: { blob: unknown }[] }[]).map(
                (p) => [
                  p.pointId,
                  p.locationName,
                  p.photos.map((ph) => ph.blob instanceof Blob && ph.blob.size > 0),
                ],
              ),
            );
        };
      }),
  );
  expect(stored).toEqual([[point.id, "档案室", [true, true, true]]]);
  expect(asked).toEqual([]);
  await settled(standin);
  await context.setOffline(true);
  await expect(page.locator("#offlineBar")).toBeVisible();
  await page.locator('.bottom-nav [data-tab="me"]').click();
  await page.locator('.bottom-nav [data-tab="panorama"]').click();
  const row = area(page).locator(".pan-off-row");
  await expect(row).toHaveCount(1);
  await expect(row.locator(".pan-off-name")).toHaveText("档案室");
  await expect(row.locator(".pan-off-sub")).toContainText("3张照片");
  // the device is offline: the viewer's address is what the tap asks for
  const nav = page.waitForRequest(/panorama-viewer/);
  await row.locator(".pan-off-name").click();
  const url = new URL((await nav).url());
  expect(url.searchParams.get("pointId")).toBe(String(point.id));
  expect(url.searchParams.get("offline")).toBe("1");
});
