import type { Page } from "@playwright/test";
import { DEMO_PASSWORD, expect, requests, test, type Control } from "./fixtures.ts";
import { DEFAULT_PASSWORD_TRIES, TOO_MANY_TRIES } from "../devserver/password-tries.ts";
import { publicRecords, publicTokenSetting } from "../devserver/public-asset.ts";
import { SHARED_ROW_ID } from "../devserver/seed.ts";
import type { Asset } from "../devserver/state.ts";
import { XSS } from "./xss.ts";

/**
 * Put unescaped into addresses and expected query strings below, so the setting has to be a value
 * that URL encoding leaves unchanged.
 */
const TOKEN = publicTokenSetting();

const assetOf = (standin: Control, batchId: number, id: number): Asset =>
  standin.state().assets.find((a) => a.batchId === batchId && a.id === id)!;
/**
 * Locators are looked up afresh at each use, so these helpers work before the card is drawn and
 * again after a reload.
 */
const content = (page: Page) => page.locator("#adContent");
/**
 * One overlay serves two purposes: the gate before viewing a unit's assets, and the password asked
 * before the change form opens.
 */
const overlay = (page: Page) => page.locator("#pwdMask");
const changeSheet = (page: Page) => page.locator("#changeMask");
const qrSheet = (page: Page) => page.locator("#qrMask");
/**
 * evaluateAll takes whatever is in the page at that moment and does not wait, so callers first
 * wait for some part of the card. The pairs come in page order, which lets a test compare the rows
 * as one ordered list.
 */
const rows = (page: Page) =>
  page
    .locator(".ad-info .ad-row")
    .evaluateAll((els) =>
      els.map((e) => [e.querySelector(".ad-label")?.textContent, e.querySelector(".ad-value")?.textContent]),
    );
/**
 * The closing slash in the prefix keeps the look-ups under /public/asset-id-holders/ out of the
 * result. The log's paths carry no /api, unlike the addresses the browser requests.
 */
const publicReads = (standin: Control) =>
  requests(standin, "GET").filter((r) => r.path.startsWith("/public/asset/"));

/** Answers the system dialogs and keeps their texts. */
function dialogs(page: Page): string[] {
  // The array is handed back while still empty and fills as dialogs open, so a caller keeps the
  // reference and reads it after the step in question.
  const seen: string[] = [];
  page.on("dialog", (d) => {
    seen.push(d.message());
    // With a listener attached Playwright no longer dismisses dialogs by itself, and an unanswered
    // one would hold up the page. The handler is synchronous, so the promise is deliberately not
    // awaited.
    void d.accept();
  });
  return seen;
}

/** The X-VToken header of each asset read the page sent. */
function viewPassHeaders(page: Page): (string | undefined)[] {
  // Holds one entry per read in sending order, with undefined for a read that carried no pass.
  // That is why [undefined, pass] means "first without, then with".
  const seen: (string | undefined)[] = [];
  page.on("request", (r) => {
    // This sees the browser's own address, hence the /api in front. Playwright reports header
    // names in lower case.
    if (r.url().includes("/api/public/asset/")) seen.push(r.headers()["x-vtoken"]);
  });
  return seen;
}

async function noScriptRan(page: Page): Promise<void> {
  // An absent flag is absent from the start, so there is nothing to poll for; the fixed pause
  // gives late handlers, such as an image's error event, time to run before the look.
  await page.waitForTimeout(200);
  // The flag is read from the document loaded at this moment.
  expect(await page.evaluate(() => (window as { __xss?: unknown }).__xss)).toBeUndefined();
}

test.describe("look-up", () => {
  test("a label's lifetime number shows the card with photos, badges, ledger and information rows", async ({
    page,
    standin,
  }) => {
    const asset = assetOf(standin, 202, 5);
    await page.goto(`/asset-detail?gid=${asset.gid}`);
    await expect(page).toHaveTitle("资产详情");
    await expect(page.locator(".ad-code")).toHaveText("EZ000005");
    await expect(page.locator(".ad-unit")).toHaveText("市第二中学");
    await expect(page.locator(".ad-name")).toHaveText(asset.assetName);
    // The record holds a status code while the badge shows its wording. The map knows three codes,
    // so the record used here must have one of them. The stock-taking status is stored as the text
    // shown.
    await expect(page.locator(".ad-badges .ad-badge")).toHaveText([
      { IN_USE: "在用", SCRAP: "报废", TRANSFER: "调拨" }[asset.assetStatus as string]!,
      asset.inventoryStatus,
    ]);
    // The whole list is compared at once, so a row that is missing, added or moved fails as well
    // as a wrong value.
    expect(await rows(page)).toEqual([
      ["账面资产编号", "ZC-2019-0315"],
      ["价值(元)", "5680"],
      ["取得日期", "2019-08-26"],
      ["品牌型号", `${asset.brand} / ${asset.model}`],
      ["楼栋", asset.buildingName],
      ["楼层", asset.floorNameSnapshot],
      ["存放位置", asset.locationNameSnapshot],
      ["使用部门", asset.useDepartment],
      ["使用人", asset.userPerson],
      ["数量", String(asset.quantity)],
    ]);
    await expect(page.locator(".ad-footer")).toHaveText("固定资产管理系统");
    await expect(page.locator("#adChangeBtn")).toHaveText("✏️ 申请修改");
    await expect(page.locator("#adRegisterBtn")).toHaveText("✅ 已盘登记");

    // the read: the number in the path and as gid, the public token, nothing of a session
    const [read] = publicReads(standin);
    expect(read).toMatchObject({
      path: `/public/asset/${asset.gid}`,
      query: `token=${TOKEN}&gid=${asset.gid}`,
    });
    // The log gives null for a header that was not sent.
    expect(read!.headers).toMatchObject({ authorization: null, "x-unit-code": null, "x-csrf-token": null });

    // photos: five thumbnails, a tap switches the main picture; the lightbox opens on the shown one
    const thumbs = page.locator("#adPhotos .ad-thumb");
    // The count is awaited first because evaluateAll on the next line does not wait for the
    // thumbnails.
    await expect(thumbs).toHaveCount(5);
    expect(await thumbs.evaluateAll((els) => els.map((e) => e.getAttribute("alt")))).toEqual([
      "资产照片",
      "铭牌照片",
      "标签照片",
      "单位标签照片",
      "全景照片",
    ]);
    // nth counts from 0, so nth(1) is the second picture, 铭牌照片, which comes from modelPhoto;
    // nth(2) further down is 标签照片 from tagPhoto.
    await thumbs.nth(1).click();
    await expect(page.locator("#adMainPhoto")).toHaveAttribute("src", asset.modelPhoto);
    await expect(thumbs.nth(1)).toHaveClass(/active/);
    await expect(thumbs.nth(0)).not.toHaveClass(/active/);
    await page.locator("#adMainPhoto").click();
    const box = page.locator("#lightbox");
    await expect(box).toBeVisible();
    await expect(box.locator(".ad-lb-img")).toHaveAttribute("src", asset.modelPhoto);
    await expect(box.locator(".ad-lb-thumb.active")).toHaveAttribute("alt", "铭牌照片");
    await box.locator(".ad-lb-thumb").nth(2).click();
    await expect(box.locator(".ad-lb-img")).toHaveAttribute("src", asset.tagPhoto);
    // A click on the picture itself must leave the lightbox open; only the next click, near the
    // left edge and outside the picture, lands on the backdrop and closes it.
    await box.locator(".ad-lb-img").click();
    await expect(box).toBeVisible();
    await box.click({ position: { x: 5, y: 300 } });
    await expect(box).toBeHidden();
    // Opened a second time because the close button is another way out than the backdrop.
    await page.locator("#adMainPhoto").click();
    await box.getByRole("button", { name: "关闭" }).click();
    await expect(box).toBeHidden();
  });

  test("photo areas: none, one, and a main picture that fails to load", async ({ page, standin }) => {
    await page.goto(`/asset-detail?code=EZ000009`);
    await expect(page.locator(".ad-photo-empty svg")).toBeVisible();
    // The placeholder stands where the main picture would be, but there is nothing to enlarge, so
    // a tap on it must not open the lightbox.
    await page.locator(".ad-photo-empty").click();
    await expect(page.locator("#lightbox")).toBeHidden();

    await page.goto(`/asset-detail?code=EZ000007`);
    await expect(page.locator("#adMainPhoto")).toBeVisible();
    // With a single picture there is nothing to switch between, so the strip of thumbnails is left
    // out.
    await expect(page.locator("#adPhotos .ad-thumb")).toHaveCount(0);
    // a ledger card without number shows "-" first; a value of 0 is shown
    expect((await rows(page)).slice(0, 2)).toEqual([
      ["账面资产编号", "-"],
      ["价值(元)", "0"],
    ]);

    // The record is altered before the page is opened, so the card receives an address that does
    // not load.
    const broken = assetOf(standin, 202, 6);
    broken.modelPhoto = "/demo-photos/missing.png";
    await page.goto(`/asset-detail?gid=${broken.gid}`);
    // toBeHidden also holds for an element that does not exist yet. Waiting for the name first
    // makes sure the card has been drawn, and shows that a failed picture takes only the photo
    // area away.
    await expect(page.locator(".ad-name")).toBeVisible();
    await expect(page.locator("#adPhotos")).toBeHidden();
  });

  test("the short label paths lead to the card", async ({ page, standin }) => {
    const asset = assetOf(standin, 202, 5);
    // Both forms put a "g" before the gid and must end at the same address, with nothing after the
    // number.
    for (const path of [`/a/g${asset.gid}`, `/g${asset.gid}`]) {
      await page.goto(path);
      await expect(page).toHaveURL(new RegExp(`/asset-detail\\?gid=${asset.gid}$`));
      await expect(page.locator(".ad-code")).toHaveText("EZ000005");
    }
  });

  test("code and gid: the code goes in the path, gid beside it; the batch is pre-fetched first", async ({
    page,
    standin,
  }) => {
    // The record belongs to batch 101 while the address names 102. The two differ in whether they
    // take registers, so the missing button shows which one decided.
    const older = assetOf(standin, 101, 3);
    await page.goto(`/asset-detail?code=${older.assetCode}&gid=${older.gid}&batchId=102`);
    await expect(page.locator(".ad-code")).toHaveText(older.assetCode);
    const log = requests(standin, "GET");
    // Comparing the full list fixes the order, batch before asset, and also rules out further GET
    // requests.
    expect(log.map((r) => r.path)).toEqual([
      "/public/quick-register/batch/102",
      `/public/asset/${older.assetCode}`,
    ]);
    // The batch is fetched without the public token, unlike the asset read that follows.
    expect(log[0]!.query).toBe("");
    expect(log[1]!.query).toBe(`token=${TOKEN}&gid=${older.gid}`);
    // the address's batch allows registers, the answer's (the older batch) does not: no button
    await expect(page.locator("#adChangeBtn")).toBeVisible();
    await expect(page.locator("#adRegisterBtn")).toHaveCount(0);

    // a batch that cannot be read still leaves the asset on screen
    standin.addFault({ path: "/public/quick-register/batch/*", drop: true });
    // The fault drops the connection for the batch request, so the page gets no answer at all for
    // it and must still go on to the asset read.
    await page.goto(`/asset-detail?code=EZ000005&batchId=202`);
    await expect(page.locator(".ad-code")).toHaveText("EZ000005");
  });

  test("the view gate: a wrong, then the right password opens the card; a reload in the tab needs none", async ({
    page,
    standin,
  }) => {
    // Attached before the first goto, otherwise the read without a pass would be missing from the
    // list.
    const passes = viewPassHeaders(page);
    const asset = assetOf(standin, 301, 3);
    await page.goto(`/asset-detail?gid=${asset.gid}`);
    await expect(content(page)).toContainText("该单位资产信息已加密");
    await expect(content(page)).toContainText("请在上方输入单位密码后查看资产信息");
    await expect(overlay(page)).toBeVisible();
    await expect(page.locator("#pwdTitle")).toHaveText("🔐 请输入单位修改密码");
    await expect(page.locator("#pwdInfo")).toHaveText(`资产编号：${asset.assetCode}`);
    await expect(page.locator("#pwdInput")).toHaveAttribute("placeholder", "单位修改密码");

    // An empty password is turned down in the page itself; the empty list of POST requests shows
    // that no try was used up on the server.
    await page.getByRole("button", { name: "验证并继续" }).click();
    await expect(page.locator("#pwdError")).toHaveText("请输入单位修改密码");
    expect(requests(standin, "POST")).toEqual([]);

    await page.locator("#pwdInput").fill("not-it");
    await page.getByRole("button", { name: "验证并继续" }).click();
    await expect(page.locator("#pwdError")).toHaveText("单位修改密码错误");
    // After a wrong try the input stays and the button gets its wording and function back, so the
    // visitor can correct the password and try again.
    await expect(page.locator("#pwdInput")).toHaveValue("not-it");
    await expect(page.locator("#pwdConfirm")).toHaveText("验证并继续");
    await expect(page.locator("#pwdConfirm")).toBeEnabled();

    await page.locator("#pwdInput").fill(DEMO_PASSWORD);
    // The first two tries went through the button, so the Enter key is covered here as the other
    // way to confirm.
    await page.locator("#pwdInput").press("Enter");
    await expect(page.locator(".ad-code")).toHaveText(asset.assetCode);
    await expect(overlay(page)).toBeHidden();
    // the check used the code the server resolved; the second read asks for it, gid still beside it
    expect(requests(standin, "POST", "/public/verify-password").map((r) => r.body)).toEqual([
      { assetCode: asset.assetCode, unitPassword: "not-it" },
      { assetCode: asset.assetCode, unitPassword: DEMO_PASSWORD },
    ]);
    const reads = publicReads(standin);
    expect(reads.map((r) => [r.path, r.query])).toEqual([
      [`/public/asset/${asset.gid}`, `token=${TOKEN}&gid=${asset.gid}`],
      [`/public/asset/${asset.assetCode}`, `token=${TOKEN}&gid=${asset.gid}`],
    ]);
    // The accepted check leaves a pass in the tab's session storage, and the second read sends
    // this very value as its header.
    const pass = await page.evaluate(() => sessionStorage.getItem("pwd_vtoken"));
    expect(pass).toBeTruthy();
    expect(passes).toEqual([undefined, pass]);

    // Session storage outlives a reload of the same tab, so the stored pass goes along and the
    // gate stays closed.
    await page.reload();
    await expect(page.locator(".ad-code")).toHaveText(asset.assetCode);
    await expect(overlay(page)).toBeHidden();
    expect(passes.at(-1)).toBe(pass);
  });

  test("the gate's overlay: cancel and the dimmed area close it; an unanswered check says so", async ({
    page,
    standin,
  }) => {
    const asset = assetOf(standin, 301, 3);
    await page.goto(`/asset-detail?code=${asset.assetCode}`);
    await expect(overlay(page)).toBeVisible();
    // No `times` is given, so the fault stays in force until clearFaults. It is limited to the
    // password check and leaves the asset reads alone.
    standin.addFault({ method: "POST", path: "/public/verify-password", drop: true });
    await page.locator("#pwdInput").fill(DEMO_PASSWORD);
    await page.getByRole("button", { name: "验证并继续" }).click();
    await expect(page.locator("#pwdError")).toHaveText("网络错误，请重试");
    await expect(page.locator("#pwdConfirm")).toBeEnabled();
    standin.clearFaults();

    await page.getByRole("button", { name: "取消" }).click();
    await expect(overlay(page)).toBeHidden();
    await expect(content(page)).toContainText("该单位资产信息已加密");

    // Cancelling left no pass behind, so the same address brings the gate up again and the second
    // way of closing it can be tried.
    await page.reload();
    await expect(overlay(page)).toBeVisible();
    // A click inside the panel must not count as one on the dimmed area around it, although the
    // panel lies within the overlay.
    await page.locator(".ad-pwd-panel h3").click();
    await expect(overlay(page)).toBeVisible();
    await overlay(page).click({ position: { x: 5, y: 5 } });
    await expect(overlay(page)).toBeHidden();
    await expect(content(page)).toContainText("该单位资产信息已加密");
  });

  test("a stored pass that cannot be sent is dropped: the gate asks again, and the new pass opens", async ({
    page,
    standin,
  }) => {
    const passes = viewPassHeaders(page);
    // left in the tab by something else: a value no request header can carry
    await page.addInitScript(() => {
      // Init scripts run on every page load, the reload below included. The "seeded" mark limits
      // the write to the first load; without it the unusable value would replace the new pass and
      // the last read would not carry it.
      if (sessionStorage.getItem("seeded") === null) {
        sessionStorage.setItem("seeded", "1");
        // A header value may not contain a line break, so the browser refuses to build a request
        // with this one instead of sending it.
        sessionStorage.setItem("pwd_vtoken", "abc\r\nX-Other: 1");
      }
    });
    const asset = assetOf(standin, 301, 3);
    await page.goto(`/asset-detail?code=${asset.assetCode}`);
    await expect(content(page)).toContainText("该单位资产信息已加密");
    await expect(overlay(page)).toBeVisible();
    // One read arrived, and without the header: the attempt with the stored value never left the
    // browser, and the page then asked again with no pass.
    expect(publicReads(standin)).toHaveLength(1);
    expect(passes).toEqual([undefined]);
    // Removing the value matters for later loads, which would otherwise run into the same failure
    // again.
    expect(await page.evaluate(() => sessionStorage.getItem("pwd_vtoken"))).toBeNull();

    await page.locator("#pwdInput").fill(DEMO_PASSWORD);
    await page.locator("#pwdInput").press("Enter");
    await expect(page.locator(".ad-code")).toHaveText(asset.assetCode);
    const pass = await page.evaluate(() => sessionStorage.getItem("pwd_vtoken"));
    await page.reload();
    await expect(page.locator(".ad-code")).toHaveText(asset.assetCode);
    // The three reads are the one that met the gate, the one after the password, and the one after
    // the reload.
    expect(passes).toEqual([undefined, pass, pass]);
  });

  test("password guessing: five wrong tries, then the refusal; after the wait the right one opens", async ({
    page,
    standin,
  }) => {
    const asset = assetOf(standin, 301, 3);
    await page.goto(`/asset-detail?code=${asset.assetCode}`);
    await expect(overlay(page)).toBeVisible();
    // The five is written out here, while the length of the lock is taken from
    // DEFAULT_PASSWORD_TRIES. A changed limit therefore means changing this loop and the total at
    // the end of the test.
    for (let i = 1; i <= 5; i++) {
      await page.locator("#pwdInput").fill(`wrong-${i}`);
      await page.getByRole("button", { name: "验证并继续" }).click();
      await expect(page.locator("#pwdError")).toHaveText("单位修改密码错误");
      // The error text is the same in each round, so the button is awaited too before the next
      // password is entered.
      await expect(page.locator("#pwdConfirm")).toBeEnabled();
    }
    // The sixth try has the right password and is refused all the same: while the lock holds,
    // being right does not help. The overlay and the typed password stay for a later try.
    await page.locator("#pwdInput").fill(DEMO_PASSWORD);
    await page.getByRole("button", { name: "验证并继续" }).click();
    await expect(page.locator("#pwdError")).toHaveText(TOO_MANY_TRIES);
    await expect(overlay(page)).toBeVisible();
    await expect(page.locator("#pwdInput")).toHaveValue(DEMO_PASSWORD);

    // still locked a while before the wait is over, open after it (the wait runs from the fifth
    // wrong try, and a loaded machine takes seconds over the steps since)
    standin.advancePasswordClock(DEFAULT_PASSWORD_TRIES.lockMs - 30_000);
    await page.getByRole("button", { name: "验证并继续" }).click();
    // The refusal from the step before may still be on screen, so the enabled button is the sign
    // looked for before the text is compared.
    await expect(page.locator("#pwdConfirm")).toBeEnabled();
    await expect(page.locator("#pwdError")).toHaveText(TOO_MANY_TRIES);
    // The two advances add up to exactly lockMs, and the real time since the fifth wrong try comes
    // on top, so the lock is over now. It also shows that a refused try in between does not start
    // the wait anew.
    standin.advancePasswordClock(30_000);
    await page.getByRole("button", { name: "验证并继续" }).click();
    await expect(page.locator(".ad-code")).toHaveText(asset.assetCode);
    // Five wrong tries, two refused during the lock and the accepted one make 8.
    expect(requests(standin, "POST", "/public/verify-password")).toHaveLength(8);
  });

  test("a unit behind its view password: its holder row names the unit alone, its places wait for the pass", async ({
    page,
    standin,
  }) => {
    // The switch has to be set before the look-up below. Asking for the password only for viewing
    // lets the change form open later without the overlay.
    publicRecords(standin.state()).switches.set("ZX02", { requirePwdToView: true, requirePwdToEdit: false });
    const placePasses: (string | undefined)[] = [];
    // Collected separately from viewPassHeaders, which watches the asset reads only.
    page.on("request", (r) => {
      if (r.url().includes("/api/public/places")) placePasses.push(r.headers()["x-vtoken"]);
    });
    await page.goto(`/asset-detail?id=${SHARED_ROW_ID}`);
    const buttons = page.locator(".ad-holder");
    await expect(buttons.locator(".ad-holder-unit")).toHaveText(["市实验小学", "市第二中学"]);
    // The code is a prefix followed by six digits, as in EZ000005. Four zeros plus the row id
    // therefore fit only a two-digit SHARED_ROW_ID.
    await expect(buttons.nth(0).locator(".ad-holder-asset")).toHaveText(
      `资产编号 SY0000${SHARED_ROW_ID} · ${assetOf(standin, 102, SHARED_ROW_ID).assetName}`,
    );
    // The row of the closed unit has no asset line at all, so neither the code nor the name is
    // given away before the password.
    await expect(buttons.nth(1).locator(".ad-holder-asset")).toHaveCount(0);
    await expect(buttons.nth(1)).toHaveText("市第二中学");
    // the public token alone does not list the unit's places
    const places = `/api/public/places?token=${TOKEN}&type=building&unitCode=ZX02`;
    // page.request sends this outside the page, so the request event does not fire and placePasses
    // gets no undefined entry from it; the comparison of the set at the end depends on that.
    expect((await page.request.get(places)).status()).toBe(403);

    await buttons.nth(1).click();
    await expect(overlay(page)).toBeVisible();
    // The code becomes visible only here, after the visitor has chosen the unit and met its gate.
    await expect(page.locator("#pwdInfo")).toHaveText(`资产编号：EZ0000${SHARED_ROW_ID}`);
    await page.locator("#pwdInput").fill(DEMO_PASSWORD);
    await page.getByRole("button", { name: "验证并继续" }).click();
    await expect(page.locator(".ad-code")).toHaveText(`EZ0000${SHARED_ROW_ID}`);
    await page.locator("#adChangeBtn").click();
    await expect(page.locator("#cr_buildingName option")).toHaveText([
      "-- 请选择 --",
      "行政楼",
      "实验楼",
      "图书馆",
    ]);
    const pass = await page.evaluate(() => sessionStorage.getItem("pwd_vtoken"));
    expect(pass).toBeTruthy();
    // The lists are asked for one after another, so the count is polled until at least two
    // requests have gone out.
    await expect.poll(() => placePasses.length).toBeGreaterThanOrEqual(2);
    // As a set, the entries shrink to the distinct values. A single request without the pass would
    // add undefined and fail the comparison.
    expect(new Set(placePasses)).toEqual(new Set([pass]));
  });

  test("a label number held by two units asks which unit's asset is meant", async ({ page, standin }) => {
    await page.goto(`/asset-detail?id=${SHARED_ROW_ID}`);
    await expect(content(page).locator("h2")).toHaveText("该标签编号对应多家单位资产");
    await expect(content(page)).toContainText("请选择您要查看的资产所属单位");
    const buttons = page.locator(".ad-holder");
    await expect(buttons).toHaveCount(2);
    await expect(buttons.locator(".ad-holder-unit")).toHaveText(["市实验小学", "市第二中学"]);
    await expect(buttons.nth(1).locator(".ad-holder-asset")).toHaveText(
      `资产编号 EZ0000${SHARED_ROW_ID} · ${assetOf(standin, 202, SHARED_ROW_ID).assetName}`,
    );
    await buttons.nth(1).click();
    await expect(page.locator(".ad-code")).toHaveText(`EZ0000${SHARED_ROW_ID}`);
    // The first read names no unit and meets the ambiguity; the second carries the unit code of
    // the chosen row. An id stays in the path and, unlike a gid, is not repeated in the query.
    expect(publicReads(standin).map((r) => r.query)).toEqual([`token=${TOKEN}`, `token=${TOKEN}&unit=ZX02`]);
  });

  test("a 404 on a number asks the holder look-up: several holders lead to the picker, one to not found", async ({
    page,
    standin,
  }) => {
    // Limited to one answer, so the read that follows the visitor's choice is not met by this 404
    // as well.
    standin.addFault({ method: "GET", path: `/public/asset/${SHARED_ROW_ID}`, status: 404, times: 1 });
    await page.goto(`/asset-detail?id=${SHARED_ROW_ID}`);
    await expect(page.locator(".ad-holder")).toHaveCount(2);
    expect(requests(standin, "GET", `/public/asset-id-holders/${SHARED_ROW_ID}`)[0]?.query).toBe(
      `token=${TOKEN}`,
    );
    // the chosen holder is never asked for again: a 409 now ends in the error card
    standin.addFault({
      method: "GET",
      path: `/public/asset/${SHARED_ROW_ID}`,
      status: 409,
      body: { ambiguous: true, holders: [{}, {}], error: "仍有多家单位" },
      times: 1,
    });
    // Without a chosen unit, an answer with two holders opens the picker. Here the visitor has
    // already chosen, so its error text is shown instead and the page cannot go round in circles.
    await page.locator(".ad-holder").first().click();
    await expect(content(page).locator("h2")).toHaveText("查询失败");
    await expect(content(page).locator("p")).toHaveText("仍有多家单位");

    // row 60: only the middle school holds it
    standin.addFault({ method: "GET", path: "/public/asset/60", status: 404 });
    // The holder look-up is not faulted and finds a single unit. That gives nothing to choose
    // from, so the 404 stands.
    await page.goto("/asset-detail?id=60");
    await expect(content(page).locator("h2")).toHaveText("资产不存在");
    await expect(content(page).locator("p")).toHaveText("编号 60 的资产未找到");
  });

  const failures: [
    string,
    string,
    Omit<Parameters<Control["addFault"]>[0], "path"> | null,
    string,
    string,
  ][] = [
    [
      "no number in the address",
      "/asset-detail?batchId=202",
      null,
      "缺少参数",
      "未提供资产编号或ID，请扫描正确的二维码",
    ],
    ["an unknown code", "/asset-detail?code=NOPE-1", null, "资产不存在", "编号 NOPE-1 的资产未找到"],
    [
      "a 409 with one holder",
      "/asset-detail?code=EZ000005",
      { status: 409, body: { ambiguous: true, holders: [{ unitCode: "ZX02" }] } },
      "查询失败",
      "该标签编号对应多家单位资产",
    ],
    [
      "a 403 without the password flag",
      "/asset-detail?code=EZ000005",
      { status: 403, body: {} },
      "无权限",
      "无权查看该资产",
    ],
    [
      "a 403 with the server's text",
      "/asset-detail?code=EZ000005",
      { status: 403, body: { error: "停用单位" } },
      "无权限",
      "停用单位",
    ],
    ["another failure status", "/asset-detail?code=EZ000005", { status: 502 }, "查询失败", "服务器返回 502"],
    [
      "a dropped connection",
      "/asset-detail?code=EZ000005",
      { drop: true },
      "网络错误",
      "请检查网络连接后重试",
    ],
    [
      "an unreadable answer",
      "/asset-detail?code=EZ000005",
      { unreadable: true },
      "网络错误",
      "请检查网络连接后重试",
    ],
  ];
  for (const [name, url, fault, title, desc] of failures) {
    test(`error card: ${name}`, async ({ page, standin }) => {
      // Method and path come after the spread, so they win over anything the entry might hold. The
      // fault is in place before the page opens, because the read starts on loading.
      if (fault) standin.addFault({ ...fault, method: "GET", path: "/public/asset/*" });
      await page.goto(url);
      await expect(content(page).locator(".ad-state-icon")).toHaveText("📦");
      await expect(content(page).locator("h2")).toHaveText(title);
      // The card's text is awaited before the log is read. The checks for requests that must not
      // have been sent would otherwise hold trivially while the page is still working.
      await expect(content(page).locator("p")).toHaveText(desc);
      // a code with a letter never asks the holder look-up
      expect(requests(standin, "GET").filter((r) => r.path.startsWith("/public/asset-id-holders"))).toEqual(
        [],
      );
      // Only the entry with just a batchId takes this branch: without a number, no asset read may
      // go out.
      if (!url.includes("code=")) expect(publicReads(standin)).toEqual([]);
    });
  }
});

test.describe("change request", () => {
  // The input ids are cr_ plus the field name, and the same names appear as `field` in the changes
  // sent.
  const select = (page: Page, key: string) => page.locator(`#cr_${key}`);
  const submit = (page: Page) => page.locator("#crSubmit");
  // Lists the submissions in sending order, refused ones included, so index 0 is the first submit
  // of a test.
  const sent = (standin: Control) => requests(standin, "POST", "/public/submit-change");
  /** Opens the card of the asset with this code and taps 申请修改. */
  const openChangeForm = async (page: Page, assetCode: string) => {
    // This returns right after the tap. For a unit that asks for its password the overlay comes up
    // instead of the form, so the caller waits for whichever it expects.
    await page.goto(`/asset-detail?code=${assetCode}`);
    await page.locator("#adChangeBtn").click();
  };
  /** Signs the form with the submitter's name, sends it and waits for the success card. */
  const sendAs = async (page: Page, submitterName: string) => {
    // Waiting for the success card means the POST has been logged, so the caller can read `sent`
    // at once. The helper suits only submissions that are to be accepted.
    await page.locator("#cr_submitterName").fill(submitterName);
    await submit(page).click();
    await expect(page.locator("#changeSheet .ad-result-icon")).toHaveText("✅");
  };

  test("only the fields the visitor changed are sent; places come from the unit's lists", async ({
    page,
    standin,
  }) => {
    const seen = dialogs(page);
    const asset = assetOf(standin, 202, 5);
    await openChangeForm(page, asset.assetCode);
    await expect(changeSheet(page)).toBeVisible();
    await expect(overlay(page)).toBeHidden();
    await expect(page.locator("#changeSheet h3")).toHaveText("📝 申请修改资产信息");
    await expect(page.locator("#changeSheet .ad-sheet-head p")).toHaveText(`编号：${asset.assetCode}`);
    // the record's building, floor and location come up chosen, each from the unit's list
    await expect(select(page, "buildingName")).toHaveValue(asset.buildingName);
    // The lists fill one after another, as floors depend on the building and rooms on the floor.
    // These checks retry until each has its value.
    await expect(select(page, "floorNameSnapshot")).toHaveValue(asset.floorNameSnapshot);
    await expect(select(page, "locationNameSnapshot")).toHaveValue(asset.locationNameSnapshot);
    expect(await select(page, "buildingName").locator("option").allTextContents()).toEqual([
      "-- 请选择 --",
      "行政楼",
      "实验楼",
      "图书馆",
    ]);
    // The queries are parsed, so the order of the parameters is free, while the order of the three
    // requests is fixed: building, floor, location.
    const places = requests(standin, "GET", "/public/places").map((r) => new URLSearchParams(r.query));
    expect(places.map((q) => [q.get("token"), q.get("type"), q.get("unitCode")])).toEqual([
      [TOKEN, "building", "ZX02"],
      [TOKEN, "floor", "ZX02"],
      [TOKEN, "location", "ZX02"],
    ]);
    expect(places[1]!.get("buildingName")).toBe(asset.buildingName);
    expect(places[2]!.get("floorName")).toBe(asset.floorNameSnapshot);

    // Submitted once without a name and once with one. Both give the same message, which shows
    // that the check for changes comes before the check for the name.
    await submit(page).click();
    await page.locator("#cr_submitterName").fill("王芳");
    await submit(page).click();
    expect(seen).toEqual(["未修改任何字段", "未修改任何字段"]);

    await page.locator("#cr_brand").fill("新品牌");
    await expect(page.locator("#cr_brand")).toHaveClass(/changed/);
    // the same value with blanks around it is no change
    await page.locator("#cr_userPerson").fill(`  ${asset.userPerson} `);
    // The mark follows the raw input, so blanks are enough to set it. What is sent is compared
    // without them, which is why userPerson is missing from the changes further down. A marked
    // field is thus not necessarily a sent one.
    await expect(page.locator("#cr_userPerson")).toHaveClass(/changed/);
    // Now there is a real change in the brand, so the check goes on to the name and stops there.
    await page.locator("#cr_submitterName").fill("");
    await submit(page).click();
    expect(seen.at(-1)).toBe("请填写修改人姓名");

    // Takes a room from the loaded list that is neither the record's own nor the placeholder,
    // which starts with "--". The test thus needs a floor with at least two rooms.
    const other = (await select(page, "locationNameSnapshot").locator("option").allTextContents()).find(
      (n) => n !== asset.locationNameSnapshot && !n.startsWith("--"),
    )!;
    await select(page, "locationNameSnapshot").selectOption(other);
    await page.locator("#cr_submitterPhone").fill(" 13800000000 ");
    await sendAs(page, " 王芳 ");
    // Number 1 holds only while the state has no earlier change request.
    await expect(page.locator("#changeSheet .ad-result")).toContainText("申请编号：#1");
    expect(sent(standin)).toHaveLength(1);
    // The public token travels as a bearer header here, while the asset read has it in the query.
    expect(sent(standin)[0]!.headers.authorization).toBe(`Bearer ${TOKEN}`);
    // The exact comparison covers what is absent too: userPerson is not among the changes. The
    // name and phone have lost their blanks, and an unasked password is sent as an empty string.
    expect(sent(standin)[0]!.body).toEqual({
      assetCode: asset.assetCode,
      changes: [
        { field: "brand", oldValue: asset.brand, newValue: "新品牌" },
        { field: "locationNameSnapshot", oldValue: asset.locationNameSnapshot, newValue: other },
      ],
      submitterName: "王芳",
      submitterPhone: "13800000000",
      unitPassword: "",
    });
    await page.getByRole("button", { name: "关闭" }).click();
    await expect(changeSheet(page)).toBeHidden();
  });

  test("places the visitor never touched are not asked to be cleared", async ({ page, standin }) => {
    const asset = assetOf(standin, 202, 8);
    // a building the unit's list does not hold: nothing to keep, so nothing to clear
    asset.buildingName = "旧校舍";
    await openChangeForm(page, asset.assetCode);
    // The select can only hold values from its list, so it comes up empty although the record has
    // a building. The floors and rooms then have nothing to start from and keep their
    // placeholders.
    await expect(select(page, "buildingName")).toHaveValue("");
    await expect(select(page, "floorNameSnapshot").locator("option")).toHaveText(["-- 请先选楼栋 --"]);
    await expect(select(page, "locationNameSnapshot").locator("option")).toHaveText(["-- 请先选楼层 --"]);
    await page.locator("#cr_model").fill("X-1");
    await sendAs(page, "周敏");
    // Three selects are empty while the record has values for them. Comparing them plainly would
    // ask for the record's places to be cleared; as the visitor touched none, only the model goes
    // out.
    expect((sent(standin)[0]!.body as { changes: unknown }).changes).toEqual([
      { field: "model", oldValue: asset.model, newValue: "X-1" },
    ]);

    // no place lists at all: the record's places stand alone and are kept
    standin.addFault({ method: "GET", path: "/public/places", status: 500 });
    const plain = assetOf(standin, 202, 9);
    await openChangeForm(page, plain.assetCode);
    await expect(select(page, "buildingName")).toHaveValue(plain.buildingName);
    await expect(select(page, "floorNameSnapshot")).toHaveValue(plain.floorNameSnapshot);
    // The placeholder is already there, so the pause gives a late answer time to alter the list
    // before it is checked.
    await page.waitForTimeout(200);
    await expect(select(page, "locationNameSnapshot").locator("option")).toHaveText(["-- 请先选楼层 --"]);
    await page.locator("#cr_model").fill("X-2");
    await sendAs(page, "周敏");
    expect((sent(standin)[1]!.body as { changes: unknown }).changes).toEqual([
      { field: "model", oldValue: plain.model, newValue: "X-2" },
    ]);

    // a place chosen away on purpose is a change, and takes the places below it along
    standin.clearFaults();
    await openChangeForm(page, plain.assetCode);
    // Waiting for the last of the three lists makes sure the loading has finished; a list arriving
    // later could otherwise interfere with the choice made next.
    await expect(select(page, "locationNameSnapshot")).toHaveValue(plain.locationNameSnapshot);
    await select(page, "buildingName").selectOption("");
    await expect(select(page, "floorNameSnapshot").locator("option")).toHaveText(["-- 请先选楼栋 --"]);
    await sendAs(page, "周敏");
    // Only the building was chosen away by hand, but the places below it have lost their ground,
    // so all three are sent with an empty new value.
    expect((sent(standin)[2]!.body as { changes: unknown }).changes).toEqual([
      { field: "buildingName", oldValue: plain.buildingName, newValue: "" },
      { field: "floorNameSnapshot", oldValue: plain.floorNameSnapshot, newValue: "" },
      { field: "locationNameSnapshot", oldValue: plain.locationNameSnapshot, newValue: "" },
    ]);
  });

  test("a new building whose floors lack the record's carries the floor and room along as cleared", async ({
    page,
    standin,
  }) => {
    // 行政楼/3层/会议室; 图书馆 has 1层 and 2层 only
    const asset = assetOf(standin, 202, 5);
    // The steps below use these names literally, so a changed seed fails here with a clear
    // difference and not further down.
    expect([asset.buildingName, asset.floorNameSnapshot, asset.locationNameSnapshot]).toEqual([
      "行政楼",
      "3层",
      "会议室",
    ]);
    await openChangeForm(page, asset.assetCode);
    // The room is the last value to load; once it is there, the building can be changed without
    // earlier lists still on their way.
    await expect(select(page, "locationNameSnapshot")).toHaveValue("会议室");
    await select(page, "buildingName").selectOption("图书馆");
    await expect(select(page, "floorNameSnapshot").locator("option")).toHaveText([
      "-- 请选择 --",
      "1层",
      "2层",
    ]);
    // The record's 3层 is not among the two floors of 图书馆, so nothing is chosen for the visitor,
    // and without a floor there are no rooms either.
    await expect(select(page, "floorNameSnapshot")).toHaveValue("");
    await expect(select(page, "locationNameSnapshot").locator("option")).toHaveText(["-- 请先选楼层 --"]);
    await sendAs(page, "周敏");
    // The visitor touched only the building. The floor and the room are sent as cleared because
    // the new building would otherwise be paired with places that belong to the old one.
    expect((sent(standin)[0]!.body as { changes: unknown }).changes).toEqual([
      { field: "buildingName", oldValue: "行政楼", newValue: "图书馆" },
      { field: "floorNameSnapshot", oldValue: "3层", newValue: "" },
      { field: "locationNameSnapshot", oldValue: "会议室", newValue: "" },
    ]);

    // a floor chosen there: the room list is that floor's, and the record's room is still cleared
    await page.getByRole("button", { name: "关闭" }).click();
    // The form is opened again on the same card without a new goto. It starts from 行政楼 and 会议室
    // once more, since sending a request does not change the record the card shows.
    await page.locator("#adChangeBtn").click();
    await expect(select(page, "locationNameSnapshot")).toHaveValue("会议室");
    await select(page, "buildingName").selectOption("图书馆");
    await expect(select(page, "floorNameSnapshot").locator("option")).toHaveText([
      "-- 请选择 --",
      "1层",
      "2层",
    ]);
    await select(page, "floorNameSnapshot").selectOption("2层");
    // The select has no value while the list is loading either, so the next check would pass too
    // early without waiting for the loading text to go.
    await expect(select(page, "locationNameSnapshot").locator("option")).not.toHaveText(["加载中..."]);
    await expect(select(page, "locationNameSnapshot")).toHaveValue("");
    await sendAs(page, "周敏");
    // Compared with the first submission only the floor differs: it now has a new value, 2层, in
    // place of an empty one.
    expect((sent(standin)[1]!.body as { changes: unknown }).changes).toEqual([
      { field: "buildingName", oldValue: "行政楼", newValue: "图书馆" },
      { field: "floorNameSnapshot", oldValue: "3层", newValue: "2层" },
      { field: "locationNameSnapshot", oldValue: "会议室", newValue: "" },
    ]);
  });

  test("a unit that wants its password shows the overlay first, every time; the accepted password goes along", async ({
    page,
    standin,
  }) => {
    const asset = assetOf(standin, 102, 5);
    await openChangeForm(page, asset.assetCode);
    await expect(overlay(page)).toBeVisible();
    await expect(changeSheet(page)).toBeHidden();
    await expect(page.locator("#pwdInfo")).toHaveText(`资产编号：${asset.assetCode}`);
    await page.locator("#pwdInput").fill("wrong");
    await page.getByRole("button", { name: "验证并继续" }).click();
    await expect(page.locator("#pwdError")).toHaveText("单位修改密码错误");
    // A wrong password must not bring the form up behind the overlay.
    await expect(changeSheet(page)).toBeHidden();
    await page.locator("#pwdInput").fill(DEMO_PASSWORD);
    await page.getByRole("button", { name: "验证并继续" }).click();
    await expect(changeSheet(page)).toBeVisible();
    await expect(overlay(page)).toBeHidden();

    await page.locator("#cr_userPerson").fill("刘洋");
    await sendAs(page, "王芳");
    // The password accepted in the overlay goes into the request itself, so the server can check
    // it again on submission.
    expect(sent(standin)[0]!.body).toMatchObject({ unitPassword: DEMO_PASSWORD });
    // An empty phone is left out of the body, whereas an unneeded password is sent as an empty
    // string.
    expect(sent(standin)[0]!.body).not.toHaveProperty("submitterPhone");

    await page.getByRole("button", { name: "关闭" }).click();
    // The accepted password lasts for one opening of the form: after closing, the overlay returns
    // with an empty input.
    await page.locator("#adChangeBtn").click();
    await expect(overlay(page)).toBeVisible();
    await expect(page.locator("#pwdInput")).toHaveValue("");
  });

  test("the password accepted at the view gate is not sent where the unit does not ask for it", async ({
    page,
    standin,
  }) => {
    // Viewing asks for the password, editing does not. Both go through the same overlay, so this
    // pairing shows whether a password from one use leaks into the other.
    publicRecords(standin.state()).switches.set("DL03", { requirePwdToView: true, requirePwdToEdit: false });
    const asset = assetOf(standin, 301, 3);
    await page.goto(`/asset-detail?code=${asset.assetCode}`);
    await page.locator("#pwdInput").fill(DEMO_PASSWORD);
    await page.getByRole("button", { name: "验证并继续" }).click();
    await expect(page.locator(".ad-code")).toHaveText(asset.assetCode);
    await page.locator("#adChangeBtn").click();
    await expect(changeSheet(page)).toBeVisible();
    await expect(overlay(page)).toBeHidden();
    await page.locator("#cr_model").fill("M-9");
    await sendAs(page, "钱进");
    expect(sent(standin)[0]!.body).toMatchObject({ unitPassword: "" });
    // The logged requests are turned into text as a whole, so the password would be found in a
    // query, a header or a body alike. Only the check itself is left out, as it has to carry the
    // password.
    expect(
      JSON.stringify(requests(standin).filter((r) => r.path !== "/public/verify-password")),
    ).not.toContain(DEMO_PASSWORD);
  });

  test("a refusal shows the server's text and 返回修改 builds the form anew; a lost answer keeps the input", async ({
    page,
    standin,
  }) => {
    const seen = dialogs(page);
    const asset = assetOf(standin, 202, 5);
    await openChangeForm(page, asset.assetCode);
    await page.locator("#cr_brand").fill("新品牌");
    await page.locator("#cr_submitterName").fill("王芳");

    standin.addFault({ method: "POST", path: "/public/submit-change", drop: true });
    await submit(page).click();
    // The message appears only once the request has failed, some time after the click, so the list
    // is polled.
    await expect.poll(() => seen).toEqual(["网络错误，请重试"]);
    await expect(submit(page)).toHaveText("提交申请");
    await expect(submit(page)).toBeEnabled();
    await expect(page.locator("#cr_brand")).toHaveValue("新品牌");

    standin.clearFaults();
    // The body has no error text, so the card falls back on the page's own wording. The fault
    // serves one answer only.
    standin.addFault({ method: "POST", path: "/public/submit-change", status: 400, body: {}, times: 1 });
    await submit(page).click();
    await expect(page.locator("#changeSheet .ad-result-icon")).toHaveText("❌");
    await expect(page.locator("#changeSheet .ad-result")).toContainText("提交失败");
    await page.getByRole("button", { name: "返回修改" }).click();
    // The form is built from the record again: the brand is back to its old value and the name is
    // empty. After a lost answer, by contrast, the form stayed as it was.
    await expect(page.locator("#cr_brand")).toHaveValue(asset.brand);
    await expect(page.locator("#cr_submitterName")).toHaveValue("");

    // a tap on the dimmed area closes the sheet
    await changeSheet(page).click({ position: { x: 5, y: 5 } });
    await expect(changeSheet(page)).toBeHidden();
  });
});

test.describe("public quick register", () => {
  // Refused tries are listed as well, which is how the first test below comes to three entries.
  const sent = (standin: Control) => requests(standin, "POST", "/public/quick-register");

  test("a unit that wants its password: a wrong one is refused, the right one counts the asset", async ({
    page,
    standin,
  }) => {
    const seen = dialogs(page);
    const asset = standin.state().assets.find((a) => a.batchId === 102 && a.inventoryStatus === "未盘")!;
    await page.goto(`/asset-detail?gid=${asset.gid}`);
    await page.locator("#adRegisterBtn").click();
    await expect(qrSheet(page)).toBeVisible();
    await expect(page.locator("#qrSheet h3")).toHaveText("✅ 已盘登记");
    await expect(page.locator("#qrSheet .ad-batch-name")).toHaveText("2024年度资产盘点");
    await expect(page.locator("#qrSheet .ad-sheet-head .muted")).toHaveText(`资产编号：${asset.assetCode}`);
    // The first option, 不修改, is the preset. Left alone, it keeps assetStatus out of the body
    // altogether.
    expect(await page.locator("#qr_assetStatus option").allTextContents()).toEqual([
      "不修改",
      "在用",
      "闲置",
      "损坏",
      "待处置",
      "报废",
    ]);
    await expect(page.locator("#qr_unitPassword")).toHaveAttribute("placeholder", "请输入单位修改密码");

    // The first click finds no name and the second no password. Each stops at its own message, and
    // nothing reaches the server.
    await page.getByRole("button", { name: "确认登记" }).click();
    await page.locator("#qr_operatorName").fill("王芳");
    await page.getByRole("button", { name: "确认登记" }).click();
    expect(seen).toEqual(["请填写操作人姓名", "请填写单位修改密码"]);
    expect(sent(standin)).toEqual([]);

    await page.locator("#qr_unitPassword").fill("wrong");
    await page.getByRole("button", { name: "确认登记" }).click();
    await expect(page.locator("#qrSheet .ad-result-icon")).toHaveText("❌");
    await expect(page.locator("#qrSheet .ad-result")).toContainText("单位修改密码错误");
    // A refused register leaves the asset uncounted.
    expect(asset.inventoryStatus).toBe("未盘");
    await page.getByRole("button", { name: "返回重试" }).click();
    // 返回重试 builds an empty form, so the name and the password have to be filled in again before
    // each further try.
    await expect(page.locator("#qr_operatorName")).toHaveValue("");

    await page.locator("#qr_operatorName").fill(" 王芳 ");
    // The blank in front makes this a different password, and it is refused. The name is trimmed
    // before sending, but the password must go out exactly as typed.
    await page.locator("#qr_unitPassword").fill(` ${DEMO_PASSWORD}`);
    await page.getByRole("button", { name: "确认登记" }).click();
    await expect(page.locator("#qrSheet .ad-result")).toContainText("单位修改密码错误");
    await page.getByRole("button", { name: "返回重试" }).click();
    await page.locator("#qr_operatorName").fill(" 王芳 ");
    await page.locator("#qr_unitPassword").fill(DEMO_PASSWORD);
    await page.getByRole("button", { name: "确认登记" }).click();
    await expect(page.locator("#qrSheet .ad-result-icon")).toHaveText("✅");
    await expect(page.locator("#qrSheet .ad-result")).toContainText("登记成功");
    await expect(page.locator("#qrSheet .ad-result")).toContainText(`资产：${asset.assetCode}`);
    // the password as typed (blanks kept), no status for 不修改, no empty place; no token
    expect(sent(standin).map((r) => r.body)).toEqual([
      { batchId: 102, assetCode: asset.assetCode, operatorName: "王芳", unitPassword: "wrong" },
      { batchId: 102, assetCode: asset.assetCode, operatorName: "王芳", unitPassword: ` ${DEMO_PASSWORD}` },
      { batchId: 102, assetCode: asset.assetCode, operatorName: "王芳", unitPassword: DEMO_PASSWORD },
    ]);
    // The change request sends the public token as a bearer header; the register goes without one.
    expect(sent(standin)[0]!.headers.authorization).toBeNull();
    // No waiting is needed, as the success card has already shown that the server accepted the
    // register.
    expect(asset.inventoryStatus).toBe("已盘");
    await page.getByRole("button", { name: "关闭" }).click();
    await expect(qrSheet(page)).toBeHidden();
  });

  test("without the unit's switch: no password field; an answer without batch info uses the address's batch", async ({
    page,
    standin,
  }) => {
    const asset = assetOf(standin, 202, 9);
    standin.addFault({
      method: "GET",
      path: `/public/asset/${asset.assetCode}`,
      status: 200,
      body: { assetCode: asset.assetCode, assetName: asset.assetName, unitCode: "ZX02" },
    });
    // The replaced answer above says nothing about a batch, so 202 from the address is the only
    // source for the batch name and for the register button.
    await page.goto(`/asset-detail?code=${asset.assetCode}&batchId=202`);
    await page.locator("#adRegisterBtn").click();
    await expect(page.locator("#qrSheet .ad-batch-name")).toHaveText("2024年春季盘点");
    await expect(page.locator("#qr_unitPassword")).toHaveCount(0);
    await page.locator("#qr_assetStatus").selectOption("闲置");
    // The place is trimmed like the name: 器材室 arrives without its blanks.
    await page.locator("#qr_storageLocation").fill(" 器材室 ");
    await page.locator("#qr_operatorName").fill("周敏");
    await page.getByRole("button", { name: "确认登记" }).click();
    await expect(page.locator("#qrSheet .ad-result-icon")).toHaveText("✅");
    // Status and place are part of the body here because both were filled in; the test before
    // shows them left out when they are not.
    expect(sent(standin)[0]!.body).toEqual({
      batchId: 202,
      assetCode: asset.assetCode,
      operatorName: "周敏",
      unitPassword: "",
      assetStatus: "闲置",
      storageLocation: "器材室",
    });
    expect(asset).toMatchObject({ assetStatus: "闲置", storageLocation: "器材室" });
  });

  test("no register button without a batch that takes registers", async ({ page, standin }) => {
    const asset = assetOf(standin, 202, 9);
    standin.addFault({
      method: "GET",
      path: `/public/asset/${asset.assetCode}`,
      status: 200,
      body: { assetCode: asset.assetCode, unitCode: "ZX02" },
    });
    await page.goto(`/asset-detail?code=${asset.assetCode}`);
    // A count of 0 also holds before the card is drawn, so the change button is awaited first as
    // proof that the card is there.
    await expect(page.locator("#adChangeBtn")).toBeVisible();
    await expect(page.locator("#adRegisterBtn")).toHaveCount(0);
    // an answer's batch that takes none outweighs a pre-fetched batch that does
    const older = assetOf(standin, 101, 9);
    // Read by gid, so the fault on the other asset's path does not apply. The answer speaks for
    // batch 101 and the address for 102, and the answer wins.
    await page.goto(`/asset-detail?gid=${older.gid}&batchId=102`);
    await expect(page.locator(".ad-code")).toHaveText(older.assetCode);
    await expect(page.locator("#adRegisterBtn")).toHaveCount(0);
  });
});

test.describe("server values holding markup", () => {
  // The index wraps around at the end of the list, so a high number still gives a payload if the
  // list is shorter, though possibly one already used.
  const payload = (i: number) => XSS[i % XSS.length]!;

  test("are shown as text on the card, in the picker, in the forms and on the error card", async ({
    page,
    standin,
  }) => {
    const asset = assetOf(standin, 202, 5);
    const fields = [
      "assetName",
      "brand",
      "buildingName",
      "floorNameSnapshot",
      "locationNameSnapshot",
      "useDepartment",
      "userPerson",
      "managementUnitName",
    ] as const;
    // Each field gets the payload at its own position, 0 for assetName up to 7 for
    // managementUnitName. Values shown in the wrong place are thereby noticed too.
    fields.forEach((f, i) => (asset[f] = payload(i)));
    // With an empty model, the 品牌型号 row shows the brand alone, without the " / " between the two.
    asset.model = "";
    // The type allows only known codes, hence the cast. A status without a wording of its own is
    // shown as it stands.
    (asset as { assetStatus: string }).assetStatus = payload(8);
    asset.modelPhoto = payload(4);
    await page.goto(`/asset-detail?code=${asset.assetCode}`);
    await expect(page.locator(".ad-name")).toHaveText(payload(0));
    await expect(page.locator(".ad-unit")).toHaveText(payload(7));
    await expect(page.locator(".ad-badge").first()).toHaveText(payload(8));
    // The first three rows, number, value and date, hold no payload and are skipped.
    expect((await rows(page)).slice(3)).toEqual([
      ["品牌型号", payload(1)],
      ["楼栋", payload(2)],
      ["楼层", payload(3)],
      ["存放位置", payload(4)],
      ["使用部门", payload(5)],
      ["使用人", payload(6)],
      ["数量", String(asset.quantity)],
    ]);
    // An attribute equal to the whole payload shows that no quote inside it ended the attribute
    // early.
    await expect(page.locator("#adPhotos .ad-thumb").nth(1)).toHaveAttribute("src", payload(4));

    // the change form: the record's values in the inputs, the unit's place names in the lists
    const building = standin.state().buildings.find((b) => b.batchId === 202)!;
    // Changed after the card is drawn but before the form opens, which is early enough because the
    // place lists are fetched for the form.
    building.buildingName = payload(9);
    await page.locator("#adChangeBtn").click();
    await expect(page.locator("#cr_assetName")).toHaveValue(payload(0));
    await expect(page.locator("#cr_userPerson")).toHaveValue(payload(6));
    await expect(page.locator("#cr_buildingName option").nth(1)).toHaveText(payload(9));
    // Chosen by position, as index 0 is the placeholder. The value read back must equal the
    // payload, so the option's value is covered and not just its text.
    await page.locator("#cr_buildingName").selectOption({ index: 1 });
    await expect(page.locator("#cr_buildingName")).toHaveValue(payload(9));
    standin.addFault({
      method: "POST",
      path: "/public/submit-change",
      status: 400,
      body: { error: payload(10) },
    });
    // The building chosen above is the change that allows the form to be sent at all; the name is
    // the other thing it requires.
    await page.locator("#cr_submitterName").fill("王芳");
    await page.locator("#crSubmit").click();
    await expect(page.locator("#changeSheet .ad-result p")).toHaveText(payload(10));
    await page.locator("#changeMask").click({ position: { x: 5, y: 5 } });

    // the register form: the batch name
    standin.state().batches.find((b) => b.id === 202)!.batchName = payload(11);
    // The batch name was changed in the state just before, so the card has to be loaded anew to
    // receive it.
    await page.goto(`/asset-detail?code=${asset.assetCode}`);
    await page.locator("#adRegisterBtn").click();
    await expect(page.locator("#qrSheet .ad-batch-name")).toHaveText(payload(11));
    await noScriptRan(page);

    // the picker: one holder per payload
    const holders = XSS.map((p, i) => ({ unitCode: `U${i}`, unitName: p, assetCode: p, assetName: p }));
    standin.addFault({
      method: "GET",
      path: "/public/asset/*",
      status: 409,
      body: { ambiguous: true, holders },
    });
    await page.goto("/asset-detail?id=7");
    const buttons = page.locator(".ad-holder");
    // The count is awaited because allTextContents below reads the list once without waiting.
    await expect(buttons).toHaveCount(XSS.length);
    expect(await buttons.locator(".ad-holder-unit").allTextContents()).toEqual(XSS);
    expect(await buttons.locator(".ad-holder-asset").allTextContents()).toEqual(
      XSS.map((p) => `资产编号 ${p} · ${p}`),
    );
    await noScriptRan(page);

    // the gate's code and the error card's text
    standin.clearFaults();
    standin.addFault({
      method: "GET",
      path: "/public/asset/*",
      status: 403,
      body: { needPassword: true, assetCode: payload(12) },
      times: 1,
    });
    await page.goto("/asset-detail?code=x");
    // The address asked for "x", so a payload in this place can only come from the answer's
    // assetCode.
    await expect(page.locator("#pwdInfo")).toHaveText(`资产编号：${payload(12)}`);
    // Entries 0 to 11 follow here, payload 12 having been used for the gate. Each fault serves one
    // answer, so every address gets the text meant for it.
    for (const p of XSS.slice(0, 12)) {
      standin.addFault({ method: "GET", path: "/public/asset/*", status: 403, body: { error: p }, times: 1 });
      // Encoding keeps characters with a meaning in a query from cutting the code short.
      await page.goto(`/asset-detail?code=${encodeURIComponent(p)}`);
      await expect(content(page).locator("p")).toHaveText(p);
    }
    await noScriptRan(page);
  });
});
