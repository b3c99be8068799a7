// Offline packages against the stand-in, beside the runs: a re-download that keeps the annotations
// saved offline and not yet sent, the deletion of a floor's packages, and the version banner with
// both of its items brought up to date by "点击更新".
import type { Page } from "@playwright/test";
import { expect, passwordLogin, requests, settled, test } from "./fixtures.ts";
import { answerDialogs, openTab, toast } from "./pantab-helpers.ts";
import {
  FLOOR,
  OTHER_FLOOR,
  chooseFloor,
  choosePoint,
  floorPanel,
  packages,
} from "./pano-offline.test-setup.ts";
import { goOffline } from "./network.ts";

/** Adds entries to `offlineAnnotations` of a stored package, as the viewer does offline. */
function addOfflineEntries(page: Page, pointId: number, entries: Record<string, unknown>[]): Promise<void> {
  // The function runs inside the page and cannot see this scope's variables, so both values are
  // handed over as a serialised argument.
  return page.evaluate(
    ({ pointId, entries }) =>
      new Promise<void>((ok, ko) => {
        // Opening without a version takes the database as it stands. The app must have created the
        // panoramaCache store by then, or the transaction below cannot be made.
        const r = indexedDB.open("offlineQueue");
        r.onsuccess = () => {
          const db = r.result;
          // Reading and writing share one readwrite transaction, so no other write to the store
          // can fall between them and be lost.
          const tx = db.transaction("panoramaCache", "readwrite");
          const store = tx.objectStore("panoramaCache");
          const get = store.get(pointId);
          get.onsuccess = () => {
            // The package must have been downloaded before: without a record the result is
            // undefined and there is no list to extend.
            const pkg = get.result as { offlineAnnotations: unknown[] };
            pkg.offlineAnnotations = [...pkg.offlineAnnotations, ...entries];
            // No key is passed, so the store has to take it from the record itself; the changed
            // package then replaces the stored one.
            store.put(pkg);
          };
          // Waiting for the transaction, not just the put, means the entries are committed when
          // the test goes on. The connection is closed so that it cannot hold up a later upgrade
          // or deletion of the database.
          tx.oncomplete = () => (db.close(), ok());
          tx.onerror = () => ko(tx.error);
        };
      }),
    { pointId, entries },
  );
}

test("a re-download takes the server's annotations and keeps the offline ones not yet sent", async ({
  page,
  standin,
}) => {
  const { office } = FLOOR.rooms;
  standin.panoStorage.addPhotos(office, 2);
  await passwordLogin(page);
  await openTab(page);
  await choosePoint(page, FLOOR, office);
  await page.locator("#btnPanoDownload").click();
  await expect(toast(page)).toHaveText("⬇ 已下载 2 张全景照片，可离线查看");
  // Both entries are marked local; what sets them apart is that the sent one also has an id and
  // syncedAt. The local mark alone therefore cannot decide which entry is kept.
  const unsent = { assetCode: "UNSENT-1", tooltip: "未同步", local: true, createdAt: 1_700_000_000_000 };
  const sent = {
    assetCode: "SENT-1",
    local: true,
    createdAt: 1_700_000_000_001,
    id: 901,
    syncedAt: 1_700_000_000_500,
  };
  await addOfflineEntries(page, office, [unsent, sent]);
  // Added after the first download, so the annotation and portal found in the package can only
  // come from the second. Of the two portals, which differ in the last argument, one is expected
  // there.
  standin.panoStorage.addAnnotation(office);
  standin.panoStorage.addPortal(office, FLOOR.rooms.meeting);
  standin.panoStorage.addPortal(office, FLOOR.rooms.meeting, true);
  await page.locator("#btnPanoDownload").click();
  await expect(toast(page)).toHaveText("⬇ 已下载 2 张全景照片，可离线查看");
  const [pkg] = await packages(page);
  // the sent one is among the server's annotations now
  expect(pkg!.offlineAnnotations).toEqual([unsent]);
  expect(pkg!.annotations).toHaveLength(1);
  expect(pkg!.portals).toHaveLength(1);
  // One annotation and one portal go with 1-1. The banner test below shows 0-0 for a room with
  // neither and 1-0 after one annotation.
  expect(pkg!.version).toBe("1-1");
});

test("deleting a floor's packages asks with their number, frees them, and leaves other floors' packages", async ({
  page,
  standin,
}) => {
  const { office, meeting } = FLOOR.rooms;
  standin.panoStorage.addPhotos(office, 1);
  standin.panoStorage.addPhotos(meeting, 2);
  standin.panoStorage.addPhotos(OTHER_FLOOR.rooms.finance, 1);
  // The list of questions fills as dialogs open, so it is set up before the first press that could
  // ask.
  const asked = answerDialogs(page);
  await passwordLogin(page);
  await openTab(page);
  // This package on another floor is the bystander that must survive the deletion.
  await choosePoint(page, OTHER_FLOOR, OTHER_FLOOR.rooms.finance);
  await page.locator("#btnPanoDownload").click();
  await expect(toast(page)).toHaveText("⬇ 已下载 1 张全景照片，可离线查看");
  await chooseFloor(page, FLOOR);
  await expect(floorPanel(page)).toContainText("📥 尚未下载 · 离线时该楼层不可用");
  // With nothing stored there is no question, only the toast: the list checked below starts with
  // the download's question.
  await page.locator("#btnPanoDeleteFloor").click();
  await expect(toast(page)).toHaveText("本楼层没有已下载的离线包");
  await page.locator("#btnPanoDownload").click();
  await expect(toast(page)).toHaveText("✅ 本楼层下载完成：2 个房间", { timeout: 10_000 });
  await expect(floorPanel(page)).toContainText("本楼层 2 个房间 · 3 张照片");
  // The office has 1 photo and the meeting room 2, so 3 of 3 are stored and the share is 100%.
  await expect(floorPanel(page)).toContainText("📥 已下载 2/2 个房间 · 3/3 张 · 完整度 100%");
  await page.locator("#btnPanoDeleteFloor").click();
  await expect(toast(page)).toHaveText("✅ 已删除 2 个房间的离线包");
  expect(asked).toEqual([
    "本楼层 2 个房间，确认开始下载？",
    "删除本楼层 2 个已下载房间的离线包？删除后需联网重新下载。",
  ]);
  expect((await packages(page)).map((p) => p.pointId)).toEqual([OTHER_FLOOR.rooms.finance]);
  await expect(floorPanel(page)).toContainText("📥 尚未下载 · 离线时该楼层不可用");
});

test("the banner names an outdated dictionary and package; 点击更新 updates the dictionary, then the package, then hides", async ({
  page,
  standin,
}) => {
  // the summary unit with its picture batch chosen: the tab shows that batch's rooms
  const BATCH = 402;
  const { office } = FLOOR.rooms;
  standin.panoStorage.addPhotos(office, 1);
  await passwordLogin(page);
  await settled(standin, 300);
  await page.locator("#batchFilter").selectOption(String(BATCH));
  // the dictionary is fetched after the login
  await expect
    .poll(() => requests(standin, "GET", "/asset-inventory/offline-dict").length, { timeout: 8000 })
    .toBe(1);
  await openTab(page);
  await choosePoint(page, FLOOR, office);
  await page.locator("#btnPanoDownload").click();
  await expect(toast(page)).toHaveText("⬇ 已下载 1 张全景照片，可离线查看");
  const [pkg] = await packages(page);
  expect([pkg!.batchId, pkg!.version]).toEqual([String(BATCH), "0-0"]);
  await settled(standin, 300);
  // The starting point: before the changes below neither item is outdated, so the bar seen later
  // is due to them.
  await expect(page.locator("#versionBar")).toBeHidden();

  // behind the device's back: the batch's assets and the room's pins change
  standin.state().dictVersions.set(BATCH, 40);
  standin.panoStorage.addAnnotation(office);
  // the automatic dictionary refresh of the batch change is slow to answer, so the banner's check
  // still finds the old dictionary on the device; the tap comes once that refresh is over (a tap
  // while it is out shares it), and fetches the dictionary once more
  standin.addFault({ method: "GET", path: "/asset-inventory/offline-dict", delayMs: 2500, times: 1 });
  // The wait is set up before the batch is changed, since a response that arrives earlier than its
  // listener would be missed.
  const slowRefresh = page.waitForResponse((r) => r.url().includes("/asset-inventory/offline-dict?"), {
    timeout: 10_000,
  });
  await page.locator('.bottom-nav [data-tab="scan"]').click();
  // Batch 402 is already chosen, so the filter passes through the empty choice to make selecting
  // it a change again.
  await page.locator("#batchFilter").selectOption("");
  await page.locator("#batchFilter").selectOption(String(BATCH));
  const bar = page.locator("#versionBar");
  await expect(bar).toBeVisible({ timeout: 8000 });
  await expect(bar).toHaveText("⚠️ 离线数据有更新：📚 资产字典有更新\u3000🗺 全景包有更新\u3000点击更新");
  await slowRefresh;
  await settled(standin, 300);
  // The slow refresh is over by now, so a dictionary request found in the log afterwards belongs
  // to the tap.
  standin.clearLog();
  await bar.locator("u").click();
  await expect(bar).toHaveText("✅ 已更新 1 个点位标注/跳转", { timeout: 8000 });
  await expect(bar).toBeHidden({ timeout: 8000 });
  // The paths stand in the order of the requests, so comparing positions shows which came first.
  const asked = requests(standin, "GET").map((r) => r.path);
  const dict = asked.indexOf("/asset-inventory/offline-dict");
  const summary = asked.indexOf(`/panorama/summary/${office}`);
  // A missing path has position -1, and any summary request would then count as later. This check
  // rules that out before the order is compared.
  expect(dict).toBeGreaterThanOrEqual(0);
  expect(summary).toBeGreaterThan(dict);
  // the package was asked about in its own batch, and no photo was fetched
  expect(requests(standin, "GET", `/panorama/summary/${office}`)[0]!.query).toBe(`batchId=${BATCH}`);
  expect(asked.filter((p) => p.startsWith("/asset-inventory/photo-proxy/"))).toEqual([]);
  const [after] = await packages(page);
  // The version moved from 0-0 to 1-0 while the one photo stayed in the package.
  expect([after!.version, after!.photos?.length]).toEqual(["1-0", 1]);
});

test("offline the tab lists the packages; 删除 on a row removes that package without opening it", async ({
  page,
  context,
  standin,
}) => {
  const { office, meeting } = FLOOR.rooms;
  standin.panoStorage.addPhotos(office, 1);
  standin.panoStorage.addPhotos(meeting, 2);
  const asked = answerDialogs(page);
  await passwordLogin(page);
  await openTab(page);
  await chooseFloor(page, FLOOR);
  await page.locator("#btnPanoDownload").click();
  await expect(toast(page)).toHaveText("✅ 本楼层下载完成：2 个房间", { timeout: 10_000 });
  await settled(standin, 300);
  await goOffline(context);
  await expect(page.locator("#offlineBar")).toBeVisible();
  // Leaving the tab and coming back has it drawn while offline.
  await page.locator('.bottom-nav [data-tab="me"]').click();
  await page.locator('.bottom-nav [data-tab="panorama"]').click();
  const grid = page.locator("#panPreviewContainer");
  await expect(grid.locator(".pan-off-head")).toHaveText("🔴 离线模式 · 已下载 2 个地点，点击进入离线查看");
  const rows = grid.locator(".pan-off-row");
  // The order matters: the first row is the meeting room with its 2 photos, so that is the package
  // removed below and the office is the one left.
  await expect(rows.locator(".pan-off-name")).toHaveText(["会议室", "校长办公室"]);
  await expect(rows.first().locator(".pan-off-sub")).toContainText("2张照片 · 0个标注 · 下载于");
  await rows.first().locator(".pan-off-del").click();
  await expect(toast(page)).toHaveText("离线包已删除");
  await expect(rows.locator(".pan-off-name")).toHaveText(["校长办公室"]);
  // Still on the scanner page, so the tap on the button did not open the viewer as a tap on the
  // row would.
  expect(new URL(page.url()).pathname).toBe("/scanner");
  // The last question is taken because the floor download has already asked one.
  expect(asked.at(-1)).toBe("删除该地点的离线包？删除后需联网重新下载。");
  // The stored packages are read too, since a row could vanish from the list while its package
  // stayed on the device.
  expect((await packages(page)).map((p) => p.pointId)).toEqual([office]);
});
