import { DEMO_PASSWORD, expect, passwordLogin, reopenMain, requests, test } from "./fixtures.ts";
import { XSS } from "./xss.ts";

test.describe("login screen", () => {
  test("a fresh visit shows the login screen on its WeChat panel", async ({ page }) => {
    // All three paths must end on the same login screen. The tab click after the loop acts on the
    // last one, `/scanner`.
    for (const path of ["/", "/index", "/scanner"]) {
      await page.goto(path);
      await expect(page.locator("#loginPage")).toBeVisible();
      await expect(page.locator("#mainPage")).toBeHidden();
      await expect(page.locator("#wxPanel")).toBeVisible();
      await expect(page.locator("#pwdPanel")).toBeHidden();
      await expect(page.getByText("微信快捷登录")).toBeVisible();
    }
    await page.locator("#loginTabPwd").click();
    await expect(page.locator("#pwdPanel")).toBeVisible();
    await expect(page.locator("#loginUser")).toHaveAttribute("placeholder", "请输入用户名");
  });

  test("login options switch the password tab and the QR button off only when false", async ({
    page,
    standin,
  }) => {
    // Set before the page loads, so that the first drawing already follows them. The test above
    // sets no options and can click the password tab, which covers the case where the option is
    // not false.
    standin.setLoginOptions({ passwordLogin: false, qrLogin: false });
    await page.goto("/scanner");
    await expect(page.locator("#loginTabPwd")).toBeHidden();
    await expect(page.locator("#wxQrBtn")).toBeHidden();
    await expect(page.locator("#loginTabWx")).toBeVisible();
  });

  test("empty fields and a refused login show their texts", async ({ page, standin }) => {
    await page.goto("/scanner");
    await page.locator("#loginTabPwd").click();
    // The name is two spaces and the password is untouched. The page must refuse this by itself.
    await page.locator("#loginUser").fill("  ");
    await page.locator("#loginBtn").click();
    await expect(page.locator("#loginErr")).toHaveText("请输入用户名和密码");
    // This count does not wait, so it has to follow the error text: by then the click has been
    // handled, and a request would have been a wrong path taken before the refusal.
    expect(requests(standin, "POST", "/auth/login")).toHaveLength(0);

    await page.locator("#loginUser").fill("demo");
    await page.locator("#loginPass").fill("wrong");
    // Enter in the password field has to submit just as the button does. The checks below also
    // want the button back with its normal label and enabled, or the user could not try again.
    await page.locator("#loginPass").press("Enter");
    await expect(page.locator("#loginErr")).toHaveText("用户名或密码错误");
    await expect(page.locator("#loginBtn")).toHaveText("登录");
    await expect(page.locator("#loginBtn")).toBeEnabled();
  });

  test("a login answer that is not JSON reads 网络错误; one without token 登录失败", async ({
    page,
    standin,
  }) => {
    await page.goto("/scanner");
    await page.locator("#loginTabPwd").click();
    await page.locator("#loginUser").fill("demo");
    await page.locator("#loginPass").fill(DEMO_PASSWORD);
    // `times: 1` uses the fault up on the first click, so the second click meets the other fault
    // and not this one.
    standin.addFault({ method: "POST", path: "/auth/login", unreadable: true, times: 1 });
    await page.locator("#loginBtn").click();
    await expect(page.locator("#loginErr")).toHaveText("网络错误");
    // The status is 200 and the body is valid JSON, so the missing token is the only thing left to
    // make this login fail. The text differs from the one for an unreadable answer.
    standin.addFault({ method: "POST", path: "/auth/login", status: 200, body: { user: {} }, times: 1 });
    await page.locator("#loginBtn").click();
    await expect(page.locator("#loginErr")).toHaveText("登录失败");
    await expect(page.locator("#loginPage")).toBeVisible();
  });

  test("server texts that hold markup are shown as text", async ({ page, standin }) => {
    await page.goto("/scanner");
    await page.locator("#loginTabPwd").click();
    await page.locator("#loginUser").fill("demo");
    await page.locator("#loginPass").fill("x");
    for (const payload of XSS) {
      // One fault per payload: the click below consumes it, and the next round sets its own error
      // text.
      standin.addFault({
        method: "POST",
        path: "/auth/login",
        status: 401,
        body: { error: payload },
        times: 1,
      });
      await page.locator("#loginBtn").click();
      // Compares the raw `textContent`, because `toHaveText` would normalise white space. Had the
      // payload been parsed as markup, its tags would be missing from the text. It polls because
      // the previous payload's text may still be on show just after the click.
      await expect.poll(() => page.locator("#loginErr").textContent()).toBe(payload);
    }
    // One check after the loop is enough: the page is not reloaded between payloads, so a value
    // set during any round would still be there.
    expect(await page.evaluate(() => (window as { __xss?: unknown }).__xss)).toBeUndefined();
  });

  test("a password login reaches the main screen with the user's name and role", async ({
    page,
    standin,
  }) => {
    await page.goto("/scanner");
    await page.locator("#loginTabPwd").click();
    // Both fields get blanks around the value, and the request checked below must carry them
    // trimmed: `"  demo "` is sent as `"demo"`.
    await page.locator("#loginUser").fill("  demo ");
    await page.locator("#loginPass").fill(` ${DEMO_PASSWORD}  `);
    await page.locator("#loginBtn").click();
    await expect(page.locator("#mainPage")).toBeVisible();
    await expect(page.locator("#loginPage")).toBeHidden();
    await expect(page.locator("#headerUser")).toHaveText("张三");
    await page.locator('.bottom-nav [data-tab="me"]').click();
    await expect(page.locator("#meName")).toHaveText("张三");
    await expect(page.locator("#meRole")).toHaveText("普通用户");
    // The avatar is the first character of the name: 张三 gives 张.
    await expect(page.locator("#meAvatar")).toHaveText("张");

    const [login] = requests(standin, "POST", "/auth/login");
    // `toEqual` compares the whole body, so a further field sent along with the two would fail the
    // test as well.
    expect(login!.body).toEqual({ username: "demo", password: DEMO_PASSWORD });
    // the session is kept on the device, the password is not
    const stored = await page.evaluate(() => JSON.stringify({ ...localStorage }));
    // The string holds every key and value of `localStorage`, so the token's key is found by name
    // and the password would be noticed under whatever key it was kept.
    expect(stored).toContain("asset_scanner_token");
    expect(stored).not.toContain(DEMO_PASSWORD);
  });

  test.describe("role labels", () => {
    // Makes one test per pair, so each role has a login of its own. The label is read without
    // opening the 我的 tab, since `toHaveText` also works on a hidden element.
    for (const [user, label] of [
      ["admin", "超级管理员"],
      ["manager", "普通用户"],
    ] as const) {
      test(`${user} sees ${label}`, async ({ page }) => {
        await passwordLogin(page, user);
        await expect(page.locator("#meRole")).toHaveText(label);
      });
    }
  });
});

test.describe("session", () => {
  test("reload logs in again automatically through /auth/me", async ({ page, standin }) => {
    await passwordLogin(page);
    await reopenMain(page, standin);
    await expect(page.locator("#mainPage")).toBeVisible();
    await expect(page.locator("#headerUser")).toHaveText("张三");
    // The counts cover the reopened page only: there is no login request among them although the
    // test has just logged in. A single `/auth/me` means that the stored token was accepted at the
    // first try.
    expect(requests(standin, "GET", "/auth/me")).toHaveLength(1);
    expect(requests(standin, "POST", "/auth/login")).toHaveLength(0);
    // a restored session holds no CSRF token
    expect(standin.log().filter((r) => r.headers["x-csrf-token"])).toHaveLength(0);
  });

  test("an access token expired on the server is renewed once and the page carries on", async ({
    page,
    standin,
  }) => {
    await passwordLogin(page);
    // The tokens expire as part of the reopening, so the page starts with one the server no longer
    // takes. Expected traffic: `/auth/me` refused, one `/auth/refresh`, `/auth/me` again, which
    // makes the two entries below.
    await reopenMain(page, standin, () => standin.expireAccessTokens());
    await expect(page.locator("#mainPage")).toBeVisible();
    const me = requests(standin, "GET", "/auth/me");
    expect(me).toHaveLength(2);
    expect(requests(standin, "POST", "/auth/refresh")).toHaveLength(1);
    // A different header on the second request shows that the retry carried the new token and did
    // not repeat the old one.
    expect(me[1]!.headers.authorization).not.toBe(me[0]!.headers.authorization);
    // later requests use the renewed token without renewing again
    await page.waitForTimeout(400);
    // The pause gives a further refresh time to reach the log; a count read at once could not show
    // that none follows.
    expect(requests(standin, "POST", "/auth/refresh")).toHaveLength(1);
  });

  test("a session the server rejects at start is cleared; the remembered name stays", async ({
    page,
    standin,
  }) => {
    await passwordLogin(page);
    // Has no `times`, so `/auth/me` keeps failing for the rest of the test and a repeated request
    // cannot rescue the session.
    standin.addFault({ method: "GET", path: "/auth/me", status: 500, body: { error: "boom" } });
    await page.reload();
    await expect(page.locator("#loginPage")).toBeVisible();
    // Waits for the token to go, as the login screen may be visible a moment earlier. The user
    // entry is then read without waiting.
    await page.waitForFunction(() => !localStorage.getItem("asset_scanner_token"));
    expect(await page.evaluate(() => localStorage.getItem("asset_scanner_user"))).toBeNull();
    await page.locator("#loginTabPwd").click();
    await expect(page.locator("#loginUser")).toHaveValue("demo");
    await expect(page.locator("#rememberPwd")).toBeChecked();
  });

  test("logout keeps the remembered name, the tab and the choices; a new login comes back", async ({
    page,
  }) => {
    await page.goto("/scanner");
    // Needs the page's origin, hence the `goto` first, and must precede the login, where the page
    // picks the batch from the unit: `ZX02` leads to batch 202.
    await page.evaluate(() => localStorage.setItem("selectedUnitCode", "ZX02"));
    await passwordLogin(page);
    await expect(page.locator("#batchFilter")).toHaveValue("202");
    await page.locator('.bottom-nav [data-tab="me"]').click();
    await page.getByRole("button", { name: "退出登录" }).click();
    await expect(page.locator("#loginPage")).toBeVisible();
    expect(await page.evaluate(() => localStorage.getItem("asset_scanner_token"))).toBeNull();
    // The test never writes this key itself; the page stored the batch it had chosen, and logout
    // must leave it alone.
    expect(await page.evaluate(() => localStorage.getItem("selectedBatchId"))).toBe("202");
    expect(await page.evaluate(() => localStorage.getItem("selectedUnitCode"))).toBe("ZX02");
    await page.locator("#loginTabPwd").click();
    await expect(page.locator("#loginUser")).toHaveValue("demo");
    await expect(page.locator("#rememberPwd")).toBeChecked();
    await page.locator("#loginPass").fill(DEMO_PASSWORD);
    await page.locator("#loginBtn").click();
    // Logout was pressed on the 我的 tab, so the new login has to return there and not to the scan
    // tab.
    await expect(page.locator("#tab-me")).toBeVisible();
    await expect(page.locator("#loginBtn")).toHaveText("登录");
  });

  test("the unit scope crosses as Base64 of UTF-8, Chinese letters intact", async ({ page, standin }) => {
    await page.goto("/scanner");
    await page.evaluate(() => localStorage.setItem("selectedUnitCode", "实验小学01"));
    await passwordLogin(page);
    // Without this wait the loop below could run over an empty list and pass without checking
    // anything.
    await expect.poll(() => requests(standin, "GET", "/base-data/department").length).toBeGreaterThan(0);
    for (const r of requests(standin, "GET", "/base-data/department")) {
      // A header value cannot carry Chinese characters as they are, so the code travels as Base64
      // of its UTF-8 bytes. The query holds the same code percent-encoded.
      expect(Buffer.from(r.headers["x-unit-code"]!, "base64").toString("utf8")).toBe("实验小学01");
      expect(r.query).toBe("switchUnit=" + encodeURIComponent("实验小学01"));
    }
  });
});

test.describe("tabs", () => {
  test("the bottom bar switches among the tabs; the mismatch entry stays hidden without data", async ({
    page,
  }) => {
    await passwordLogin(page);
    await expect(page.locator("#tab-scan")).toBeVisible();
    await expect(page.locator("#mismatchNavTab")).toBeHidden();
    // 扫码 comes last because it is the tab open after the login: clicking it first would change
    // nothing and prove nothing.
    for (const [tab, label] of [
      ["list", "资产"],
      ["panorama", "全景"],
      ["work", "工作"],
      ["review", "复查"],
      ["me", "我的"],
      ["scan", "扫码"],
    ] as const) {
      await page.locator(".bottom-nav").getByRole("button", { name: label }).click();
      await expect(page.locator(`#tab-${tab}`)).toBeVisible();
      await expect(page.locator(".tab-content:visible")).toHaveCount(1);
      // The `visible` option checks both directions in one line. For `list` the asset button must
      // show and the work button must not; for `work` it is the other way round.
      await expect(page.locator("#assetFab")).toBeVisible({ visible: tab === "scan" || tab === "list" });
      await expect(page.locator("#wkFabAssign")).toBeVisible({ visible: tab === "work" });
    }
    await page.locator('.bottom-nav [data-tab="me"]').click();
    await page.getByRole("button", { name: /资产列表/ }).click();
    await expect(page.locator("#tab-list")).toBeVisible();
  });
});
