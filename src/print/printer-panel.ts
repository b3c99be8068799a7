// "打印机" of the me tab: the printer settings panel (status, Bluetooth list, Wi-Fi set-up and
// connection, test label, forgetting the printer). Loaded on first use.
import { html, setHtml } from "../kit/html.ts";
import { fullPanel } from "../kit/panel.ts";
import { $ } from "../kit/dom.ts";
import { showMsg } from "../kit/toast.ts";
import { kv } from "../platform/store.ts";
import {
  afterPaint,
  connectPrinter,
  getSavedPrinter,
  hasPrinterBridge,
  K_PRINTER_MAC,
  K_PRINTER_MODE,
  K_WIFI_IP,
  K_WIFI_PORT,
  K_WIFI_SSID,
  PRINTER_KEYS,
  printerMode,
  printerReply,
  readPort,
  scanPrinters,
  wifiSetupCommand,
  type PrinterDevice,
  type PrinterMode,
} from "./connection.ts";
import { updatePrinterStatus } from "./status.ts";
import { appendDebugLog, scrollDebugLogToEnd } from "./debug-log.ts";

/**
 * Shown when readPort gives null, as it does for "abc", 0 and 70000.
 */
export const BAD_PORT = "端口无效：请输入 1-65535 之间的数字";
/**
 * Shown when wifiSetupCommand gives null instead of a command text.
 */
export const WIFI_CONTROL_CHARS = "WiFi名称或密码不能包含换行等控制字符";

const messageOf = (e: unknown): string => (e instanceof Error ? e.message : String(e));
/**
 * A field that is not in the page reads as empty, so callers treat both cases alike and ask for
 * the value.
 */
const inputValue = (id: string): string => $<HTMLInputElement>(id)?.value ?? "";

/**
 * Gives the panel's element. It may be called again while the panel is in use: typed values stay,
 * which switchPrinterMode relies on. The names in the action table must match the data-act values
 * in the markup and in deviceRow.
 */
function panel(): HTMLElement {
  return fullPanel(
    "printerPanel",
    "打印机设置",
    () => html`<div class="panel-body">
        <div id="printerStatusText" class="info-box pr-status"></div>
        <div class="pr-modes">
          <button id="printerModeBt" class="pr-mode" type="button" data-act="mode" data-mode="bt">📶 蓝牙</button>
          <button id="printerModeWifi" class="pr-mode" type="button" data-act="mode" data-mode="wifi">🌐 WiFi</button>
        </div>
        <div id="printerBtSection" class="pr-section">
          <button class="btn btn-primary btn-block" type="button" data-act="scan">🔍 扫描蓝牙打印机</button>
          <div id="printerDeviceList" class="pr-devices"></div>
        </div>
        <div id="printerWifiSection" class="pr-section" hidden>
          <h4>📤 步骤1：设置打印机WiFi（需先蓝牙连接）</h4>
          <label class="field">WiFi名称(SSID)<input id="printerWifiSsid" autocomplete="off" /></label>
          <label class="field"
            >WiFi密码<input id="printerWifiPwd" type="password" autocomplete="off"
          /></label>
          <button class="btn btn-ghost btn-block" type="button" data-act="wifiSetup">发送WiFi设置到打印机</button>
          <h4>🔗 步骤2：连接WiFi打印机（打印机联网后使用）</h4>
          <label class="field"
            >打印机IP地址 (如 192.168.1.100)<input id="printerWifiIp" inputmode="decimal" autocomplete="off"
          /></label>
          <label class="field"
            >端口 (默认 9100)<input id="printerWifiPort" inputmode="numeric" value="9100" autocomplete="off"
          /></label>
          <button class="btn btn-primary btn-block" type="button" data-act="wifiConnect">连接WiFi打印机</button>
        </div>
        <div class="pr-tail">
          <button id="btnPrinterTest" class="btn btn-ghost btn-block" type="button" data-act="test" hidden>
            🧪 打印测试页
          </button>
          <button id="btnPrinterForget" class="btn btn-ghost btn-block danger" type="button" data-act="forget" hidden>
            断开当前打印机
          </button>
        </div>
      </div>`,
    {
      close: () => closePrinterPanel(),
      // Anything but "wifi" counts as Bluetooth, so a button without a mode cannot pass on an
      // unknown value.
      mode: (el) => switchPrinterMode(el.dataset.mode === "wifi" ? "wifi" : "bt"),
      scan: () => scanAndShowPrinters(),
      device: (el) => selectPrinterDevice(el.dataset.mac ?? "", el.dataset.name ?? ""),
      wifiSetup: () => {
        const pwd = $<HTMLInputElement>("printerWifiPwd");
        // The password leaves its field once the printer has taken the set-up. After a refusal or
        // an error it stays, so the user can send it again without retyping.
        if (setupPrinterWifi(inputValue("printerWifiSsid"), pwd?.value ?? "") && pwd) pwd.value = "";
      },
      wifiConnect: () => connectWifiPrinter(),
      test: () => printTestLabel(),
      forget: () => forgetPrinter(),
    },
  );
}

/**
 * The panel has to exist before the status is written into it. The section of the stored mode is
 * opened last, which also fills the Wi-Fi fields when that mode is "wifi".
 */
export function showPrinterSettings(): void {
  panel().hidden = false;
  updatePrinterStatus();
  switchPrinterMode(printerMode());
}

/**
 * Hides the panel and leaves its fields and the device list as they are.
 */
export function closePrinterPanel(): void {
  const p = $("printerPanel");
  if (p) p.hidden = true;
}

/** Shows the Bluetooth or the Wi-Fi section; the mode is stored only by a connection. */
export function switchPrinterMode(mode: PrinterMode): void {
  // Makes sure the sections and fields looked up below exist, even if the settings were not opened
  // before.
  panel();
  $("printerModeBt")?.classList.toggle("on", mode === "bt");
  $("printerModeWifi")?.classList.toggle("on", mode === "wifi");
  const bt = $("printerBtSection");
  const wifi = $("printerWifiSection");
  if (bt) bt.hidden = mode !== "bt";
  if (wifi) wifi.hidden = mode !== "wifi";
  if (mode !== "wifi") return;
  const ip = $<HTMLInputElement>("printerWifiIp");
  const ssid = $<HTMLInputElement>("printerWifiSsid");
  const port = $<HTMLInputElement>("printerWifiPort");
  // The saved IP and name fill an empty field and never replace what was typed.
  if (ip && !ip.value) ip.value = kv.get(K_WIFI_IP) ?? "";
  if (ssid && !ssid.value) ssid.value = kv.get(K_WIFI_SSID) ?? "";
  // The port cannot follow the same rule, because its field starts out as 9100 and so is not
  // empty. The saved port therefore replaces a typed one on each switch to Wi-Fi: with 9101 saved,
  // a typed 1234 becomes 9101. Without a saved port it is 9100.
  if (port) port.value = kv.get(K_WIFI_PORT) || "9100";
}

function deviceRow(d: PrinterDevice, saved: string | null) {
  const mine = saved !== null && d.mac === saved;
  return html`<button type="button" class="pr-dev" data-act="device" data-mac="${d.mac}" data-name="${d.name}">
    <span class="pr-dev-main"
      ><b>${d.name || d.mac}</b>${mine ? html`<em class="pr-tag">已连接</em>` : ""}<small>${d.mac}</small></span
    >
    <span class="pr-dev-act${mine ? " on" : ""}">${mine ? "已连" : "连接"}</span>
  </button>`;
}

/** "🔍 扫描蓝牙打印机": the printers nearby, each with its connect button. */
export async function scanAndShowPrinters(): Promise<void> {
  const list = $("printerDeviceList");
  if (!list) return;
  list.textContent = "正在扫描...";
  // Gives the browser the chance to draw the scanning text before the scan begins; otherwise a
  // scan that holds up the page could end before the text was ever seen.
  await afterPaint();
  let devices: PrinterDevice[];
  try {
    devices = await scanPrinters();
  } catch (e) {
    // The failure replaces the scanning text in the list, which would otherwise stand there as if
    // the scan were still running.
    list.textContent = "扫描失败: " + messageOf(e);
    return;
  }
  if (devices.length === 0) {
    list.textContent = "未发现蓝牙打印机，请确保打印机已开机且在附近";
    return;
  }
  const saved = getSavedPrinter();
  setHtml(list, html`${devices.map((d) => deviceRow(d, saved))}`);
}

/** A printer of the panel's list tapped: connect and save it. */
export async function selectPrinterDevice(address: string, name: string): Promise<void> {
  if (!address) return;
  showMsg("正在连接 " + (name || address) + "...");
  try {
    // A failed connection throws, so the status update and the emptying of the list below are
    // reached after success alone; on failure the list stays for another try.
    const message = await connectPrinter(address);
    if (message) showMsg(message);
    updatePrinterStatus();
    const list = $("printerDeviceList");
    // The rows were drawn with the marks of the printer saved before, so they are removed and not
    // left with a stale 已连接 tag.
    if (list) list.textContent = "";
  } catch (e) {
    showMsg("连接失败: " + messageOf(e));
  }
}

/** "连接WiFi打印机": connects the printer at the typed address and saves it (mode "wifi"). */
export function connectWifiPrinter(): void {
  if (!hasPrinterBridge()) {
    showMsg("打印机功能不可用");
    return;
  }
  const ip = inputValue("printerWifiIp").trim();
  if (!ip) {
    showMsg("请输入打印机IP地址");
    return;
  }
  // Gives the number at the start of the text, so "9100x" becomes 9100, or null when there is none
  // in range. The number, not the typed text, goes into the address, the bridge call and the
  // store.
  const port = readPort(inputValue("printerWifiPort"));
  if (port === null) {
    showMsg(BAD_PORT);
    return;
  }
  const at = ip + ":" + port;
  showMsg("正在连接WiFi打印机 " + at + "...");
  const r = printerReply("connectWifi", ip, String(port));
  if (r.kind === "done") {
    // The address key holds the IP, a colon and the port for a Wi-Fi printer, and the mode key
    // tells the two kinds apart. Both must be stored before updatePrinterStatus, which shows the
    // printer from them. A refused or broken reply leaves the earlier printer saved.
    kv.set(K_PRINTER_MAC, at);
    kv.set(K_PRINTER_MODE, "wifi");
    kv.set(K_WIFI_IP, ip);
    kv.set(K_WIFI_PORT, String(port));
    updatePrinterStatus();
    showMsg("WiFi打印机已连接: " + at);
  } else if (r.kind === "refused") {
    showMsg("WiFi连接失败: " + (r.message || "未知"));
  } else {
    showMsg("连接异常: " + r.error);
  }
}

/**
 * Sends a Wi-Fi network to the printer over its present link; the printer then restarts and joins
 * it. A name or password holding a line break or another control character is refused before
 * anything is sent, since it would add commands of its own. The password is never stored, logged
 * or shown. True when the printer took the set-up.
 */
export function setupPrinterWifi(ssid: string, password: string): boolean {
  if (!hasPrinterBridge()) {
    showMsg("打印机功能不可用");
    return false;
  }
  // Trimming here tests for emptiness alone; the name and the password are handed on with any
  // spaces around them.
  if (ssid.trim() === "") {
    showMsg("请输入WiFi名称(SSID)");
    return false;
  }
  if (password.trim() === "") {
    showMsg("请输入WiFi密码");
    return false;
  }
  // For the name "Lab 5G" the text begins with WLAN SSID Lab 5G and a line feed, followed by the
  // password's line. Since a line feed ends a command, a name such as "net", a line break and
  // "PRINT 1,1" would make the printer print.
  const command = wifiSetupCommand(ssid, password);
  if (command === null) {
    showMsg(WIFI_CONTROL_CHARS);
    return false;
  }
  appendDebugLog("🌐 正在设置打印机WiFi: " + ssid + "...");
  const r = printerReply("sendRawCommand", command);
  if (r.kind === "done") {
    appendDebugLog("✅ WiFi设置已发送！打印机将重启并连接WiFi");
    // Remembered after a successful send and offered again by switchPrinterMode when the name
    // field is empty.
    kv.set(K_WIFI_SSID, ssid);
    showMsg("WiFi设置已发送！打印机重启后请查看自检页获取IP");
  } else if (r.kind === "refused") {
    appendDebugLog("❌ " + r.message);
    showMsg("发送失败: " + r.message);
  } else {
    // The error text goes to both the debug log and the toast, so it must not quote the command,
    // which contains the password.
    appendDebugLog("❌ " + r.error);
    showMsg("异常: " + r.error);
  }
  scrollDebugLogToEnd();
  // The panel's wifiSetup action clears the password field on true.
  return r.kind === "done";
}

/** "🧪 打印测试页": a label in the built-in layout over the present link (no reconnect, no log). */
export function printTestLabel(): void {
  // Checks for a saved printer, not for a live link. If the link has dropped, that comes out as a
  // failed printLabel below.
  if (!getSavedPrinter()) {
    showMsg("请先连接打印机");
    return;
  }
  showMsg("正在打印测试页...");
  const r = printerReply("printLabel", "TEST-001", "测试资产", "测试单位");
  // A refusal carries a message and a broken reply an error; the brackets pick the right one
  // first, so that the fallback text covers an empty one of either kind.
  if (r.kind === "done") showMsg(r.message);
  else showMsg("打印失败: " + ((r.kind === "refused" ? r.message : r.error) || "未知错误"));
}

/** "断开当前打印机": forgets the printer and its Wi-Fi settings; the template choice stays. */
export function forgetPrinter(): void {
  for (const k of PRINTER_KEYS) kv.remove(k);
  // The status is drawn from the stored keys, so they have to be removed first; the test and
  // forget buttons then disappear and the dot goes dark.
  updatePrinterStatus();
  showMsg("已断开打印机");
}
