import type { Page } from "@playwright/test";
import { readQrTexts } from "../devserver/qr-reader.ts";
import { DEMO_PASSWORD, expect, requests, test, type Control } from "./fixtures.ts";
import { XSS } from "./xss.ts";

/**
 * The `MicroMessenger` part is how WeChat's browser names itself in its user agent.
 */
const WECHAT_UA =
  "Mozilla/5.0 (Linux; Android 13; Pixel 7) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/120.0 Mobile Safari/537.36 MicroMessenger/8.0.47";
/**
 * An Android agent without the `Mobile` word that the string above carries.
 */
const TABLET_UA =
  "Mozilla/5.0 (Linux; Android 12; SM-X200 Build/Tablet) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/120.0 Safari/537.36";

/**
 * Takes undefined so that `at(-1)` or an index can be passed directly. A missing entry and a
 * missing parameter both give an empty text.
 */
const stateOf = (entry: { query: string } | undefined) =>
  new URLSearchParams(entry?.query ?? "").get("state") ?? "";
const polls = (standin: Control) => requests(standin, "GET", "/auth/wechat-poll");
const qrRequests = (standin: Control) => requests(standin, "GET", "/auth/wechat-qrcode");

/** Waits for the server's QR code on the page; returns the login state it was made for. */
async function shownQrState(page: Page, standin: Control, nth = 1): Promise<string> {
  await expect(page.locator("#wxQrImg")).toBeVisible();
  // The count covers the whole test and must match exactly, so an unexpected extra QR request
  // fails here. A second code is therefore asked for with `nth` 2.
  await expect.poll(() => qrRequests(standin).length).toBe(nth);
  return stateOf(qrRequests(standin)[nth - 1]);
}

/**
 * Counts all polls since the test began, not new ones; callers who need a fresh poll pass the
 * current count plus one. Eight seconds leave room for several ticks of 2 s, even with delayed
 * answers.
 */
const waitForPoll = (standin: Control, count: number) =>
  expect.poll(() => polls(standin).length, { timeout: 8_000 }).toBeGreaterThanOrEqual(count);

/**
 * Waits 4.5 s, long enough for two ticks of 2 s, and then allows no poll later than `since`. A
 * request logged before that moment may still be waiting for its answer. The wait uses Node's
 * timer, so it does not depend on the page's clock.
 */
async function expectNoPollAfter(standin: Control, since: number): Promise<void> {
  await new Promise((r) => setTimeout(r, 4_500));
  expect(polls(standin).filter((p) => p.time > since)).toEqual([]);
}

/**
 * Null as long as no session has been stored.
 */
const token = (page: Page) => page.evaluate(() => localStorage.getItem("asset_scanner_token"));

/**
 * The native shell as the page sees it: `WechatBridge` with WeChat installed; `sendAuth` answers a
 * moment later through `onWechatAuthResult` with each payload as JSON text.
 */
async function simulateShell(page: Page, payloads: unknown[]): Promise<void> {
  await page.addInitScript(
    (texts: string[]) => {
      const w = window as unknown as Record<string, unknown> & { onWechatAuthResult?: (p: string) => void };
      // The init script runs again on each page load, so the counter restarts at 0 and has to be
      // read before a reload.
      w.__sendAuthCalls = 0;
      w.WechatBridge = {
        isWechatInstalled: () => true,
        sendAuth: () => {
          w.__sendAuthCalls = Number(w.__sendAuthCalls) + 1;
          // The answers arrive after `sendAuth` has returned, all in one timer callback. The
          // handler is looked up at that moment, so the page may define it long after this script
          // ran.
          setTimeout(() => texts.forEach((t) => w.onWechatAuthResult?.(t)), 200);
        },
      };
    },
    payloads.map((p) => JSON.stringify(p)),
  );
}

test.describe("QR code login", () => {
  test("a browser shows the QR code after load, polls every 2 s and opens the main screen on ok", async ({
    page,
    standin,
  }) => {
    await page.goto("/scanner");
    const state = await shownQrState(page, standin);
    // For example `wx_1700000000000_a1b2c3`: digits, then exactly six lowercase letters or digits.
    expect(state).toMatch(/^wx_\d+_[0-9a-z]{6}$/);
    await expect(page.locator("#wxQrMsg")).toHaveText(
      "请使用已绑定系统账号的微信扫码，手机确认后本页自动进入",
    );
    // the picture is a QR code of the authorisation page for this state
    const [text] = await readQrTexts((await page.locator("#wxQrImg").getAttribute("src")) ?? "");
    expect(new URL(text ?? "").searchParams.get("state")).toBe(state);

    await waitForPoll(standin, 2);
    standin.wechat.settle(state, { status: "scanned" });
    // The third poll is sure to be answered after the state was settled as scanned; the short wait
    // then lets the page handle that answer. Scanning alone must not open the main screen.
    await waitForPoll(standin, 3);
    await page.waitForTimeout(300);
    await expect(page.locator("#loginPage")).toBeVisible();

    standin.wechat.settle(state, { status: "ok", username: "demo" });
    await expect(page.locator("#mainPage")).toBeVisible({ timeout: 5_000 });
    await expect(page.locator("#headerUser")).toHaveText("张三");
    const sent = polls(standin);
    expect(sent.every((p) => stateOf(p) === state)).toBe(true);
    // The QR request opens the series, so the first gap runs from the code to the first poll and
    // the others from poll to poll.
    const times = [qrRequests(standin)[0]!.time, ...sent.map((p) => p.time)];
    // A 2 s tick with 300 ms of slack for timing differences between page and server.
    for (let i = 1; i < times.length; i++) expect(times[i]! - times[i - 1]!).toBeGreaterThan(1_700);
    // The first poll must come one tick after the code, not two.
    expect(times[1]! - times[0]!).toBeLessThan(2_600);

    // the session is a real one: a reload logs in again
    await page.reload();
    await expect(page.locator("#mainPage")).toBeVisible();
    await expect(page.locator("#headerUser")).toHaveText("张三");
  });

  test("a slow poll answer is never overlapped: the next request waits for the next tick after it", async ({
    page,
    standin,
  }) => {
    // Longer than the 2 s tick, so a tick falls due while the answer is still outstanding.
    standin.addFault({ path: "/auth/wechat-poll", delayMs: 2_500 });
    await page.goto("/scanner");
    await shownQrState(page, standin);
    await waitForPoll(standin, 2);
    const times = polls(standin).map((p) => p.time);
    for (let i = 1; i < times.length; i++) {
      // A poll sent at 0 s is answered at 2.5 s. The tick at 2 s is passed over and the one at 4 s
      // sends again, so the gap is about 4 s. Less than 2.45 s would mean overlapping requests,
      // and more than 4.6 s a further lost tick.
      expect(times[i]! - times[i - 1]!).toBeGreaterThanOrEqual(2_450);
      expect(times[i]! - times[i - 1]!).toBeLessThan(4_600);
    }
  });

  test("disabled stops the poll and offers a new QR code, which polls for its own state", async ({
    page,
    standin,
  }) => {
    await page.goto("/scanner");
    const first = await shownQrState(page, standin);
    standin.wechat.settle(first, { status: "disabled" });
    await expect(page.locator("#wxQrMsg")).toHaveText("⚠️ 绑定的系统账号已被禁用，请联系管理员", {
      timeout: 5_000,
    });
    const refresh = page.locator("#wxQrRefresh");
    await expect(refresh).toBeVisible();
    // Taken once the message is on screen, so the poll that brought the answer lies before it.
    const stopped = Date.now();
    await expectNoPollAfter(standin, stopped);

    await refresh.click();
    const second = await shownQrState(page, standin, 2);
    expect(second).not.toBe(first);
    // Polls for the first code are still in the log; one more than now must belong to the new
    // code.
    await waitForPoll(standin, polls(standin).length + 1);
    expect(stateOf(polls(standin).at(-1))).toBe(second);
    await expect(page.locator("#mainPage")).toBeHidden();
  });

  test("返回快捷登录 stops the poll, and an answer still under way opens nothing", async ({
    page,
    standin,
  }) => {
    await page.goto("/scanner");
    const state = await shownQrState(page, standin);
    await waitForPoll(standin, 1);
    // The delay is added after the first poll and the state settled before the next, so that next
    // poll carries the ok but holds it back for 1.5 s.
    standin.addFault({ path: "/auth/wechat-poll", delayMs: 1_500 });
    standin.wechat.settle(state, { status: "ok", username: "demo" });
    const before = polls(standin).length;
    // Returns when the delayed request has reached the server, which leaves the click below to
    // land before its answer.
    await waitForPoll(standin, before + 1);
    await page.getByRole("button", { name: "返回快捷登录" }).click();
    const back = Date.now();
    await expect(page.locator("#wxQuickBtn")).toBeVisible();
    await expect(page.locator("#wxQuickBtn")).toBeEnabled();
    await expect(page.locator("#wxQrBtn")).toBeVisible();
    await expect(page.locator("#wxQrArea")).toBeHidden();

    // The 4.5 s also outlast the delayed answer, so the checks after it show that a late ok stores
    // no token.
    await expectNoPollAfter(standin, back);
    await expect(page.locator("#loginPage")).toBeVisible();
    expect(await token(page)).toBeNull();
  });

  test("a password login while the QR code polls ends the poll; a later ok cannot take the session over", async ({
    page,
    standin,
  }) => {
    await page.goto("/scanner");
    const state = await shownQrState(page, standin);
    await waitForPoll(standin, 1);
    await page.locator("#loginTabPwd").click();
    await page.locator("#loginUser").fill("manager");
    await page.locator("#loginPass").fill(DEMO_PASSWORD);
    await page.locator("#loginBtn").click();
    await expect(page.locator("#mainPage")).toBeVisible();
    // Taken with the main screen already open; polls made during the login itself do not count.
    const opened = Date.now();
    const managerToken = await token(page);

    // Settled for another account than the one logged in. A poll still running would replace 李四
    // with 张三 and change the token.
    standin.wechat.settle(state, { status: "ok", username: "demo" });
    await expectNoPollAfter(standin, opened);
    await expect(page.locator("#headerUser")).toHaveText("李四");
    expect(await token(page)).toBe(managerToken);
  });
});

test.describe("QR code login, with the page's clock held", () => {
  test("a password login made before the automatic QR code is due leaves the main screen without QR code and poll", async ({
    page,
    standin,
  }) => {
    await page.clock.install();
    // From here the page's timers stand still until `runFor`, so the login is certain to finish
    // before the automatic code is due, however slow the machine.
    await page.clock.pauseAt(Date.now() + 60_000);
    await page.goto("/scanner");
    await page.locator("#loginTabPwd").click();
    await page.locator("#loginUser").fill("demo");
    await page.locator("#loginPass").fill(DEMO_PASSWORD);
    await page.locator("#loginBtn").click();
    await expect(page.locator("#mainPage")).toBeVisible();

    await page.clock.runFor(7_000); // the automatic QR code's 800 ms and a few poll ticks
    // Real time, not the page's: requests sent during the fast run get a chance to reach the log
    // before it is found empty.
    await page.waitForTimeout(500);
    expect(qrRequests(standin)).toEqual([]);
    expect(polls(standin)).toEqual([]);
  });
});

test.describe("the shell's WeChat bridge", () => {
  test("the code from the shell logs in, once however often the shell answers", async ({ page, standin }) => {
    // the bridge wins over a website application
    standin.wechat.setConfig({ webapp: true });
    // The same answer is delivered twice for one tap, to show that the second is ignored.
    await simulateShell(page, [{ code: "code-wx-openid-demo" }, { code: "code-wx-openid-demo" }]);
    await page.goto("/scanner");
    // Past the 800 ms after which a plain browser asks for its code.
    await page.waitForTimeout(1_200);
    expect(qrRequests(standin)).toEqual([]); // no automatic QR code inside the shell

    await page.locator("#wxQuickBtn").click();
    await expect(page.locator("#mainPage")).toBeVisible();
    await expect(page.locator("#headerUser")).toHaveText("张三");
    await page.waitForTimeout(500);
    const logins = requests(standin, "POST", "/auth/wechat-login");
    // The list must hold exactly one login. `source` tells the server that the code came from the
    // app.
    expect(logins.map((r) => r.body)).toEqual([
      { code: "code-wx-openid-demo", state: expect.stringMatching(/^wx_\d+_[0-9a-z]{6}$/), source: "app" },
    ]);
    expect(
      await page.evaluate(() => (window as unknown as { __sendAuthCalls: number }).__sendAuthCalls),
    ).toBe(1);
    // The shell is not asked again here, so the main screen has to come from the stored session.
    await page.reload();
    await expect(page.locator("#mainPage")).toBeVisible();
  });

  test("no authorisation from WeChat: its text, and the button works again", async ({ page, standin }) => {
    await simulateShell(page, [{ code: "", err: "用户取消了授权" }]);
    await page.goto("/scanner");
    await page.locator("#wxQuickBtn").click();
    await expect(page.locator("#wxQrMsg")).toHaveText("⚠️ 用户取消了授权");
    await expect(page.locator("#wxQuickBtn")).toBeEnabled();
    // An empty code is never sent to the server; the shell's `err` text is shown instead.
    expect(requests(standin, "POST", "/auth/wechat-login")).toEqual([]);
  });

  test("an unbound WeChat account is bound by the phone number of an account and logs in", async ({
    page,
    standin,
  }) => {
    await simulateShell(page, [{ code: "code-wx-openid-new" }]);
    await page.goto("/scanner");
    await page.locator("#wxQuickBtn").click();
    await expect(page.locator("#wxQrMsg")).toHaveText("该微信未绑定账号，请输入手机号完成绑定");
    await expect(page.locator("#wxBindArea")).toBeVisible();

    // This number belongs to the account `manager`, so the binding succeeds at once and the page
    // opens as 李四.
    await page.locator("#wxBindPhone").fill("13800000003");
    await page.locator("#wxBindBtn").click();
    await expect(page.locator("#mainPage")).toBeVisible();
    await expect(page.locator("#headerUser")).toHaveText("李四");
    const state = (requests(standin, "POST", "/auth/wechat-login")[0]?.body as { state: string }).state;
    // The openid and unionid come from the refused login, and the state is the one that login
    // used. Name and unit are sent empty, as they matter only for an application.
    expect(requests(standin, "POST", "/auth/wechat-bind-by-phone").map((r) => r.body)).toEqual([
      { openid: "wx-openid-new", unionid: "wx-union-new", phone: "13800000003", name: "", unit: "", state },
    ]);
    expect(standin.wechat.identities().find((i) => i.openid === "wx-openid-new")?.username).toBe("manager");
  });
});

test.describe("binding by phone", () => {
  test("a number without account leads to an application", async ({ page, standin }) => {
    await page.goto("/scanner");
    const state = await shownQrState(page, standin);
    standin.wechat.settle(state, { status: "unbound" });
    await expect(page.locator("#wxBindArea")).toBeVisible({ timeout: 5_000 });
    await expect(page.locator("#wxQrMsg")).toHaveText("该微信未绑定账号，请输入手机号完成绑定");
    await expect(page.locator("#wxQrRefresh")).toBeHidden();
    // Unbound is a final answer for this code, so the polling has to end while the user types.
    await expectNoPollAfter(standin, Date.now());

    const phone = page.locator("#wxBindPhone");
    const button = page.locator("#wxBindBtn");
    const message = page.locator("#wxBindMsg");
    // The second value has eleven characters, so it is refused for its content and not for its
    // length.
    for (const [typed, text] of [
      ["", "请输入手机号"],
      ["2380000000x", "请输入正确的11位手机号"],
    ]) {
      await phone.fill(typed!);
      await button.click();
      await expect(message).toHaveText(text!);
    }
    // Both values were turned down in the page itself, without a request.
    expect(requests(standin, "POST", "/auth/wechat-bind-by-phone")).toEqual([]);

    await phone.fill("13900000000");
    await button.click();
    await expect(message).toHaveText("该手机号未匹配到系统账号，请填写姓名和单位提交申请");
    await expect(page.locator("#wxApplyFields")).toBeVisible();
    await expect(button).toHaveText("绑定并登录");
    await expect(button).toBeEnabled();
    // The unmatched number alone creates no application; it only brings up the extra fields.
    expect(standin.wechat.applications()).toEqual([]);

    // The same button now submits an application. Name and unit are checked one after the other,
    // and each gap stops the request.
    await button.click();
    await expect(message).toHaveText("请输入申请人姓名");
    await page.locator("#wxApplyName").fill("赵六");
    await button.click();
    await expect(message).toHaveText("请输入单位名称");
    await page.locator("#wxApplyUnit").fill("第三小学");
    await button.click();
    await expect(message).toHaveText("✅ 申请已提交，请等待管理员审核");
    await expect(button).toHaveText("已提交申请");
    await expect(button).toBeDisabled();
    await expect(page.locator("#wxApplyFields")).toBeHidden();
    await expect(
      page.getByText("📩 申请已提交，管理员审核通过后即可登录（可联系管理员加快处理）"),
    ).toBeVisible();

    // Two requests for four clicks with this number: the first attempt and the complete
    // application. The two clicks with a missing field sent nothing, and both requests carry the
    // scanned code's state.
    expect(requests(standin, "POST", "/auth/wechat-bind-by-phone").map((r) => r.body)).toEqual([
      { openid: "wx-openid-new", unionid: "wx-union-new", phone: "13900000000", name: "", unit: "", state },
      {
        openid: "wx-openid-new",
        unionid: "wx-union-new",
        phone: "13900000000",
        name: "赵六",
        unit: "第三小学",
        state,
      },
    ]);
    expect(standin.wechat.applications()).toEqual([
      expect.objectContaining({
        phone: "13900000000",
        name: "赵六",
        unit: "第三小学",
        openid: "wx-openid-new",
      }),
    ]);
    // An application opens no session; the user stays on the login screen.
    await expect(page.locator("#loginPage")).toBeVisible();
  });
});

test.describe("return from the callback page", () => {
  test("wx_error is shown as text, decoded once more, and the address is cleaned", async ({ page }) => {
    for (const payload of XSS) {
      // Encoded twice, since reading the query undoes one layer and the page undoes the other.
      await page.goto("/scanner?wx_error=" + encodeURIComponent(encodeURIComponent(payload)));
      await expect(page.locator("#loginErr")).toBeVisible();
      // `textContent` gives back the payload character for character only if it was inserted as
      // text and not parsed as markup.
      expect(await page.locator("#loginErr").textContent()).toBe("微信登录未完成：" + payload);
      expect(new URL(page.url()).search).toBe("");
    }
    await page.waitForTimeout(300);
    expect(await page.evaluate(() => (window as unknown as { __xss?: unknown }).__xss)).toBeUndefined();

    // a text that is not a URL component after the query's own decoding is not shown
    await page.goto("/scanner?wx_error=%25E0%25A4%25A");
    await expect(page.locator("#loginPage")).toBeVisible();
    // After the query's decoding `%E0%A4%A` remains. Its last escape is one digit short, so
    // `decodeURIComponent` throws; no message appears, yet the address is still cleaned.
    await expect(page.locator("#loginErr")).toBeHidden();
    expect(new URL(page.url()).search).toBe("");

    // wx_ok without a stored session: the address and the login screen stay as they are
    await page.goto("/scanner?wx_ok=1");
    await expect(page.locator("#loginPage")).toBeVisible();
    expect(new URL(page.url()).search).toBe("?wx_ok=1");
  });
});

test.describe("inside WeChat's browser", () => {
  test.use({ userAgent: WECHAT_UA });

  // The setting decides both the authorisation page and the state's prefix: off gives `wx_` and
  // the first path, on gives `wx_webapp_` and the second. `as const` keeps each row a typed pair.
  for (const [webapp, path] of [
    [false, "/connect/oauth2/authorize"],
    [true, "/connect/qrconnect"],
  ] as const) {
    test(`website application ${webapp ? "on" : "off"}: 微信快捷登录 → ${path} → callback → main screen`, async ({
      page,
      standin,
    }) => {
      standin.wechat.setConfig({ webapp });
      await page.goto("/scanner");
      await page.waitForTimeout(1_200);
      expect(qrRequests(standin)).toEqual([]); // no automatic QR code inside WeChat

      await page.locator("#wxQuickBtn").click();
      await page.waitForURL((u) => u.pathname === path);
      const state = new URL(page.url()).searchParams.get("state") ?? "";
      expect(state).toMatch(webapp ? /^wx_webapp_\d+_[0-9a-z]{6}$/ : /^wx_\d+_[0-9a-z]{6}$/);
      await page.locator("#wxIdentity").selectOption("wx-openid-demo");
      await page.getByRole("button", { name: "确认登录" }).click();

      await expect(page.locator("#mainPage")).toBeVisible();
      await expect(page.locator("#headerUser")).toHaveText("张三");
      // The whole path and query are compared, so a parameter left over from the callback would
      // fail here.
      expect(new URL(page.url()).pathname + new URL(page.url()).search).toBe("/scanner");
      await page.reload();
      await expect(page.locator("#mainPage")).toBeVisible();
    });
  }

  test("a disabled account comes back with its reason on the login screen", async ({ page }) => {
    await page.goto("/scanner");
    await page.locator("#wxQuickBtn").click();
    await page.waitForURL((u) => u.pathname === "/connect/oauth2/authorize");
    // This identity is bound to a disabled account. The refusal happens on the server, and its
    // reason travels back in the address, which is empty again at the end.
    await page.locator("#wxIdentity").selectOption("wx-openid-nobody");
    await page.getByRole("button", { name: "确认登录" }).click();
    await expect(page.locator("#loginErr")).toHaveText(
      "微信登录未完成：绑定的系统账号已被禁用，请联系管理员",
    );
    await expect(page.locator("#mainPage")).toBeHidden();
    expect(new URL(page.url()).search).toBe("");
  });
});

test.describe("website application in a browser", () => {
  test("the web login widget shows a QR code that a phone confirms; the page's poll then logs in", async ({
    page,
    standin,
  }) => {
    standin.wechat.setConfig({ webapp: true });
    await page.goto("/scanner");
    await shownQrState(page, standin); // the automatic QR code is still the server's
    // The automatic code has to be left first, because the quick login button is on the screen
    // behind it.
    await page.getByRole("button", { name: "返回快捷登录" }).click();
    await page.locator("#wxQuickBtn").click();

    const widgetQr = page.locator("#wxWebAppBox img");
    await expect(widgetQr).toBeVisible();
    await expect(page.locator("#wxQrImg")).toBeHidden();
    await expect(page.locator("#wxQrMsg")).toHaveText(
      "电脑已登录微信可直接确认登录，未登录请用已绑定系统账号的微信扫码",
    );
    // An image element can be visible before its picture has arrived; a width above zero shows
    // that it was loaded and decoded.
    await expect
      .poll(() => widgetQr.evaluate((img: HTMLImageElement) => img.naturalWidth))
      .toBeGreaterThan(0);
    const src = (await widgetQr.getAttribute("src")) ?? "";
    const state = new URL(src).searchParams.get("state") ?? "";
    expect(state).toMatch(/^wx_webapp_\d+_[0-9a-z]{6}$/);
    await waitForPoll(standin, 1);
    expect(stateOf(polls(standin).at(-1))).toBe(state);

    // a phone scans the picture and confirms
    const picture = await page.request.get(src);
    // Reading the address out of the picture proves that the code can be scanned, which its source
    // address alone would not.
    const [address] = await readQrTexts(new Uint8Array(await picture.body()));
    // A second page stands in for the phone. The first one is left untouched, so it has to enter
    // the main screen without a click.
    const phone = await page.context().newPage();
    await phone.goto(address ?? "");
    await phone.locator("#wxIdentity").selectOption("wx-openid-demo");
    await phone.getByRole("button", { name: "确认登录" }).click();
    // The confirming page only sends the user back to the screen that showed the code.
    await expect(phone.locator("#cbMsg")).toHaveText("已确认登录，请回到扫码的页面继续");
    expect(new URL(phone.url()).pathname).toBe("/wx-auth-callback.html");

    await expect(page.locator("#mainPage")).toBeVisible({ timeout: 5_000 });
    await expect(page.locator("#headerUser")).toHaveText("张三");
  });
});

test.describe("on a tablet", () => {
  test.use({ userAgent: TABLET_UA });

  test("the authorisation comes back unbound; the resumed poll of its state leads to the binding", async ({
    page,
    standin,
  }) => {
    await page.goto("/scanner");
    await shownQrState(page, standin);
    await page.getByRole("button", { name: "返回快捷登录" }).click();
    await page.locator("#wxQuickBtn").click();
    await page.waitForURL((u) => u.pathname === "/connect/oauth2/authorize");
    const state = new URL(page.url()).searchParams.get("state") ?? "";
    // The page is about to be left and its memory lost, so the state is kept in localStorage for
    // the return.
    expect(await page.evaluate(() => localStorage.getItem("wx_pending_state"))).toBe(state);
    await page.locator("#wxIdentity").selectOption("wx-openid-new");
    await page.getByRole("button", { name: "确认登录" }).click();

    await expect(page.locator("#loginErr")).toHaveText(
      "微信登录未完成：该微信未绑定系统账号，请用手机号完成绑定",
    );
    await expect(page.locator("#wxBindArea")).toBeVisible({ timeout: 5_000 });
    // On its return the page asks for a QR code with the old state instead of a new one, and so
    // can poll for the outcome of the authorisation already given.
    expect(stateOf(qrRequests(standin).at(-1))).toBe(state);
    // The stored state is used once; if it stayed, a later load would find it again.
    expect(await page.evaluate(() => localStorage.getItem("wx_pending_state"))).toBeNull();
    await page.locator("#wxBindPhone").fill("13800000003");
    await page.locator("#wxBindBtn").click();
    await expect(page.locator("#mainPage")).toBeVisible();
    await expect(page.locator("#headerUser")).toHaveText("李四");
  });
});
