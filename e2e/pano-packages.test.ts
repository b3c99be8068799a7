// Offline panorama packages on the panorama tab against the stand-in: a room stored on the device
// with its photos as Blobs, listed offline, opened in the viewer offline, and deleted.
import { expect, passwordLogin, settled, test } from "./fixtures.ts";
import {
  answerDialogs,
  area,
  chooseRoom,
  openTab,
  placeOf,
  seedPhotos,
  tiles,
  toast,
} from "./pantab-helpers.ts";
import { goOffline } from "./network.ts";

test("a room download is stored with Blob photos, listed offline, and opens the viewer with offline=1", async ({
  page,
  context,
  standin,
}) => {
  seedPhotos(standin);
  // Compared with an empty list after the download, so a dialog raised on the way fails the test.
  const asked = answerDialogs(page);
  await passwordLogin(page);
  await openTab(page);
  await chooseRoom(page, standin, "档案室");
  await expect(tiles(page)).toHaveCount(3);
  await expect(page.locator("#btnPanoDownload")).toHaveText("⬇ 下载该房间（离线查看）");
  await page.locator("#btnPanoDownload").click();
  await expect(toast(page)).toHaveText("⬇ 已下载 3 张全景照片，可离线查看");
  const { point } = placeOf(standin, "档案室");
  // Reads the store without a filter: the single expected entry proves both that the package is
  // there and that no other record, such as a staged photo, remains beside it.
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
  // One true for each of the three photos means its blob is a real Blob with more than zero bytes.
  expect(stored).toEqual([[point.id, "档案室", [true, true, true]]]);
  expect(asked).toEqual([]);
  // Requests still running are let finish first, so that going offline cuts none of them off.
  await settled(standin);
  await goOffline(context);
  await expect(page.locator("#offlineBar")).toBeVisible();
  // Leaving the tab and coming back makes it draw its content again, this time without a network.
  await page.locator('.bottom-nav [data-tab="me"]').click();
  await page.locator('.bottom-nav [data-tab="panorama"]').click();
  const row = area(page).locator(".pan-off-row");
  await expect(row).toHaveCount(1);
  await expect(row.locator(".pan-off-name")).toHaveText("档案室");
  await expect(row.locator(".pan-off-sub")).toContainText("3张照片");
  // the device is offline: the viewer's address is what the tap asks for
  const nav = page.waitForRequest(/panorama-viewer/);
  // The wait for the request is registered before this tap, since a request sent earlier than the
  // wait would be missed.
  await row.locator(".pan-off-name").click();
  const url = new URL((await nav).url());
  expect(url.searchParams.get("pointId")).toBe(String(point.id));
  expect(url.searchParams.get("offline")).toBe("1");
});
