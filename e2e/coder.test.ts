// The M9 inkjet coder inside the Android app (the simulated shell and coder) and in a browser: the
// set-up panel's tests and settings, a list row's 喷码, the print job with its pauses, and the
// two log uploads reaching the stand-in.
import type { Page } from "@playwright/test";
import { expect, passwordLogin, requests, test, type Control } from "./fixtures.ts";
import {
  addCoderFault,
  coderState,
  patchCoder,
  pressCoderKey,
  simulateCoder,
  simulatePrinterShell,
} from "./printer-shell.ts";
import { buildLabelLink } from "../src/print/link-forms.ts";
import type { SimCoderSetup } from "../src/print/fake-coder.ts";

/**
 * The patterns for uploaded logs below spell this address out with escaped dots, so they have to
 * change together with it.
 */
const IP = "192.168.0.218";

/** Opens the main page (inside the app when `coder` is given) with these settings, on batch 102. */
async function openApp(page: Page, coder: SimCoderSetup | null, settings: Record<string, string> = {}) {
  // Null means a plain browser without shell or coder. Otherwise both are set up before the page
  // is opened, and `coder` can override the default address.
  if (coder) {
    await simulatePrinterShell(page);
    await simulateCoder(page, { ip: IP, ...coder });
  }
  await page.goto("/scanner");
  // The settings are passed as an argument because the function runs in the page and can't see the
  // test's variables. They are written after the first load but before the login.
  await page.evaluate((kv) => {
    localStorage.setItem("selectedUnitCode", "实验小学01");
    for (const [k, v] of Object.entries(kv)) localStorage.setItem(k, v);
  }, settings);
  await passwordLogin(page);
  await expect(page.locator("#batchFilter")).toHaveValue("102");
}

async function openSetup(page: Page): Promise<void> {
  await page.locator('.bottom-nav [data-tab="me"]').click();
  await page.locator('[data-act="showM9Panel"]').click();
  await expect(page.locator("#m9Panel")).toBeVisible();
}

/** The first row of the list and its asset. */
async function firstRow(page: Page, standin: Control) {
  await page.locator('.bottom-nav [data-tab="list"]').click();
  const row = page.locator("#assetList .asset-row").first();
  await expect(row).toBeVisible();
  const code = (await row.getAttribute("data-code"))!;
  // The code on the row is matched within batch 102, the batch that openApp leaves selected, so an
  // equal code in another batch is not picked up.
  const asset = standin.state().assets.find((a) => a.batchId === 102 && a.assetCode === code)!;
  return { row, asset };
}

const toast = (page: Page) => page.locator("#toast");
const setupLog = (page: Page) => page.locator("#m9Log");
const jobLog = (page: Page) => page.locator("#m9pLog");
/**
 * Without `exact` a name matches as a substring, so a short label could also hit a longer one.
 */
const setupButton = (page: Page, name: string) =>
  page.locator("#m9Panel").getByRole("button", { name, exact: true });
const jobButton = (page: Page, name: string) =>
  page.locator("#m9pPanel").getByRole("button", { name, exact: true });
const stored = (page: Page, key: string) => page.evaluate((k) => localStorage.getItem(k), key);
/**
 * Each send to the coder as one line, such as "label.spr 1=ID1": the template, then every object
 * id with the first entry of its content. It lists attempts and not prints, so a send that failed
 * or was refused is in it too.
 */
const posts = async (page: Page) =>
  (await coderState(page)).requests
    .filter((r) => r.method === "POST")
    .map((r) => {
      const b = r.body as { print_file_name: string; data: { id: string; content: string[] }[] };
      return b.print_file_name + " " + b.data.map((e) => e.id + "=" + e.content[0]).join(" ");
    });
const m9Logs = (standin: Control) => standin.state().m9TestLogs.map((l) => l.log);

test.describe("the set-up panel in a browser", () => {
  test("opens and keeps its settings; every test says the bridge is missing; 喷码 asks for the app; the log uploads", async ({
    page,
    standin,
  }) => {
    await openApp(page, null);
    await openSetup(page);
    await expect(setupLog(page)).toContainText(
      "当前环境无 PrinterBridge（非Android客户端），M9调试仅APK内可用",
    );
    await page.locator("#m9IpInput").fill(IP);
    await page.locator("#m9TplInput").fill("label.spr");
    await page.locator("#m9FidInput").fill("3");
    await setupButton(page, "连接测试（心跳）").click();
    await setupButton(page, "发送测试打印（用上面的模板名）").click();
    // The message has to appear twice, once for each of the two buttons pressed.
    await expect(setupLog(page)).toHaveText(/(✗ 无PrinterBridge，请在APK内使用[\s\S]*){2}/);
    expect([await stored(page, "m9_ip"), await stored(page, "m9_tpl"), await stored(page, "m9_fid")]).toEqual(
      [IP, "label.spr", "3"],
    );

    await setupButton(page, "上传日志").click();
    await expect(toast(page)).toHaveText("日志已上传");
    await expect(setupLog(page)).toContainText("✓ 日志已上传服务器");
    expect(m9Logs(standin)).toHaveLength(1);
    // The upload starts with the address in brackets, followed by the panel's first time-stamped
    // line.
    expect(m9Logs(standin)[0]).toMatch(
      /^\[IP:192\.168\.0\.218\] \[\d\d:\d\d:\d\d\] 当前环境无 PrinterBridge/,
    );
    const [upload] = requests(standin, "POST", "/public/m9-test-log");
    // The page is logged in here, yet the upload goes out without the session's token.
    expect(upload!.headers.authorization).toBeNull();

    // A reload loses whatever lived only in the page, so the field can get its 3 back only from
    // storage.
    await page.reload();
    await expect(page.locator("#mainPage")).toBeVisible();
    await openSetup(page);
    await expect(page.locator("#m9FidInput")).toHaveValue("3");
    await setupButton(page, "连接测试（心跳）").click();
    // Running a test after the reload must not write a default over the stored id.
    expect(await stored(page, "m9_fid")).toBe("3");
    await setupButton(page, "清空日志").click();
    // The placeholder shown after clearing does not count as a log, so the upload that follows is
    // turned down with a toast.
    await expect(setupLog(page)).toHaveText("等待操作…");
    await setupButton(page, "上传日志").click();
    await expect(toast(page)).toHaveText("没有可上传的日志");
    // first() is there because Playwright refuses to click a locator that matches more than one
    // element.
    await setupButton(page, "关闭").first().click();

    const { row } = await firstRow(page, standin);
    await row.getByRole("button", { name: "喷码" }).click();
    await expect(toast(page)).toHaveText("请使用Android客户端");
  });
});

test.describe("the set-up panel inside the app", () => {
  test("heartbeat and the dot; an address that is no private IPv4 is refused before the coder; the counter prefers counter", async ({
    page,
  }) => {
    // With both counter forms on, the answer can be read in two ways; the checks below want 120
    // and never 5120.
    await openApp(page, { counter: 120, counterForm: "both" });
    await openSetup(page);
    await expect(setupLog(page)).toContainText("面板就绪。喷码机需与手机连同一WiFi。");
    await page.locator("#m9IpInput").fill(IP);
    // the coder answers slowly, holding the page, and the heartbeat still completes
    await addCoderFault(page, { path: "/info/heart_beat", kind: "slow", ms: 400, times: 1 });
    await setupButton(page, "连接测试（心跳）").click();
    await expect(setupLog(page)).toContainText("✓ 心跳正常，喷码机在线");
    await expect(page.locator("#m9StatusDot")).toHaveClass(/\bon\b/);
    await expect(page.locator("#m9StatusDot")).toHaveAttribute("title", "在线 " + IP);

    // The same coder now answers with another status. The log must quote that status, and the dot
    // must go from on to bad.
    await patchCoder(page, { heartbeat: "fault" });
    await setupButton(page, "连接测试（心跳）").click();
    await expect(setupLog(page)).toContainText("✗ 心跳返回异常 status=fault");
    await expect(page.locator("#m9StatusDot")).toHaveClass(/\bbad\b/);
    await expect(page.locator("#m9StatusDot")).toHaveAttribute("title", "异常");

    await setupButton(page, "查打印次数").click();
    await expect(setupLog(page)).toContainText("✓ 当前打印次数：120");
    await expect(setupLog(page)).not.toContainText("当前打印次数：5120");

    // Counted before the refused addresses are typed; the same count afterwards shows that none of
    // them led to a request.
    const before = (await coderState(page)).requests.length;
    // A host name, a public address, and the valid address with a port and path added: the last
    // shows that a good beginning is not enough.
    for (const typed of ["coder.example.com", "8.8.8.8", IP + ":80/x"]) {
      await page.locator("#m9IpInput").fill(typed);
      await setupButton(page, "连接测试（心跳）").click();
      await expect(setupLog(page)).toHaveText(/✗ 喷码机IP无效：只接受局域网IPv4地址（如 192\.168\.0\.218）$/);
    }
    const { requests: sent } = await coderState(page);
    expect(sent).toHaveLength(before);
    // Two heartbeats and one counter read are the whole traffic, so opening the panel sent nothing
    // by itself.
    expect(sent.map((r) => r.url)).toEqual([
      `http://${IP}:64032/info/heart_beat`,
      `http://${IP}:64032/info/heart_beat`,
      `http://${IP}:64032/system/systemCounter`,
    ]);
    // A refused address is not stored; the last accepted one stays.
    expect(await stored(page, "m9_ip")).toBe(IP);
  });

  test("a test print with a template the coder lacks shows its description as text", async ({ page }) => {
    await openApp(page, {});
    await openSetup(page);
    // The coder repeats this name in its error text. Put into the log as markup it would create an
    // img element, which the count below would find.
    const name = '<img src=x onerror="document.title=1">.spr';
    await page.locator("#m9IpInput").fill(IP);
    await page.locator("#m9TplInput").fill(name);
    // Left empty on purpose: the text sent is then M9测试, as the posted line at the end shows.
    await page.locator("#m9TextInput").fill("");
    await setupButton(page, "发送测试打印（用上面的模板名）").click();
    await expect(setupLog(page)).toContainText(
      `✗ 模板没找到：打印文件不存在：${name} —— 核对模板文件名后重试`,
    );
    await expect(setupLog(page).locator("img")).toHaveCount(0);
    expect(await posts(page)).toEqual([`${name} 1=M9测试`]);
  });

  test("the field id scan posts 0 to 9 in order, going on past failures", async ({ page }) => {
    await openApp(page, {});
    await openSetup(page);
    await page.locator("#m9IpInput").fill(IP);
    await page.locator("#m9TplInput").fill("label.spr");
    // The fault is used up by the first post, which is the one for id 0; the scan has to carry on
    // from there.
    await addCoderFault(page, { path: "/data/text", kind: "throw", text: "Socket closed", times: 1 });
    await setupButton(page, "🔍 扫描字段id（0~9逐个试）").click();
    await expect(setupLog(page)).toContainText("扫描完成——喷一条看哪个位置变成 ID几，那个数字就是该对象的id");
    // All ten posts are listed, the failed one included, each carrying its own digit as ID0 to
    // ID9.
    expect(await posts(page)).toEqual([0, 1, 2, 3, 4, 5, 6, 7, 8, 9].map((d) => `label.spr ${d}=ID${d}`));
    const log = (await setupLog(page).textContent())!;
    expect(log).toContain("✗ 调用异常：Socket closed");
    expect(log).toContain("id=0：请求失败");
    expect(log).toContain("✓ id=1：✓ 有效（喷出内容 ID1）");
    expect(log).toContain("✓ id=2：✓ 有效（喷出内容 ID2）");
    // Ten ids less the one that failed and the two that exist leaves seven, 3 to 9, reported as
    // unknown.
    expect(log.match(/✗ id=\d：✗ 对象id不存在：\d/g)).toHaveLength(7);
  });

  test("a QR mode change reaches the next segment test: mini, then full", async ({ page, baseURL }) => {
    await openApp(page, {});
    await openSetup(page);
    await page.locator("#m9IpInput").fill(IP);
    await page.locator("#m9TplQrCfg").fill("qr.spr");
    await page.locator("#m9QrMode").selectOption("mini");
    await expect(setupLog(page)).toContainText("二维码模式 → mini");
    await setupButton(page, "测试二维码段").click();
    await expect(setupLog(page)).toContainText("✓ 机器已接收——按打印键看这段喷不喷");
    // Changed with the panel still open and no reload, so the next test has to pick up the new
    // mode at once.
    await page.locator("#m9QrMode").selectOption("full");
    await setupButton(page, "测试二维码段").click();
    // The test server stands for both origins, so the expected links are built from the address
    // the page itself was loaded from.
    const origins = { page: baseURL!, short: baseURL! };
    expect(await posts(page)).toEqual([
      "qr.spr 1=" + buildLabelLink({ gid: 88888888 }, "mini", origins),
      "qr.spr 1=" + buildLabelLink({ gid: 88888888 }, "full", origins),
    ]);
    expect([await stored(page, "m9_tpl_qr"), await stored(page, "m9_qrmode")]).toEqual(["qr.spr", "full"]);
    // Only the QR template was filled in, so the code segment has no template to use and says so.
    await setupButton(page, "测试编号段").click();
    await expect(setupLog(page)).toContainText("✗ ③区分段没填「编号模板名」");
  });
});

test.describe("a list row's 喷码 with the coder set up", () => {
  test("loads the QR segment with the stored mode's link, then the code; a missing segment template stops it", async ({
    page,
    standin,
    baseURL,
  }) => {
    // With the address and both segment templates stored, the row's button opens the small choice
    // layer; the tests of the print job start with less and get the job panel.
    await openApp(
      page,
      {},
      { m9_ip: IP, m9_tpl: "label.spr", m9_tpl_qr: "qr.spr", m9_tpl_code: "code.spr", m9_qrmode: "mini" },
    );
    const { row, asset } = await firstRow(page, standin);
    await row.getByRole("button", { name: "喷码" }).click();
    const layer = page.locator("#m9PickLayer");
    await expect(layer.locator(".pp-code")).toHaveText(asset.assetCode);
    await expect(layer.locator(".pp-name")).toHaveText(asset.assetName + " — 选要喷的内容");
    await layer.getByRole("button", { name: "▣ 喷资产二维码" }).click();
    await expect(toast(page)).toHaveText(`二维码已下发 ${asset.assetCode}——按打印键喷`);
    // Choosing a segment only loads it into the coder. The key press makes the print, so without
    // it the list of prints checked below would stay empty.
    await pressCoderKey(page);
    await row.getByRole("button", { name: "喷码" }).click();
    await layer.getByRole("button", { name: "▤ 喷资产编码" }).click();
    await expect(toast(page)).toHaveText(`编号已下发 ${asset.assetCode}——按打印键喷`);
    await pressCoderKey(page);
    const link = buildLabelLink({ gid: asset.gid }, "mini", { page: baseURL!, short: baseURL! });
    // Contents are keyed by object id. Each segment template has its single object at id 1, so the
    // link and the code both appear under 1.
    expect((await coderState(page)).printed.map((p) => [p.tpl, p.contents])).toEqual([
      ["qr.spr", { 1: link }],
      ["code.spr", { 1: asset.assetCode }],
    ]);

    // Emptied behind the page's back, without a reload: the next press must read the setting
    // afresh.
    await page.evaluate(() => localStorage.setItem("m9_tpl_code", ""));
    await row.getByRole("button", { name: "喷码" }).click();
    // The QR segment is asked for although only the code template is missing; both are needed
    // before either is sent.
    await layer.getByRole("button", { name: "▣ 喷资产二维码" }).click();
    await expect(toast(page)).toHaveText("先在调试面板③区填两个分段模板名");
    // Still the two sends from before, so the refusal came ahead of any request.
    expect(await posts(page)).toHaveLength(2);
    await row.getByRole("button", { name: "喷码" }).click();
    await layer.getByRole("button", { name: "取消" }).click();
    await expect(layer).toHaveCount(0);
  });
});

test.describe("the print job", () => {
  test("start, a press of the coder's key, the tick; started again once finished it sends nothing; its log uploads", async ({
    page,
    standin,
    baseURL,
  }) => {
    // The second field id puts the code beside the link in one send, as objects 1 and 2. Address
    // and template are left out, so the panel opens with a request to fill them in.
    await openApp(page, {}, { m9_fid2: "2" });
    const { row, asset } = await firstRow(page, standin);
    await row.getByRole("button", { name: "喷码" }).click();
    await expect(page.locator("#m9pPanel")).toBeVisible();
    await expect(toast(page)).toHaveText("请先在面板里填喷码机IP和模板名");
    await expect(page.locator("#m9pList .m9p-row b")).toHaveText(asset.assetCode);
    await expect(page.locator("#m9pFid2Input")).toHaveValue("2");
    await page.locator("#m9pIpInput").fill(IP);
    await page.locator("#m9pTplInput").fill("label.spr");
    await jobButton(page, "▶ 开始喷码").click();
    await expect(jobLog(page)).toContainText("开始喷码任务，共 1 条，已完成 0 条（当前打印次数 100）");
    await expect(jobLog(page)).toContainText(`下发第1条: ${asset.assetCode}`);
    const link = buildLabelLink({ gid: asset.gid }, "short", { page: baseURL!, short: baseURL! });
    // Checked before the key is pressed: the data is at the coder but nothing is printed yet. With
    // no mode stored the link takes the "short" form.
    expect(await posts(page)).toEqual([`label.spr 1=${link} 2=${asset.assetCode}`]);
    expect([await stored(page, "m9_ip"), await stored(page, "m9_tpl")]).toEqual([IP, "label.spr"]);

    // The press raises the coder's counter from 100 to 101, and that rise is what the job takes as
    // proof of a print.
    await pressCoderKey(page);
    await expect(page.locator("#m9pList .m9p-row.done .m9p-mark")).toHaveText("✓");
    await expect(page.locator("#m9pProgress")).toHaveText("进度 1 / 1（已完成）");
    await expect(jobLog(page)).toContainText("✓ 打印完成（总次数 101）");
    await expect(jobLog(page)).toContainText("✓ 全部完成 ✔");
    await expect(toast(page)).toHaveText("喷码任务全部完成");

    await jobButton(page, "▶ 开始喷码").click();
    // The pattern runs to the end of the log and lets nothing stand between the start line and the
    // finished line, so a second send would break it.
    await expect(jobLog(page)).toHaveText(
      /开始喷码任务，共 1 条，已完成 1 条（当前打印次数 101）\n\[[\d:]+\] ✓ 全部完成 ✔$/,
    );
    expect(await posts(page)).toHaveLength(1);

    // Fails one upload only. The second one passes and carries the log of the first, which is why
    // the failure line is looked for in it below.
    standin.addFault({
      path: "/public/m9-test-log",
      status: 500,
      body: { code: 1, error: "服务异常" },
      times: 1,
    });
    await jobButton(page, "📤 上传日志给管理员").click();
    await expect(toast(page)).toHaveText("上传失败");
    expect(m9Logs(standin)).toEqual([]);
    await jobButton(page, "📤 上传日志给管理员").click();
    await expect(toast(page)).toHaveText("日志已上传");
    expect(m9Logs(standin)).toHaveLength(1);
    // The configuration comes first in the upload, with 未填 for each template left empty, and the
    // job's own lines follow.
    expect(m9Logs(standin)[0]).toMatch(
      /^\[配置\] 分段=关 二维码模板=未填 编号模板=未填 模板=label\.spr IP=192\.168\.0\.218 二维码模式=short\n\[[\d:]+\] 开始喷码任务/,
    );
    expect(m9Logs(standin)[0]).toContain("✗ 上传失败");
  });

  test("segment mode: Stop while the code waits, then Start sends the code again and its print ticks", async ({
    page,
    standin,
  }) => {
    // Segment mode makes two prints of every asset, the QR code and then the code, each with its
    // own template and its own rise of the counter.
    await openApp(page, {}, { m9_seg: "1", m9_tpl_qr: "qr.spr", m9_tpl_code: "code.spr" });
    const { row, asset } = await firstRow(page, standin);
    await row.getByRole("button", { name: "喷码" }).click();
    await expect(page.locator("#m9pTplQr")).toHaveValue("qr.spr");
    await page.locator("#m9pIpInput").fill(IP);
    await page.locator("#m9pTplInput").fill("label.spr");
    await jobButton(page, "▶ 开始喷码").click();
    await expect(jobLog(page)).toContainText(`下发第1条（二维码段）: ${asset.assetCode}`);
    await pressCoderKey(page);
    await expect(jobLog(page)).toContainText("✓ 二维码段完成（总次数 101），发编号段…");
    await expect(jobLog(page)).toContainText(`下发第1条（编号段）: ${asset.assetCode}`);
    // Stopped between the two prints: the QR segment is done and the code is sent but not printed.
    // The asset counts only when both are, so the progress stays at 0 of 1.
    await jobButton(page, "停止").click();
    await expect(jobLog(page)).toHaveText(/已停止，进度保存在 0\/1$/);

    await expect(page.locator("#m9pProgress")).toHaveText("进度 0 / 1（未完成）");
    // The job resumes at the code segment. Printing the QR code again would put it on the label
    // twice.
    await jobButton(page, "▶ 开始喷码").click();
    await expect(jobLog(page)).toContainText(`下发第1条（编号段）: ${asset.assetCode}`);
    await pressCoderKey(page);
    await expect(jobLog(page)).toContainText("✓ 打印完成（总次数 102）");
    const { printed } = await coderState(page);
    // Two prints against the three sends below: the code was sent once before the stop and once
    // after it, but printed once.
    expect(printed.map((p) => p.tpl)).toEqual(["qr.spr", "code.spr"]);
    expect(await posts(page)).toEqual([
      expect.stringMatching(/^qr\.spr 1=http/),
      `code.spr 1=${asset.assetCode}`,
      `code.spr 1=${asset.assetCode}`,
    ]);
    // The stored job lists finished rows by index, so [0] is the first row. Both stage fields are
    // back to null, leaving no half-done segment for a later start.
    const job = JSON.parse((await stored(page, "m9job_current"))!) as Record<string, unknown>;
    expect(job).toMatchObject({ done: [0], _segStage: null, _lastStage: null });

    // The handler has to be in place before the click, because Playwright dismisses a dialog that
    // nobody listens for and the list would not be cleared.
    await page.once("dialog", (d) => void d.accept());
    await jobButton(page, "清空").click();
    await expect(page.locator("#m9pList")).toHaveText("暂无喷码任务");
    expect(await stored(page, "m9job_current")).toBeNull();
  });

  test("a refused send pauses the job; Start sends it again", async ({ page, standin }) => {
    await openApp(page, {});
    const { row } = await firstRow(page, standin);
    await row.getByRole("button", { name: "喷码" }).click();
    await page.locator("#m9pIpInput").fill(IP);
    await page.locator("#m9pTplInput").fill("label.spr");
    await addCoderFault(page, { path: "/data/text", kind: "unreachable", text: "连接超时", times: 1 });
    await jobButton(page, "▶ 开始喷码").click();
    await expect(jobLog(page)).toContainText("✗ 下发失败：连接超时（已暂停，检查后点开始继续）");
    // The failed send left nothing loaded, so this press must not count as the job's print. The
    // wait gives a job that was wrongly still polling time to tick the row.
    await pressCoderKey(page);
    await page.waitForTimeout(1500);
    await expect(page.locator("#m9pProgress")).toHaveText("进度 0 / 1（未完成）");
    await jobButton(page, "▶ 开始喷码").click();
    await pressCoderKey(page);
    await expect(page.locator("#m9pProgress")).toHaveText("进度 1 / 1（已完成）");
    // One failed attempt and one repeat; the job did not retry by itself during the pause.
    expect(await posts(page)).toHaveLength(2);
  });

  test("gives up after 2 minutes without a rise, failing reads counted", async ({ page, standin }) => {
    // Installed before the page opens so that its timers run on the fake clock, and two minutes of
    // waiting pass as fast as the test can step them.
    await page.clock.install();
    await openApp(page, {});
    const { row } = await firstRow(page, standin);
    await row.getByRole("button", { name: "喷码" }).click();
    await page.locator("#m9pIpInput").fill(IP);
    await page.locator("#m9pTplInput").fill("label.spr");
    await jobButton(page, "▶ 开始喷码").click();
    await expect(jobLog(page)).toContainText("下发第1条");
    await addCoderFault(page, { path: "/system/systemCounter", kind: "unreachable" });
    // The first minute has only failing reads. They are reported, but the job must keep waiting,
    // as half of its time is left.
    await page.clock.runFor(60_000);
    await expect(jobLog(page)).toContainText("✗ 查询打印次数失败，重试中…");
    await expect(jobLog(page)).not.toContainText("等机器打印超时");
    // Reads work again from here but the counter stands still. The second step brings the total to
    // 121 s, just past the limit, so the timeout comes only if the failing minute was counted too.
    await patchCoder(page, { faults: [] });
    await page.clock.runFor(61_000);
    await expect(jobLog(page)).toHaveText(/✗ 等机器打印超时（2分钟计数不动）——已暂停，机器打完后点开始继续$/);
    // Taken after the job gave up: ten more seconds must add no request, which shows that the
    // polling has ended.
    const reads = (await coderState(page)).requests.length;
    await page.clock.runFor(10_000);
    expect((await coderState(page)).requests).toHaveLength(reads);
  });
});
