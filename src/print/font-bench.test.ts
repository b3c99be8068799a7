// The bench's test prints against a fake printer bridge: the template copies each family hands
// the printer (over one small template), the two raw matrices with their charsets, the link check
// before every print, and the all-fonts run under a fake clock.
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { kv } from "../platform/store.ts";
import { installFakeShell, removeFakeShell, type FakeShell } from "./fake-shell.ts";
import { resetDebugLog } from "./debug-log.ts";
import { getActiveTemplate, resetTemplates } from "./templates.ts";
import {
  FONT_TEST_PRESETS,
  printAllFontsTest,
  printFontTest,
  printV610,
  printV611,
  printV618,
  printV648,
  SAMPLE_CN,
  SAMPLE_EN,
  V610_STEPS,
  V611_STEPS,
  V618_MATRIX,
  V648_TTF_MATRIX,
} from "./font-bench.ts";

/** A box, a QR code, a line and texts holding the captions and placeholders. */
const TEMPLATE = {
  id: 3,
  name: "小模板",
  w_mm: 54,
  h_mm: 34,
  gap_mm: 2,
  density: 8,
  elements: [
    { type: "box", x: 0, y: 0, w: 54, h: 34 },
    { type: "text", content: "#UNIT#", font: "TSS24.BF2", sx: 1, sy: 1 },
    { type: "text", content: "资产编号:" },
    { type: "text", content: "资产名称:#NAME#", font: "TSS16.BF2", sx: 2, sy: 2 },
    { type: "qrcode", content: "#QR#" },
    { type: "line", x: 0, y: 20 },
    { type: "text", content: "规格型号:#MODEL#" },
    { type: "text", content: "使用部门" },
    { type: "text", content: "存放地点" },
    { type: "text", content: "#UNIT#-#NAME#" },
    { type: "text", content: "备注" },
    { type: "text" },
  ],
};
/**
 * One word per element, in template order: a text gives its content, or (空) if it has none, and
 * any other element its type. A whole selection can then be compared as a list of strings.
 */
const names = (t: { elements: { type: string; content?: string }[] }) =>
  t.elements.map((e) => (e.type === "text" ? (e.content ?? "(空)") : e.type));

let shell: FakeShell;
let toasts: string[] = [];
let observer: MutationObserver;
/**
 * Collects the text of nodes as they are added to the toast element, so a message counts even if
 * its node has been removed by the time a test looks.
 */
const drain = (records: MutationRecord[]) => {
  for (const r of records) for (const n of r.addedNodes) toasts.push(n.textContent ?? "");
};
/**
 * Observer callbacks run as microtasks, so changes may still be queued when a test asks.
 * `takeRecords` empties that queue, and no record is counted both here and in the callback.
 */
const shown = () => (drain(observer.takeRecords()), toasts);
const logLines = () => [...document.getElementById("debugLog")!.children].map((l) => l.textContent);
const prints = () => shell.calls.filter((c) => c.member === "printLabelWithTemplateFull");
/**
 * The template travels as JSON in the fourth argument, after asset code, asset name and unit name;
 * `i` picks the print within the test.
 */
const printedTemplate = (i = 0) => JSON.parse(prints()[i]!.args[3]!) as typeof TEMPLATE;

// Leaves every test with a printer already linked: `live` equals the saved `printer_mac`, so the
// link check returns without a connect call. The body must be filled before the observer is
// attached, since it watches that one toast element. `sendRawCommandEncoded` needs its answer here
// because the fake has no default for it.
beforeEach(() => {
  resetDebugLog();
  resetTemplates();
  document.body.innerHTML = `<div id="toast"></div><div id="debugLog"></div>`;
  toasts = [];
  observer = new MutationObserver(drain);
  observer.observe(document.getElementById("toast")!, { childList: true });
  shell = installFakeShell();
  shell.templates = [TEMPLATE];
  shell.set("sendRawCommandEncoded", { answer: { success: true, message: "已发送" } });
  shell.live = "AA:BB";
  kv.set("printer_mac", "AA:BB");
});
afterEach(() => {
  removeFakeShell();
  vi.useRealTimers();
});

describe("template copies", () => {
  it("a font test sets every text to the preset's font and scales, leaves the rest and the held template", async () => {
    // Looked up by key, so the test holds if the table is reordered. Scale 3 differs from every
    // scale in TEMPLATE, which has 1, 2 or none.
    const tss16 = FONT_TEST_PRESETS.findIndex((p) => p.key === "tss16_s3");
    await printFontTest(tss16);
    const t = printedTemplate();
    expect(t.elements.filter((e) => e.type === "text")).toHaveLength(9);
    // Covers texts that had no font or scale at all as well as those that had others. Box, QR code
    // and line have no `font` in TEMPLATE, so one appearing there would mean that the type check
    // had failed.
    for (const e of t.elements) {
      if (e.type === "text") expect(e).toMatchObject({ font: "TSS16.BF2", sx: 3, sy: 3 });
      else expect(e).not.toHaveProperty("font");
    }
    // A font test keeps the template's own gap and density, while the bisection copies overwrite
    // both.
    expect(t).toMatchObject({ gap_mm: 2, density: 8 });
    // The print changed a deep copy. If the held template's elements were changed instead, the
    // next print would start from this preset's fonts.
    expect(getActiveTemplate()).toEqual(TEMPLATE);
    // The ten sample values in the order the bridge takes them, with the template at index 3 left
    // out. Empty brand, RFID and id are still passed, as empty strings, so the positions after
    // them don't shift.
    expect(prints()[0]!.args.filter((_, i) => i !== 3)).toEqual([
      SAMPLE_CN.assetCode,
      SAMPLE_CN.assetName,
      "青禾新区松柏路街道",
      "VPC600",
      "",
      "一号楼·保安室",
      "综合部",
      "在用",
      "",
      "",
    ]);
    expect(logLines()).toEqual(["🔤 正在打印 [TSS16 大4.06mm] ...", "✅ TSS16 大4.06mm: 打印成功"]);
    expect(shown()).toEqual(["✅ TSS16 大4.06mm 已打印"]);
  });

  it("only the English preset prints the English sample; a template without texts goes unchanged", async () => {
    await printFontTest(0);
    expect(prints()[0]!.args.slice(0, 3)).toEqual(["TEST001", "AIR CON 12345", "ENGLISH FONT TEST"]);
    const plain = { id: 9, elements: [{ type: "box" }, { type: "qrcode", content: "#QR#" }], gap_mm: 3 };
    shell.templates = [plain];
    // Every print fetches the template again, so the swap above takes effect without a reset. This
    // is the second print of the test, hence index 1 below.
    await printFontTest(5);
    expect(printedTemplate(1)).toEqual(plain);
  });

  // A step keeps the first `texts` text elements in template order. B3 has 2, so #UNIT# and 资产编号:
  // stay and the third text, 资产名称:#NAME#, is dropped. With 99 all nine stay, even the one without
  // content. The QR code stays in every step and doesn't use up the text count.
  it.each<[string, string[]]>([
    ["B1", ["box", "qrcode"]],
    ["B2", ["box", "#UNIT#", "qrcode"]],
    ["B3", ["box", "#UNIT#", "资产编号:", "qrcode"]],
    [
      "B5",
      [
        "#UNIT#",
        "资产编号:",
        "资产名称:#NAME#",
        "qrcode",
        "规格型号:#MODEL#",
        "使用部门",
        "存放地点",
        "#UNIT#-#NAME#",
        "备注",
        "(空)",
      ],
    ],
    [
      "B4",
      [
        "box",
        "#UNIT#",
        "资产编号:",
        "资产名称:#NAME#",
        "qrcode",
        "规格型号:#MODEL#",
        "使用部门",
        "存放地点",
        "#UNIT#-#NAME#",
        "备注",
        "(空)",
      ],
    ],
  ])("bisection step %s keeps %j, without lines", async (key, kept) => {
    const i = V610_STEPS.findIndex((s) => s.key === key);
    await printV610(i);
    const t = printedTemplate();
    expect(names(t)).toEqual(kept);
    // TEMPLATE has gap 2 and density 8, so both values show that the copy was overwritten.
    expect(t).toMatchObject({ gap_mm: 4, density: 10 });
    expect(prints()[0]!.args.slice(0, 3)).toEqual(["TEST001", "AIR CON 12345", "ENGLISH FONT TEST"]);
    const label = V610_STEPS[i]!.label;
    // the count takes boxes and QR codes in too
    expect(logLines()).toEqual([
      "🔍 v610 " + label + " ...",
      `✅ ${label} → 打印成功 (元素数:${kept.length})`,
    ]);
    expect(shown()).toEqual(["✅ " + label]);
  });

  // #UNIT#-#NAME# stays in every step, even where `name` is not added, because the #UNIT# rule is
  // tested before the #NAME# rule. 备注 and the text without content match no rule and are dropped
  // in every step.
  it.each<[string, string[]]>([
    ["C1", ["#UNIT#", "资产编号:", "规格型号:#MODEL#", "#UNIT#-#NAME#"]],
    ["C2", ["#UNIT#", "资产编号:", "使用部门", "#UNIT#-#NAME#"]],
    ["C3", ["#UNIT#", "资产编号:", "存放地点", "#UNIT#-#NAME#"]],
    ["C4", ["#UNIT#", "资产编号:", "资产名称:#NAME#", "#UNIT#-#NAME#"]],
    ["C5", ["#UNIT#", "资产编号:", "资产名称:#NAME#", "规格型号:#MODEL#", "#UNIT#-#NAME#"]],
    ["C6", ["#UNIT#", "资产编号:", "规格型号:#MODEL#", "使用部门", "存放地点", "#UNIT#-#NAME#"]],
  ])("fine bisection step %s keeps box, QR code and %j", async (key, texts) => {
    const i = V611_STEPS.findIndex((s) => s.key === key);
    await printV611(i);
    const t = printedTemplate();
    expect(names(t).filter((n) => n !== "box" && n !== "qrcode")).toEqual(texts);
    expect(names(t).slice(0, 1)).toEqual(["box"]);
    expect(names(t)).toContain("qrcode");
    // Density moves from 8 to 10. The gap is 2 here, against 4 in the other bisection.
    expect(t).toMatchObject({ gap_mm: 2, density: 10 });
    // The line has the fixed word 已发送, although the fake bridge answers 打印成功. The 2 added are the
    // box and the QR code: C1 keeps four texts, so it reports 6.
    expect(logLines()[1]).toBe(`✅ ${V611_STEPS[i]!.label} → 已发送 (元素数:${texts.length + 2})`);
  });

  // Both the bridge and the stubbed `fetch` answer an empty list, so no template can be found. The
  // raw matrices build their own command text and never ask for one.
  it("with no template every template print fails with 无可用模板, while the matrices still print", async () => {
    shell.templates = [];
    vi.stubGlobal("fetch", () => Promise.resolve(new Response("[]")));
    await printFontTest(1);
    await printV610(0);
    await printV611(0);
    await printV618(0);
    vi.unstubAllGlobals();
    expect(prints()).toEqual([]);
    // The font test puts its preset's label before the reason; the two bisections give the reason
    // alone.
    expect(logLines().filter((l) => l!.startsWith("❌"))).toEqual([
      "❌ TSS16 小1.35mm: 无可用模板",
      "❌ 无可用模板",
      "❌ 无可用模板",
    ]);
    expect(shell.membersCalled()).toContain("sendRawCommandEncoded");
  });
});

describe("raw matrices", () => {
  // Each row holds the case name, the run, the exact command text, the charset and the start line.
  // The text is compared character for character, with a newline after every command, `PRINT 1`
  // included. The first matrix prints one line of text with DIRECTION 1, the TrueType one two
  // lines with DIRECTION 0.
  it.each<[string, () => Promise<void>, string, string, string]>([
    [
      "M1",
      () => printV618(0),
      'SIZE 54 mm,34 mm\nGAP 4 mm,0 mm\nDENSITY 10\nSPEED 3\nDIRECTION 1\nCLS\nTEXT 10,40,"TSS24.BF2",0,2,2,"松柏路123"\nPRINT 1\n',
      "GB2312",
      "🧪 v618 M1 TSS24+GB2312 ...",
    ],
    [
      "M7",
      () => printV618(6),
      'SIZE 54 mm,34 mm\nGAP 4 mm,0 mm\nDENSITY 10\nSPEED 3\nDIRECTION 1\nCLS\nTEXT 10,40,"TST24.BF2",0,2,2,"松柏路123"\nPRINT 1\n',
      "Big5",
      "🧪 v618 M7 TST24+Big5 ...",
    ],
    [
      "T3",
      () => printV648(2),
      'SIZE 54 mm,34 mm\nGAP 4 mm,0 mm\nDENSITY 10\nSPEED 3\nDIRECTION 0\nCLS\nTEXT 10,20,"SourceHanSansCN",0,2,2,"资产编号名称规格"\nTEXT 10,140,"SourceHanSansCN",0,2,2,"青禾新区松柏路街道"\nPRINT 1\n',
      "UTF-8",
      "🧪 v648 T3 TTF+UTF8 ...",
    ],
    [
      "T4 (empty font name)",
      () => printV648(3),
      'SIZE 54 mm,34 mm\nGAP 4 mm,0 mm\nDENSITY 10\nSPEED 3\nDIRECTION 0\nCLS\nTEXT 10,20,"",0,2,2,"资产编号名称规格"\nTEXT 10,140,"",0,2,2,"青禾新区松柏路街道"\nPRINT 1\n',
      "GBK",
      "🧪 v648 T4 TTF空名+GBK ...",
    ],
  ])("%s sends its text whole in one call with its charset", async (_, run, text, charset, start) => {
    // Replaces the 已发送 set before each test, so the `ok` in the result line can only have come
    // from the bridge's message.
    shell.set("sendRawCommandEncoded", { answer: { success: true, message: "ok" } });
    await run();
    // The whole list is compared, so a text split over several calls, or sent twice, would fail.
    expect(shell.calls.filter((c) => c.member === "sendRawCommandEncoded")).toEqual([
      { member: "sendRawCommandEncoded", args: [text, charset] },
    ]);
    expect(logLines()[0]).toBe(start);
    expect(logLines()[1]).toMatch(/^✅ .+ → ok$/);
  });

  it("the cyan start line is the TrueType matrix's; a refusal without message is 发送失败", async () => {
    // The answer has no message, so the text shown is the fallback of the raw print.
    shell.set("sendRawCommandEncoded", { answer: { success: false } });
    await printV648(0);
    const [start, result] = [...document.getElementById("debugLog")!.children];
    expect(start!.className).toBe("dl-start2");
    expect([result!.textContent, result!.className]).toEqual(["❌ 发送失败", "dl-fail"]);
    expect(shown()).toEqual(["❌ 发送失败"]);
  });

  it("an index outside a table does nothing", async () => {
    // Four indexes are one past the end of their table and one is negative. Each lookup gives
    // undefined, and the print returns before the link check and the start line.
    await Promise.all([printFontTest(12), printV610(5), printV611(-1), printV618(8), printV648(4)]);
    expect(shell.calls).toEqual([]);
    expect(logLines()).toEqual([]);
    // Pins the table lengths, because the indexes above are outside only as long as these hold:
    // with a thirteenth font preset, index 12 would print.
    expect(
      [FONT_TEST_PRESETS, V610_STEPS, V611_STEPS, V618_MATRIX, V648_TTF_MATRIX].map((t) => t.length),
    ).toEqual([12, 5, 6, 8, 4]);
  });
});

describe("the link check", () => {
  const bt = { printer_mac: "AA:BB" };
  // The saved port, 9200, differs on purpose from the one in `printer_mac`. The live link is
  // compared with `printer_mac`, but a new connection is made with the saved address and port, and
  // the rows below tell the two apart.
  const wifi = {
    printer_mac: "10.0.0.5:9100",
    printer_mode: "wifi",
    printer_wifi_ip: "10.0.0.5",
    printer_wifi_port: "9200",
  };
  // Each row gives the stored settings, the live link before the print, and the connect calls
  // expected. The last row shows the fallbacks: an empty address and port 9100.
  it.each<[string, Record<string, string>, string | null, { member: string; args: string[] }[]]>([
    ["the saved printer linked", bt, "AA:BB", []],
    ["another printer linked", bt, "CC:DD", [{ member: "connect", args: ["AA:BB"] }]],
    ["nothing linked", bt, null, [{ member: "connect", args: ["AA:BB"] }]],
    ["the Wi-Fi printer linked: no reconnect", wifi, "10.0.0.5:9100", []],
    ["another Wi-Fi link", wifi, "10.0.0.9:9100", [{ member: "connectWifi", args: ["10.0.0.5", "9200"] }]],
    [
      "Wi-Fi without saved address or port",
      { printer_mac: "x:1", printer_mode: "wifi" },
      null,
      [{ member: "connectWifi", args: ["", "9100"] }],
    ],
  ])("%s", async (_, settings, live, connects) => {
    // Removes the `printer_mac` stored before each test, so that only the row's settings are there
    // and the count of entries at the end is exact.
    localStorage.clear();
    for (const [k, v] of Object.entries(settings)) kv.set(k, v);
    shell.live = live;
    await printV618(0);
    // The prefix matches `connect` and `connectWifi` but not `getConnectedMac`, which the check
    // calls each time.
    expect(shell.calls.filter((c) => c.member.startsWith("connect"))).toEqual(connects);
    expect(shell.membersCalled().at(-1)).toBe("sendRawCommandEncoded");
    // The link check stores nothing, not even after a new connection.
    expect(localStorage.length).toBe(Object.keys(settings).length);
  });

  // Each row gives the setup, the line of a bisection print and the line of a font test, as the
  // two word the same failure differently. The connection rows clear `live` first; otherwise the
  // saved printer would count as linked and `connect` would not be called.
  it.each<[string, () => void, string, string]>([
    [
      "no bridge",
      () => removeFakeShell(),
      "❌ 打印机功能不可用",
      "❌ 英文·验证链路(应出纸): 打印机功能不可用",
    ],
    [
      "no saved printer",
      () => kv.remove("printer_mac"),
      "❌ 未配置打印机",
      "❌ 英文·验证链路(应出纸): 未配置打印机，请先选择打印机",
    ],
    [
      "a refused connection",
      () => ((shell.live = null), shell.set("connect", { answer: { success: false, message: "超时" } })),
      "❌ 连接失败: 超时",
      "❌ 英文·验证链路(应出纸): 连接打印机失败: 超时",
    ],
    [
      "a connection that throws",
      () => ((shell.live = null), shell.set("connect", { throws: "bt off" })),
      "❌ 连接失败: connect threw: bt off",
      "❌ 英文·验证链路(应出纸): 连接打印机失败: connect threw: bt off",
    ],
  ])("%s fails the print with its reason", async (_, setup, v610Line, fontLine) => {
    setup();
    await printV610(0);
    await printFontTest(0);
    // Each print logs a start line and then its outcome, so the outcomes are at the odd positions.
    expect(logLines().filter((_, i) => i % 2 === 1)).toEqual([v610Line, fontLine]);
    // The failure text goes unchanged to both the log and the toast.
    expect(shown()).toEqual([v610Line, fontLine]);
    expect(prints()).toEqual([]);
  });

  it("a refused print fails with its message, or 打印失败", async () => {
    shell.set("printLabelWithTemplateFull", { answer: { success: false, message: "碳带用完" } });
    await printV611(0);
    shell.set("printLabelWithTemplateFull", { answer: { success: false } });
    await printV611(0);
    expect(shown()).toEqual(["❌ 碳带用完", "❌ 打印失败"]);
  });
});

describe("all fonts in a row", () => {
  beforeEach(() => {
    // Runs after the outer setup and replaces the timers and the clock together, so `Date.now()`
    // moves only as a test advances it. The outer `afterEach` brings the real ones back.
    vi.useFakeTimers();
    vi.setSystemTime(new Date(2024, 5, 1, 8, 0, 0));
  });

  it("without a saved printer: twelve failure lines 900 ms apart, then the completion 900 ms later", async () => {
    kv.remove("printer_mac");
    const at: number[] = [];
    // Notes the fake time whenever log lines are added. The start line and the first failure share
    // time 0 but give two entries, because the failure is logged only after an await, by which
    // time the first change has been delivered.
    new MutationObserver(() => at.push(Date.now())).observe(document.getElementById("debugLog")!, {
      childList: true,
    });
    const run = printAllFontsTest();
    // Eleven pauses between twelve presets and one before the completion line make 12 × 900 =
    // 10800 ms; 10 ms are to spare. The async form is needed because each pause starts only after
    // the previous preset has settled in promise callbacks.
    await vi.advanceTimersByTimeAsync(12 * 900 + 10);
    await run;
    const lines = logLines();
    expect(lines[0]).toBe("🔤 开始全部字体测试（12 档，请依次查看出纸）");
    expect(lines.slice(1, 13)).toEqual(
      FONT_TEST_PRESETS.map((p) => "❌ " + p.label + ": 未配置打印机，请先选择打印机"),
    );
    expect(lines[13]).toBe("✅ 全部字体测试完成（12 张）");
    expect(lines).toHaveLength(14);
    const t0 = new Date(2024, 5, 1, 8, 0, 0).getTime();
    expect(at.map((t) => t - t0)).toEqual([
      0,
      0,
      ...Array.from({ length: 11 }, (_, i) => (i + 1) * 900),
      12 * 900,
    ]);
    // Failures inside the run go to the log alone; a single font test would show a toast for each.
    expect(shown()).toEqual(["开始全部字体测试，共 12 档...", "✅ 全部字体测试完成"]);
    const head = document.getElementById("debugLog")!.firstElementChild!;
    expect(head.className).toBe("dl-start dl-bold");
  });

  it("a failing preset is reported and the next one still prints", async () => {
    let n = 0;
    // The function runs anew for each print, so the counter makes only the third one fail.
    shell.set("printLabelWithTemplateFull", () =>
      ++n === 3 ? { success: false, message: "卡纸" } : { success: true, message: "ok" },
    );
    const run = printAllFontsTest();
    await vi.advanceTimersByTimeAsync(12 * 900);
    await run;
    expect(prints()).toHaveLength(12);
    // A preset that prints adds no line of its own, so only the start, the one failure and the
    // completion remain.
    expect(logLines()).toEqual([
      "🔤 开始全部字体测试（12 档，请依次查看出纸）",
      "❌ " + FONT_TEST_PRESETS[2]!.label + ": 卡纸",
      "✅ 全部字体测试完成（12 张）",
    ]);
    // each preset in its own copy, in table order
    expect(prints().map((c) => (JSON.parse(c.args[3]!) as typeof TEMPLATE).elements[1])).toEqual(
      FONT_TEST_PRESETS.map((p) => expect.objectContaining({ font: p.font, sx: p.sx, sy: p.sy })),
    );
    // The second argument is the asset name, which differs between the samples: English for the
    // first preset, Chinese for the other eleven.
    expect(prints().map((c) => c.args[1])).toEqual(
      FONT_TEST_PRESETS.map((p) => (p.english ? SAMPLE_EN : SAMPLE_CN).assetName),
    );
  });

  // The bridge is checked once before anything is logged, so the run ends there instead of failing
  // twelve times. No timer is started, which is why the clock isn't advanced.
  it("without the bridge only toasts", async () => {
    removeFakeShell();
    await printAllFontsTest();
    expect(shown()).toEqual(["打印机功能不可用"]);
    expect(logLines()).toEqual([]);
  });
});
