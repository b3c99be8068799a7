// "调试" of the me tab: the printer debug bench. It shows what the printer bridge reports of its
// printer link and template, sends printer commands typed by hand, runs the command presets and
// the bridge's one-tap tests, and holds the test prints, the printer's Wi-Fi set-up and the print
// log bar. Loaded on first use. What is typed is only ever sent to the printer as text; a bridge
// member is only called by a name of the fixed preset and quick-action tables.
import "./debug-bench.css";
import { html, setHtml } from "../kit/html.ts";
import { fullPanel } from "../kit/panel.ts";
import { $ } from "../kit/dom.ts";
import { isRecord } from "../kit/answers.ts";
import { showMsg } from "../kit/toast.ts";
import { sysConfirm } from "../platform/dialogs.ts";
import { callBridgeText, printerBridge } from "../platform/bridges.ts";
import { printerReply } from "./connection.ts";
import { appendDebugLog, clearDebugLog, debugLogElement, scrollDebugLogToEnd } from "./debug-log.ts";
import {
  FONT_TEST_PRESETS,
  printAllFontsTest,
  printFontTest,
  printV610,
  printV611,
  printV618,
  printV648,
  V610_STEPS,
  V611_STEPS,
  V618_MATRIX,
  V648_TTF_MATRIX,
} from "./font-bench.ts";
import { bridgeCallOf, CMD_PRESETS, commandEcho, commandText } from "./presets.ts";
import { clearPrinterLog, copyPrinterLog, loadPrinterLog, uploadPrinterLog } from "./printer-log.ts";
import { setupPrinterWifi } from "./printer-panel.ts";
import { printerAvailable } from "./printer.ts";

export { clearDebugLog } from "./debug-log.ts";

export const NO_BRIDGE_INFO = "PrinterBridge 不可用（非 Android 客户端）";
export const CLEAN_STORAGE_CONFIRM =
  "将删除打印机内所有下载文件(位图泄漏的cjk_*.bmp等),内置字库不受影响。继续?";

const textOf = (v: unknown): string =>
  typeof v === "string" ? v : typeof v === "number" || typeof v === "boolean" ? String(v) : "";

/** A quick action that calls one bridge member and toasts its answer. */
interface QuickCall {
  label: string;
  member: string;
  args: string[];
  mark: string;
  failText: string;
  confirm?: string;
}

type QuickAction = QuickCall | { label: string; preset: string } | { label: string; calibrate: true };

/** The quick-action bar, in screen order. */
export const QUICK_ACTIONS: readonly QuickAction[] = [
  { label: "📡 RFID写入测试", preset: "rfid_test" },
  { label: "📐 标签校准", calibrate: true },
  { label: "✅ SDK状态", preset: "rfid_check" },
  {
    label: "🔍 打印机状态",
    member: "getPrinterStatus",
    args: [],
    mark: "✅ ",
    failText: "打印机状态查询异常: ",
  },
  {
    label: "🔤 下载TTF字体测试",
    member: "downloadTtfAndTest",
    args: [""],
    mark: "✅ ",
    failText: "下载TTF异常: ",
  },
  { label: "🖼位图1元素", member: "testBitmapSingle", args: ["1"], mark: "✅ ", failText: "异常: " },
  { label: "🖼位图2元素", member: "testBitmapSingle", args: ["2"], mark: "✅ ", failText: "异常: " },
  { label: "🖼位图3元素", member: "testBitmapSingle", args: ["3"], mark: "✅ ", failText: "异常: " },
  { label: "🔤 字体对照测试", member: "testSingleChar", args: [], mark: "✅ ", failText: "单字测试异常: " },
  {
    label: "📁 查打印机存储",
    member: "cleanPrinterStorage",
    args: ["files"],
    mark: "📁 ",
    failText: "查存储异常: ",
  },
  {
    label: "🧹 清打印机存储",
    member: "cleanPrinterStorage",
    args: ["delall"],
    mark: "🧹 ",
    failText: "清存储异常: ",
    confirm: CLEAN_STORAGE_CONFIRM,
  },
];

const inputValue = (id: string): string => $<HTMLInputElement>(id)?.value ?? "";

const index = (el: HTMLElement) => Number(el.dataset.index ?? "-1");

function panel(): HTMLElement {
  return fullPanel(
    "debugPanel",
    "调试",
    () => html`<div class="panel-body db-body">
        <div id="debugInfo" class="info-box db-info"></div>
        <div class="db-box">
          <h4>⚡ 指令预设（点击填入下方指令框）</h4>
          <div id="presetBtns" class="db-btns"></div>
        </div>
        <div class="db-btns db-quick">
          ${QUICK_ACTIONS.map(
            (q, i) =>
              html`<button class="db-btn" type="button" data-act="quick" data-index="${i}">${q.label}</button>`,
          )}
        </div>
        <div class="db-box">
          <h4>🔤 字体测试（每个档位打一张，看哪个中文完整）</h4>
          <button class="btn btn-primary btn-block" type="button" data-act="allFonts">
            🖨️ 全部字体一键对比（${FONT_TEST_PRESETS.length} 张）
          </button>
          <div id="fontTestBtns" class="db-btns"></div>
        </div>
        <div class="db-box">
          <h4>🌐 设置打印机WiFi（需先蓝牙连接打印机）</h4>
          <input id="debugWifiSsid" class="db-input" placeholder="WiFi名称(SSID)" autocomplete="off" />
          <input
            id="debugWifiPwd"
            class="db-input"
            type="password"
            placeholder="WiFi密码"
            autocomplete="off"
          />
          <button class="btn btn-ghost btn-block" type="button" data-act="wifiSetup">📤 发送WiFi设置到打印机</button>
        </div>
        <textarea id="debugCmd" class="db-cmd" rows="4" placeholder="TSPL命令..." spellcheck="false"></textarea>
        <div class="db-row">
          <button class="btn btn-primary" type="button" data-act="send">▶️ 发送</button>
          <button class="btn btn-ghost" type="button" data-act="clearLog">🗑 清空</button>
        </div>
        <div class="db-btns db-logbar">
          <button class="db-btn" type="button" data-act="viewLog">📋 查看打印日志</button>
          <button class="db-btn" type="button" data-act="copyLog">📋 复制日志</button>
          <button class="db-btn" type="button" data-act="uploadLog">📤 上传日志</button>
          <button class="db-btn" type="button" data-act="clearPrinterLog">🧹 清除日志</button>
        </div>
        <div id="debugLogSlot"></div>
      </div>`,
    {
      close: () => closeDebugPanel(),
      preset: (el) => loadPreset(el.dataset.key ?? ""),
      quick: (el) => runQuickAction(index(el)),
      allFonts: () => printAllFontsTest(),
      bench: (el) => BENCH_FAMILIES.get(el.dataset.family ?? "")?.run(index(el)),
      wifiSetup: () => {
        const pwd = $<HTMLInputElement>("debugWifiPwd");
        if (setupPrinterWifi(inputValue("debugWifiSsid"), pwd?.value ?? "") && pwd) pwd.value = "";
      },
      send: () => sendDebugCommand(),
      clearLog: () => clearDebugLog(),
      viewLog: () => loadPrinterLog(),
      copyLog: () => copyPrinterLog(),
      uploadLog: () => uploadPrinterLog(),
      clearPrinterLog: () => clearPrinterLog(),
    },
    (root) => {
      // the log may hold lines already (the Wi-Fi set-up of the printer panel writes into it)
      root.querySelector("#debugLogSlot")?.replaceWith(debugLogElement());
    },
  );
}

/** The five test families of the font test box, in their order; a button carries family and index. */
const BENCH_FAMILIES = new Map<string, { labels: readonly string[]; run: (i: number) => unknown }>([
  ["font", { labels: FONT_TEST_PRESETS.map((p) => p.label), run: printFontTest }],
  ["v610", { labels: V610_STEPS.map((s) => s.label), run: printV610 }],
  ["v611", { labels: V611_STEPS.map((s) => s.label), run: printV611 }],
  ["v618", { labels: V618_MATRIX.map((c) => c.label), run: printV618 }],
  ["v648", { labels: V648_TTF_MATRIX.map((c) => c.label), run: printV648 }],
]);

/** Opens the bench: the bridge's report first, then the preset and test buttons drawn anew. */
export function showDebugPanel(): void {
  panel().hidden = false;
  refreshDebugInfo();
  setHtml(
    $("presetBtns"),
    html`${[...CMD_PRESETS.keys()].map(
      (key) => html`<button class="db-btn" type="button" data-act="preset" data-key="${key}">${key}</button>`,
    )}`,
  );
  setHtml(
    $("fontTestBtns"),
    html`${[...BENCH_FAMILIES].map(([family, f]) =>
      f.labels.map(
        (label, i) =>
          html`<button class="db-btn db-${family}" type="button" data-act="bench" data-family="${family}" data-index="${i}">
            ${label}
          </button>`,
      ),
    )}`,
  );
}

export function closeDebugPanel(): void {
  const p = $("debugPanel");
  if (p) p.hidden = true;
}

/** Fills the info box from the bridge's report of its printer link and template. */
export function refreshDebugInfo(): void {
  const box = $("debugInfo");
  if (!box) return;
  if (!printerAvailable()) {
    setHtml(box, html`<div class="red">${NO_BRIDGE_INFO}</div>`);
    return;
  }
  const r = printerReply("debugInfo");
  if (r.kind === "broken") {
    setHtml(box, html`<div class="red">解析调试信息失败</div>`);
    return;
  }
  const i = r.body;
  const connected = !!i.connected;
  setHtml(
    box,
    html`<div>
        连接:
        ${connected ? html`<span class="green">${textOf(i.mac)}</span>` : html`<span class="red">未连接</span>`}
      </div>
      ${connected ? html`<div>SDK: ${i.sdk ? "✅" : "❌"}</div>` : ""}
      <div>
        模板:
        ${
          i.templateOk
            ? html`<span class="green"
              >✅ ${textOf(i.templateElements)}元素 ${textOf(i.templateW)}×${textOf(i.templateH)}mm</span
            >`
            : html`<span class="red">❌ 获取失败</span>`
        }
      </div>`,
  );
}

/** "▶️ 发送": the command box's text to the printer, as printer text and nothing else. */
export function sendDebugCommand(): void {
  if (!printerAvailable()) {
    showMsg("不可用");
    return;
  }
  const typed = $<HTMLTextAreaElement>("debugCmd")?.value ?? "";
  const text = commandText(typed);
  if (text === null) {
    showMsg("请输入指令");
    return;
  }
  appendDebugLog(commandEcho(typed), "echo");
  const r = printerReply("sendRawCommand", text);
  if (r.kind === "done") appendDebugLog("✅ " + r.message, "ok");
  else appendDebugLog("❌ " + (r.kind === "refused" ? r.message : r.error), "fail");
  scrollDebugLogToEnd();
}

/** The names of the bridge's callable members. */
function memberNames(bridge: object): string[] {
  const names: string[] = [];
  for (const k in bridge) {
    if (typeof (bridge as Record<string, unknown>)[k] === "function") names.push(k);
  }
  return names;
}

/** Runs a preset: a raw one fills the command box; a bridge one calls its member at once. */
export function loadPreset(key: string): void {
  const text = CMD_PRESETS.get(key);
  if (text === undefined) return;
  const call = bridgeCallOf(text);
  if (!call) {
    const box = $<HTMLTextAreaElement>("debugCmd");
    if (box) box.value = text;
    return;
  }
  runBridgePreset(call.member, call.arg);
  scrollDebugLogToEnd();
}

function runBridgePreset(name: string, arg: string): void {
  const bridge = printerBridge();
  if (!bridge) {
    appendDebugLog("❌ PrinterBridge 不存在", "fail");
    return;
  }
  if (typeof bridge[name] !== "function") {
    appendDebugLog("❌ 方法 " + name + " 不存在. 可用方法: " + memberNames(bridge).join(","), "fail");
    return;
  }
  const r = callBridgeText(bridge, name, arg);
  if (!r.ok) {
    const result = "❌ " + r.error;
    showMsg(result);
    appendDebugLog(name + ": " + result, "fail");
    return;
  }
  const answer = typeof r.value === "string" ? r.value : (JSON.stringify(r.value) ?? String(r.value));
  let parsed: unknown;
  try {
    parsed = JSON.parse(answer);
  } catch {
    parsed = undefined;
  }
  if (!isRecord(parsed)) {
    appendDebugLog(name + ": " + answer, "plain");
    return;
  }
  const ok = parsed.success === true;
  const message = textOf(parsed.message);
  const result = (ok ? "✅ " : "❌ ") + (message || answer);
  showMsg(result);
  appendDebugLog(name + ": " + result, ok ? "ok" : "fail");
}

/** A quick action of the bar, by its place in the table. */
export function runQuickAction(index: number): void {
  const q = QUICK_ACTIONS[index];
  if (!q) return;
  if ("preset" in q) loadPreset(q.preset);
  else if ("calibrate" in q) calibrate();
  else quickCall(q);
}

/** "📐 标签校准": an answer that cannot be read is shown whole. */
function calibrate(): void {
  const bridge = printerBridge();
  if (!bridge) return;
  const r = callBridgeText(bridge, "calibrateLabel");
  if (!r.ok) {
    showMsg("❌ " + r.error);
    return;
  }
  const answer = textOf(r.value);
  let parsed: unknown;
  try {
    parsed = JSON.parse(answer);
  } catch {
    parsed = undefined;
  }
  if (!isRecord(parsed)) {
    showMsg(answer);
    return;
  }
  showMsg((parsed.success === true ? "✅ " : "❌ ") + textOf(parsed.message));
}

function quickCall(q: QuickCall): void {
  if (q.confirm && !sysConfirm(q.confirm)) return;
  if (!printerAvailable()) {
    showMsg(q.failText + NO_BRIDGE_INFO);
    return;
  }
  const r = printerReply(q.member, ...q.args);
  if (r.kind === "broken") showMsg(q.failText + r.error);
  else showMsg((r.kind === "done" ? q.mark : "❌ ") + r.message);
}
