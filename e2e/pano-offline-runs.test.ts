// Downloads of offline packages against the stand-in's object storage: a floor run with failing
// photos and its re-run, a second press during a run, runs cut off by a reload or a dropped photo
// and run again, and the origin's storage quota lowered over the DevTools protocol.
import { expect, passwordLogin, settled, test } from "./fixtures.ts";
import { answerDialogs, openTab, toast } from "./pantab-helpers.ts";
import {
  FLOOR,
  OTHER_FLOOR,
  chooseFloor,
  choosePoint,
  floorPanel,
  packages,
  progress,
  proxiedPhotos,
  stagedKeys,
  summaries,
} from "./pano-offline.test-setup.ts";

test("a floor run with failing photos, a second press during it, and a re-run that fetches only the failed room", async ({
  page,
  standin,
}) => {
  const { office, meeting } = FLOOR.rooms;
  const ok = standin.panoStorage.addPhotos(office, 2);
  // the first of the office's photos comes slowly, so that the run is still going for the second press
  standin.panoStorage.servePhoto(ok[0]!, { slowMs: 1500, times: 1 });
  const bad = standin.panoStorage.addPhotos(meeting, 2, { missing: true, times: 1 });
  const asked = answerDialogs(page);
  await passwordLogin(page);
  await openTab(page);
  await chooseFloor(page, FLOOR);
  await settled(standin, 300);
  standin.clearLog();
  await page.locator("#btnPanoDownload").click();
  await expect(progress(page)).toContainText("正在下载 1/2：校长办公室（照片 2 张）");
  await page.locator("#btnPanoDownload").click();
  await expect(toast(page)).toHaveText("正在下载本楼层，请稍候");
  await expect(toast(page)).toHaveText("✅ 本楼层下载完成：1 个房间，1 个失败(可重试)", { timeout: 10_000 });
  await expect(progress(page)).toHaveText("✅ 下载完成：1 个房间，1 个失败");
  expect(asked).toEqual(["本楼层 2 个房间，确认开始下载？"]);
  expect(proxiedPhotos(standin)).toEqual([...ok, ...bad]);
  // the failed room is stored without photos and is not complete
  expect((await packages(page)).map((p) => [p.pointId, p.photos?.length])).toEqual([
    [office, 2],
    [meeting, 0],
  ]);
  await expect(floorPanel(page)).toContainText("📥 已下载 2/2 个房间 · 2/4 张 · 完整度 50%");
  await expect(floorPanel(page)).toContainText("⚠️ 部分下载，离线时仅部分房间可用");

  standin.clearLog();
  await page.locator("#btnPanoDownload").click();
  await expect(toast(page)).toHaveText("✅ 本楼层下载完成：1 个房间", { timeout: 10_000 });
  expect(asked[1]).toBe("本楼层 2 个房间，其中 1 个需下载（其余已下载过），确认开始下载？");
  expect(summaries(standin)).toEqual([meeting]);
  expect(proxiedPhotos(standin)).toEqual(bad);
  const stored = await packages(page);
  expect(stored.map((p) => [p.pointId, p.photos?.map((ph) => ph.isBlob)])).toEqual([
    [office, [true, true]],
    [meeting, [true, true]],
  ]);
  await expect(floorPanel(page)).toContainText("✅ 完整，整层可离线使用");
  expect(await stagedKeys(page)).toEqual([]);

  // all rooms stored: the toast names them and nothing is asked
  await page.locator("#btnPanoDownload").click();
  await expect(toast(page)).toHaveText("本楼层 2 个房间已全部下载过，无需重复下载");
  expect(asked).toHaveLength(2);
});

test("a room run cut off by a reload leaves no package and the photos it had; run again it fetches only the rest", async ({
  page,
  standin,
}) => {
  const { office, meeting } = FLOOR.rooms;
  const ids = standin.panoStorage.addPhotos(office, 3, { bytes: 400_000 });
  standin.panoStorage.servePhoto(ids[2]!, { slowMs: 20_000, bytes: 400_000, times: 1 });
  await passwordLogin(page);
  await openTab(page);
  await choosePoint(page, FLOOR, office);
  await page.locator("#btnPanoDownload").click();
  // while the third photo is still arriving the two before it are already on the device
  await expect.poll(() => stagedKeys(page), { timeout: 8000 }).toHaveLength(2);
  expect(await packages(page)).toEqual([]);
  await page.reload();
  await expect(page.locator("#mainPage")).toBeVisible();
  expect(await packages(page)).toEqual([]);
  expect(await stagedKeys(page)).toHaveLength(2);

  await openTab(page);
  await choosePoint(page, FLOOR, office);
  await settled(standin, 300);
  standin.clearLog();
  await page.locator("#btnPanoDownload").click();
  await expect(toast(page)).toHaveText("⬇ 已下载 3 张全景照片，可离线查看");
  // the photos the cut-off run had stored are not fetched twice
  expect(proxiedPhotos(standin)).toEqual([ids[2]]);
  const [pkg, ...rest] = await packages(page);
  expect(rest).toEqual([]);
  expect(pkg!.photos!.map((p) => [p.id, p.size])).toEqual(ids.map((id) => [id, 400_000]));
  expect(await stagedKeys(page)).toEqual([]);

  // cut off once more, then another room is downloaded: what the cut-off run staged is given up
  standin.panoStorage.addPhotos(meeting, 1);
  const late = standin.panoStorage.addPhotos(office, 2);
  standin.panoStorage.servePhoto(late[1]!, { slowMs: 20_000, times: 1 });
  await page.locator("#btnPanoDownload").click();
  await expect.poll(() => stagedKeys(page), { timeout: 8000 }).toHaveLength(4);
  await page.reload();
  await expect(page.locator("#mainPage")).toBeVisible();
  await openTab(page);
  await choosePoint(page, FLOOR, meeting);
  await page.locator("#btnPanoDownload").click();
  await expect(toast(page)).toHaveText("⬇ 已下载 1 张全景照片，可离线查看");
  expect(await stagedKeys(page)).toEqual([]);
  // the office keeps the package of its finished run
  expect((await packages(page)).map((p) => [p.pointId, p.photos?.length])).toEqual([
    [office, 3],
    [meeting, 1],
  ]);
});

test("a photo dropped mid-body is left out of the package; the room run again stores every photo once", async ({
  page,
  standin,
}) => {
  const { office } = FLOOR.rooms;
  const ids = standin.panoStorage.addPhotos(office, 3, { bytes: 300_000 });
  standin.panoStorage.servePhoto(ids[1]!, { dropMidBody: true, bytes: 300_000, times: 1 });
  await passwordLogin(page);
  await openTab(page);
  await choosePoint(page, FLOOR, office);
  await page.locator("#btnPanoDownload").click();
  await expect(toast(page)).toHaveText("⬇ 已下载 2 张全景照片，可离线查看");
  expect((await packages(page)).map((p) => p.photos?.map((ph) => ph.id))).toEqual([[ids[0], ids[2]]]);
  await page.locator("#btnPanoDownload").click();
  await expect(toast(page)).toHaveText("⬇ 已下载 3 张全景照片，可离线查看");
  const [pkg, ...rest] = await packages(page);
  expect(rest).toEqual([]);
  expect(pkg!.photos!.map((p) => [p.id, p.size])).toEqual(ids.map((id) => [id, 300_000]));
  expect(await stagedKeys(page)).toEqual([]);
});

test("with the origin's quota lowered a floor run stops saying the storage is full, keeping earlier packages", async ({
  page,
  context,
  standin,
  baseURL,
}) => {
  const { finance } = OTHER_FLOOR.rooms;
  const { office, meeting } = FLOOR.rooms;
  standin.panoStorage.addPhotos(finance, 1);
  const big = { bytes: 3 * 1024 * 1024 };
  standin.panoStorage.addPhotos(office, 2, big);
  standin.panoStorage.addPhotos(meeting, 2, big);
  // room for the small package and one large photo, not for the second
  const cdp = await context.newCDPSession(page);
  await cdp.send("Storage.overrideQuotaForOrigin", {
    origin: new URL(baseURL!).origin,
    quotaSize: 7 * 1024 * 1024,
  });
  const asked = answerDialogs(page);
  await passwordLogin(page);
  await openTab(page);
  await choosePoint(page, OTHER_FLOOR, finance);
  await page.locator("#btnPanoDownload").click();
  await expect(toast(page)).toHaveText("⬇ 已下载 1 张全景照片，可离线查看");
  await chooseFloor(page, FLOOR);
  standin.clearLog();
  await page.locator("#btnPanoDownload").click();
  await expect(toast(page)).toContainText("设备存储空间已满", { timeout: 10_000 });
  await expect(progress(page)).toContainText("设备存储空间已满");
  expect(asked).toEqual(["本楼层 2 个房间，确认开始下载？"]);
  // the run ended with the first room: the second was never asked for
  expect(summaries(standin)).toEqual([office]);
  expect((await packages(page)).map((p) => [p.pointId, p.photos?.length])).toEqual([[finance, 1]]);
  expect(await stagedKeys(page)).toEqual([]);
});
