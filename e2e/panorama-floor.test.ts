// The floor page as a user walks it: opened from the panorama tab, an asset form or the viewer, it
// finds the picture batch, restores building and floor, draws the floor, and leads from a room to the
// viewer, to its photos or to a new point; "←" goes where the user came from.
import type { Page } from "@playwright/test";
import { FLOOR_CASES } from "../devserver/demo-data.ts";
import { jpegOfSize } from "../devserver/test-images.ts";
import { DEMO_PASSWORD, expect, requests, settled, test, type Control } from "./fixtures.ts";
import { XSS } from "./xss.ts";

const SCHOOL = "实验小学01";
const EXPIRED = "登录已过期，请返回扫码页面重新进入";

/**
 * Signs in through the page's own request context, which shares its cookies with the page. The
 * token is only returned, not put into localStorage, so each test decides whether the page gets it
 * from the address or from storage.
 */
async function tokenOf(page: Page, username = "demo"): Promise<string> {
  const res = await page.request.post("/api/auth/login", { data: { username, password: DEMO_PASSWORD } });
  return ((await res.json()) as { token: string }).token;
}

function caseFloor(control: Control) {
  const st = control.state();
  const b = st.buildings.find((x) => x.batchId === 401 && x.buildingName === FLOOR_CASES.buildingName)!;
  const f = st.floors.find((x) => x.buildingId === b.id && x.floorName === FLOOR_CASES.floorName)!;
  return { building: b.id, floor: f.id };
}

/**
 * URLSearchParams escapes the values, which the tests depend on: the comma of "A1,A2,A3" becomes
 * %2C, and in "SY#000001&" the # becomes %23 and the & becomes %26. Unescaped, the # would start
 * the fragment and cut off the parameters after it.
 */
const floorUrl = (params: Record<string, string | number>) =>
  "/panorama-floor?" + new URLSearchParams(Object.entries(params).map(([k, v]) => [k, String(v)])).toString();

/**
 * hasText matches part of a text, so "301" also finds a label with a space after it. The name
 * passed must fit one room of the floor only, as a click on a locator with two matches is an error
 * in Playwright.
 */
const roomBox = (page: Page, name: string) =>
  page
    .locator("#planSketch g.fp-room")
    .filter({ has: page.locator(".fp-room-name", { hasText: name }) })
    .locator("rect[data-act=roomTap]");
/**
 * Reads the labels in drawing order and at once, without retrying, so callers first wait until the
 * sketch is visible.
 */
const roomNames = (page: Page) => page.locator("#planSketch .fp-room-name").allTextContents();
const toast = (page: Page) => page.locator("#toast");

/** Opens the school's case floor, restored from the address. */
async function openCaseFloor(
  page: Page,
  control: Control,
  token: string,
  extra: Record<string, string> = {},
) {
  const { building, floor } = caseFloor(control);
  // The extra parameters are spread last, so a caller can add to the defaults or replace them.
  await page.goto(floorUrl({ unitCode: SCHOOL, token, buildingId: building, floorId: floor, ...extra }));
  await expect(page.locator("#planSketch")).toBeVisible();
  // Fixes the starting point of the tests that use this helper: four rooms in this order. The
  // later room taps and the "4 房间" footer rest on it.
  expect(await roomNames(page)).toEqual(["图书室", "教师办公室", "301", "302"]);
}

test.describe("opening the page", () => {
  test("a summary scope A1,A2,A3 with a token: the badge, the batch list of A1, the whole scope in the unit header and the batch key", async ({
    page,
    standin,
  }) => {
    standin.addUnit({ unitCode: "A1", unitName: "甲汇总" });
    standin.addUnit({ unitCode: "A2", unitName: "乙", parentUnitCode: "A1" });
    standin.addUnit({ unitCode: "A3", unitName: "丙", parentUnitCode: "A1" });
    standin.grantUnits("demo", ["A1", "A2", "A3"]);
    // The batch belongs to A1, the first code of the scope. The batch list is asked for that unit
    // alone, which is why this batch ends up selected.
    const pictures = standin.addBatch({ unitCode: "A1", batchName: "甲图批次", copyPlacesOf: 401 });
    const token = await tokenOf(page);
    await page.goto(floorUrl({ unitCode: "A1,A2,A3", token }));
    await expect(page.locator("#unitBadge")).toHaveText("A1,A2,A3");
    await expect(page.locator("#selBatch")).toHaveValue(String(pictures.id));
    await expect(page.locator("#selBuilding option")).toHaveCount(3);
    expect(await page.title()).toBe("楼层导航");
    // Only the first batch request is taken. Its query names A1, while the unit header checked
    // below carries all three codes: the two must not be mixed up.
    const [list] = requests(standin, "GET", "/panorama/pano-batches");
    expect(list!.query).toBe("unitCode=A1");
    // The log also holds the sign-in made by tokenOf, which had no token yet, and the fetch of the
    // CSRF token itself. Neither can carry what the following checks demand of the rest.
    const scoped = standin.log().filter((r) => r.path !== "/auth/csrf-token" && r.path !== "/auth/login");
    // Comparing two lists of equal length, rather than using every(), makes a failure show which
    // scope was sent instead.
    expect(scoped.map((r) => r.unitScope)).toEqual(scoped.map(() => "A1,A2,A3"));
    expect(scoped.every((r) => r.headers.authorization === `Bearer ${token}`)).toBe(true);
    expect(scoped.every((r) => r.headers["x-csrf-token"] !== null)).toBe(true);
    // The storage key contains the scope exactly as the address gave it, commas included, and not
    // the leading unit A1.
    expect(await page.evaluate(() => localStorage.getItem("panoramaBatchId_A1,A2,A3"))).toBe(
      String(pictures.id),
    );
  });

  test("a building and floor handed over by name are restored onto their ids", async ({ page, standin }) => {
    const token = await tokenOf(page);
    const { building, floor } = caseFloor(standin);
    // The address has names but neither ids nor a batch, so the page has to find the batch first
    // and then match the names against its lists.
    await page.goto(floorUrl({ unitCode: SCHOOL, token, buildingName: "教学楼", floorName: "3层" }));
    await expect(page.locator("#planSketch")).toBeVisible();
    await expect(page.locator("#selBuilding")).toHaveValue(String(building));
    await expect(page.locator("#selFloor")).toHaveValue(String(floor));
    // After the restore only the id is kept in storage. The name entry must be null, so that a
    // later visit does not meet an id and a name that disagree.
    expect(
      await page.evaluate(() => [
        localStorage.getItem("panoramaBuildingId"),
        localStorage.getItem("panoramaBuildingName"),
      ]),
    ).toEqual([String(building), null]);
    // Exactly one plan request: restoring the building and then the floor must not draw the floor
    // twice.
    expect(requests(standin, "GET", `/panorama/floor-plan/${floor}`)).toHaveLength(1);
  });

  test("an unlinked child unit has no panorama data", async ({ page, standin }) => {
    const token = await tokenOf(page, "manager");
    // The address names a batch, and the page must still report that the unit has none linked.
    await page.goto(floorUrl({ unitCode: "ZX02", token, batchId: 202 }));
    await expect(page.locator("#planCanvas")).toHaveText("该单位未关联图批次（合同到期未续签），无全景数据");
    // Given a list, toHaveText also checks the count, so each select must hold this one option and
    // no other.
    for (const id of ["#selBatch", "#selBuilding", "#selFloor"])
      await expect(page.locator(`${id} option`)).toHaveText(["未关联图批次"]);
    await expect(page.locator("#selBatch")).toBeDisabled();
    await expect(toast(page)).toHaveText("该单位未关联图批次");
    // A request that must not happen cannot be awaited. The pause gives a late one time to reach
    // the log before the log is checked.
    await settled(standin, 300);
    expect(requests(standin, "GET", "/buildings")).toEqual([]);
    // The unit is known here and the batch is not, so the refusal names the batch. The header's
    // button tests cover a missing unit and a missing floor.
    await page.locator("#btnNewPoint").click();
    await expect(toast(page)).toHaveText("请先选择图批次");
  });

  test("a short token, or one the server refuses, sends the user back to sign in", async ({
    page,
    standin,
  }) => {
    // localStorage belongs to an origin, so a page of the site has to be open before the tokens
    // can be written.
    await page.goto("/view-img");
    await page.evaluate(() => {
      localStorage.setItem("asset_scanner_token", "short-token");
      localStorage.setItem("token", "other");
    });
    await page.goto(floorUrl({ unitCode: SCHOOL }));
    await expect(toast(page)).toHaveText(EXPIRED);
    // Both entries go, although only the first one is the short token.
    expect(
      await page.evaluate(() => [localStorage.getItem("asset_scanner_token"), localStorage.getItem("token")]),
    ).toEqual([null, null]);

    // Second half: this token was issued by the server and has its full length, so only the
    // server's answer can reveal that it is no longer valid.
    const token = await tokenOf(page);
    await page.evaluate((t) => localStorage.setItem("asset_scanner_token", t), token);
    // The order matters: the token is issued and stored, then expired, and the log is cleared last
    // so that it holds the next page load alone.
    standin.expireAccessTokens();
    standin.clearLog();
    await page.goto(floorUrl({ unitCode: SCHOOL }));
    // The expiry text and the batch failure can replace each other in the same toast element, so
    // either one is accepted.
    await expect(toast(page)).toHaveText(/登录已过期|批次加载失败 HTTP 401/);
    await expect.poll(() => page.evaluate(() => localStorage.getItem("asset_scanner_token"))).toBeNull();
    // every request met 401 once, and was sent once more without the token
    const retried = requests(standin, "GET", "/inventory/batches").map((r) => r.headers.authorization);
    // Two entries and no more: the call is repeated once and does not loop on a second 401. The
    // repeat keeps the word Bearer but has no token after it.
    expect(retried).toEqual([`Bearer ${token}`, "Bearer"]);
  });
});

test.describe("rooms", () => {
  test("a room with photos asks, then opens the viewer on its best point with the asset to pin", async ({
    page,
    standin,
  }) => {
    const token = await tokenOf(page);
    // The asset code contains # and &, two characters with a meaning of their own in an address.
    // They must survive the way into this page and on to the viewer.
    await openCaseFloor(page, standin, token, { markAssetCode: "SY#000001&", markAssetName: "台式电脑" });
    // This is the same fill that room 302 takes on once it has a point with photos.
    await expect(roomBox(page, "301")).toHaveAttribute("fill", "#d1fae5");
    const messages: string[] = [];
    // As soon as a dialog listener is registered, Playwright leaves the answer to it. Without
    // accept or dismiss the page would stay blocked. Accepting chooses "查看全景" here.
    page.on("dialog", (d) => {
      messages.push(d.message());
      void d.accept();
    });
    // the address the viewer is opened at (the viewer then takes the token out of it)
    const opened = page.waitForRequest(
      (r) => r.isNavigationRequest() && r.url().includes("/panorama-viewer?"),
    );
    await roomBox(page, "301").click();
    await page.waitForURL(/\/panorama-viewer\?/);
    // The stored point name ends in a space while the room is drawn as "301". The match between
    // room and point therefore has to tolerate the space.
    const best = standin.state().panoramaPoints.find((p) => p.locationName === "301 ")!;
    const { building, floor } = caseFloor(standin);
    const url = new URL((await opened).url());
    // The whole parameter set is compared, so an additional parameter fails the test just as a
    // missing one does.
    expect(Object.fromEntries(url.searchParams)).toEqual({
      pointId: String(best.id),
      unitCode: SCHOOL,
      batchId: "401",
      buildingId: String(building),
      floorId: String(floor),
      assetCode: "SY#000001&",
      assetName: "台式电脑",
      token,
    });
    // The dialog quotes the point's name as stored, including the space at its end. One entry also
    // means that the user was asked once.
    expect(messages).toEqual(["该房间已有全景点位「301 」\n\n确定 → 查看全景\n取消 → 添加照片"]);
  });

  test("a room without a point: its asset count, a new point, and several X3/X5 panoramas uploaded at once", async ({
    page,
    standin,
  }) => {
    const token = await tokenOf(page);
    await openCaseFloor(page, standin, token);
    const messages: string[] = [];
    page.on("dialog", (d) => {
      messages.push(d.message());
      void d.accept();
    });
    // Amber marks the room before it has a point. The same box is checked again after the upload,
    // when it must have turned green.
    await expect(roomBox(page, "302")).toHaveAttribute("fill", "#fef3c7");
    await roomBox(page, "302").click();
    await expect(page.locator("#pointForm")).toBeVisible();
    expect(messages).toEqual(["302：暂无资产\n\n确定 → 仍然创建全景点位\n取消 → 关闭"]);
    await expect(page.locator("#formTitle")).toHaveText("新增全景点位");
    await expect(page.locator("#fName")).toHaveValue("302");
    // All four pictures are twice as wide as high, so the device is told apart by size: 7200 wide
    // counts as X3, 7680 and 11000 as X5, and 4000 as neither.
    await page.locator("#fPhotos").setInputFiles([
      { name: "x3.jpg", mimeType: "image/jpeg", buffer: Buffer.from(jpegOfSize(7200, 3600)) },
      { name: "x5.jpg", mimeType: "image/jpeg", buffer: Buffer.from(jpegOfSize(7680, 3840)) },
      { name: "x5b.jpg", mimeType: "image/jpeg", buffer: Buffer.from(jpegOfSize(11000, 5500)) },
      { name: "phone.jpg", mimeType: "image/jpeg", buffer: Buffer.from(jpegOfSize(4000, 2000)) },
    ]);
    await expect(page.locator("#fThumbs img")).toHaveCount(4);
    await page.locator("#btnSave").click();
    // The parts add up to the total: one X3, two X5 and one other make four.
    await expect(toast(page)).toHaveText("✅ 4张上传成功, X3:1, X5:2, 其他:1");
    await expect(page.locator("#pointForm")).toBeHidden();
    await expect(roomBox(page, "302")).toHaveAttribute("fill", "#d1fae5");
    await expect(page.locator(".fp-footer")).toHaveText("4 房间 · 4 点位");
    const point = standin.state().panoramaPoints.find((p) => p.locationName === "302")!;
    // The point was made from a tap on the room, with no position entered, and is stored at the
    // middle of the plan, 0.5 by 0.5.
    expect(point).toMatchObject({ batchId: 401, posX: 0.5, posY: 0.5 });
    const photos = standin.state().panoramaPhotos.filter((p) => p.pointId === point.id);
    // The stored order is the order in which the files were chosen. What the toast counts as 其他 is
    // stored as "unknown".
    expect(photos.map((p) => [p.originalName, p.device])).toEqual([
      ["x3.jpg", "X3"],
      ["x5.jpg", "X5"],
      ["x5b.jpg", "X5"],
      ["phone.jpg", "unknown"],
    ]);
    // The path contains the id of the new point, so the photos must have been sent after the point
    // was created.
    const [upload] = requests(standin, "POST", `/panorama/points/${point.id}/photos`);
    expect(upload!.unitScope).toBe(SCHOOL);
  });

  test('a dropped upload stays reported after the point is saved: "已更新" does not hide it', async ({
    page,
    standin,
  }) => {
    const token = await tokenOf(page);
    await openCaseFloor(page, standin, token);
    // Dismissing is the "取消 → 添加照片" answer, so the tap opens the form of the existing point
    // instead of the viewer.
    page.on("dialog", (d) => void d.dismiss());
    await roomBox(page, "301").click();
    await expect(page.locator("#formTitle")).toHaveText("添加照片到: 301 ");
    // A coordinate of zero is a real position. It has to appear as 0.0 and must not be mistaken
    // for an empty value.
    await expect(page.locator("#fX")).toHaveValue("0.0");
    await page
      .locator("#fPhotos")
      .setInputFiles([
        { name: "a.jpg", mimeType: "image/jpeg", buffer: Buffer.from(jpegOfSize(7200, 3600)) },
      ]);
    // Only POST requests are dropped, so the photo upload fails while the PUT that saves the point
    // still succeeds. That is the combination in which a success message could cover the error.
    standin.addFault({ method: "POST", path: "/panorama/points/*", drop: true });
    await page.locator("#btnSave").click();
    await expect(toast(page)).toHaveText(/^❌ 上传失败: /);
    await expect(page.locator("#pointForm")).toBeHidden();
    // The pause gives a later "已更新" time to appear. The second look at the toast would then find
    // the error gone.
    await page.waitForTimeout(300);
    await expect(toast(page)).toHaveText(/^❌ 上传失败: /);
    const [put] = requests(standin, "PUT");
    // The zeros arrive as zeros. A fallback for falsy values would have sent something else, such
    // as the 0.5 of a new point.
    expect(put!.body).toMatchObject({ posX: 0, posY: 0 });
  });

  test("hostile room names are drawn as text and reach the tap whole", async ({ page, standin }) => {
    const { floor } = caseFloor(standin);
    const st = standin.state();
    const hostile = XSS.slice(0, 14);
    // The floor's own rooms are removed before the page loads, so the drawn names can be compared
    // with the hostile list alone, in its order.
    st.storageLocations = st.storageLocations.filter((l) => l.floorId !== floor);
    hostile.forEach((name, i) =>
      st.storageLocations.push({
        id: 90000 + i,
        name,
        buildingId: caseFloor(standin).building,
        floorId: floor,
        batchId: 401,
      }),
    );
    const token = await tokenOf(page);
    const { building } = caseFloor(standin);
    await page.goto(floorUrl({ unitCode: SCHOOL, token, buildingId: building, floorId: floor }));
    await expect(page.locator("#planSketch")).toBeVisible();
    expect(await roomNames(page)).toEqual(hostile);
    page.on("dialog", (d) => void d.dismiss());
    const boxes = page.locator("rect[data-act=roomTap]");
    // Each tap waits for its own request before the next one: index 0 expects one logged request,
    // 4 expects two, 6 three and 12 four. The log order is then the tap order, which the
    // comparison below needs.
    for (const i of [0, 4, 6, 12]) {
      await boxes.nth(i).click();
      await expect
        .poll(() => requests(standin, "GET", "/panorama/room-assets").length)
        .toBe([0, 4, 6, 12].indexOf(i) + 1);
    }
    // URLSearchParams undoes the escaping, so the comparison is with the name as the server reads
    // it. A name cut at a quote, & or # would differ.
    const asked = requests(standin, "GET", "/panorama/room-assets").map((r) =>
      new URLSearchParams(r.query).get("storageLocation"),
    );
    expect(asked).toEqual([0, 4, 6, 12].map((i) => hostile[i]));
    // The variable stays undefined as long as no name has run as a script that sets it. The
    // element count below also catches markup that was inserted but did not run.
    expect(await page.evaluate(() => (window as { __xss?: unknown }).__xss)).toBeUndefined();
    expect(
      await page
        .locator(
          "#planCanvas img, #planCanvas script, #planCanvas iframe, #planCanvas [onerror], #planCanvas foreignObject",
        )
        .count(),
    ).toBe(0);
  });
});

test.describe("the header's buttons", () => {
  test('"+点位" is refused without a unit or a floor; with both it opens a blank point', async ({
    page,
    standin,
  }) => {
    const token = await tokenOf(page);
    // no scope at all: the unit's inventory batches stand in, but no unit is chosen
    await page.goto(floorUrl({ token }));
    // The options of a closed select do not count as visible, so the test waits for one to be
    // attached.
    await expect(page.locator("#selBatch option").first()).toBeAttached();
    await page.locator("#btnNewPoint").click();
    await expect(toast(page)).toHaveText("请先选择所属单位");
    await page.goto(floorUrl({ unitCode: SCHOOL, token }));
    await expect(page.locator("#selBatch")).toHaveValue("401");
    await page.locator("#btnNewPoint").click();
    await expect(toast(page)).toHaveText("请先选择楼层");
    await expect(page.locator("#pointForm")).toBeHidden();
    // Now unit, batch and floor are all set, so the same button that was refused twice opens the
    // form.
    await openCaseFloor(page, standin, token);
    await page.locator("#btnNewPoint").click();
    await expect(page.locator("#pointForm")).toBeVisible();
    await expect(page.locator("#btnSave")).toHaveText("➕ 添加");
  });

  test("the base image shows under the placeholder of a floor without rooms; an upload replaces it", async ({
    page,
    standin,
  }) => {
    const st = standin.state();
    const { building } = caseFloor(standin);
    // Floor 9001 gets a plan image but no storage location. The base image can be seen only on
    // such a floor, as the end of the test shows with a floor that has rooms.
    st.floors.push({
      id: 9001,
      floorName: "4层",
      floorCode: "F4",
      floorNumber: 4,
      buildingId: building,
      batchId: 401,
    });
    st.floorPlans.push({
      id: 9,
      batchId: 401,
      floorId: 9001,
      floorName: "4层",
      imageUrl: "/demo-photos/floor-plan.png",
    });
    const token = await tokenOf(page);
    await page.goto(floorUrl({ unitCode: SCHOOL, token, buildingId: building, floorId: 9001 }));
    await expect(page.locator("#planCanvas")).toHaveText("该楼层暂无存放位置");
    await expect(page.locator("#planCanvas")).toHaveCSS("background-image", /\/demo-photos\/floor-plan\.png/);
    // Real image bytes are taken from the server, so the upload is a picture that can be
    // displayed.
    const png = await (await page.request.get("/demo-photos/floor-plan.png")).body();
    await page
      .locator("#planImageInput")
      .setInputFiles({ name: "plan.png", mimeType: "image/png", buffer: png });
    await expect(toast(page)).toHaveText("底图已上传");
    await expect(page.locator("#planCanvas")).toHaveCSS("background-image", /\/uploads\/photo-\d+\.png/);
    const [upload] = requests(standin, "POST", "/panorama/floor-plans/upload");
    // This upload has no unit header. The unit travels as a form field instead, as the body below
    // shows.
    expect(upload!.headers["x-unit-code"]).toBeNull();
    // The ids are strings here because form fields carry text: 9001 arrives as "9001".
    expect(upload!.body).toMatchObject({
      floorId: "9001",
      floorName: "4层",
      unitCode: SCHOOL,
      batchId: "401",
    });
    // the same file can be chosen again
    expect(await page.locator("#planImageInput").evaluate((i: HTMLInputElement) => i.value)).toBe("");
    // a floor with rooms never shows its base image
    await page.locator("#selFloor").selectOption(String(caseFloor(standin).floor));
    await expect(page.locator("#planSketch")).toBeVisible();
    await expect(page.locator("#planCanvas")).toHaveCSS("background-image", "none");
  });
});

test.describe("back", () => {
  test('with a token in the address "←" leads to the main page, history or not', async ({
    page,
    standin,
  }) => {
    const token = await tokenOf(page);
    // Gives the tab a history entry to go back to. The token in the address must win over it.
    await page.goto("/view-img");
    await openCaseFloor(page, standin, token);
    await page.locator(".fp-back").click();
    await page.waitForURL(/\/scanner$/);
  });

  test('inside the app shell "←" leads to the main page', async ({ page, standin }) => {
    const token = await tokenOf(page);
    // An init script runs before the page's own scripts on each navigation, so the platform is
    // already known when the page starts.
    await page.addInitScript(() => {
      (window as { AppRuntime?: unknown }).AppRuntime = { getPlatform: () => "android" };
    });
    await page.goto("/view-img");
    // The token comes from storage and not from the address. That leaves the app shell as the only
    // reason for going to the main page, in contrast to the next test.
    await page.evaluate((t) => localStorage.setItem("asset_scanner_token", t), token);
    await page.goto(floorUrl({ unitCode: SCHOOL }));
    await expect(page.locator("#selBatch")).toHaveValue("401");
    await page.locator(".fp-back").click();
    await page.waitForURL(/\/scanner$/);
    void standin;
  });

  test('without a token in the address "←" goes one step back in the history', async ({ page, standin }) => {
    const token = await tokenOf(page);
    await page.goto("/view-img");
    await page.evaluate((t) => localStorage.setItem("asset_scanner_token", t), token);
    await page.goto(floorUrl({ unitCode: SCHOOL }));
    // A selected batch shows that the page has finished starting with the stored token before "←"
    // is tapped.
    await expect(page.locator("#selBatch")).toHaveValue("401");
    await page.locator(".fp-back").click();
    await page.waitForURL(/\/view-img$/);
    void standin;
  });

  test('in the frame of a page that offers its own way back, "←" calls it and does nothing else', async ({
    page,
    standin,
  }) => {
    const token = await tokenOf(page);
    const { building, floor } = caseFloor(standin);
    const inner = floorUrl({ unitCode: SCHOOL, token, buildingId: building, floorId: floor });
    // The host page is answered by the test under the site's own origin. Only a frame of the same
    // origin may read a function from its parent window.
    await page.route("**/frame-host", (r) =>
      r.fulfill({
        contentType: "text/html",
        body: `<!doctype html><iframe id="f" src="${inner}" width="360" height="700"></iframe>`,
      }),
    );
    await page.goto("/frame-host");
    await page.evaluate(() => {
      // The host's function counts its calls, so the test can tell one call from none or two.
      (window as { __unitPanoGoBack?: () => void; __back?: number }).__unitPanoGoBack = () => {
        const w = window as { __back?: number };
        w.__back = (w.__back ?? 0) + 1;
      };
    });
    const frame = page.frameLocator("#f");
    await expect(frame.locator("#planSketch")).toBeVisible();
    await frame.locator(".fp-back").click();
    await expect.poll(() => page.evaluate(() => (window as { __back?: number }).__back)).toBe(1);
    // Leaves time for an unwanted navigation of the frame or of its host, which the two address
    // checks below would reveal.
    await page.waitForTimeout(300);
    // Index 0 is the main frame, so index 1 is the embedded floor page.
    expect(page.frames()[1]!.url()).toContain("/panorama-floor?");
    expect(page.url()).toMatch(/\/frame-host$/);
  });

  test("shown again by the browser's back button, the page starts anew and draws the floor once more", async ({
    page,
    standin,
  }) => {
    const token = await tokenOf(page);
    await openCaseFloor(page, standin, token);
    page.on("dialog", (d) => void d.accept());
    await roomBox(page, "301").click();
    await page.waitForURL(/\/panorama-viewer\?/);
    // Cleared after the page has been left, so the counts below belong to the return alone.
    standin.clearLog();
    await page.goBack();
    await page.waitForURL(/\/panorama-floor\?/);
    await expect(page.locator("#planSketch")).toBeVisible();
    expect(await roomNames(page)).toEqual(["图书室", "教师办公室", "301", "302"]);
    await settled(standin, 600);
    // A lower bound is enough: what matters is that the page asks again instead of showing the old
    // state.
    expect(requests(standin, "GET", "/panorama/pano-batches").length).toBeGreaterThanOrEqual(1);
    expect(
      requests(standin, "GET", `/panorama/floor-plan/${caseFloor(standin).floor}`).length,
    ).toBeGreaterThanOrEqual(1);
    // One sketch only: the floor drawn again must replace the earlier drawing and not be added to
    // it.
    await expect(page.locator("#planSketch")).toHaveCount(1);
    await expect(page.locator("#selFloor")).toHaveValue(String(caseFloor(standin).floor));
  });
});
