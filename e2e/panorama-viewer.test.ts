// The panorama viewer page against the stand-in with the real renderer: the photos of a point,
// the requests it sends, session expiry, going back, share links, offline packages, replacing a
// photo, and hostile names.
import { readFileSync } from "node:fs";
import { resolve } from "node:path";
import type { Page } from "@playwright/test";
import { expect, requests, test, type Control } from "./fixtures.ts";
import { staffToken, pointOf, seedDeviceDb } from "./viewer-steps.ts";
import { XSS } from "./xss.ts";

const SCHOOL = "实验小学01";
/**
 * Two units joined by a comma. The non-ASCII characters in it are why the unit header test expects
 * an encoded value.
 */
const SCOPE = "SUM01,实验小学01";

function viewerUrl(params: Record<string, string | number | undefined>): string {
  const q = new URLSearchParams();
  // Only undefined is left out, so a value of 0 or an empty string still goes into the address.
  for (const [k, v] of Object.entries(params)) if (v !== undefined) q.set(k, String(v));
  return "/panorama-viewer?" + q.toString();
}

/** The viewer opened as the floor page opens it: point, unit, batch and the staff token in the address. */
async function openPoint(
  page: Page,
  c: Control,
  room: string | number,
  extra: Record<string, string | number | undefined> = {},
): Promise<string> {
  const token = await staffToken(page);
  // A number is taken as the point id itself, a string as a room name to look up. The markup test
  // needs the first form, because it has changed the name of its room by then.
  const pointId = typeof room === "number" ? room : pointOf(c, room).id;
  // Cleared after the sign-in and before the page opens, so that a test finds only the viewer's
  // own requests in the log.
  c.clearLog();
  // Values in extra come last and replace the defaults. Passing unitCode: SCOPE, for example,
  // opens the point with the comma scope instead of the school.
  await page.goto(viewerUrl({ pointId, unitCode: SCHOOL, batchId: 401, token, ...extra }));
  // A hidden loading screen means that loading has ended, not that it succeeded. The offline tests
  // also get past this line without a package or with the summary failing.
  await expect(page.locator("#loading")).toBeHidden();
  return token;
}

/** The image requests the renderer sent (pictures of the demo panoramas and uploads). */
function imageRequests(page: Page): string[] {
  // The listener sees only requests made after it is registered, so the function must be called
  // before the viewer opens. The returned array keeps growing, which is why callers poll it.
  const seen: string[] = [];
  page.on("request", (r) => {
    const u = new URL(r.url());
    if (u.pathname.startsWith("/demo-pano/") || u.pathname.startsWith("/uploads/")) seen.push(u.pathname);
  });
  return seen;
}

/** Keeps every text the page's toast shows, in order (a later toast replaces an earlier one at once). */
async function recordToasts(page: Page): Promise<() => Promise<string[]>> {
  // Installed as an init script, so it must be called before the first navigation. Each new
  // document starts with a new empty list, and what earlier pages showed is gone.
  await page.addInitScript(() => {
    const seen: string[] = [];
    (window as unknown as { __toasts: string[] }).__toasts = seen;
    // The whole document is observed because the toast element need not exist yet when this runs.
    // Empty texts and direct repeats are skipped, so two equal toasts in a row count as one.
    new MutationObserver(() => {
      const t = document.getElementById("toast")?.textContent ?? "";
      if (t && seen[seen.length - 1] !== t) seen.push(t);
    }).observe(document, { subtree: true, childList: true, characterData: true });
  });
  // The caller gets a function that reads the current list from the page each time, which suits
  // expect.poll.
  return () => page.evaluate(() => (window as unknown as { __toasts: string[] }).__toasts);
}

const dots = (page: Page) => page.locator("#sceneNav .pv-scene");
const toast = (page: Page) => page.locator("#toast");
/**
 * The canvas exists only once the renderer has drawn a scene, so its presence shows more than the
 * container would.
 */
const rendered = (page: Page) => page.locator("#panoStage .pnlm-render-container canvas");

test.describe("a point with three photos", () => {
  test("shows a tour: the first photo's image alone at first, in the resolution for the device; a tap shows the next", async ({
    page,
    standin,
  }) => {
    const images = imageRequests(page);
    await openPoint(page, standin, "一年级1班");
    await expect(page.locator("#titleName")).toHaveText("一年级1班");
    await expect(page.locator("#titleSub")).toHaveText(/^室内 · 3张照片 · \d+个标注$/);
    await expect(rendered(page)).toHaveCount(1);
    await expect(dots(page)).toHaveCount(3);
    await expect(dots(page).locator(".pv-scene-name")).toHaveText(["照片1", "窗边", "讲台"]);
    // The filled star marks the photo the tour starts with. It becomes hollow as soon as another
    // photo is shown.
    await expect(page.locator("#btnSetFirst")).toHaveText("★");
    // a desktop browser on a fast connection: the 8k preview; the other scenes wait until shown
    await expect.poll(() => images).toEqual(["/demo-pano/class1-door-8k.png"]);
    // The third photo is chosen and the second passed over. The complete request list afterwards
    // has only the door and the front picture, which proves that the window picture was not
    // loaded.
    await dots(page).nth(2).click();
    await expect(dots(page).nth(2)).toHaveClass(/\bon\b/);
    await expect(page.locator("#btnSetFirst")).toHaveText("☆");
    await expect
      .poll(() => images)
      .toEqual(["/demo-pano/class1-door-8k.png", "/demo-pano/class1-front-8k.png"]);
    // Matching requests alone would not show that the pictures were drawn, so the failure notice
    // is checked too.
    await expect(page.locator(".pv-fail")).toHaveCount(0);
  });

  test("a phone takes the 5k preview", async ({ browser, baseURL, standin }) => {
    // The user agent is fixed when a context is created, so the phone needs a context of its own.
    // The base URL has to be passed along for the relative addresses to work.
    const context = await browser.newContext({
      baseURL,
      userAgent: "Mozilla/5.0 (Linux; Android 13; Pixel) Mobile Safari/537.36",
      viewport: { width: 360, height: 740 },
    });
    const page = await context.newPage();
    const images = imageRequests(page);
    await openPoint(page, standin, "一年级1班");
    await expect.poll(() => images).toEqual(["/demo-pano/class1-door-5k.png"]);
    // This context was opened by the test and not by the page fixture, so the test closes it.
    await context.close();
  });
});

test.describe("requests", () => {
  test("carry the bearer token, the whole comma scope as X-Unit-Code and the CSRF token of the page's cookie", async ({
    page,
    standin,
  }) => {
    const token = await openPoint(page, standin, "一年级1班", { unitCode: SCOPE });
    const [summary] = requests(standin, "GET", `/panorama/summary/${pointOf(standin, "一年级1班").id}`);
    expect(summary!.headers.authorization).toBe(`Bearer ${token}`);
    expect(summary!.unitScope).toBe(SCOPE);
    // Header values cannot carry Chinese characters directly, so the scope is sent as the Base64
    // of its UTF-8 bytes. The unitScope checked above is the same value in readable form.
    expect(summary!.headers["x-unit-code"]).toBe(Buffer.from(SCOPE, "utf8").toString("base64"));
    expect(summary!.query).toBe("batchId=401");
    // a write carries the CSRF token and is accepted: the cookie of the same page goes with it
    page.on("dialog", (d) => void d.accept("新名字"));
    await page.locator("#btnRenamePhoto").click();
    await expect(toast(page)).toHaveText("✅ 已改名：新名字");
    // The path ending separates the renaming from other PUT requests.
    const [put] = requests(standin, "PUT").filter((r) => r.path.endsWith("/name"));
    expect(put!.headers).toMatchObject({
      "x-csrf-token": expect.any(String),
      "content-type": "application/json",
    });
  });

  test("a 401 shows the expiry toast and removes both stored tokens; the resend goes without a token", async ({
    page,
    standin,
  }) => {
    // Registered before the first page is opened. The first toast is replaced at once by the
    // second, so a look at the element alone could miss it.
    const toasts = await recordToasts(page);
    await page.goto("/view-img");
    await page.evaluate(() => {
      // The stored tokens differ from the one in the address, so the test can show that they are
      // removed although a different token was refused.
      localStorage.setItem("asset_scanner_token", "a".repeat(40));
      localStorage.setItem("token", "b".repeat(40));
    });
    const token = await staffToken(page);
    // The token is expired after it was issued and before the viewer opens, so the page starts
    // with one that looks usable.
    standin.expireAccessTokens();
    standin.clearLog();
    await page.goto(
      viewerUrl({ pointId: pointOf(standin, "一年级1班").id, unitCode: SCHOOL, batchId: 401, token }),
    );
    await expect(page.locator("#loading")).toBeHidden();
    // the expiry toast, then the point's own failure (the resend met 401 too)
    await expect.poll(toasts).toEqual(["登录已过期，请返回扫码页面重新进入", "未登录或登录已过期"]);
    // Both entries are removed here. With an expired share link they stay, as the last share test
    // shows.
    expect(
      await page.evaluate(() => [localStorage.getItem("asset_scanner_token"), localStorage.getItem("token")]),
    ).toEqual([null, null]);
    // the batch list and the summary go out together with the token: each meets the 401 and is
    // sent once more without one
    const summary = `/panorama/summary/${pointOf(standin, "一年级1班").id}`;
    // The two calls run side by side and their order in the log may vary, so both lists are sorted
    // before they are compared. Four entries mean one repeat for each call and no third attempt.
    const sent = requests(standin, "GET").filter((r) => r.path === "/inventory/batches" || r.path === summary);
    expect(sent.map((r) => [r.path, r.headers.authorization]).sort()).toEqual(
      [
        ["/inventory/batches", `Bearer ${token}`],
        ["/inventory/batches", "Bearer"],
        [summary, `Bearer ${token}`],
        [summary, "Bearer"],
      ].sort(),
    );
  });

  test("an answer that is not JSON fails the call with its status and text", async ({ page, standin }) => {
    await openPoint(page, standin, "一年级1班");
    // The fault is added only after the point has loaded, so it hits the change of the start photo
    // and not the opening of the page.
    standin.addFault({ path: "/panorama/photos/*", status: 502, unreadable: true });
    await page.locator("#btnSetFirst").click();
    await expect(toast(page)).toHaveText(
      "设置失败: 非JSON(502):<html><body><h1>502 Bad Gateway</h1></body></html>",
    );
  });
});

test("without a point id: 缺少点位ID, the title stays and back still works", async ({ page, standin }) => {
  const token = await staffToken(page);
  // There is a unit but no point. The unit is what lets back lead to the floor page below instead
  // of the main page.
  await page.goto(viewerUrl({ unitCode: SCHOOL, token }));
  await expect(toast(page)).toHaveText("缺少点位ID");
  await expect(page.locator("#titleName")).toHaveText("加载中...");
  await expect(page.locator("#loading")).toBeHidden();
  await page.locator(".pv-back").click();
  await page.waitForURL(/\/panorama-floor\?/);
  expect(new URL(page.url()).searchParams.get("unitCode")).toBe(SCHOOL);
  void standin;
});

test.describe("going back", () => {
  // the address the last page was opened at: the page takes the token out of its address at once
  let openedAt = "";
  test.beforeEach(({ page }) => {
    // The variable is shared by the tests of this group, so it is emptied first: an address left
    // from the test before could satisfy a check wrongly.
    openedAt = "";
    page.on("request", (r) => {
      // Navigations of frames are ignored. A window opened from this page is a separate page whose
      // requests do not arrive here, so the popup test reads the address from the window itself.
      if (r.isNavigationRequest() && r.frame() === page.mainFrame()) openedAt = r.url();
    });
  });
  // An object comparison says nothing about order. Where the order counts, the tests look at the
  // address as a string instead.
  const params = (_page: Page) => Object.fromEntries(new URL(openedAt).searchParams);

  test("with a building in the address: no place look-up; unit, batch, building, floor and token in that order", async ({
    page,
    standin,
  }) => {
    // The building and floor need not exist in the data: they are only handed on as they came,
    // which is why no look-up may happen.
    const token = await openPoint(page, standin, "一年级1班", { buildingId: 7, floorId: 8 });
    await page.locator(".pv-back").click();
    await page.waitForURL(/\/panorama-floor\?/);
    // Compared as one piece of text, so the order of the five parameters is checked as well as
    // their values.
    expect(openedAt).toContain(
      `/panorama-floor?unitCode=${encodeURIComponent(SCHOOL)}&batchId=401&buildingId=7&floorId=8&token=${token}`,
    );
    expect(requests(standin, "GET", "/panorama/point-place")).toEqual([]);
  });

  test("without building and floor: the place look-up is awaited and hands on the names", async ({
    page,
    standin,
  }) => {
    const token = await openPoint(page, standin, "音乐教室");
    // The answer is held back for 400 ms. A page that left without waiting for it would open the
    // floor page without the two names.
    standin.addFault({ path: "/panorama/point-place", delayMs: 400 });
    await page.locator(".pv-back").click();
    await page.waitForURL(/\/panorama-floor\?/);
    expect(params(page)).toEqual({
      unitCode: SCHOOL,
      batchId: "401",
      buildingName: "教学楼",
      floorName: "2层",
      token,
    });
    // The floor name must stand directly before the token, so the names go in front of it and not
    // at the end.
    expect(openedAt).toMatch(/floorName=[^&]+&token=/);
  });

  test("a failed look-up opens the floor page without building and floor", async ({ page, standin }) => {
    const token = await openPoint(page, standin, "音乐教室");
    // The dropped connection must not block the way back: the page leaves all the same, with unit,
    // batch and token only.
    standin.addFault({ path: "/panorama/point-place", drop: true });
    await page.locator(".pv-back").click();
    await page.waitForURL(/\/panorama-floor\?/);
    expect(params(page)).toEqual({ unitCode: SCHOOL, batchId: "401", token });
  });

  test("without a unit at all: the main page, without parameters", async ({ page, standin }) => {
    const token = await staffToken(page);
    // Neither the address nor the storage holds a unit here, so there is no floor page to return
    // to.
    await page.goto(viewerUrl({ pointId: pointOf(standin, "音乐教室").id, batchId: 401, token }));
    await expect(page.locator("#loading")).toBeHidden();
    await page.locator(".pv-back").click();
    // Matching on the path alone lets the wait succeed even with parameters attached. The next
    // line can then report them.
    await page.waitForURL((u) => u.pathname === "/scanner");
    expect(new URL(page.url()).search).toBe("");
  });

  test("the stored unit serves when the address has none", async ({ page, standin }) => {
    await page.goto("/view-img");
    // The unit is placed in storage only. It must serve both the header of the summary request and
    // the address that back opens.
    await page.evaluate((u) => localStorage.setItem("switchUnitCode", u), SCHOOL);
    const token = await staffToken(page);
    standin.clearLog();
    await page.goto(viewerUrl({ pointId: pointOf(standin, "音乐教室").id, token }));
    await expect(page.locator("#loading")).toBeHidden();
    expect(
      requests(standin, "GET", `/panorama/summary/${pointOf(standin, "音乐教室").id}`)[0]!.unitScope,
    ).toBe(SCHOOL);
    await page.locator(".pv-back").click();
    await page.waitForURL(/\/panorama-floor\?/);
    // No batch appears because the viewer's address had none.
    expect(params(page)).toEqual({ unitCode: SCHOOL, token });
  });

  test("a window another page opened closes; one that stays open shows the floor page of the unit alone", async ({
    page,
    standin,
  }) => {
    const token = await staffToken(page);
    await page.goto("/view-img");
    // Batch, building and token are given on purpose: the window that stays open must leave all of
    // them out and hand on the unit alone.
    const url = viewerUrl({
      pointId: pointOf(standin, "音乐教室").id,
      unitCode: SCHOOL,
      batchId: 401,
      buildingId: 3,
      token,
    });
    // The wait for the popup starts together with the call that opens it, so the event cannot be
    // missed. The void keeps evaluate from returning the window object, which is of no use to the
    // test.
    const [popup] = await Promise.all([
      page.waitForEvent("popup"),
      page.evaluate((u) => void window.open(u), url),
    ]);
    await expect(popup.locator("#loading")).toBeHidden();
    // The click closes the window it is made in: Playwright may report the page gone mid-click
    const tap = popup
      .locator(".pv-back")
      .click()
      .catch((e: Error) => {
        // Only the error about a closed page is expected. Any other failure of the click, such as
        // a missing button, still fails the test.
        if (!/closed/.test(e.message)) throw e;
      });
    // Both are awaited: the window has to close, and the click must not have failed for another
    // reason.
    await Promise.all([popup.waitForEvent("close"), tap]);

    const [stays] = await Promise.all([
      page.waitForEvent("popup"),
      page.evaluate((u) => void window.open(u), url),
    ]);
    await expect(stays.locator("#loading")).toBeHidden();
    // With close replaced by an empty function the window stays open after the tap, which forces
    // the second way back.
    await stays.evaluate(() => (window.close = () => {}));
    await stays.locator(".pv-back").click();
    await stays.waitForURL(/\/panorama-floor\?/);
    // The full parameter set is compared: no batch, building or token may appear.
    expect(Object.fromEntries(new URL(stays.url()).searchParams)).toEqual({ unitCode: SCHOOL });
  });
});

test.describe("share links", () => {
  test("the prompt's days: abc asks for 30, 400 is sent as 400; the copied link and its days are told", async ({
    page,
    context,
    standin,
  }) => {
    await context.grantPermissions(["clipboard-read", "clipboard-write"]);
    await openPoint(page, standin, "一年级1班");
    // One answer for each prompt, taken from the front. The text "abc" is not a number and leads
    // to 30 days, while "400" is a number outside the range.
    const answers = ["abc", "400"];
    page.on("dialog", (d) => {
      expect(d.message()).toBe("分享有效期天数（1-365）：");
      // Checked at both prompts, so the second one must propose 30 again and not the answer given
      // before.
      expect(d.defaultValue()).toBe("30");
      void d.accept(answers.shift());
    });
    await page.locator("#btnShare").click();
    await expect(toast(page)).toHaveText("✅ 分享链接已复制 · 有效期 30 天");
    const copied = await page.evaluate(() => navigator.clipboard.readText());
    expect(new URL(copied).pathname).toBe("/panorama-viewer");
    await page.locator("#btnShare").click();
    // The page does not correct the 400 or hold it back. The list below shows that it was sent,
    // and the user sees the refusal.
    await expect(toast(page)).toHaveText("分享有效期需在1-365天之间");
    expect(requests(standin, "POST", "/panorama/share").map((r) => r.body)).toEqual([
      { pointId: pointOf(standin, "一年级1班").id, batchId: 401, days: 30 },
      { pointId: pointOf(standin, "一年级1班").id, batchId: 401, days: 400 },
    ]);
  });

  test("a refused clipboard write: 生成失败; cancelling asks nothing", async ({ page, standin }) => {
    // Replaces the clipboard before the page's scripts run, with a write that is refused in the
    // way a browser refuses it.
    await page.addInitScript(() => {
      Object.defineProperty(navigator, "clipboard", {
        value: { writeText: () => Promise.reject(new DOMException("denied", "NotAllowedError")) },
      });
    });
    await openPoint(page, standin, "一年级1班");
    // The dialog handler reads this variable each time, so setting it to null later turns the
    // second prompt into a cancelled one.
    let answer: string | null = "7";
    page.on("dialog", (d) => void (answer === null ? d.dismiss() : d.accept(answer)));
    await page.locator("#btnShare").click();
    await expect(toast(page)).toHaveText("生成失败");
    answer = null;
    await page.locator("#btnShare").click();
    await page.waitForTimeout(200);
    // The one request comes from the first tap: the link was created although copying it failed.
    // The cancelled prompt added none.
    expect(requests(standin, "POST", "/panorama/share")).toHaveLength(1);
  });

  test("a share link opens read-only: its badge, no editing buttons, the point's photos; back hands no token on", async ({
    page,
    context,
    standin,
  }) => {
    await context.grantPermissions(["clipboard-read", "clipboard-write"]);
    await openPoint(page, standin, "一年级1班");
    page.once("dialog", (d) => void d.accept("3"));
    await page.locator("#btnShare").click();
    await expect(toast(page)).toHaveText("✅ 分享链接已复制 · 有效期 3 天");
    const link = await page.evaluate(() => navigator.clipboard.readText());
    // a device that also keeps a unit choice
    await page.evaluate((u) => localStorage.setItem("selectedUnitCode", u), SCHOOL);

    // A page of the same context shares its localStorage, so the share link opens on a device that
    // already has a stored unit.
    const shared = await context.newPage();
    await shared.goto(link);
    await expect(shared.locator("#loading")).toBeHidden();
    await expect(shared.locator("#shareBadge")).toHaveText("🔗 只读分享");
    // These buttons must be hidden, not merely without effect.
    for (const id of [
      "btnAnnotate",
      "btnPickAsset",
      "btnNote",
      "btnPortal",
      "btnAccessory",
      "btnRenamePhoto",
      "btnReplacePhoto",
    ])
      await expect(shared.locator("#" + id)).toBeHidden();
    // These stay visible, and one of them, the start photo, writes. Its refusal therefore has to
    // come from the server, which is tested below.
    for (const id of [
      "btnOtherUnits",
      "btnColSet",
      "btnToggleLabels",
      "btnShare",
      "btnSetFirst",
      "btnCalibrate",
      "btnPhotoHistory",
    ])
      await expect(shared.locator("#" + id)).toBeVisible();
    await expect(shared.locator("#sceneNav .pv-scene")).toHaveCount(3);
    await expect(shared.locator("#panoStage .pnlm-render-container canvas")).toHaveCount(1);
    // Sharing again from a shared view is answered with a notice, and the token of the link is not
    // passed on to a new one.
    await shared.locator("#btnShare").click();
    await expect(shared.locator("#toast")).toHaveText("已是分享链接");

    // a write under the share token is the server's to refuse
    await shared.locator("#btnSetFirst").click();
    await expect(shared.locator("#toast")).toHaveText("分享链接为只读，不能修改");

    await shared.locator(".pv-back").click();
    await shared.waitForURL(/\/panorama-floor\?/);
    // The share token must not end up in the floor page's address, where it would be used like a
    // staff token.
    expect(new URL(shared.url()).searchParams.has("token")).toBe(false);
  });

  test("a share link that expired: the staff tokens stored on the device stay", async ({
    page,
    context,
    standin,
  }) => {
    const toasts = await recordToasts(page);
    await context.grantPermissions(["clipboard-read", "clipboard-write"]);
    await openPoint(page, standin, "一年级1班");
    page.once("dialog", (d) => void d.accept("1"));
    await page.locator("#btnShare").click();
    await expect(toast(page)).toHaveText(/已复制/);
    const link = await page.evaluate(() => navigator.clipboard.readText());
    // Written after the link was made and before it is opened. The two different values show
    // afterwards that neither entry was touched.
    await page.evaluate(() => {
      localStorage.setItem("asset_scanner_token", "s".repeat(40));
      localStorage.setItem("token", "t".repeat(40));
    });
    // Only the share tokens are expired, so the refusal concerns the link and says nothing about
    // the stored staff tokens.
    standin.expireShareTokens();
    await page.goto(link);
    await expect(page.locator("#loading")).toBeHidden();
    // toContain is used because other messages may follow. Here it matters only that the expiry
    // was reported at some point.
    await expect.poll(toasts).toContain("登录已过期，请返回扫码页面重新进入");
    expect(
      await page.evaluate(() => [localStorage.getItem("asset_scanner_token"), localStorage.getItem("token")]),
    ).toEqual(["s".repeat(40), "t".repeat(40)]);
  });
});

test.describe("offline packages", () => {
  /** Stores a package for the point in the device database, with real pictures as its photos. */
  async function seedPackage(page: Page, pkg: Record<string, unknown>, pictures: string[]): Promise<void> {
    // The pictures are given by their paths on the demo server, one for each photo of the package.
    await seedDeviceDb(page, [{ record: pkg, pictures }]);
  }

  const logs = (page: Page) => {
    const lines: string[] = [];
    // Only lines with this prefix are kept. The listener must be registered before the page opens,
    // and the array fills up while the page runs.
    page.on("console", (m) => {
      if (m.text().startsWith("[panorama]")) lines.push(m.text());
    });
    return lines;
  };
  // Months count from zero, so 4 is May and the title shows "5-06 08:09". The date is built in
  // local time and displayed in local time, so the result should not depend on the machine's time
  // zone.
  const downloaded = new Date(2025, 4, 6, 8, 9).getTime();

  test("offline mode shows the point from its package alone: local images, offline annotations last with local_ ids", async ({
    page,
    standin,
  }) => {
    const point = pointOf(standin, "一年级1班");
    // The point id is stored as text here and as a number in the next seeded package. The viewer
    // has to find the record in both forms.
    await seedPackage(
      page,
      {
        pointId: String(point.id),
        locationName: "一年级1班",
        annotations: [
          { id: 11, assetCode: "SY000001" },
          { id: 12, assetCode: "SY000002" },
        ],
        offlineAnnotations: [{ assetCode: "SY000003", local: true, createdAt: 1746489600000 }],
        portals: [{ id: 1, targetPointId: 4 }],
        version: "2-1",
        downloadedAt: downloaded,
      },
      ["/demo-pano/class1-door.png", "/demo-pano/class1-front.png"],
    );
    const lines = logs(page);
    const token = await staffToken(page);
    // Cleared after the sign-in, because the test ends by comparing the complete log.
    standin.clearLog();
    await page.goto(viewerUrl({ pointId: point.id, unitCode: SCHOOL, batchId: 401, offline: 1, token }));
    await expect(page.locator("#loading")).toBeHidden();
    await expect(page.locator("#titleName")).toHaveText("一年级1班");
    // Two downloaded annotations and one made offline give 3个标注. The single portal gives 1个跳转.
    await expect(page.locator("#titleSub")).toHaveText(
      "离线模式 · 下载于 5-06 08:09 · 2张照片 · 3个标注 · 1个跳转",
    );
    await expect(dots(page).locator(".pv-scene-name")).toHaveText(["门口", "照片2"]);
    await expect(rendered(page)).toHaveCount(1);
    // An annotation made offline has no id from the server, so its id is "local_" plus its
    // creation time: 1746489600000 becomes local_1746489600000. It comes after the downloaded 11
    // and 12.
    expect(lines.find((l) => l.includes("离线数据"))).toContain("标注 11,12,local_1746489600000");
    // no batch list, no floor tour, no summary: the CSRF fetch alone
    expect(standin.log().map((r) => r.path)).toEqual(["/auth/csrf-token"]);
  });

  test("offline mode without a package says so and shows the empty view", async ({ page, standin }) => {
    // The server can be reached, but offline mode must not fall back on it: without a package the
    // view stays empty.
    await openPoint(page, standin, "一年级1班", { offline: 1 });
    await expect(toast(page)).toHaveText("该地点未下载离线缓存，请先联网下载");
    await expect(page.locator("#panorama")).toContainText("暂无照片");
  });

  test("when the server cannot be reached the package takes over", async ({ page, standin }) => {
    const point = pointOf(standin, "一年级1班");
    await seedPackage(page, { pointId: point.id, locationName: "一年级1班", downloadedAt: downloaded }, [
      "/demo-pano/class1-door.png",
    ]);
    // Only the summary of this point is dropped, and the address does not ask for offline mode.
    // The page has to notice the failure itself and then turn to the package.
    standin.addFault({ path: `/panorama/summary/${point.id}`, drop: true });
    await openPoint(page, standin, "一年级1班");
    await expect(toast(page)).toHaveText("网络不可用，已加载离线缓存");
    // The package has no portals, and the part about jumps is missing altogether instead of saying
    // zero. Annotations are counted even when there are none.
    await expect(page.locator("#titleSub")).toHaveText("离线模式 · 下载于 5-06 08:09 · 1张照片 · 0个标注");
    await expect(rendered(page)).toHaveCount(1);
  });

  test("online, a package whose counts differ from the server's is reported out of date; a current one is not", async ({
    page,
    standin,
  }) => {
    const point = pointOf(standin, "一年级1班");
    const token = await staffToken(page);
    // These requests are made by the test and not by the page, so the token and the encoded unit
    // header have to be added by hand.
    const auth = { Authorization: `Bearer ${token}`, "X-Unit-Code": Buffer.from(SCHOOL).toString("base64") };
    const summary = (await (
      await page.request.get(`/api/panorama/summary/${point.id}?batchId=401`, { headers: auth })
    ).json()) as { data: { annotations: unknown[] } };
    const rings = (await (
      await page.request.get(`/api/panorama/points/${point.id}?batchId=401`, { headers: auth })
    ).json()) as { data: { isAuto?: boolean }[] };
    // The version is the number of annotations, a dash and the number of portals that were not
    // generated automatically. With 5 annotations and 3 portals, one of them automatic, it would
    // be "5-2".
    const current = `${summary.data.annotations.length}-${rings.data.filter((r) => !r.isAuto).length}`;

    await seedPackage(page, { pointId: point.id, version: current, downloadedAt: downloaded }, [
      "/demo-pano/class1-door.png",
    ]);
    await openPoint(page, standin, "一年级1班");
    // A warning that must not come cannot be awaited, so the test allows some time before it
    // checks the toast.
    await page.waitForTimeout(300);
    await expect(toast(page)).not.toHaveText(/过期/);

    // Same point and picture, but a version that should not match the server's counts. The
    // difference between the two runs is the version alone.
    await seedPackage(page, { pointId: point.id, version: "1-0", downloadedAt: downloaded }, [
      "/demo-pano/class1-door.png",
    ]);
    await openPoint(page, standin, "一年级1班");
    await expect(toast(page)).toHaveText("⚠️ 该地点离线包已过期（标注/跳转有更新），可重新下载");
  });
});

test.describe("replacing the photo on screen", () => {
  // The bytes are those of a PNG picture, and the tests send them as image/png.
  const JPEG = readFileSync(resolve(import.meta.dirname, "../src/pages/public/label-sample.png"));

  test("in the shell: the gallery is asked at quality 95; the new picture shows at once on the same photo", async ({
    page,
    standin,
  }) => {
    // The picture is passed as an argument because the script runs in the browser and cannot see
    // variables of the test.
    await page.addInitScript(
      (dataUrl) => {
        const w = window as unknown as Record<string, unknown>;
        w.AppRuntime = { getPlatform: () => "android" };
        w.__picks = [];
        w.AppCamera = {
          getPhoto: (o: unknown) => {
            // Keeps the options of each call, so the test can check the source and the quality as
            // well as the number of calls.
            (w.__picks as unknown[]).push(o);
            return Promise.resolve({ dataUrl });
          },
        };
      },
      "data:image/png;base64," + JPEG.toString("base64"),
    );
    const images = imageRequests(page);
    await openPoint(page, standin, "一年级1班");
    // The second photo is chosen so that a replacement that always hits the first one would be
    // noticed. The dialog must name 第2张 accordingly.
    await dots(page).nth(1).click();
    await expect(dots(page).nth(1)).toHaveClass(/\bon\b/);
    page.on("dialog", (d) => {
      expect(d.message()).toBe(
        "更换当前照片（第2张）？\n标注会自动保留到新照片上（视角偏差可微调），原照片存入历史可回看。",
      );
      void d.accept();
    });
    await page.locator("#btnReplacePhoto").click();
    await expect(toast(page)).toHaveText("已替换，标注保留");
    expect(await page.evaluate(() => (window as unknown as { __picks: unknown[] }).__picks)).toEqual([
      { source: "gallery", quality: 95, resultType: "dataUrl" },
    ]);
    const [put] = requests(standin, "PUT").filter((r) => r.path.endsWith("/replace"));
    // The size equals the length of the file, so the data URL was decoded to bytes before sending;
    // as Base64 text it would be about a third larger. The type follows the data URL, although the
    // fixed file name ends in .jpg.
    expect(put!.body).toEqual({
      photo: { fileName: "replace-panorama.jpg", size: JPEG.length, type: "image/png" },
    });
    // The tour must not jump back to the first photo after the picture has been exchanged.
    await expect(dots(page).nth(1)).toHaveClass(/\bon\b/);
    await expect.poll(() => images.filter((u) => u.startsWith("/uploads/"))).toHaveLength(1);
    // The demo pictures lie under other paths, so the uploaded address identifies the photo that
    // was replaced.
    const photo = standin.state().panoramaPhotos.find((p) => p.url.includes("/uploads/"))!;
    // The record keeps its name and receives a new address, while the old address moves into its
    // history.
    expect(photo.originalName).toBe("窗边");
    expect(photo.history.map((h) => h.photoUrl)).toEqual(["/demo-pano/class1-window.png"]);
  });

  test("in the shell, a refused gallery: 选图失败 with the plugin's message, or 请检查相册权限", async ({
    page,
    standin,
  }) => {
    await page.addInitScript(() => {
      const w = window as unknown as Record<string, unknown>;
      w.AppRuntime = { getPlatform: () => "android" };
      let n = 0;
      w.AppCamera = {
        // The first call fails with an error that has a message, later ones with an empty object.
        // The second tap therefore has to show the general hint about permissions.
        getPhoto: () => Promise.reject(n++ === 0 ? new Error("User cancelled photos app") : {}),
      };
    });
    await openPoint(page, standin, "一年级1班");
    page.on("dialog", (d) => void d.accept());
    await page.locator("#btnReplacePhoto").click();
    await expect(toast(page)).toHaveText("选图失败: User cancelled photos app");
    await page.locator("#btnReplacePhoto").click();
    await expect(toast(page)).toHaveText("选图失败: 请检查相册权限");
    expect(requests(standin, "PUT")).toEqual([]);
  });

  test("in a browser: the file chooser; its picture replaces the image and shows at once", async ({
    page,
    standin,
  }) => {
    const images = imageRequests(page);
    await openPoint(page, standin, "一年级1班");
    page.on("dialog", (d) => void d.accept());
    // The chooser opens during the click, so waiting for it has to begin at the same time.
    const [chooser] = await Promise.all([
      page.waitForEvent("filechooser"),
      page.locator("#btnReplacePhoto").click(),
    ]);
    await chooser.setFiles({ name: "新全景.png", mimeType: "image/png", buffer: JPEG });
    await expect(toast(page)).toHaveText("已替换，标注保留");
    await expect(dots(page).nth(0)).toHaveClass(/\bon\b/);
    await expect.poll(() => images.filter((u) => u.startsWith("/uploads/"))).toHaveLength(1);
    const [put] = requests(standin, "PUT").filter((r) => r.path.endsWith("/replace"));
    expect(put!.query).toBe("batchId=401");
    // Only the beginning is compared, since the boundary after it differs from request to request.
    expect(put!.headers["content-type"]).toMatch(/^multipart\/form-data/);
    // the old picture is in the photo's history now
    await page.locator("#btnPhotoHistory").click();
    await expect(page.locator(".pv-hist-head")).toHaveText("当前照片（第1张）的历史版本：1 条");
    // The history tile shows the small version of the old picture, not the full panorama.
    await expect(page.locator(".pv-hist-tile img")).toHaveAttribute(
      "src",
      "/demo-pano/class1-door-thumb.png",
    );
  });
});

test("photo names, history texts and titles holding markup are shown as text", async ({ page, standin }) => {
  const point = pointOf(standin, "一年级1班");
  // The id is saved before the name is changed, because pointOf would no longer find the room
  // under its old name.
  const id = point.id;
  point.locationName = XSS[0]!;
  const photos = standin.state().panoramaPhotos.filter((p) => p.pointId === point.id);
  // The three photos take entries 1 to 3 of the list and the title takes entry 0, so a wrong text
  // on the page can be traced to its place.
  photos.forEach((p, i) => (p.originalName = XSS[i + 1]!));
  // script and data addresses as the old images: none of them may be opened
  const addresses = XSS.filter((x) => /^\s*(javascript|data):/i.test(x));
  // Guards the test itself: if the filter found nothing, the clicks on the old pictures below
  // would prove nothing.
  expect(addresses.length).toBeGreaterThanOrEqual(4);
  // The entries use different parts of the list. The first one has XSS[4] as its date, XSS[20] as
  // its person and XSS[25] as its device.
  photos[1]!.history.push(
    ...addresses.map((a, i) => ({
      id: 50 + i,
      photoUrl: a,
      thumbnailUrl: "",
      preview2kUrl: "",
      replacedAt: XSS[4 + i]!,
      replacedBy: XSS[i + 20]!,
      device: XSS[i + 25]!,
    })),
  );
  await openPoint(page, standin, id);
  await expect(page.locator("#titleName")).toHaveText(XSS[0]!);
  const names = await dots(page).locator(".pv-scene-name").allTextContents();
  // Sorted on both sides, because this check concerns the texts and not the order of the scenes.
  expect([...names].sort()).toEqual([XSS[1]!, XSS[2]!, XSS[3]!].sort());
  const second = photos[1]!;
  // Finds out at which position the photo with the prepared history is shown, instead of relying
  // on the order of the stored photos.
  const at = await page.evaluate(() =>
    [...document.querySelectorAll("#sceneNav .pv-scene-name")].map((e) => e.textContent),
  );
  await dots(page)
    .nth(at.indexOf(second.originalName ?? ""))
    .click();
  await page.locator("#btnPhotoHistory").click();
  // Waits until all tiles are there. The loop below takes the list of pictures as it is at that
  // moment and would miss later ones.
  await expect(page.locator(".pv-hist-tile")).toHaveCount(addresses.length);
  // The entry added first is expected in the last tile, so the history is shown in reverse order
  // of storing.
  await expect(page.locator(".pv-hist-meta").last()).toContainText(XSS[4]!);
  await expect(page.locator(".pv-hist-meta").last()).toContainText(XSS[20]! + " 替换 · " + XSS[25]!);
  // Each old picture is clicked in turn, since opening one is the moment when a script address
  // could take effect.
  for (const img of await page.locator(".pv-hist-tile img").all()) await img.click();
  await page.waitForTimeout(200);
  expect(await page.evaluate(() => (window as unknown as { __xss?: unknown }).__xss)).toBeUndefined();
  // Still a single page: none of the addresses was opened in a new window.
  expect(page.context().pages()).toHaveLength(1);
});
