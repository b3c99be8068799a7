import { DEMO_PASSWORD, expect, pagesFromDevice, passwordLogin, requests, settled, test } from "./fixtures.ts";
import { goOffline, goOnline } from "./network.ts";

const BASE_LISTS = ["storage_location", "department", "user", "transfer_out_unit", "transfer_in_unit"];

test.describe("offline start", () => {
  test("with a cached session the main screen opens at once, without a request", async ({
    page,
    context,
    standin,
  }) => {
    await pagesFromDevice(context);
    await passwordLogin(page);
    await page.waitForLoadState("networkidle");
    // The start-up's base-data reads go out together and can still be queued behind the others
    await expect
      .poll(() => BASE_LISTS.every((c) => requests(standin, "GET", `/base-data/${c}`).length > 0))
      .toBe(true);
    // the later staged loads too (the mismatch badge, the dictionary): a request the page sent
    // before the network went can reach the server after the log is cleared
    await settled(standin, 500);
    // Cleared while still online and after the traffic has settled, so the zero expected below
    // speaks for the offline reload alone.
    standin.clearLog();
    await goOffline(context);
    await page.reload();
    await expect(page.locator("#mainPage")).toBeVisible();
    await expect(page.locator("#headerUser")).toHaveText("张三");
    await expect(page.locator("#offlineBar")).toBeVisible();
    await page.waitForTimeout(300);
    expect(standin.log()).toHaveLength(0);

    // the network comes back: the online flag follows with its toast
    await goOnline(context);
    await expect(page.locator("#toast")).toHaveText("🟢 已联网");
  });

  test("a network lost while /auth/me is out opens the cached session", async ({
    page,
    context,
    standin,
  }) => {
    // The login comes before the faults, as it has to succeed and leave a session to fall back on.
    await passwordLogin(page);
    // Used up by one request: it holds the first read for 1.5 seconds and then drops it, which
    // leaves time to cut the network while the read is still out.
    standin.addFault({ method: "GET", path: "/auth/me", delayMs: 1500, drop: true, times: 1 });
    // Chromium repeats a GET whose connection closed without an answer: drop the repeat at once
    standin.addFault({ method: "GET", path: "/auth/me", drop: true });
    standin.clearLog();
    await page.reload();
    // One logged read with the login page still showing means the start-up is waiting for its
    // answer.
    await expect.poll(() => requests(standin, "GET", "/auth/me").length).toBe(1);
    await expect(page.locator("#loginPage")).toBeVisible();
    await goOffline(context);
    // The limit of 4 seconds leaves room for the 1.5 second delay and the fallback after it.
    await expect(page.locator("#mainPage")).toBeVisible({ timeout: 4000 });
    // A lost connection must not count as a refused session: the token stays stored.
    expect(await page.evaluate(() => localStorage.getItem("asset_scanner_token"))).toBeTruthy();
  });
});

test.describe("password change", () => {
  test("checks both fields, shows the server's refusal, then changes the password", async ({
    page,
    standin,
  }) => {
    await passwordLogin(page);
    await page.locator('.bottom-nav [data-tab="me"]').click();
    await page.getByRole("button", { name: /修改密码/ }).click();
    const panel = page.locator("#changePwdPanel");
    await expect(panel).toBeVisible();

    await page.locator("#cpSubmit").click();
    await expect(page.locator("#cpErr")).toHaveText("请输入新密码和确认密码");
    await page.locator("#cpNew").fill("newpass1");
    await page.locator("#cpConfirm").fill("newpass2");
    await page.locator("#cpSubmit").click();
    await expect(page.locator("#cpErr")).toHaveText("两次密码输入不一致");
    // Empty and differing entries are both stopped in the page, so nothing has been sent so far.
    expect(requests(standin, "POST", "/auth/change-password")).toHaveLength(0);

    // The entries agree now, which gets past the comparison; three characters then fail the
    // minimum of six.
    await page.locator("#cpNew").fill("abc");
    await page.locator("#cpConfirm").fill("abc");
    await page.locator("#cpSubmit").click();
    await expect(page.locator("#cpErr")).toHaveText("新密码至少6位");

    await page.locator("#cpNew").fill("newpass1");
    await page.locator("#cpConfirm").fill("newpass1");
    await page.locator("#cpSubmit").click();
    await expect(page.locator("#toast")).toHaveText("密码修改成功，下次登录使用新密码 ✓");
    await expect(panel).toBeHidden();
    // Takes the latest request, so an earlier refused try in the log does not matter.
    const change = requests(standin, "POST", "/auth/change-password").at(-1);
    expect(change!.body).toEqual({ newPassword: "newpass1", confirmPassword: "newpass1" });
    // a password session sends its CSRF token, and the server accepted it
    expect(change!.headers["x-csrf-token"]).toBeTruthy();

    // Logging in again proves the change was stored: the old password fails and the new one works.
    // Only the password is filled in, so the form must still hold the user name.
    await page.getByRole("button", { name: "退出登录" }).click();
    await page.locator("#loginTabPwd").click();
    await page.locator("#loginPass").fill(DEMO_PASSWORD);
    await page.locator("#loginBtn").click();
    await expect(page.locator("#loginErr")).toHaveText("用户名或密码错误");
    await page.locator("#loginPass").fill("newpass1");
    await page.locator("#loginBtn").click();
    await expect(page.locator("#mainPage")).toBeVisible();
  });

  test("opening the panel again starts empty; a network failure reads 网络错误，请重试", async ({
    page,
    standin,
  }) => {
    await passwordLogin(page);
    await page.locator('.bottom-nav [data-tab="me"]').click();
    await page.getByRole("button", { name: /修改密码/ }).click();
    await page.locator("#cpNew").fill("newpass1");
    await page.locator("#cpConfirm").fill("newpass1");
    // Added after the login and tied to this one path, so the rest of the page keeps its
    // connection.
    standin.addFault({ method: "POST", path: "/auth/change-password", drop: true });
    await page.locator("#cpSubmit").click();
    await expect(page.locator("#cpErr")).toHaveText("网络错误，请重试");
    // The button must come back after a failure, or the user could not try again.
    await expect(page.locator("#cpSubmit")).toBeEnabled();
    await page.getByRole("button", { name: "关闭" }).click();
    await page.getByRole("button", { name: /修改密码/ }).click();
    // Closing with a typed password and an error showing is the case that matters: neither may
    // survive into the next opening.
    await expect(page.locator("#cpNew")).toHaveValue("");
    await expect(page.locator("#cpErr")).toBeHidden();
  });

  test("the entry is hidden when the server switches the change off", async ({ page, standin }) => {
    // Set before the login, so the session starts with the change already switched off.
    standin.setLoginOptions({ changePassword: false });
    await passwordLogin(page);
    await page.locator('.bottom-nav [data-tab="me"]').click();
    // A missing element also counts as hidden, so the logout button must show first to prove that
    // the tab is drawn.
    await expect(page.getByRole("button", { name: "退出登录" })).toBeVisible();
    await expect(page.locator("#meChangePwdCell")).toBeHidden();
  });
});

test.describe("tools loaded on first use", () => {
  test("the feedback panel's code is fetched only when asked for; a failed fetch says so", async ({
    page,
  }) => {
    const fetched: string[] = [];
    // Listening starts before the login, so a fetch made too early, during start-up, would be
    // recorded as well.
    page.on("request", (r) => {
      if (/\/assets\/feedback-[\w-]+\.js$/.test(r.url())) fetched.push(r.url());
    });
    // The pattern allows any build hash in the file name. An aborted request still raises the
    // request event, which is why the failed fetch is counted below.
    await page.route(/\/assets\/feedback-[\w-]+\.js$/, (route) => route.abort());
    await passwordLogin(page);
    await page.locator('.bottom-nav [data-tab="me"]').click();
    // Opening the tab that holds the entry must not load the code; only the click on the entry
    // does.
    expect(fetched).toEqual([]);
    await page.locator('[data-act="openFeedbackPanel"]').click();
    await expect(page.locator("#toast")).toHaveText("功能加载失败，请检查网络后重试");
    expect(fetched).toHaveLength(1);
  });
});
