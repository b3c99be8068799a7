// The debug bench: the bridge's report in the info box, the command box (only ever printer text),
// the presets (raw ones fill the box, bridge ones call their member by the table's name), the
// quick actions, and every answer shown as text.
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { setDialogs } from "../platform/dialogs.ts";
import { installFakeShell, removeFakeShell, type FakeShell } from "./fake-shell.ts";
import { resetDebugLog } from "./debug-log.ts";
import { CMD_PRESETS, bridgeCallOf } from "./presets.ts";
import {
  CLEAN_STORAGE_CONFIRM,
  loadPreset,
  NO_BRIDGE_INFO,
  QUICK_ACTIONS,
  sendDebugCommand,
  showDebugPanel,
} from "./debug-bench.ts";

let shell: FakeShell;
let toasts: string[] = [];
let observer: MutationObserver;
/**
 * Serves as the observer's callback and as the helper behind shown(). takeRecords() empties the
 * observer's queue, so a toast read there is not delivered to the callback again and is counted
 * once.
 */
const drain = (records: MutationRecord[]) => {
  for (const r of records) for (const n of r.addedNodes) toasts.push(n.textContent ?? "");
};
/** Every toast shown so far, in order. */
const shown = () => (drain(observer.takeRecords()), toasts);
const $ = <T extends HTMLElement = HTMLElement>(id: string) => document.getElementById(id) as T;
const box = () => $<HTMLTextAreaElement>("debugCmd");
/**
 * Pairs each log line's text with its class, so that one comparison checks the order, the wording
 * and the colour role.
 */
const logLines = () => [...$("debugLog").children].map((l) => [l.textContent, l.className]);
const tap = (selector: string) => (document.querySelector(selector) as HTMLElement).click();
/**
 * Finds the button by its place in QUICK_ACTIONS, the same index the panel writes into data-index.
 * A label not in the table gives -1, which matches no button, and the click on null then fails the
 * test.
 */
const quick = (label: string) =>
  tap(`[data-act="quick"][data-index="${QUICK_ACTIONS.findIndex((q) => q.label === label)}"]`);

beforeEach(() => {
  // The log element is held in a module variable and outlives the body wipe below. Without this
  // reset the new panel would take over the previous test's element together with its lines.
  resetDebugLog();
  document.body.innerHTML = `<div id="toast"></div>`;
  toasts = [];
  observer = new MutationObserver(drain);
  observer.observe($("toast"), { childList: true });
  shell = installFakeShell();
  // Has to be set before the panel opens, because opening it asks the bridge for debugInfo at
  // once.
  shell.set("debugInfo", { answer: { connected: true, mac: "AA:BB", sdk: true, templateOk: true } });
  showDebugPanel();
  // Drops the debugInfo call made by the opening, so that tests can compare the whole call list
  // with just the calls they cause.
  shell.calls.length = 0;
});
afterEach(() => {
  removeFakeShell();
  setDialogs();
});

describe("the panel", () => {
  it("opened twice holds one set of preset buttons in table order and one set of test buttons", () => {
    // The set-up has opened the panel once already, so this is the second opening. Buttons
    // appended instead of redrawn would show up doubled here.
    showDebugPanel();
    const presets = [...document.querySelectorAll("#presetBtns button")].map((b) => b.textContent);
    expect(presets).toEqual([...CMD_PRESETS.keys()]);
    expect(presets).toHaveLength(20);
    const bench = [...document.querySelectorAll<HTMLElement>("#fontTestBtns button")];
    expect(bench).toHaveLength(35);
    // The index starts again at 0 in each family. The twelve font buttons end at font11, and the
    // next one is family v610 with index 0, which reads "v6100" when joined.
    expect(bench.map((b) => `${b.dataset.family}${b.dataset.index}`).slice(10, 14)).toEqual([
      "font10",
      "font11",
      "v6100",
      "v6101",
    ]);
    expect(document.querySelectorAll("#debugPanel")).toHaveLength(1);
  });

  it.each<[string, () => void, string[]]>([
    ["no bridge", () => removeFakeShell(), [NO_BRIDGE_INFO]],
    [
      "a linked printer and a template",
      () =>
        shell.set("debugInfo", {
          answer: {
            connected: true,
            mac: "AA:BB",
            sdk: true,
            templateOk: true,
            templateElements: 8,
            templateW: 54,
            templateH: 34,
          },
        }),
      ["连接: AA:BB", "SDK: ✅", "模板: ✅ 8元素 54×34mm"],
    ],
    [
      "no link and no template",
      () => shell.set("debugInfo", { answer: { connected: false, sdk: true, templateOk: false } }),
      ["连接: 未连接", "模板: ❌ 获取失败"],
    ],
    ["an unreadable answer", () => shell.set("debugInfo", { text: "<b>oops" }), ["解析调试信息失败"]],
    ["a throw", () => shell.set("debugInfo", { throws: "dead" }), ["解析调试信息失败"]],
  ])("the info box with %s", (_, setup, lines) => {
    // The panel was opened with the default report, so the case changes the bridge first and then
    // opens the panel again to have the box redrawn. The SDK line is drawn just for a linked
    // printer, which is why the case without a link expects two lines although its answer has sdk
    // set.
    setup();
    showDebugPanel();
    // The template's own line breaks and indents end up in textContent, so runs of white space are
    // folded to one space before comparing. This local name hides the toast helper shown().
    const shown = [...$("debugInfo").children].map((l) => l.textContent!.replace(/\s+/g, " ").trim());
    expect(shown).toEqual(lines.map((l) => l.replace(/\s+/g, " ")));
  });

  it("shows the bridge's texts as text in the info box", () => {
    // connected and templateOk must both be true here, otherwise the box leaves out the mac and
    // the element count and the markup would never reach it.
    shell.set("debugInfo", {
      answer: {
        connected: true,
        mac: '<img src=x id="evil">',
        templateOk: true,
        templateElements: "<i>9</i>",
      },
    });
    showDebugPanel();
    expect($("debugInfo").querySelector("img, i")).toBeNull();
    expect($("debugInfo").textContent).toContain('<img src=x id="evil">');
    expect($("debugInfo").textContent).toContain("<i>9</i>");
  });
});

describe("the command box", () => {
  // 22 characters up to the opening quote, 77 letters and the closing quote make 100. The echo
  // stops after 60 characters, while the command is sent whole.
  const long = 'TEXT 10,20,"1",0,1,1,"' + "A".repeat(77) + '"';
  // Columns are the typed text, the text sent and the echo. A typed backslash followed by n
  // becomes a line feed on sending, but the echo keeps it as typed. With two backslashes before
  // the n, the second pairs with the n and the first stays, so the printer gets CLS, one
  // backslash, a line feed and X.
  it.each<[string, string, string]>([
    ["CLS\\nPRINT 1\\n", "CLS\nPRINT 1\n", "▶ CLS\\nPRINT 1\\n"],
    ["CLS\nPRINT 1\n", "CLS\nPRINT 1\n", "▶ CLS\nPRINT 1\n"],
    ["CLS\\\\nX", "CLS\\\nX", "▶ CLS\\\\nX"],
    [long, long, "▶ " + long.slice(0, 60)],
    // what looks like a bridge preset is printer text like any other
    [
      "JAVA:cleanPrinterStorage:delall",
      "JAVA:cleanPrinterStorage:delall",
      "▶ JAVA:cleanPrinterStorage:delall",
    ],
  ])("%j is sent as %j with its echo", (typed, sent, echo) => {
    expect(long).toHaveLength(100);
    box().value = typed;
    tap('[data-act="send"]');
    expect(shell.calls).toEqual([{ member: "sendRawCommand", args: [sent] }]);
    expect(logLines()).toEqual([
      [echo, "dl-echo"],
      ["✅ 已发送", "dl-ok"],
    ]);
    expect(box().value).toBe(typed);
    expect(shown()).toEqual([]);
  });

  it.each(["", "   ", " \n\t "])("%j toasts 请输入指令 and sends nothing", (typed) => {
    box().value = typed;
    sendDebugCommand();
    expect(shown()).toEqual(["请输入指令"]);
    expect(shell.calls).toEqual([]);
    // The empty check comes before the echo is written, so a rejected input leaves no trace in the
    // log.
    expect(logLines()).toEqual([]);
  });

  it.each<[string, Parameters<FakeShell["set"]>[1], string]>([
    ["a refusal", { answer: { success: false, message: "<b>纸尽</b>" } }, "❌ <b>纸尽</b>"],
    ["a throw", { throws: "link lost" }, "❌ sendRawCommand threw: link lost"],
    ["an unreadable answer", { text: "OK" }, "❌ sendRawCommand answered unreadable JSON"],
  ])("%s is a red line, its markup shown as text", (_, behaviour, line) => {
    shell.set("sendRawCommand", behaviour);
    box().value = "CLS";
    sendDebugCommand();
    expect(logLines()[1]).toEqual([line, "dl-fail"]);
    expect($("debugLog").querySelector("b")).toBeNull();
  });

  it("without the bridge toasts 不可用", () => {
    // The bridge check is the first step of sending, ahead of reading the box and of the echo,
    // hence a toast and an empty log.
    removeFakeShell();
    box().value = "CLS";
    sendDebugCommand();
    expect(shown()).toEqual(["不可用"]);
    expect(logLines()).toEqual([]);
  });

  it("🗑 清空 empties the debug log and keeps the box", () => {
    box().value = "CLS";
    sendDebugCommand();
    tap('[data-act="clearLog"]');
    expect(logLines()).toEqual([]);
    expect(box().value).toBe("CLS");
  });
});

describe("raw presets", () => {
  it("chinese fills the box with five lines and sends nothing; ▶️ 发送 sends them with the last line feed", () => {
    tap('[data-act="preset"][data-key="chinese"]');
    const text = 'SIZE 54 mm,34 mm\nGAP 2 mm,0 mm\nCLS\nTEXT 10,20,"TSS24.BF2",0,1,1,"中文123"\nPRINT 1\n';
    expect(box().value).toBe(text);
    expect(shell.calls).toEqual([]);
    expect(logLines()).toEqual([]);
    expect(shown()).toEqual([]);
    sendDebugCommand();
    expect(shell.calls).toEqual([{ member: "sendRawCommand", args: [text] }]);
  });

  it("bitmap_test2 is one line of backslash-n pairs that sends as six lines", () => {
    loadPreset("bitmap_test2");
    // This preset stores backslash-n pairs, not real line feeds. They stay as they are in the box
    // and are turned into line feeds when sent.
    expect(box().value).not.toContain("\n");
    sendDebugCommand();
    expect(shell.calls[0]!.args[0]).toBe(
      'SIZE 54 mm,34 mm\nGAP 2 mm,0 mm\nCLS\nQRCODE 10,10,M,6,A,0,"TEST"\nTEXT 10,180,"3",0,1,1,"TEST LABEL"\nPRINT 1\n',
    );
  });

  it("every raw preset ends in a line feed; a key outside the table does nothing", () => {
    for (const text of CMD_PRESETS.values()) {
      // Bridge presets are not printer text, and presets written with backslash-n pairs get their
      // line feeds on sending, so both are skipped.
      if (!text.startsWith("JAVA:") && !text.includes("\\n")) expect(text.endsWith("\n")).toBe(true);
    }
    box().value = "kept";
    // Keys are the names on the buttons, not the preset texts, so a bridge command passed as a key
    // finds nothing. "toString" would be found on a plain object through its prototype, but not in
    // a Map.
    loadPreset("JAVA:cleanPrinterStorage:delall");
    loadPreset("toString");
    expect(box().value).toBe("kept");
    expect(shell.calls).toEqual([]);
  });
});

describe("bridge presets", () => {
  // The text after JAVA: splits at colons into member and argument. A missing argument becomes "",
  // and in a:b:c the third part is dropped.
  it.each<[string, { member: string; arg: string } | null]>([
    ["JAVA:testRFID:TEST001", { member: "testRFID", arg: "TEST001" }],
    ["JAVA:debugInfo:", { member: "debugInfo", arg: "" }],
    ["JAVA:readRFID", { member: "readRFID", arg: "" }],
    ["JAVA:a:b:c", { member: "a", arg: "b" }],
    ["CLS\n", null],
  ])("%j calls %j", (text, call) => {
    expect(bridgeCallOf(text)).toEqual(call);
  });

  const red = "dl-fail";
  const green = "dl-ok";
  // Columns are preset key, member, arguments, the bridge's behaviour, log lines and toasts. An
  // answer counts as a success just when success is true, so {"connected":false} is red, and
  // having no message it is shown whole. Answers that are no record, such as plain text or [1,2],
  // are logged without a mark and without a toast.
  it.each<[string, string, string[], Parameters<FakeShell["set"]>[1], [string, string][], string[]]>([
    [
      "rfid_test",
      "testRFID",
      ["TEST001"],
      { answer: { success: true, message: "写入成功" } },
      [["testRFID: ✅ 写入成功", green]],
      ["✅ 写入成功"],
    ],
    [
      "rfid_check",
      "debugInfo",
      [""],
      { answer: { connected: false } },
      [['debugInfo: ❌ {"connected":false}', red]],
      ['❌ {"connected":false}'],
    ],
    [
      "rfid_read",
      "readRFID",
      [""],
      { answer: { success: false, message: "无标签" } },
      [["readRFID: ❌ 无标签", red]],
      ["❌ 无标签"],
    ],
    ["rfid_read", "readRFID", [""], { text: "E280<b>11</b>" }, [["readRFID: E280<b>11</b>", "dl-plain"]], []],
    ["rfid_read", "readRFID", [""], { answer: [1, 2] }, [["readRFID: [1,2]", "dl-plain"]], []],
    [
      "📐 标签校准",
      "calibrateLabel",
      [""],
      { throws: "gap sensor" },
      [["calibrateLabel: ❌ calibrateLabel threw: gap sensor", red]],
      ["❌ calibrateLabel threw: gap sensor"],
    ],
  ])("%s calls %s with %j", (key, member, args, behaviour, lines, told) => {
    shell.set(member, behaviour);
    loadPreset(key);
    // The preset runner passes its argument even when it is empty, so the member receives "" and
    // not an empty argument list.
    expect(shell.calls).toEqual([{ member, args }]);
    expect(logLines()).toEqual(lines);
    expect(shown()).toEqual(told);
    expect($("debugLog").querySelector("b")).toBeNull();
  });

  it("a missing member is named with the bridge's members, and nothing is called", () => {
    shell.set("readRFID", { missing: true });
    loadPreset("rfid_read");
    const [[line]] = logLines() as [[string]];
    expect(line).toMatch(/^❌ 方法 readRFID 不存在\. 可用方法: scanPrinters,connect,[^ ]*sendRawCommand/);
    // The name does appear in the line, followed by a space. With the comma it could come just
    // from the joined member list, which must leave out a member that is no function.
    expect(line).not.toContain("readRFID,");
    expect(shell.calls).toEqual([]);
  });

  it("without the bridge logs that it is missing", () => {
    removeFakeShell();
    loadPreset("rfid_test");
    expect(logLines()).toEqual([["❌ PrinterBridge 不存在", red]]);
    expect(shown()).toEqual([]);
  });
});

describe("quick actions", () => {
  // A readable answer toasts the action's own mark or ❌ with the message, and a broken one toasts
  // the action's failure text with the error. Calibration has its own path: it shows unreadable
  // text whole and puts ❌ before an error.
  it.each<[string, string, string[], Parameters<FakeShell["set"]>[1], string]>([
    ["🔍 打印机状态", "getPrinterStatus", [], { answer: { success: true, message: "就绪" } }, "✅ 就绪"],
    ["🔍 打印机状态", "getPrinterStatus", [], { answer: { success: false, message: "缺纸" } }, "❌ 缺纸"],
    [
      "🔍 打印机状态",
      "getPrinterStatus",
      [],
      { throws: "x" },
      "打印机状态查询异常: getPrinterStatus threw: x",
    ],
    [
      "🔤 下载TTF字体测试",
      "downloadTtfAndTest",
      [""],
      { text: "?" },
      "下载TTF异常: downloadTtfAndTest answered unreadable JSON",
    ],
    ["🖼位图2元素", "testBitmapSingle", ["2"], { answer: { success: true, message: "ok" } }, "✅ ok"],
    [
      "🔤 字体对照测试",
      "testSingleChar",
      [],
      { answer: "x" },
      "单字测试异常: testSingleChar answered no record",
    ],
    [
      "📁 查打印机存储",
      "cleanPrinterStorage",
      ["files"],
      { answer: { success: true, message: "a.bmp" } },
      "📁 a.bmp",
    ],
    ["📐 标签校准", "calibrateLabel", [], { answer: { success: true, message: "完成" } }, "✅ 完成"],
    ["📐 标签校准", "calibrateLabel", [], { text: "<calibrated>" }, "<calibrated>"],
    ["📐 标签校准", "calibrateLabel", [], { throws: "jam" }, "❌ calibrateLabel threw: jam"],
  ])("%s calls %s(%j) and toasts", (label, member, args, behaviour, toast) => {
    shell.set(member, behaviour);
    quick(label);
    // The quick calibration calls its member with no argument, unlike the preset of the same name,
    // which passes "".
    expect(shell.calls).toEqual([{ member, args }]);
    expect(shown()).toEqual([toast]);
    expect(logLines()).toEqual([]);
  });

  it("the storage clean asks first; declined, nothing is called", () => {
    const asked: string[] = [];
    let answer = false;
    // confirm records the question and returns the current value of answer, so changing the
    // variable later turns the second click into a consent.
    setDialogs({ alert: () => undefined, prompt: () => null, confirm: (t) => (asked.push(t), answer) });
    quick("🧹 清打印机存储");
    expect(asked).toEqual([CLEAN_STORAGE_CONFIRM]);
    expect(shell.calls).toEqual([]);
    expect(shown()).toEqual([]);
    answer = true;
    shell.set("cleanPrinterStorage", { answer: { success: true, message: "已删除3个" } });
    quick("🧹 清打印机存储");
    // The list covers both clicks, so a single entry also proves that the declined one called
    // nothing.
    expect(shell.calls).toEqual([{ member: "cleanPrinterStorage", args: ["delall"] }]);
    expect(shown()).toEqual(["🧹 已删除3个"]);
  });

  it("the two preset actions log as the preset runner; without the bridge calibration does nothing", () => {
    shell.set("testRFID", { answer: { success: true, message: "ok" } });
    quick("📡 RFID写入测试");
    expect(logLines()).toEqual([["testRFID: ✅ ok", "dl-ok"]]);
    removeFakeShell();
    // shown() returns the live array, so cutting its length forgets the toast of the RFID test
    // before the cases without a bridge.
    shown().length = 0;
    quick("📐 标签校准");
    expect(shown()).toEqual([]);
    quick("✅ SDK状态");
    quick("🔍 打印机状态");
    // The log still holds the earlier testRFID line, so just the last one is compared. It comes
    // from the SDK preset, which logs the missing bridge without a toast, while the status action
    // toasts and logs nothing.
    expect(logLines().at(-1)).toEqual(["❌ PrinterBridge 不存在", "dl-fail"]);
    expect(shown()).toEqual(["打印机状态查询异常: " + NO_BRIDGE_INFO]);
  });
});
