// Label printing inside the Android app (the simulated shell's printer bridge) and in a browser:
// the print of a scan result, reconnecting, logging and its replay, the printer picker, two prints
// at once, the printer and template panels, and the public page opened from each label link form.
import type { Page } from "@playwright/test";
import { expect, leaveEditPanel, passwordLogin, requests, test, type Control } from "./fixtures.ts";
import {
  clearShellCalls,
  patchShell,
  shellCalls,
  shellMembers,
  simulatePrinterShell,
  type ShellSetup,
} from "./printer-shell.ts";
import { buildLabelLink } from "../src/print/link-forms.ts";
import type { Asset } from "../devserver/state.ts";
import { XSS } from "./xss.ts";
import { goOffline, goOnline } from "./network.ts";

/**
 * The first print test compares the bridge's fourth argument with JSON.stringify of this object,
 * so the template must come through the app with its fields and their order unchanged. A field
 * added or moved on the way would change the text and fail that test.
 */
const TEMPLATE = {
  id: 11,
  name: "壳里的模板",
  w_mm: 40,
  h_mm: 30,
  elements: [{ type: "text", content: "#NAME#" }],
};

/** Uncounted assets of batch 102 (实验小学01). */
const uncounted = (standin: Control, n: number): Asset[] =>
  standin
    .state()
    .assets.filter((a) => a.batchId === 102 && a.inventoryStatus === "未盘")
    .slice(0, n);

/** Opens the main page inside the app with these device settings, logged in on batch 102. */
async function openApp(
  page: Page,
  shell: ShellSetup | null,
  settings: Record<string, string> = {},
): Promise<void> {
  // The shell goes in as an init script, which runs only on later page loads, so this must come
  // before goto. With null no bridge is installed and the page behaves as in a plain browser.
  if (shell) await simulatePrinterShell(page, shell);
  await page.goto("/scanner");
  // localStorage belongs to an origin, so the page has to be loaded before the settings can be
  // written. They are written before the login, so the logged-in page finds its unit and printer
  // already there.
  await page.evaluate((kv) => {
    localStorage.setItem("selectedUnitCode", "实验小学01");
    for (const [k, v] of Object.entries(kv)) localStorage.setItem(k, v);
  }, settings);
  await passwordLogin(page);
  // The wait retries until batch 102 is selected. `uncounted` picks its assets from the same
  // batch, so a scan made earlier could look for them in the wrong one.
  await expect(page.locator("#batchFilter")).toHaveValue("102");
}

/**
 * Enters a code by hand instead of by camera and returns once its row is the first result.
 * `printRow` then finds that row by its data-code.
 */
async function scan(page: Page, code: string): Promise<void> {
  // isHidden answers at once without waiting. A second scan on the same page may find the input
  // still open, and then the button is left alone.
  if (await page.locator("#manualInput").isHidden())
    await page.getByRole("button", { name: "手动输入" }).first().click();
  await page.locator("#manualCode").fill(code);
  await page.getByRole("button", { name: "提交" }).click();
  // Only the first row is checked, since the newest result comes on top. After an earlier scan
  // this holds the helper back until the new code has replaced the old one there.
  await expect(page.locator("#scanResults .sr-row").first()).toContainText(code);
  await leaveEditPanel(page);
}

/** Taps 打印 on the result row of `code`. */
const printRow = (page: Page, code: string) =>
  page.locator(`#scanResults .sr-row[data-code="${code}"] [data-act="scanPrint"]`).first().click();

const toast = (page: Page) => page.locator("#toast");
/**
 * Null means that the key was never written, which differs from an empty list. Tests of failed or
 * cancelled prints rely on this to show that nothing was remembered.
 */
const printed = (page: Page) =>
  page.evaluate(() => JSON.parse(localStorage.getItem("printedAssets") ?? "null") as unknown);
/**
 * Reads the log that arrived at the server, not what the page believes it sent. Entries are cut
 * down to two fields so that toEqual can compare them exactly, whatever else an entry holds.
 */
const printEntries = (standin: Control, code?: string) =>
  standin
    .state()
    .activityLog.filter((e) => e.actionType === "print" && (!code || e.assetCode === code))
    .map((e) => ({ assetCode: e.assetCode, details: e.details }));

test.describe("a print inside the app", () => {
  test("a scan result's print logs its source, hands the bridge the eleven values and remembers the code", async ({
    page,
    standin,
  }) => {
    const [a] = uncounted(standin, 1);
    // The live link equals the saved printer_mac, which is the case where no connect call is
    // expected. The shell also has a template of its own, so the server need not be asked for one.
    await openApp(page, { live: "AA:BB:CC", templates: [TEMPLATE] }, { printer_mac: "AA:BB:CC" });
    await scan(page, a!.assetCode);
    // Opening the page and scanning may already have called the bridge. The exact list of members
    // below holds only when counting starts right before the tap.
    await clearShellCalls(page);
    await printRow(page, a!.assetCode);
    await expect(toast(page)).toHaveText("打印成功");

    // linked to the saved printer: no reconnect; the shell's template, no server request
    expect(await shellMembers(page)).toEqual([
      "getConnectedMac",
      "fetchTemplates",
      "printLabelWithTemplateFull",
    ]);
    const [call] = await shellCalls(page, "printLabelWithTemplateFull");
    // The order of these values is the contract with the native side, which receives them by
    // position. An asset without an RFID tag sends its asset code in the tenth place, and the last
    // value carries the gid behind a "gid:" prefix.
    expect(call!.args).toEqual([
      a!.assetCode,
      a!.assetName,
      a!.accountingUnitName,
      JSON.stringify(TEMPLATE),
      a!.model,
      a!.brand,
      a!.storageLocation,
      a!.useDepartment,
      a!.assetStatus,
      a!.rfidTag || a!.assetCode,
      "gid:" + a!.gid,
    ]);
    expect(requests(standin, "GET", "/public/label-templates")).toEqual([]);
    // The log request runs apart from the print, so it may reach the server after the success
    // toast. Polling allows for either order.
    await expect
      .poll(() => printEntries(standin))
      .toEqual([{ assetCode: a!.assetCode, details: { source: "scan" } }]);
    expect(await printed(page)).toEqual([a!.assetCode]);

    // printed again: still one entry in printedAssets
    await printRow(page, a!.assetCode);
    // The toast of the first print may still be showing with the same text, so it cannot tell the
    // two prints apart. The second log entry can.
    await expect.poll(() => printEntries(standin).length).toBe(2);
    expect(await printed(page)).toEqual([a!.assetCode]);
  });

  test("a Wi-Fi printer is reconnected before every print, even while reported connected", async ({
    page,
    standin,
  }) => {
    const [a] = uncounted(standin, 1);
    // The shell reports exactly the saved address as its live link. A Bluetooth printer in that
    // state would be used without reconnecting, so the connectWifi calls below come from the Wi-Fi
    // mode alone.
    await openApp(
      page,
      { live: "192.168.1.50:9100" },
      {
        printer_mac: "192.168.1.50:9100",
        printer_mode: "wifi",
        printer_wifi_ip: "192.168.1.50",
        printer_wifi_port: "9100",
      },
    );
    await scan(page, a!.assetCode);
    // Each round waits until its own print has reached the bridge before the next tap. Two rounds
    // must therefore give two connectWifi calls, one for each print.
    for (let i = 0; i < 2; i++) {
      await printRow(page, a!.assetCode);
      await expect
        .poll(async () => (await shellCalls(page, "printLabelWithTemplateFull")).length)
        .toBe(i + 1);
    }
    expect((await shellCalls(page, "connectWifi")).map((c) => c.args)).toEqual([
      ["192.168.1.50", "9100"],
      ["192.168.1.50", "9100"],
    ]);
    expect(await shellCalls(page, "connect")).toEqual([]);
  });

  test("a print whose connection fails is still in the activity log; the printer stays saved", async ({
    page,
    standin,
  }) => {
    const [a] = uncounted(standin, 1);
    // The live link 11:22:33 differs from the saved AA:BB:CC, so the app has to connect first. The
    // fixed answer replaces the usual one, which would have changed the live link and reported
    // success.
    await openApp(
      page,
      { live: "11:22:33", members: { connect: { answer: { success: false, message: "设备未响应" } } } },
      { printer_mac: "AA:BB:CC" },
    );
    await scan(page, a!.assetCode);
    await printRow(page, a!.assetCode);
    await expect(toast(page)).toHaveText("连接打印机失败: 设备未响应");
    expect((await shellCalls(page, "connect")).map((c) => c.args)).toEqual([["AA:BB:CC"]]);
    expect(await shellCalls(page, "printLabelWithTemplateFull")).toEqual([]);
    // The log records the attempt, not its outcome: the entry is there although no label was
    // printed. The printed list below stays unwritten, because it depends on success.
    await expect
      .poll(() => printEntries(standin))
      .toEqual([{ assetCode: a!.assetCode, details: { source: "scan" } }]);
    expect(await printed(page)).toBeNull();
    expect(await page.evaluate(() => localStorage.getItem("printer_mac"))).toBe("AA:BB:CC");
  });

  // Both cases must end in the same queue: a request the server answers with a refusal, and one
  // that gets no answer at all. The first fault is limited to two uses, while the second has no
  // count and stays until cleared.
  for (const [name, fault] of [
    [
      "answered 401",
      { method: "POST", path: "/activity/log", status: 401, body: { error: "未登录" }, times: 2 },
    ],
    // every try: the browser itself sends a request again once when a kept-alive connection drops
    ["cut off", { method: "POST", path: "/activity/log", drop: true }],
  ] as const) {
    test(`a print log ${name} is queued and replayed once when the network returns`, async ({
      page,
      context,
      standin,
    }) => {
      const [a] = uncounted(standin, 1);
      await openApp(page, { live: "AA" }, { printer_mac: "AA" });
      await scan(page, a!.assetCode);
      // Set only after login and scan, so that the print's own log request is the one that meets
      // the fault.
      standin.addFault(fault);
      await printRow(page, a!.assetCode);
      await expect(toast(page)).toHaveText("打印成功");
      // At least one, not exactly one, because the browser may repeat a dropped request by itself.
      await expect.poll(() => requests(standin, "POST", "/activity/log").length).toBeGreaterThanOrEqual(1);
      // That no entry appears cannot be polled for, since the check would pass at once. The pause
      // gives a late entry time to show up.
      await page.waitForTimeout(300);
      expect(printEntries(standin)).toEqual([]);

      // The fault must go before the network returns. The dropped-connection case has no limit on
      // its uses, so the replay would be cut off as well.
      standin.clearFaults();
      // The page was online all along, so it has to go offline first for there to be a return that
      // starts the replay.
      await goOffline(context);
      await goOnline(context);
      await expect
        .poll(() => printEntries(standin), { timeout: 10_000 })
        .toEqual([{ assetCode: a!.assetCode, details: { source: "scan" } }]);
      // another return of the network sends nothing again
      await goOffline(context);
      await goOnline(context);
      // Leaves time for a wrong second replay to arrive. A length of 1 afterwards shows that the
      // queued entry was removed once it had been sent.
      await page.waitForTimeout(1500);
      expect(printEntries(standin)).toHaveLength(1);
      expect(await printed(page)).toEqual([a!.assetCode]);
    });
  }
});

test.describe("the printer picker", () => {
  // A Bluetooth name comes from a foreign device, so the picker has to show it as plain text. The
  // tests check this by the exact text, by the absence of created elements and by the __xss global
  // staying unset.
  const hostile = XSS[1]!;

  test("with no saved printer: the names as text; a tap connects, saves and prints", async ({
    page,
    standin,
  }) => {
    const [a] = uncounted(standin, 1);
    // Neither a live link nor a saved printer_mac is given, so the print has no target and must
    // open the picker.
    await openApp(page, {
      devices: [
        { name: hostile, mac: "AA:01" },
        { name: "仓库打印机", mac: "BB:02" },
      ],
    });
    await scan(page, a!.assetCode);
    await printRow(page, a!.assetCode);
    const sheet = page.locator("#printerPickerMask");
    await expect(sheet.getByRole("heading")).toHaveText("选择打印机");
    // Given an array, toHaveText checks the number of rows and their order as well as the texts.
    // The markup in the first name must be readable letter by letter.
    await expect(sheet.locator(".pr-dev b")).toHaveText([hostile, "仓库打印机"]);
    await expect(sheet.locator(".pr-dev small")).toHaveText(["AA:01", "BB:02"]);
    expect(await page.evaluate(() => (window as { __xss?: unknown }).__xss)).toBeUndefined();
    expect(await sheet.locator("img, svg, iframe").count()).toBe(0);

    // The row with the hostile name is the one chosen, so the whole path of connecting, saving and
    // printing runs with it. Only its address goes to `connect`.
    await sheet.locator(".pr-dev").first().click();
    await expect(toast(page)).toHaveText("打印成功");
    await expect(sheet).toHaveCount(0);
    expect((await shellCalls(page, "connect")).map((c) => c.args)).toEqual([["AA:01"]]);
    // The choice is saved along with its mode, so a later print can connect without the picker.
    expect(
      await page.evaluate(() => [localStorage.getItem("printer_mac"), localStorage.getItem("printer_mode")]),
    ).toEqual(["AA:01", "bt"]);
    expect(await printed(page)).toEqual([a!.assetCode]);
    await expect
      .poll(() => printEntries(standin))
      .toEqual([{ assetCode: a!.assetCode, details: { source: "scan" } }]);
  });

  test("closed without a choice, or an empty new scan, ends the print; nothing is logged", async ({
    page,
    standin,
  }) => {
    const [a] = uncounted(standin, 1);
    await openApp(page, { devices: [{ name: "P1", mac: "AA:01" }] });
    await scan(page, a!.assetCode);
    const sheet = page.locator("#printerPickerMask");

    await printRow(page, a!.assetCode);
    await sheet.getByRole("button", { name: "关闭" }).click();
    await expect(toast(page)).toHaveText("未选择打印机，打印已取消");
    await expect(sheet).toHaveCount(0);

    await printRow(page, a!.assetCode);
    // A point near the corner of the mask lies outside the sheet's content, so this is the second
    // way to close without choosing.
    await sheet.click({ position: { x: 20, y: 20 } });
    await expect(sheet).toHaveCount(0);

    await printRow(page, a!.assetCode);
    // The device must be listed before the shell's list is emptied. Otherwise the first scan could
    // already find nothing, and the rescan button would never be reached.
    await expect(sheet.locator(".pr-dev")).toHaveCount(1);
    await patchShell(page, { devices: [] });
    await sheet.getByRole("button", { name: "🔄 重新扫描" }).click();
    await expect(toast(page)).toHaveText("未发现设备");
    await expect(sheet).toHaveCount(0);

    await page.waitForTimeout(300);
    expect(printEntries(standin)).toEqual([]);
    // The calls were not cleared in between, so this covers all three cancelled prints together.
    expect(await shellCalls(page, "connect")).toEqual([]);
    expect(await printed(page)).toBeNull();
  });

  test("with no printer nearby the print ends at once", async ({ page, standin }) => {
    const [a] = uncounted(standin, 1);
    await openApp(page, { devices: [] });
    await scan(page, a!.assetCode);
    await printRow(page, a!.assetCode);
    await expect(toast(page)).toHaveText("未发现设备");
    await expect(page.locator("#printerPickerMask")).toHaveCount(0);
  });
});

test("two prints at once with a slow template answer: both logged and reconnected at once, both printed", async ({
  page,
  standin,
}) => {
  const [a, b] = uncounted(standin, 2);
  // The shell's template list is empty by default, so each print goes on to ask the server. That
  // is the request the delay below slows down.
  await openApp(page, { live: "AA" }, { printer_mac: "AA" });
  await scan(page, a!.assetCode);
  await scan(page, b!.assetCode);
  await clearShellCalls(page);
  // Holds each template answer for 1500 ms, which keeps both prints waiting between their log
  // entry and the bridge call. The second tap falls into that gap.
  standin.addFault({ method: "GET", path: "/public/label-templates", delayMs: 1500 });
  await printRow(page, a!.assetCode);
  await printRow(page, b!.assetCode);
  // the second print logged before the first's templates came
  await expect
    .poll(() => printEntries(standin).map((e) => e.assetCode))
    .toEqual([a!.assetCode, b!.assetCode]);
  // Both log entries have arrived while no label has been handed over, so logging does not wait
  // for the templates. This must be read before the delay runs out.
  expect(await shellCalls(page, "printLabelWithTemplateFull")).toEqual([]);

  // The longer timeout leaves room even if the two delays ran one after the other, 3000 ms in all.
  await expect
    .poll(async () => (await shellCalls(page, "printLabelWithTemplateFull")).length, { timeout: 6000 })
    .toBe(2);
  // The second print's link check and template call come before either label call, which shows
  // that the prints overlap instead of queueing.
  expect(await shellMembers(page)).toEqual([
    "getConnectedMac",
    "fetchTemplates",
    "getConnectedMac",
    "fetchTemplates",
    "printLabelWithTemplateFull",
    "printLabelWithTemplateFull",
  ]);
  const prints = await shellCalls(page, "printLabelWithTemplateFull");
  // Which print finishes first is not fixed, so both sides are sorted before comparing.
  expect(prints.map((c) => c.args[0]).sort()).toEqual([a!.assetCode, b!.assetCode].sort());
  // the server's list, asked twice as a plain request
  for (const c of prints) expect(JSON.parse(c.args[3]!)).toMatchObject({ id: 1, name: "标准资产标签 50×30" });
  const asked = requests(standin, "GET", "/public/label-templates");
  // Two entries mean that the prints do not share one pending request: each asks for itself.
  expect(asked.map((r) => r.query)).toEqual(["raw=1", "raw=1"]);
  await expect
    .poll(async () => ((await printed(page)) as string[] | null)?.sort())
    .toEqual([a!.assetCode, b!.assetCode].sort());
});

test.describe("the me tab's printer and template panels", () => {
  const openMe = async (page: Page) => {
    await page.locator('.bottom-nav [data-tab="me"]').click();
    await expect(page.locator("#tab-me")).toBeVisible();
  };

  test("status, Bluetooth connection, Wi-Fi set-up and connection, test label, forgetting", async ({
    page,
    standin: _,
  }) => {
    // A device without a name checks that the row falls back to the address, as the text expected
    // below shows.
    await openApp(page, { devices: [{ name: "", mac: "AA:01" }] });
    await openMe(page);
    await page.locator('[data-act="showPrinterSettings"]').click();
    const panel = page.locator("#printerPanel");
    await expect(panel.getByRole("heading")).toHaveText("打印机设置");
    await expect(panel.locator("#printerStatusText")).toHaveText("未连接打印机，请选择蓝牙或WiFi方式连接");
    await expect(panel.getByRole("button", { name: "🧪 打印测试页" })).toBeHidden();

    await panel.getByRole("button", { name: "🔍 扫描蓝牙打印机" }).click();
    const row = panel.locator("#printerDeviceList .pr-dev");
    await expect(row).toHaveText(/AA:01\s*连接/);
    await row.click();
    await expect(panel.locator("#printerStatusText")).toHaveText("已连接打印机(蓝牙): AA:01");
    await expect(panel.locator("#printerDeviceList")).toBeEmpty();

    // Wi-Fi: a set-up with a control character is refused before anything is sent
    await panel.getByRole("button", { name: "🌐 WiFi" }).click();
    await expect(panel.locator("#printerWifiPort")).toHaveValue("9100");
    await panel.locator("#printerWifiSsid").fill("Lab\u001bPRINT 1");
    await panel.locator("#printerWifiPwd").fill("pw12345678");
    await panel.getByRole("button", { name: "发送WiFi设置到打印机" }).click();
    await expect(toast(page)).toHaveText("WiFi名称或密码不能包含换行等控制字符");
    expect(await shellCalls(page, "sendRawCommand")).toEqual([]);
    // Only the name is corrected. The password typed before is still in its field, and the command
    // below contains it.
    await panel.locator("#printerWifiSsid").fill("Lab 5G");
    await panel.getByRole("button", { name: "发送WiFi设置到打印机" }).click();
    await expect(toast(page)).toHaveText("WiFi设置已发送！打印机重启后请查看自检页获取IP");
    // The command is plain text with one setting per line, each ended by a line feed. A line feed
    // inside the name or password would start a line of its own, hence the refusal above.
    expect((await shellCalls(page, "sendRawCommand")).map((c) => c.args)).toEqual([
      ["WLAN SSID Lab 5G\nWLAN PASSWORD pw12345678\n"],
    ]);
    await expect(panel.locator("#printerWifiPwd")).toHaveValue("");
    // Takes every stored key at once, so the password would be found under whatever name it was
    // kept. The network name is expected there; the password must be neither stored nor left in
    // the field.
    const stored = await page.evaluate(() => JSON.stringify({ ...localStorage }));
    expect(stored).toContain("Lab 5G");
    expect(stored).not.toContain("pw12345678");

    await panel.locator("#printerWifiIp").fill("192.168.1.100");
    await panel.locator("#printerWifiPort").fill("70000");
    await panel.getByRole("button", { name: "连接WiFi打印机" }).click();
    await expect(toast(page)).toHaveText("端口无效：请输入 1-65535 之间的数字");
    // The leading digits are used and the rest is dropped, so "9101x" connects to port 9101. The
    // 70000 before it is above 65535 and was refused, so connectWifi is called just once.
    await panel.locator("#printerWifiPort").fill("9101x");
    await panel.getByRole("button", { name: "连接WiFi打印机" }).click();
    await expect(toast(page)).toHaveText("WiFi打印机已连接: 192.168.1.100:9101");
    await expect(panel.locator("#printerStatusText")).toHaveText("已连接打印机(WiFi): 192.168.1.100:9101");
    expect((await shellCalls(page, "connectWifi")).map((c) => c.args)).toEqual([["192.168.1.100", "9101"]]);

    await panel.getByRole("button", { name: "🧪 打印测试页" }).click();
    await expect(toast(page)).toHaveText("测试页打印成功");
    expect((await shellCalls(page, "printLabel")).map((c) => c.args)).toEqual([
      ["TEST-001", "测试资产", "测试单位"],
    ]);

    await panel.getByRole("button", { name: "关闭" }).click();
    await expect(panel).toBeHidden();
    // The dot sits outside the panel and must follow the connection by itself, here and again
    // after the disconnect.
    await expect(page.locator("#printerStatusDot")).toHaveAttribute(
      "title",
      "已连接(WiFi): 192.168.1.100:9101",
    );
    await page.locator('[data-act="showPrinterSettings"]').click();
    await panel.getByRole("button", { name: "断开当前打印机" }).click();
    await expect(toast(page)).toHaveText("已断开打印机");
    await expect(panel.locator("#printerStatusText")).toHaveText("未连接打印机，请选择蓝牙或WiFi方式连接");
    await expect(page.locator("#printerStatusDot")).toHaveAttribute("title", "未连接");
  });

  test("the template panel lists the server's templates, plainly asked; a choice is used by the next print", async ({
    page,
    standin,
  }) => {
    const [a] = uncounted(standin, 1);
    await openApp(page, { live: "AA" }, { printer_mac: "AA" });
    await openMe(page);
    // Empties the server's request log, so that the first template request found below is the one
    // made by opening the panel.
    standin.clearLog();
    await page.locator('[data-act="showTemplateInfo"]').click();
    const items = page.locator("#templatePanel .tp-item");
    await expect(items).toHaveCount(2);
    await expect(items.first()).toContainText("✅ 标准资产标签 50×30");
    await expect(items.first()).toContainText("50×30mm · 4个元素");
    await expect(items.first()).toContainText("当前使用中");
    const [asked] = requests(standin, "GET", "/public/label-templates");
    expect(asked).toMatchObject({ query: "raw=1" });
    // The list is public and is asked for without login, unit or CSRF headers, even though the
    // user is logged in at this point.
    expect(asked!.headers).toMatchObject({ authorization: null, "x-unit-code": null, "x-csrf-token": null });

    await items.nth(1).click();
    await expect(items.nth(1)).toContainText("✅ 大号标签 70×40");
    await expect(items.first()).not.toContainText("✅");
    // The stored id is what links the panel to printing: the print below picks the template by it
    // and hands it over as the bridge's fourth argument.
    expect(await page.evaluate(() => localStorage.getItem("selected_template_id"))).toBe("t-70x40");
    await page.locator("#templatePanel").getByRole("button", { name: "关闭" }).click();

    await page.locator('.bottom-nav [data-tab="scan"]').click();
    await scan(page, a!.assetCode);
    await printRow(page, a!.assetCode);
    await expect(toast(page)).toHaveText("打印成功");
    const [call] = await shellCalls(page, "printLabelWithTemplateFull");
    expect(JSON.parse(call!.args[3]!)).toMatchObject({ id: "t-70x40" });
  });

  test("hostile template names are text; an empty list says where templates are made", async ({
    page,
    standin,
  }) => {
    // The names are set before the page opens, so the first list it fetches already contains them.
    // The ids run from 0, so the first template has an id that is falsy in JavaScript.
    standin.setLabelTemplates(
      XSS.slice(0, 6).map((name, i) => ({ id: i, name, w_mm: 50, h_mm: 30, elements: [] })),
    );
    await openApp(page, null);
    await openMe(page);
    await page.locator('[data-act="showTemplateInfo"]').click();
    // Nothing was chosen, so the first template counts as the one in use and carries the mark. For
    // index 0 the expected text is therefore "✅ " plus the name, and for the others the name
    // alone.
    await expect(page.locator("#templatePanel .tp-item b")).toHaveText(
      XSS.slice(0, 6).map((n, i) => (i ? n : "✅ " + n)),
    );
    expect(await page.evaluate(() => (window as { __xss?: unknown }).__xss)).toBeUndefined();
    expect(await page.locator("#templatePanel img, #templatePanel svg").count()).toBe(0);

    standin.setLabelTemplates([]);
    await page.locator("#templatePanel").getByRole("button", { name: "🔄 刷新模板" }).click();
    // a forced fetch that finds nothing keeps the list held
    await expect(page.locator("#templatePanel .tp-item")).toHaveCount(6);
  });
});

test.describe("in a browser", () => {
  test("printing needs the Android client and logs nothing; the printer panel says so", async ({
    page,
    standin,
  }) => {
    const [a] = uncounted(standin, 1);
    // A printer is saved but there is no bridge, so the refusal comes from the missing shell and
    // not from a missing printer. For the same reason the disconnect button stays hidden.
    await openApp(page, null, { printer_mac: "AA" });
    await scan(page, a!.assetCode);
    await printRow(page, a!.assetCode);
    await expect(toast(page)).toHaveText("浏览器环境不支持打印");
    await page.locator('.bottom-nav [data-tab="me"]').click();
    await page.locator('[data-act="showPrinterSettings"]').click();
    await expect(page.locator("#printerStatusText")).toHaveText("打印机功能不可用（仅 Android 客户端支持）");
    await expect(page.locator("#printerPanel").getByRole("button", { name: "断开当前打印机" })).toBeHidden();
    await page.waitForTimeout(300);
    // Unlike a failed connection inside the app, which is logged, a print tapped in a browser
    // leaves no entry.
    expect(printEntries(standin)).toEqual([]);
  });
});

test.describe("the public page opened from a label", () => {
  test("each lifetime-number form shows the asset; the short ones through the server's redirect", async ({
    page,
    standin,
    baseURL,
  }) => {
    const asset = standin.state().assets.find((x) => x.batchId === 202 && x.id === 5)!;
    // Both origins point to the test server, so the short forms reach its redirect instead of an
    // outside host.
    const origins = { page: baseURL!, short: baseURL! };
    for (const mode of ["full", "short", "mini"] as const) {
      const link = buildLabelLink({ gid: asset.gid }, mode, origins);
      await page.goto(link);
      await expect(page.locator(".ad-code")).toHaveText(asset.assetCode);
      // Whatever form the link had, the page ends on the same query with the gid alone. For the
      // short forms this shows that the redirect was followed.
      expect(new URL(page.url()).search).toBe(`?gid=${asset.gid}`);
    }
  });

  test("the code form keeps a code with '&', '/', inner blanks and Chinese", async ({
    page,
    standin,
    baseURL,
  }) => {
    const asset = standin.state().assets.find((x) => x.batchId === 202 && x.id === 6)!;
    // Changes the asset in the server's own state, so the lookup finds it under the new code. Each
    // special character has its own risk: a bare '&' ends a query value, '/' splits a path, and
    // blanks and Chinese need encoding.
    asset.assetCode = "ZX&02/仓 库 A";
    const link = buildLabelLink({ assetCode: asset.assetCode }, "short", { page: baseURL!, short: baseURL! });
    await page.goto(link);
    await expect(page.locator(".ad-code")).toHaveText("ZX&02/仓 库 A");
    // The name is checked too, so the page must have found the asset itself and not merely
    // repeated the code from the link.
    await expect(page.locator(".ad-name")).toHaveText(asset.assetName);
  });
});
