import { readFile } from "node:fs/promises";
import type { Page } from "@playwright/test";
import { FAKE_PACKAGE } from "../devserver/misc.ts";
import { expect, passwordLogin, requests, test, type Control } from "./fixtures.ts";
import { goOffline } from "./network.ts";

const toast = (page: Page) => page.locator("#toast");

/**
 * Starts the manual check from the `me` tab. It does not wait for the answer, so callers wait for
 * the toast.
 */
async function checkUpdate(page: Page): Promise<void> {
  await page.locator(".bottom-nav [data-tab=me]").click();
  await page.getByRole("button", { name: /检测更新/ }).click();
}

test.describe("update bar", () => {
  test("server 786: the bar shows after login, a tap saves the package as scanner-v786.apk", async ({
    page,
    standin,
  }) => {
    standin.setVersion({ versionCode: 786, version: "3.1.0", note: "修复若干问题" });
    await passwordLogin(page);
    const bar = page.locator("#updateBar");
    await expect(bar).toHaveText("📦 新版本 v786 可用，点击下载更新");
    // Created before the tap, because an event fired earlier than the wait would be lost.
    const downloading = page.waitForEvent("download");
    await bar.click();
    const download = await downloading;
    expect(download.suggestedFilename()).toBe("scanner-v786.apk");
    // The saved file must match the served package byte for byte; the wrapper turns Node's Buffer
    // into a plain Uint8Array for the comparison.
    expect(new Uint8Array(await readFile((await download.path())!))).toEqual(FAKE_PACKAGE);
    await expect(toast(page)).toHaveText(
      "下载完成！请打开下载的文件安装。安装后回「检测更新」确认版本号已变为 v786",
    );
    // the bar stays after a tap
    await expect(bar).toBeVisible();
  });

  test("the installed build 785 shows no bar", async ({ page, standin }) => {
    await passwordLogin(page);
    await expect.poll(() => requests(standin, "GET", "/version").length).toBe(1);
    // A count of zero passes at once, so the version answer first gets time to put up a bar.
    await page.waitForTimeout(300);
    await expect(page.locator("#updateBar")).toHaveCount(0);
    await page.locator(".bottom-nav [data-tab=me]").click();
    await expect(page.locator("#appVersion")).toHaveText("资产盘点 v785");
  });

  test("the bar goes 30 s after it was shown", async ({ page, standin }) => {
    // Must come before the login, so that the bar's timer is created on the controlled clock.
    await page.clock.install();
    standin.setVersion({ versionCode: 786 });
    await passwordLogin(page);
    await expect(page.locator("#updateBar")).toBeVisible();
    // the page's clock also runs on in real time between these steps: seconds on a loaded machine
    await page.clock.fastForward(25_000);
    await expect(page.locator("#updateBar")).toBeVisible();
    // 25 s plus 5.5 s makes 30.5 s, just past the limit, while the first step left about 5 s for
    // real time to run on.
    await page.clock.fastForward(5_500);
    await expect(page.locator("#updateBar")).toHaveCount(0);
  });

  test("inside the shell a tap hands the package address to the web view, with no completion toast", async ({
    page,
    standin,
  }) => {
    // Runs before the page's own scripts. An empty object is enough, since its presence alone
    // marks the shell.
    await page.addInitScript(() => {
      (window as unknown as { PrinterBridge: object }).PrinterBridge = {};
    });
    standin.setVersion({ versionCode: 786, apkUrl: "/scanner.apk?from=shell" });
    await passwordLogin(page);
    const downloading = page.waitForEvent("download");
    await page.locator("#updateBar").click();
    const download = await downloading;
    expect(new URL(download.url()).search).toBe("?from=shell");
    // The name is not the `scanner-v786.apk` of the browser case, because here the page does not
    // save the file itself.
    expect(download.suggestedFilename()).toBe("scanner.apk");
    await expect(toast(page)).toHaveText("正在下载 v786...");
    await page.waitForTimeout(500);
    await expect(toast(page)).not.toContainText("下载完成");
    // The handover must not navigate the page away from the scanner.
    await expect(page).toHaveURL(/\/scanner$/);
  });

  test("a package that does not download opens in the browser 0.5 s later", async ({ page, standin }) => {
    standin.setVersion({ versionCode: 786, apkUrl: "/missing/scanner.apk" });
    await passwordLogin(page);
    const opened = page.waitForEvent("popup");
    await page.locator("#updateBar").click();
    await expect(toast(page)).toHaveText("自动下载失败，正在打开浏览器...");
    const popup = await opened;
    expect(new URL(popup.url()).pathname).toBe("/missing/scanner.apk");
  });

  test("a package address that is not http(s) is refused and never followed", async ({ page, standin }) => {
    standin.setVersion({ versionCode: 786, apkUrl: "javascript:document.title='pwned'" });
    await passwordLogin(page);
    const popups: string[] = [];
    const downloads: string[] = [];
    page.on("popup", (p) => popups.push(p.url()));
    page.on("download", (d) => downloads.push(d.url()));
    await page.locator("#updateBar").click();
    await expect(toast(page)).toHaveText("安装包地址无效，请联系管理员");
    // Longer than the 0.5 s after which a failed download opens the browser, so that fallback
    // would have shown up by now.
    await page.waitForTimeout(800);
    expect(popups).toEqual([]);
    expect(downloads).toEqual([]);
    // The title would have changed had the address been run as a script.
    expect(await page.title()).toBe("资产盘点");
  });
});

test.describe("检测更新", () => {
  test("a newer build asks with its note; no gives the reminder", async ({ page, standin }) => {
    await passwordLogin(page);
    standin.setVersion({ versionCode: 786, note: "新增盘点报表" });
    const asked: string[] = [];
    // Once a dialog listener exists, Playwright leaves the answer to it; without `dismiss` the
    // page would stay blocked.
    page.on("dialog", (d) => {
      asked.push(d.message());
      void d.dismiss();
    });
    await checkUpdate(page);
    await expect(toast(page)).toHaveText("当前 v785，最新 v786，请尽快更新");
    expect(asked).toEqual(["📦 发现新版本 v786（当前版本 v785）\n更新内容:\n新增盘点报表\n\n是否下载更新？"]);
  });

  test("an older server's url and updateInfo: the question shows updateInfo, yes downloads from url", async ({
    page,
    standin,
  }) => {
    await passwordLogin(page);
    standin.setVersion({ versionCode: 790, url: "/scanner.apk?legacy=1", updateInfo: "旧版服务器的说明" });
    const asked: string[] = [];
    page.on("dialog", (d) => {
      asked.push(d.message());
      void d.accept();
    });
    // Proves that the older field `url` supplied the address, while the file name below still
    // comes from the build number 790.
    const fetched = page.waitForRequest((r) => r.url().endsWith("/scanner.apk?legacy=1"));
    const downloading = page.waitForEvent("download");
    await checkUpdate(page);
    await fetched;
    const download = await downloading;
    expect(asked[0]).toContain("更新内容:\n旧版服务器的说明\n\n");
    expect(download.suggestedFilename()).toBe("scanner-v790.apk");
  });

  // Each row holds a title, the server's behaviour and the expected toast. An answer without a
  // build number counts as 0, so 785 is higher and the test build text appears.
  const cases: [string, (s: Control) => void, string][] = [
    ["the same build", (s) => s.setVersion({ versionCode: 785 }), "✅ 已是最新版本 v785"],
    [
      "a test build installed",
      (s) => s.setVersion({ versionCode: 784 }),
      "本地 v785 高于服务器 v784（测试版）",
    ],
    ["no build number", (s) => s.setVersion({ version: "9.9" }), "本地 v785 高于服务器 v0（测试版）"],
    ["a failure status", (s) => s.addFault({ method: "GET", path: "/version", status: 500 }), "检测失败"],
    [
      "an unreadable answer",
      (s) => s.addFault({ method: "GET", path: "/version", unreadable: true }),
      "检测失败",
    ],
    ["a dropped connection", (s) => s.addFault({ method: "GET", path: "/version", drop: true }), "检测失败"],
  ];
  for (const [name, arrange, text] of cases) {
    test(`${name}: ${text}`, async ({ page, standin }) => {
      await passwordLogin(page);
      // The login makes a version request of its own. It has to be in the log before `arrange`
      // runs, or a fault could hit that request instead of the manual check.
      await expect.poll(() => requests(standin, "GET", "/version").length).toBe(1);
      arrange(standin);
      // None of these outcomes may ask a question, so a dialog is turned into an error.
      page.on("dialog", (d) => {
        throw new Error("unexpected dialog: " + d.message());
      });
      await checkUpdate(page);
      await expect(toast(page)).toHaveText(text);
      await expect(page.locator("#appVersion")).toHaveText("资产盘点 v785");
    });
  }

  test("offline it says so and asks nothing", async ({ page, context, standin }) => {
    await passwordLogin(page);
    await expect.poll(() => requests(standin, "GET", "/version").length).toBe(1);
    // The tab is opened while still online, leaving only the check itself to run offline.
    await page.locator(".bottom-nav [data-tab=me]").click();
    await goOffline(context);
    await page.getByRole("button", { name: /检测更新/ }).click();
    await expect(toast(page)).toHaveText("🔴 离线模式，无法检测更新");
    // Still the login's single request: the offline check sent nothing.
    expect(requests(standin, "GET", "/version")).toHaveLength(1);
  });
});
