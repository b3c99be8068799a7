// The main page's panorama tab against the stand-in: the room choice over the picture batch, the
// room's photos with upload (browser and simulated shell), replacement, deletion and offline
// queueing, and hostile names shown as text.
import { expect, passwordLogin, requests, settled, test, type Control } from "./fixtures.ts";
import { installShellCamera } from "./camera-shell.ts";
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
import { XSS } from "./xss.ts";
import { goOffline, goOnline } from "./network.ts";

/**
 * Reused as the chosen file in most upload tests and as the head of the 25 MB buffer. The offline
 * test compares its length with the stored size, so the upload must keep the bytes unchanged.
 */
const JPEG = Buffer.from([
  0xff, 0xd8, 0xff, 0xe0, 0, 16, 0x4a, 0x46, 0x49, 0x46, 0, 1, 1, 0, 0, 1, 0, 1, 0, 0, 0xff, 0xd9,
]);

const photoCount = (standin: Control, pointId: number) =>
  standin.state().panoramaPhotos.filter((p) => p.pointId === pointId).length;

test.describe("room choice", () => {
  test("rooms join storage locations and points; leaving and coming back restores nothing", async ({
    page,
    standin,
  }) => {
    // Seeded before login, so the counts the page loads already include these photos: three for
    // 档案室, which the option label below repeats.
    seedPhotos(standin);
    await passwordLogin(page);
    await openTab(page);
    await chooseRoom(page, standin, "档案室");
    await expect(tiles(page)).toHaveCount(3);
    const { floor } = placeOf(standin, "档案室");
    const texts = await page.locator("#pan_locationId option").allTextContents();
    expect(texts[0]).toBe("地点");
    expect(texts).toContain("档案室（3张）");
    // The stored room name is the option's whole label, count included, while the floor is stored
    // under its plain name.
    expect(
      await page.evaluate(() => [
        localStorage.getItem("pan_floorName"),
        localStorage.getItem("pan_locationName"),
      ]),
    ).toEqual([floor.floorName, "档案室（3张）"]);

    // The log is cleared after leaving the tab and before returning, so the poll below counts only
    // the requests caused by coming back. The query is compared as one string, so the order of its
    // parameters matters too.
    await page.locator('.bottom-nav [data-tab="me"]').click();
    standin.clearLog();
    await page.locator('.bottom-nav [data-tab="panorama"]').click();
    await expect
      .poll(
        () =>
          requests(standin, "GET", "/buildings").filter((r) => r.query === "batchId=402&switchUnit=SUM01")
            .length,
      )
      .toBe(1);
    // An array with one entry demands exactly one option. Only the placeholder may remain,
    // although a floor and a room name were written to localStorage earlier in the test.
    await expect(page.locator("#pan_floorId option")).toHaveText(["楼层"]);
    await expect(page.locator("#pan_locationId option")).toHaveText(["地点"]);
    await expect(page.locator("#pan_buildingId")).toHaveValue("");
    await expect(area(page)).toHaveText("选择地点后加载全景照片");
  });

  test("quick building and floor changes: the answer of the earlier choice, arriving last, is dropped", async ({
    page,
    standin,
  }) => {
    seedPhotos(standin);
    await passwordLogin(page);
    await openTab(page);
    const { floor, buildingId } = placeOf(standin, "档案室");
    const other = standin.state().buildings.find((b) => b.batchId === 402 && b.id !== buildingId)!;
    // The fault applies once, so it has to be added right before the two selections: the request
    // for the other building takes it, and the one for the wanted building is answered at normal
    // speed and first.
    standin.addFault({ method: "GET", path: "/floors", delayMs: 900, times: 1 });
    await page.locator("#pan_buildingId").selectOption(String(other.id));
    await page.locator("#pan_buildingId").selectOption(String(buildingId));
    await expect(page.locator(`#pan_floorId option[value="${floor.id}"]`)).toHaveCount(1);
    // Longer than the 900 ms delay, so the late answer has arrived before the floor list is read.
    // Reading earlier would pass even if that answer later replaced the list.
    await page.waitForTimeout(1200);
    const mine = standin
      .state()
      .floors.filter((f) => f.buildingId === buildingId)
      .map((f) => String(f.id));
    expect(
      (
        await page
          .locator("#pan_floorId option")
          .evaluateAll((o) => o.map((x) => (x as HTMLOptionElement).value))
      ).slice(1),
    ).toEqual(mine);

    // Needs a building with at least two floors. This time the late answer is the floor plan of
    // the floor chosen first, again held back for 900 ms.
    const second = mine.find((id) => id !== String(floor.id))!;
    standin.addFault({ method: "GET", path: `/panorama/floor-plan/${second}`, delayMs: 900, times: 1 });
    await page.locator("#pan_floorId").selectOption(second);
    await page.locator("#pan_floorId").selectOption(String(floor.id));
    // Checked twice: here once the wanted floor's rooms are in, and again after 1200 ms, when the
    // delayed plan could have overwritten them. The text filter matches part of a label, so the
    // count behind the name does no harm.
    await expect(page.locator("#pan_locationId option", { hasText: "档案室" })).toHaveCount(1);
    await page.waitForTimeout(1200);
    await expect(page.locator("#pan_locationId option", { hasText: "档案室" })).toHaveCount(1);
  });

  test("a room without a point shows the way to the floor page and takes no photo", async ({
    page,
    standin,
  }) => {
    seedPhotos(standin);
    await passwordLogin(page);
    await openTab(page);
    const { floor, buildingId } = placeOf(standin, "档案室");
    const st = standin.state();
    // A storage location of the floor that no point carries.
    st.storageLocations.push({ id: 9_999, name: "新建库房", buildingId, floorId: floor.id, batchId: 402 });
    // The room name only leads to the right building and floor. The fourth argument replaces the
    // point id as the option value and picks the location with id 9999 added above.
    await chooseRoom(page, standin, "档案室", "loc:9999");
    await expect(area(page)).toHaveText("该房间还没有全景点位，请进「楼层平面图」添加点位后再上传");
    await expect(page.locator("#pan_locationId option:checked")).toHaveText("新建库房（未拍照）");
    // Drops what login and the room choice sent, so the last check sees only what the photo
    // attempt causes.
    standin.clearLog();
    // The wait starts before the click, because a chooser opened during the click would otherwise
    // be missed. The other chooser steps keep the same order.
    const chooser = page.waitForEvent("filechooser");
    await page.getByRole("button", { name: "拍照" }).click();
    await (await chooser).setFiles({ name: "x.jpg", mimeType: "image/jpeg", buffer: JPEG });
    // Waiting for the toast first means the page has dealt with the file by the time the log is
    // searched for anything but GET requests.
    await expect(toast(page)).toHaveText("该房间还没有全景点位，请进「楼层平面图」添加点位后再上传");
    expect(standin.log().filter((r) => r.method !== "GET")).toEqual([]);
  });

  test("拍照 without a room asks for one and opens no camera", async ({ page }) => {
    await passwordLogin(page);
    await openTab(page);
    let opened = false;
    // Attached before the click. The flag is read only after the toast has appeared, when the tap
    // has been handled.
    page.on("filechooser", () => (opened = true));
    await page.getByRole("button", { name: "拍照" }).click();
    await expect(toast(page)).toHaveText("请先选择存放地点");
    expect(opened).toBe(false);
  });
});

test.describe("room photos", () => {
  test("a browser upload of a 25 MB photo goes as the file itself to the room's point", async ({
    page,
    standin,
  }) => {
    seedPhotos(standin);
    await passwordLogin(page);
    await openTab(page);
    await chooseRoom(page, standin, "档案室");
    await expect(tiles(page)).toHaveCount(3);
    const { point } = placeOf(standin, "档案室");
    // 25 × 1024 × 1024 = 26,214,400 bytes, all 7 except the start, which the small JPEG
    // overwrites. The stored size must equal this length, so a page that shrank or re-encoded the
    // picture would fail.
    const big = Buffer.alloc(25 * 1024 * 1024, 7);
    JPEG.copy(big);
    standin.clearLog();
    const chooser = page.waitForEvent("filechooser");
    await page.getByRole("button", { name: "相册" }).click();
    await (await chooser).setFiles({ name: "IMG_0001.jpg", mimeType: "image/jpeg", buffer: big });
    await expect(toast(page)).toHaveText("照片上传成功", { timeout: 30_000 });
    await expect(tiles(page)).toHaveCount(4);
    const [post] = requests(standin, "POST", `/panorama/points/${point.id}/photos`);
    expect(post!.query).toBe("batchId=402");
    // The newest stored file is the last value. It carries the page's fixed name, not the
    // IMG_0001.jpg that was chosen.
    const stored = [...standin.state().photos.values()].at(-1)!;
    expect([stored.name, stored.size, stored.type]).toEqual(["panoramic.jpg", big.length, "image/jpeg"]);
  });

  test("in the shell: the camera at quality 90 with a temporary tile; a cancel says nothing, no image says 拍照失败", async ({
    page,
    standin,
  }) => {
    seedPhotos(standin);
    // Must be registered before login loads the page, so the simulated shell exists when the
    // page's own scripts run. The function is executed in the browser and cannot see JPEG, hence
    // the data URL passed as an argument.
    await page.addInitScript(
      (dataUrl) => {
        const w = window as unknown as Record<string, unknown>;
        w.AppRuntime = { getPlatform: () => "android" };
        const picks: unknown[] = [];
        w.__picks = picks;
        let n = 0;
        w.AppCamera = {
          getPhoto: (o: { source: string }) => {
            picks.push(o);
            // Calls are numbered from 0. Camera call 0 yields the picture, call 1 is a cancel and
            // call 2 resolves without an image. A gallery call raises the number too but is always
            // rejected before it is used.
            const k = n++;
            if (o.source === "gallery") return Promise.reject(new Error("User cancelled photos app"));
            if (k === 0) return Promise.resolve({ dataUrl });
            if (k === 1) return Promise.reject(new Error("User cancelled photos app"));
            return Promise.resolve({});
          },
        };
      },
      "data:image/jpeg;base64," + JPEG.toString("base64"),
    );
    await passwordLogin(page);
    await openTab(page);
    await chooseRoom(page, standin, "传达室");
    await expect(tiles(page)).toHaveCount(2);
    const { point } = placeOf(standin, "传达室");
    // Holds the upload open for 600 ms, long enough to see the temporary tile with its arrow
    // before the stored photo takes its place.
    standin.addFault({ method: "POST", path: `/panorama/points/${point.id}/photos`, delayMs: 600, times: 1 });
    await page.getByRole("button", { name: "拍照" }).click();
    await expect(area(page).locator(".pan-local .pan-badge")).toHaveText("↑");
    await expect(toast(page)).toHaveText("照片上传成功");
    // The tiles locator leaves out temporary ones, so three means the two seeded photos plus the
    // uploaded one, and the next line checks that the temporary tile is gone.
    await expect(tiles(page)).toHaveCount(3);
    await expect(area(page).locator(".pan-local")).toHaveCount(0);
    expect(photoCount(standin, point.id)).toBe(3);

    await page.getByRole("button", { name: "拍照" }).click();
    // Second camera call, the cancel. The toast still holds the text of the upload before it, so
    // after a pause for any new message the unchanged text shows that nothing was said.
    await page.waitForTimeout(300);
    await expect(toast(page)).toHaveText("照片上传成功");
    await page.getByRole("button", { name: "拍照" }).click();
    await expect(toast(page)).toHaveText("拍照失败");
    // The gallery rejects with the same message as the cancelled camera, but here the expected
    // toast reports it.
    await page.getByRole("button", { name: "相册" }).click();
    await expect(toast(page)).toHaveText("选图失败: User cancelled photos app");
    expect(await page.evaluate(() => (window as unknown as { __picks: unknown[] }).__picks)).toEqual([
      { source: "camera", quality: 90, resultType: "dataUrl" },
      { source: "camera", quality: 90, resultType: "dataUrl" },
      { source: "camera", quality: 90, resultType: "dataUrl" },
      { source: "gallery", quality: 90, resultType: "dataUrl" },
    ]);
    expect(photoCount(standin, point.id)).toBe(3);
  });

  test("a refusal at status 200 is a failure: its error, and no tile left uploading", async ({
    page,
    standin,
  }) => {
    seedPhotos(standin);
    await installShellCamera(page, "data:image/jpeg;base64," + JPEG.toString("base64"));
    await passwordLogin(page);
    await openTab(page);
    await chooseRoom(page, standin, "传达室");
    await expect(tiles(page)).toHaveCount(2);
    // The HTTP status signals success and only the body's code and error tell of the refusal, so
    // the test passes only if the page reads the body.
    standin.addFault({
      method: "POST",
      path: "/panorama/points/*",
      status: 200,
      body: { code: 1, error: "点位已锁定" },
    });
    await page.getByRole("button", { name: "拍照" }).click();
    await expect(toast(page)).toHaveText("点位已锁定");
    await expect(area(page).locator(".pan-local")).toHaveCount(0);
    await expect(tiles(page)).toHaveCount(2);
  });

  test("a merged room shows a shared image once and uploads to its first point", async ({
    page,
    standin,
  }) => {
    seedPhotos(standin);
    const { point, floor } = placeOf(standin, "档案室");
    const st = standin.state();
    const twinId = Math.max(...st.panoramaPoints.map((p) => p.id)) + 1;
    // Same name and floor under a new id, one above the highest. It is added at the end, so a
    // lookup by room name still finds the original point first.
    st.panoramaPoints.push({ ...point, id: twinId });
    const shared = st.panoramaPhotos.find((p) => p.pointId === point.id)!;
    const nextPhoto = Math.max(...st.panoramaPhotos.map((p) => p.id)) + 1;
    // The first copy has a different url but keeps the shared photo's originalUrl, and must not
    // appear as a second tile. The other entry has an image of its own and must appear.
    st.panoramaPhotos.push(
      { ...shared, id: nextPhoto, pointId: twinId, url: shared.url + "?copy", history: [] },
      {
        ...shared,
        id: nextPhoto + 1,
        pointId: twinId,
        originalUrl: "/demo-pano/music-east.png",
        url: "/demo-pano/music-east.png",
        originalName: "另一点位",
        history: [],
      },
    );
    await passwordLogin(page);
    await openTab(page);
    // A merged room's option value is the ids of its points joined by a comma. Its label counts
    // photo records, 3 + 2 = 5, while the area shows 4 tiles.
    await chooseRoom(page, standin, "档案室", `${point.id},${twinId}`);
    await expect(page.locator("#pan_locationId option:checked")).toHaveText("档案室（5张）");
    // Three of the first point, the shared one once, and the second point's own.
    await expect(tiles(page)).toHaveCount(4);
    await expect(tiles(page).last().locator(".pan-name")).toHaveText("另一点位");
    expect(floor.id).toBe(point.floorId);

    standin.clearLog();
    const chooser = page.waitForEvent("filechooser");
    await page.getByRole("button", { name: "拍照" }).click();
    await (await chooser).setFiles({ name: "a.jpg", mimeType: "image/jpeg", buffer: JPEG });
    await expect(toast(page)).toHaveText("照片上传成功");
    expect(requests(standin, "POST").map((r) => r.path)).toEqual([`/panorama/points/${point.id}/photos`]);
  });

  test("replace keeps the photo and its id; delete asks with the pin count and bins it", async ({
    page,
    standin,
  }) => {
    seedPhotos(standin);
    const { point } = placeOf(standin, "档案室");
    const st = standin.state();
    const target = st.panoramaPhotos.filter((p) => p.pointId === point.id)[0]!;
    // Counted before anything is deleted, since the later texts depend on it: 2 pins would give
    // 已清除 2 条标注 in the toast, and 0 the short text without a count.
    const pinned = st.annotations.filter(
      (a) => a.pointId === point.id && a.sourcePhotoId === target.id,
    ).length;
    // Playwright dismisses dialogs when no listener is attached, which would cancel both actions.
    // The array keeps filling as dialogs open: entry 0 is the replacement's question, entry 1 the
    // deletion's.
    const seen = answerDialogs(page);
    await passwordLogin(page);
    await openTab(page);
    await chooseRoom(page, standin, "档案室");
    await expect(tiles(page)).toHaveCount(3);

    const chooser = page.waitForEvent("filechooser");
    await tiles(page).first().getByRole("button", { name: "替换" }).click();
    await (await chooser).setFiles({ name: "new.jpg", mimeType: "image/jpeg", buffer: JPEG });
    await expect(toast(page)).toHaveText("已替换，标注保留（位置偏移可微调）");
    expect(seen[0]).toBe(
      "用新照片替换当前照片？\n原照片上的标注会保留到新照片上（若视角有偏差，标注位置可能偏移，可进入全景微调）。",
    );
    // Looked up by the old id, so finding it shows the record was kept, and the new url shows that
    // its image changed.
    const replaced = standin.state().panoramaPhotos.find((p) => p.id === target.id)!;
    expect(replaced.url).toContain("/uploads/");
    // The viewer did not open: the buttons' taps stay on the buttons.
    await expect(page.locator("#photoViewerOverlay")).toBeHidden();

    // Fails the pin count once. The first delete must then stop before asking, so the list of
    // dialogs stays at one entry; the second click gets the real count and goes through.
    standin.addFault({
      method: "GET",
      path: `/panorama/photos/${target.id}/annot-count`,
      status: 500,
      body: {},
      times: 1,
    });
    await tiles(page).first().getByRole("button", { name: "删除" }).click();
    await expect(toast(page)).toHaveText("删除失败");
    expect(seen).toHaveLength(1);
    await tiles(page).first().getByRole("button", { name: "删除" }).click();
    await expect(toast(page)).toHaveText(
      pinned > 0 ? `已移入回收站，已清除 ${pinned} 条标注` : "已移入回收站",
    );
    const note = "（汇总视角：将同步删除全部下属单位的同一张照片）";
    expect(seen[1]).toBe(
      pinned > 0
        ? `该照片上有 ${pinned} 条资产标注，删除照片将同时清除这些标注。${note} 确定删除？`
        : `删除后照片将移入回收站，可恢复。${note} 确定？`,
    );
    await expect(tiles(page)).toHaveCount(2);
    expect(standin.state().panoramaPhotos.some((p) => p.id === target.id)).toBe(false);
  });

  test("a tap on a tile opens the large image full screen", async ({ page, standin }) => {
    seedPhotos(standin);
    await passwordLogin(page);
    await openTab(page);
    await chooseRoom(page, standin, "档案室");
    await tiles(page).first().locator("img").click();
    await expect(page.locator("#photoViewerOverlay")).toBeVisible();
  });

  test("offline, a photo is queued for the room's point and replayed into one photo", async ({
    page,
    context,
    standin,
  }) => {
    seedPhotos(standin);
    await passwordLogin(page);
    await openTab(page);
    await chooseRoom(page, standin, "传达室");
    await expect(tiles(page)).toHaveCount(2);
    const { point } = placeOf(standin, "传达室");
    await settled(standin);
    await goOffline(context);
    await expect(page.locator("#offlineBar")).toBeVisible();
    const chooser = page.waitForEvent("filechooser");
    await page.getByRole("button", { name: "拍照" }).click();
    await (await chooser).setFiles({ name: "offline.jpg", mimeType: "image/jpeg", buffer: JPEG });
    await expect(toast(page)).toHaveText("📴 全景照片已暂存本地，联网后自动上传");
    // Reads the queue straight from the page's IndexedDB. Opening without a version takes the
    // database as it stands. The photo is reduced to a Blob check, because a Blob itself would not
    // survive the trip from the browser to the test.
    const queued = await page.evaluate(
      () =>
        new Promise<unknown[]>((ok) => {
          const r = indexedDB.open("offlineQueue");
          r.onsuccess = () => {
            const all = r.result.transaction("operations").objectStore("operations").getAll();
            all.onsuccess = () =>
              ok(
                (all.result as Record<string, unknown>[]).map((o) => [
                  o.type,
                  o.pointId,
                  o.photoName,
                  o.photoData instanceof Blob,
                ]),
              );
          };
        }),
    );
    expect(queued).toEqual([["panoPhoto", point.id, "panoramic.jpg", true]]);
    // Cleared while still offline, so the single POST awaited below can only come from the replay.
    standin.clearLog();
    await goOnline(context);
    await expect
      .poll(() => requests(standin, "POST", `/panorama/points/${point.id}/photos`).length, {
        timeout: 15_000,
      })
      .toBe(1);
    await expect.poll(() => photoCount(standin, point.id)).toBe(3);
    // The two seeded photos plus the replayed one make three. The count is taken again after a
    // pause, so that a second replay of the same entry would show up as a fourth.
    await page.waitForTimeout(500);
    expect(photoCount(standin, point.id)).toBe(3);
    const stored = [...standin.state().photos.values()].at(-1)!;
    expect([stored.name, stored.size]).toEqual(["panoramic.jpg", JPEG.length]);
  });
});

test("hostile building, room and photo names show as text", async ({ page, standin }) => {
  seedPhotos(standin);
  // Looked up before the room is renamed and handed to chooseRoom as an object; a search for 档案室
  // would no longer find this point.
  const place = placeOf(standin, "档案室");
  const { point, buildingId } = place;
  const st = standin.state();
  const payload = XSS[0]! + XSS[1]!;
  st.buildings.find((b) => b.id === buildingId)!.buildingName = payload;
  const evilRoom = XSS[4]! + "'\\";
  for (const p of st.panoramaPoints.filter((x) => x.id === point.id)) p.locationName = evilRoom;
  // The index wraps around if there are more photos than strings. With three photos the names are
  // the strings 0, 1 and 2, as the tile check expects.
  st.panoramaPhotos
    .filter((p) => p.pointId === point.id)
    .forEach((p, i) => (p.originalName = XSS[i % XSS.length]!));
  await passwordLogin(page);
  await openTab(page);
  await expect(page.locator(`#pan_buildingId option[value="${buildingId}"]`)).toHaveText(payload);
  await chooseRoom(page, standin, place);
  await expect(page.locator("#pan_locationId option:checked")).toHaveText(evilRoom + "（3张）");
  await expect(tiles(page)).toHaveCount(3);
  await expect(tiles(page).locator(".pan-name")).toHaveText([XSS[0]!, XSS[1]!, XSS[2]!]);
  // Matching text alone does not rule out that markup was also inserted, so these checks look for
  // a global left by a script that ran and for inline handlers or script elements in the photo
  // area.
  expect(await page.evaluate(() => (window as unknown as { __xss?: number }).__xss)).toBeUndefined();
  expect(await area(page).locator("[onclick],[onerror],[onload],script").count()).toBe(0);
});
