// The printer debug bench ("调试" on the me tab) in a browser and inside the app (the simulated
// shell's printer bridge), the print log bar against the stand-in, and the upload of the exit
// diagnostic log kept on the device.
import type { Page } from "@playwright/test";
import { expect, passwordLogin, requests, test, type Control } from "./fixtures.ts";
import {
  clearShellCalls,
  setPrintLog,
  shellCalls,
  shellClipboard,
  shellMembers,
  simulatePrinterShell,
  type ShellSetup,
} from "./printer-shell.ts";

const toast = (page: Page) => page.locator("#toast");
const bench = (page: Page) => page.locator("#debugPanel");
/**
 * Takes the log's direct children, so elements nested inside an entry are not counted as further
 * lines.
 */
const logLines = (page: Page) => page.locator("#debugLog > div");

/** Logs in (inside the app when `shell` is given, with these device settings) and opens the bench. */
async function openBench(page: Page, shell: ShellSetup | null, settings: Record<string, string> = {}) {
  // The simulated bridge is set up before the first navigation, so the page's scripts find it from
  // their start. With null nothing is installed and the page runs as in a plain browser.
  if (shell) await simulatePrinterShell(page, shell);
  await page.goto("/scanner");
  // localStorage belongs to an origin, so the page has to be opened before it can be written. The
  // settings go in before the login. A key in `settings` overrides the default unit, since the
  // loop runs after it.
  await page.evaluate((kv) => {
    localStorage.setItem("selectedUnitCode", "实验小学01");
    for (const [k, v] of Object.entries(kv)) localStorage.setItem(k, v);
  }, settings);
  await passwordLogin(page);
  await page.locator('.bottom-nav [data-tab="me"]').click();
  await page.locator('[data-act="showDebugPanel"]').click();
  // Waiting for the heading lets callers use the bench's elements at once.
  await expect(bench(page).getByRole("heading", { level: 2 })).toHaveText("调试");
}

const uploadsOf = (standin: Control) => standin.state().logUploads;

test.describe("the bench in a browser", () => {
  // Naming the standin fixture makes Playwright set it up for the test, although the body never
  // touches it.
  test("says the bridge is missing, and every action reports it", async ({ page, standin: _ }) => {
    await openBench(page, null);
    const b = bench(page);
    await expect(b.locator("#debugInfo")).toHaveText("PrinterBridge 不可用（非 Android 客户端）");
    // A role name matches by substring and without regard to case by default. `exact` keeps this
    // locator from also matching a preset whose name merely contains "chinese", which would make
    // the click ambiguous.
    await b.getByRole("button", { name: "chinese", exact: true }).click();
    await expect(b.locator("#debugCmd")).toHaveValue(/^SIZE 54 mm,34 mm\n/);
    await b.getByRole("button", { name: "▶️ 发送" }).click();
    await expect(toast(page)).toHaveText("不可用");
    // This preset acts on its own click: the failure is logged without pressing the send button,
    // unlike the raw preset above, which just fills the command box.
    await b.locator("#presetBtns").getByRole("button", { name: "rfid_read" }).click();
    await expect(logLines(page).last()).toHaveText("❌ PrinterBridge 不存在");
    await b.locator(".db-quick").getByRole("button", { name: "🔍 打印机状态" }).click();
    await expect(toast(page)).toHaveText("打印机状态查询异常: PrinterBridge 不可用（非 Android 客户端）");
    await b.getByRole("button", { name: /全部字体一键对比/ }).click();
    await expect(toast(page)).toHaveText("打印机功能不可用");
    await b.getByRole("button", { name: "📋 查看打印日志" }).click();
    // The previous toast, 打印机功能不可用, contains this text. toHaveText compares the whole string, so
    // the old toast cannot satisfy the check, as it would with toContainText.
    await expect(toast(page)).toHaveText("不可用");
    await b.getByRole("button", { name: "关闭" }).click();
    await expect(b).toBeHidden();
  });
});

test.describe("the bench inside the app", () => {
  test("two openings leave one set of buttons; a raw preset is sent with its final line feed", async ({
    page,
    standin: _,
  }) => {
    await openBench(page, { live: "AA:BB" }, { printer_mac: "AA:BB" });
    const b = bench(page);
    await expect(b.locator("#debugInfo")).toContainText("连接: AA:BB");
    await b.getByRole("button", { name: "关闭" }).click();
    await page.locator('[data-act="showDebugPanel"]').click();
    // The panel has been opened twice by now. Buttons appended on each opening without removing
    // the earlier ones would give 40 and 70 here.
    await expect(b.locator("#presetBtns button")).toHaveCount(20);
    await expect(b.locator("#fontTestBtns button")).toHaveCount(35);
    await expect(b.getByRole("button", { name: "🖨️ 全部字体一键对比（12 张）" })).toBeVisible();

    // Drops the calls recorded while the bench was opening, so the empty list expected below
    // speaks for the preset click alone.
    await clearShellCalls(page);
    await b.getByRole("button", { name: "chinese", exact: true }).click();
    const text = 'SIZE 54 mm,34 mm\nGAP 2 mm,0 mm\nCLS\nTEXT 10,20,"TSS24.BF2",0,1,1,"中文123"\nPRINT 1\n';
    await expect(b.locator("#debugCmd")).toHaveValue(text);
    expect(await shellMembers(page)).toEqual([]);
    await b.getByRole("button", { name: "▶️ 发送" }).click();
    await expect(logLines(page).last()).toHaveText("✅ 指令已发送");
    // objectContaining allows a recorded call to hold further fields, but the array must have
    // exactly one entry. Its args are compared character by character, so a trimmed final line
    // feed would fail.
    expect(await shellCalls(page, "sendRawCommand")).toEqual([
      expect.objectContaining({ member: "sendRawCommand", args: [text] }),
    ]);
  });

  test("text typed like a bridge preset reaches the printer as text and calls no member", async ({
    page,
    standin: _,
  }) => {
    await openBench(page, {});
    await clearShellCalls(page);
    await bench(page).locator("#debugCmd").fill("JAVA:cleanPrinterStorage:delall");
    await bench(page).getByRole("button", { name: "▶️ 发送" }).click();
    await expect(logLines(page).first()).toHaveText("▶ JAVA:cleanPrinterStorage:delall");
    // The full list of called members is compared, so a call to cleanPrinterStorage, before or
    // after the raw send, would show up here.
    expect(await shellMembers(page)).toEqual(["sendRawCommand"]);
    expect((await shellCalls(page, "sendRawCommand"))[0]!.args).toEqual(["JAVA:cleanPrinterStorage:delall"]);
  });

  test("bridge answers holding markup are shown as text", async ({ page, standin: _ }) => {
    // Parsed as HTML, this would create an element with the id evil and a bold one, which the last
    // check of the test looks for. Its tags would also vanish from the text, so the toHaveText
    // checks fail too.
    const markup = '<img src="x" id="evil"><b>粗</b>';
    await openBench(page, {
      members: {
        debugInfo: {
          answer: { connected: true, mac: markup, sdk: true, templateOk: true, templateElements: 4 },
        },
        readRFID: { text: markup },
        testRFID: { answer: { success: false, message: markup } },
        sendRawCommand: { answer: { success: true, message: markup } },
      },
    });
    const b = bench(page);
    await expect(b.locator("#debugInfo")).toContainText("连接: " + markup);
    await b.locator("#presetBtns").getByRole("button", { name: "rfid_read" }).click();
    await expect(logLines(page).last()).toHaveText("readRFID: " + markup);
    await b.locator(".db-quick").getByRole("button", { name: "📡 RFID写入测试" }).click();
    await expect(logLines(page).last()).toHaveText("testRFID: ❌ " + markup);
    await expect(toast(page)).toHaveText("❌ " + markup);
    await b.locator("#debugCmd").fill("CLS");
    await b.getByRole("button", { name: "▶️ 发送" }).click();
    await expect(logLines(page).last()).toHaveText("✅ " + markup);
    await expect(page.locator("#evil, #debugPanel b, #toast b")).toHaveCount(0);
  });

  test("the storage clean asks first: declined it calls nothing, accepted it deletes", async ({
    page,
    standin: _,
  }) => {
    await openBench(page, {});
    await clearShellCalls(page);
    const asked: string[] = [];
    let accept = false;
    // Once a listener is registered, Playwright no longer dismisses dialogs itself, so the handler
    // must answer or the page stays blocked. `accept` is read when the dialog appears, which lets
    // the test change the answer between the two clicks.
    page.on("dialog", (d) => {
      asked.push(d.message());
      void (accept ? d.accept() : d.dismiss());
    });
    const clean = bench(page).getByRole("button", { name: "🧹 清打印机存储" });
    await clean.click();
    await expect.poll(() => asked.length).toBe(1);
    expect(asked[0]).toBe("将删除打印机内所有下载文件(位图泄漏的cjk_*.bmp等),内置字库不受影响。继续?");
    expect(await shellMembers(page)).toEqual([]);
    accept = true;
    await clean.click();
    await expect(toast(page)).toHaveText("🧹 已清理");
    // The call record was not cleared between the clicks, so a single entry covers both: none from
    // the declined one, one from the accepted.
    expect((await shellCalls(page, "cleanPrinterStorage")).map((c) => c.args)).toEqual([["delall"]]);
  });

  test("the all-fonts run without a saved printer: failure lines 900 ms apart, then the completion", async ({
    page,
    standin: _,
  }) => {
    // The fake clock has to be in place before the page loads, so that the timers the page sets
    // are the ones the test can hold and advance.
    await page.clock.install({ time: new Date("2024-06-01T08:00:00") });
    await openBench(page, {});
    // from here on the page's clock moves only when the test moves it
    await page.clock.pauseAt(new Date("2024-06-01T09:00:00"));
    const b = bench(page);
    await b.getByRole("button", { name: /全部字体一键对比/ }).click();
    await expect(toast(page)).toHaveText("开始全部字体测试，共 12 档...");
    const lines = logLines(page);
    // The opening line and the first step's failure appear without any advance of the clock. The
    // first step therefore has index 1, and step k stands at index k.
    await expect(lines).toHaveCount(2);
    await expect(lines.nth(1)).toHaveText("❌ 英文·验证链路(应出纸): 未配置打印机，请先选择打印机");
    // Eleven steps remain, bringing the lines from 2 to 13. For n = 3, 899 ms still leaves 2 lines
    // and one more millisecond brings the third, which pins the pause to exactly 900 ms.
    for (let n = 3; n <= 13; n++) {
      await page.clock.runFor(899);
      await expect(lines).toHaveCount(n - 1);
      await page.clock.runFor(1);
      await expect(lines).toHaveCount(n);
    }
    await expect(lines.nth(12)).toHaveText("❌ 数字5(最大): 未配置打印机，请先选择打印机");
    await page.clock.runFor(899);
    await expect(lines).toHaveCount(13);
    await page.clock.runFor(1);
    await expect(lines.nth(13)).toHaveText("✅ 全部字体测试完成（12 张）");
    await expect(toast(page)).toHaveText("✅ 全部字体测试完成");
    expect(await shellMembers(page)).not.toContain("printLabelWithTemplateFull");
  });

  test("a V611 step prints the server's template in a copy; a matrix cell sends its charset", async ({
    page,
    standin: _,
  }) => {
    await openBench(page, { live: "AA:BB" }, { printer_mac: "AA:BB" });
    await clearShellCalls(page);
    const b = bench(page);
    await b.getByRole("button", { name: "C4 B3+资产名称sx2" }).click();
    await expect(logLines(page).last()).toHaveText("✅ C4 B3+资产名称sx2 → 已发送 (元素数:4)");
    // The fourth argument carries the template as JSON. toMatchObject ignores additional fields in
    // it, but the elements array must have these four entries in this order, which agrees with the
    // 元素数:4 in the log line.
    const [print] = await shellCalls(page, "printLabelWithTemplateFull");
    // the stand-in's first template: unit, name, QR code, box
    expect(JSON.parse(print!.args[3]!)).toMatchObject({
      id: 1,
      gap_mm: 2,
      density: 10,
      elements: [{ content: "#UNIT#" }, { content: "#NAME#" }, { type: "qrcode" }, { type: "box" }],
    });
    await b.getByRole("button", { name: "M7 TST24+Big5" }).click();
    await expect(toast(page)).toHaveText("✅ M7 TST24+Big5");
    const [sent] = await shellCalls(page, "sendRawCommandEncoded");
    // The encoded send takes the command text first and the charset second.
    expect(sent!.args[1]).toBe("Big5");
    expect(sent!.args[0]).toContain('TEXT 10,40,"TST24.BF2",0,2,2,"松柏路123"\nPRINT 1\n');
  });

  test("the Wi-Fi box sends the set-up and reports into the bench's log", async ({ page, standin: _ }) => {
    await openBench(page, {});
    const b = bench(page);
    await b.getByPlaceholder("WiFi名称(SSID)").fill("Lab 5G");
    await b.getByPlaceholder("WiFi密码").fill("pw12345678");
    await b.getByRole("button", { name: "📤 发送WiFi设置到打印机" }).click();
    // An array given to toHaveText demands exactly these lines in this order, and it retries, so
    // it also waits for the second line before the sent command is read.
    await expect(logLines(page)).toHaveText([
      "🌐 正在设置打印机WiFi: Lab 5G...",
      "✅ WiFi设置已发送！打印机将重启并连接WiFi",
    ]);
    expect((await shellCalls(page, "sendRawCommand"))[0]!.args).toEqual([
      "WLAN SSID Lab 5G\nWLAN PASSWORD pw12345678\n",
    ]);
    await expect(b.getByPlaceholder("WiFi密码")).toHaveValue("");
  });
});

test.describe("the print log bar", () => {
  test("view, copy and upload: nine characters are refused, ten uploaded whole", async ({
    page,
    standin,
  }) => {
    await openBench(page, {});
    const b = bench(page);
    await setPrintLog(page, "08:00 TEST001 ok\n<b>08:01</b> ZC-2 ok\n");
    await b.locator("#debugCmd").fill("CLS");
    await b.getByRole("button", { name: "▶️ 发送" }).click();
    await b.getByRole("button", { name: "📋 查看打印日志" }).click();
    await expect(toast(page)).toHaveText("日志已加载");
    await expect(logLines(page)).toHaveCount(2);
    await expect(logLines(page).first()).toHaveText(/^📋 打印日志 \(.+\)$/);
    // the shell's log as it stood, with the line of the command just sent, as text
    const viewed = (await logLines(page).nth(1).textContent())!;
    expect(viewed).toMatch(/^08:00 TEST001 ok\n<b>08:01<\/b> ZC-2 ok\n\S+ sendRawCommand "CLS"\n$/);

    // the copy hands over the held text, even after the shell's log grew
    await setPrintLog(page, "newer");
    await b.getByRole("button", { name: "📋 复制日志" }).click();
    await expect(toast(page)).toHaveText("已复制");
    expect(await shellClipboard(page)).toEqual([viewed]);

    // The string is 13 characters long with its spaces, yet it is refused: the length is measured
    // on the trimmed text, here 9. The request list then shows that the page stopped before asking
    // the server.
    await setPrintLog(page, "  123456789  ");
    await b.getByRole("button", { name: "📤 上传日志" }).click();
    await expect(toast(page)).toHaveText("日志内容为空，请先打印一次再上传");
    expect(requests(standin, "POST", "/printer-log/upload")).toEqual([]);

    await setPrintLog(page, "  1234567890  ");
    await b.getByRole("button", { name: "📤 上传日志" }).click();
    await expect(toast(page)).toHaveText("✅ 日志已上传（编号 1）");
    const [sent] = requests(standin, "POST", "/printer-log/upload");
    const ua = await page.evaluate(() => navigator.userAgent);
    // Ten characters after trimming pass, but the content goes out with its outer spaces intact.
    // The device information is the user agent cut to 200 characters.
    expect(sent!.body).toEqual({ content: "  1234567890  ", versionCode: 785, deviceInfo: ua.slice(0, 200) });
    expect(sent!.headers.authorization).toMatch(/^Bearer /);
    expect(uploadsOf(standin)).toMatchObject([{ id: 1, username: "demo", content: "  1234567890  " }]);

    // an error page from the server is told, not taken for an answer
    standin.addFault({ method: "POST", path: "/printer-log/upload", status: 502, unreadable: true });
    // The shell's log still holds the ten accepted characters, so this click gets past the length
    // check and reaches the 502 answer.
    await b.getByRole("button", { name: "📤 上传日志" }).click();
    await expect(toast(page)).toHaveText("上传失败: 服务器应答不是JSON (HTTP 502)");

    // Clearing empties the lines shown in the bench and leaves the shell's own log alone, hence no
    // clearLog call.
    await b.getByRole("button", { name: "🧹 清除日志" }).click();
    await expect(logLines(page)).toHaveCount(0);
    expect(await shellMembers(page)).not.toContain("clearLog");
  });
});

test.describe("the exit diagnostic log", () => {
  // `box` is true just when a detail `d` is given, and `d` is left out otherwise. Of the three
  // records below, the second alone therefore prints "box":true and a detail after its event.
  const record = (t: string, ev: string, d?: string) => ({
    t,
    ev,
    ...(d ? { d } : {}),
    st: { eP: "block", cP: null, box: d !== undefined, busy: false, armed: true, hash: "", dirty: false },
  });

  test("kept on the device over a reload, then uploaded from the me tab; an empty log sends nothing", async ({
    page,
    standin,
  }) => {
    const dialogs: string[] = [];
    page.on("dialog", (d) => {
      dialogs.push(d.message());
      void d.accept();
    });
    await passwordLogin(page);
    await page.locator('.bottom-nav [data-tab="me"]').click();
    await page.getByRole("button", { name: /上传诊断日志/ }).click();
    await expect.poll(() => dialogs).toEqual(["暂无退出操作日志——请先进编辑页操作一次再上传"]);
    expect(requests(standin, "POST", "/printer-log/upload")).toEqual([]);

    const kept = [
      record("9:05:07.003", "点退出(箭头/取消/完成)"),
      record("9:05:07.010", "确认弹窗已弹出", "<b>编辑</b>"),
      record("9:05:08.200", "点[仍要退出]按钮"),
    ];
    await page.evaluate((log) => localStorage.setItem("exit_debug_log", JSON.stringify(log)), kept);
    // The log was written behind the page's back, so the reload makes the page start with it in
    // storage. The main page then shows without a second login.
    await page.reload();
    await expect(page.locator("#mainPage")).toBeVisible();
    await page.locator('.bottom-nav [data-tab="me"]').click();
    await page.getByRole("button", { name: /上传诊断日志/ }).click();
    await expect.poll(() => dialogs.length).toBe(2);
    expect(dialogs[1]).toBe("✅ 已上传（编号 1）\n请告知管理员已上传");
    const [sent] = requests(standin, "POST", "/printer-log/upload");
    const body = sent!.body as { content: string; versionCode: unknown };
    // This upload sends the version as a string with a suffix, while the print log bar sends the
    // number 785.
    expect(body.versionCode).toBe("785-exitdiag");
    const lines = body.content.split("\n");
    expect(lines[0]).toMatch(/^退出拦截诊断日志 /);
    // The first three lines of the content come before the separator. After it there is one line
    // per record: time, event, detail if present, then " | " and the state as JSON with its keys
    // in stored order.
    expect(lines.slice(3)).toEqual([
      "=====",
      '9:05:07.003 点退出(箭头/取消/完成) | {"eP":"block","cP":null,"box":false,"busy":false,"armed":true,"hash":"","dirty":false}',
      '9:05:07.010 确认弹窗已弹出 <b>编辑</b> | {"eP":"block","cP":null,"box":true,"busy":false,"armed":true,"hash":"","dirty":false}',
      '9:05:08.200 点[仍要退出]按钮 | {"eP":"block","cP":null,"box":false,"busy":false,"armed":true,"hash":"","dirty":false}',
    ]);
    // the upload keeps the log
    expect(await page.evaluate(() => JSON.parse(localStorage.getItem("exit_debug_log") ?? "[]").length)).toBe(
      3,
    );
  });

  test("the console's dump shows the log in a new page as text", async ({ page, context, standin: _ }) => {
    await passwordLogin(page);
    await page.evaluate(() =>
      localStorage.setItem(
        "exit_debug_log",
        JSON.stringify([{ t: "1:00:00.000", ev: '<img src=x id="evil">' }]),
      ),
    );
    await page.reload();
    await expect(page.locator("#mainPage")).toBeVisible();
    // The wait starts before the dump is called and is awaited afterwards. The new page can open
    // before evaluate returns, and a wait begun later would miss it.
    const opened = context.waitForEvent("page");
    const text = await page.evaluate(() =>
      (window as unknown as { __dumpExitLog: () => string }).__dumpExitLog(),
    );
    // The stored record has neither a detail nor a state: the detail leaves no gap in the line,
    // and the state is printed as {}.
    expect(text).toBe('1:00:00.000 <img src=x id="evil"> | {}');
    const popup = await opened;
    await expect(popup.locator("pre")).toHaveText(text);
    await expect(popup.locator("#evil")).toHaveCount(0);
  });
});
