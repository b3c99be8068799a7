// The printer settings panel: status, the Bluetooth list (names as text, taps read their data), the
// Wi-Fi connection and set-up with their refusals, the test label and forgetting the printer.
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { kv } from "../platform/store.ts";
import { installFakeShell, removeFakeShell, type FakeShell } from "./fake-shell.ts";
import { updatePrinterStatus } from "./status.ts";
import {
  BAD_PORT,
  forgetPrinter,
  scanAndShowPrinters,
  setupPrinterWifi,
  showPrinterSettings,
  switchPrinterMode,
  WIFI_CONTROL_CHARS,
} from "./printer-panel.ts";

let shell: FakeShell;
const toast = () => document.getElementById("toast")!.textContent;
const $ = <T extends HTMLElement = HTMLElement>(id: string) => document.getElementById(id) as T;
const field = (id: string) => $<HTMLInputElement>(id);
/**
 * Clicks the real button, so the test also covers the link between a data-act name and the panel's
 * table of actions.
 */
const tapAct = (name: string) =>
  (document.querySelector(`#printerPanel [data-act="${name}"]`) as HTMLElement).click();
/**
 * Gathers what updatePrinterStatus changes in one object. The line and the two buttons belong to
 * the panel, so showPrinterSettings has to run before this is read.
 */
const status = () => ({
  line: $("printerStatusText").textContent,
  test: !$("btnPrinterTest").hidden,
  forget: !$("btnPrinterForget").hidden,
  dot: [$("printerStatusDot").classList.contains("on"), $("printerStatusDot").title],
});

beforeEach(() => {
  document.body.innerHTML = `<div id="toast"></div><i id="printerStatusDot"></i><div id="debugLog"></div>`;
  shell = installFakeShell();
});
afterEach(() => removeFakeShell());

describe("the status", () => {
  // The first row saves a printer and still expects the unavailable line and a dark dot: a missing
  // bridge outweighs a saved address. The other rows differ in the stored address and mode alone.
  it.each<[string, () => void, ReturnType<typeof status>]>([
    [
      "no bridge",
      () => (removeFakeShell(), kv.set("printer_mac", "AA")),
      {
        line: "打印机功能不可用（仅 Android 客户端支持）",
        test: false,
        forget: false,
        dot: [false, "未连接"],
      },
    ],
    [
      "none saved",
      () => undefined,
      { line: "未连接打印机，请选择蓝牙或WiFi方式连接", test: false, forget: false, dot: [false, "未连接"] },
    ],
    [
      "a Bluetooth printer",
      () => kv.set("printer_mac", "AA:BB"),
      { line: "已连接打印机(蓝牙): AA:BB", test: true, forget: true, dot: [true, "已连接(蓝牙): AA:BB"] },
    ],
    [
      "a Wi-Fi printer",
      () => (kv.set("printer_mac", "10.0.0.5:9100"), kv.set("printer_mode", "wifi")),
      {
        line: "已连接打印机(WiFi): 10.0.0.5:9100",
        test: true,
        forget: true,
        dot: [true, "已连接(WiFi): 10.0.0.5:9100"],
      },
    ],
  ])("%s", (_n, arrange, want) => {
    arrange();
    showPrinterSettings();
    expect(status()).toEqual(want);
  });
});

describe("Bluetooth", () => {
  it("lists names as text with the saved printer marked; a tap connects from the row's data", async () => {
    // Put into the row unescaped, this name would close the data-name attribute and add an img
    // element.
    const hostile = `"><img src=x onerror=window.__xss=1>`;
    shell.devices = [
      { name: hostile, mac: "AA:01" },
      { name: "", mac: "BB:02" },
    ];
    // The saved address marks the second row although the mode says Wi-Fi, since rows are compared
    // by address alone. The Wi-Fi mode is also what the tap further down has to change.
    kv.set("printer_mac", "BB:02");
    kv.set("printer_mode", "wifi");
    showPrinterSettings();
    await scanAndShowPrinters();
    const rows = [...document.querySelectorAll<HTMLElement>("#printerDeviceList .pr-dev")];
    // The template's line breaks are folded to single spaces. The second printer has no name, so
    // its address appears twice: once as the title and once as the small line below it.
    expect(rows.map((r) => r.textContent!.replace(/\s+/g, " ").trim())).toEqual([
      `${hostile}AA:01 连接`,
      "BB:02已连接BB:02 已连",
    ]);
    expect(document.querySelector("#printerDeviceList img")).toBeNull();

    rows[0]!.click();
    // A click gives no promise to wait for. The timer runs after the pending microtasks, by when
    // the connection and the status update behind the tap have finished.
    await new Promise((r) => setTimeout(r, 0));
    expect(shell.calls.at(-1)).toEqual({ member: "connect", args: ["AA:01"] });
    // connected while in Wi-Fi mode: the mode is Bluetooth now
    expect(status().line).toBe("已连接打印机(蓝牙): AA:01");
    expect($("printerDeviceList").textContent).toBe("");
  });

  // An empty result and a failed scan reach the list by different paths: the first is an empty
  // array, the second an error whose message is put after 扫描失败.
  it.each<[string, () => void, string]>([
    ["none nearby", () => undefined, "未发现蓝牙打印机，请确保打印机已开机且在附近"],
    [
      "a failed scan",
      () => shell.set("scanPrinters", { answer: { success: false, message: "蓝牙关闭" } }),
      "扫描失败: 蓝牙关闭",
    ],
  ])("%s says so in the list", async (_n, arrange, text) => {
    arrange();
    showPrinterSettings();
    await scanAndShowPrinters();
    expect($("printerDeviceList").textContent).toBe(text);
  });
});

describe("Wi-Fi connection", () => {
  beforeEach(() => {
    kv.set("printer_wifi_ip", "10.0.0.9");
    // Differs from the 9100 written in the panel's markup, so a port field that was never filled
    // from the store would be noticed.
    kv.set("printer_wifi_port", "9101");
    kv.set("printer_wifi_ssid", "办公室");
    showPrinterSettings();
  });

  it("the section takes the saved IP and SSID when empty, never the password, and always the saved port", () => {
    field("printerWifiPort").value = "1234";
    field("printerWifiIp").value = "10.0.0.1";
    switchPrinterMode("wifi");
    expect([
      field("printerWifiIp").value,
      field("printerWifiSsid").value,
      field("printerWifiPwd").value,
    ]).toEqual(["10.0.0.1", "办公室", ""]);
    expect(field("printerWifiPort").value).toBe("9101");
    expect($("printerWifiSection").hidden).toBe(false);
    expect($("printerBtSection").hidden).toBe(true);
  });

  it("connects and saves the IP, a colon and the port as the printer", () => {
    switchPrinterMode("wifi");
    field("printerWifiIp").value = " 192.168.1.100 ";
    // The port is read from its leading digits, so "9100x" counts as 9100. The spaces around the
    // IP are trimmed, and the cleaned values are what the bridge gets and the store keeps.
    field("printerWifiPort").value = "9100x";
    tapAct("wifiConnect");
    expect(shell.calls.at(-1)).toEqual({ member: "connectWifi", args: ["192.168.1.100", "9100"] });
    expect(
      ["printer_mac", "printer_mode", "printer_wifi_ip", "printer_wifi_port"].map((k) => kv.get(k)),
    ).toEqual(["192.168.1.100:9100", "wifi", "192.168.1.100", "9100"]);
    expect(toast()).toBe("WiFi打印机已连接: 192.168.1.100:9100");
    expect(status().line).toBe("已连接打印机(WiFi): 192.168.1.100:9100");
  });

  // The last three rows are the ways a port is invalid: "abc" has no digits to read, 70000 lies
  // above 65535 and 0 lies below 1.
  it.each<[string, string, string, string]>([
    ["an empty IP", "", "9100", "请输入打印机IP地址"],
    ["a port with no leading number", "10.0.0.5", "abc", BAD_PORT],
    ["a port out of range", "10.0.0.5", "70000", BAD_PORT],
    ["a port 0", "10.0.0.5", "0", BAD_PORT],
  ])("%s is refused before the bridge is asked", (_n, ip, port, text) => {
    switchPrinterMode("wifi");
    field("printerWifiIp").value = ip;
    field("printerWifiPort").value = port;
    tapAct("wifiConnect");
    expect(toast()).toBe(text);
    expect(shell.calls).toEqual([]);
    expect(kv.get("printer_mac")).toBeNull();
  });

  it("a refused or broken connection stores nothing", () => {
    switchPrinterMode("wifi");
    // A refusal without a message falls back to 未知. The throw set below arrives as a broken reply
    // instead and carries the error's text.
    shell.set("connectWifi", { answer: { success: false } });
    tapAct("wifiConnect");
    expect(toast()).toBe("WiFi连接失败: 未知");
    shell.set("connectWifi", { throws: "timeout" });
    tapAct("wifiConnect");
    expect(toast()).toBe("连接异常: connectWifi threw: timeout");
    expect(kv.get("printer_mac")).toBeNull();
  });
});

describe("Wi-Fi set-up", () => {
  const log = () => $("debugLog").textContent ?? "";
  // Joins the values of all keys, so a password saved under an unexpected name would show up too.
  const stored = () =>
    Object.keys(localStorage)
      .map((k) => localStorage.getItem(k))
      .join("\n");

  it("sends the network to the printer; the password is neither stored, logged nor kept in its field", () => {
    showPrinterSettings();
    switchPrinterMode("wifi");
    field("printerWifiSsid").value = "Lab 5G";
    field("printerWifiPwd").value = "s3cret!pw";
    tapAct("wifiSetup");
    // Both settings travel in a single command text, each line ended by its own line feed.
    expect(shell.calls).toEqual([
      { member: "sendRawCommand", args: ["WLAN SSID Lab 5G\nWLAN PASSWORD s3cret!pw\n"] },
    ]);
    expect(toast()).toBe("WiFi设置已发送！打印机重启后请查看自检页获取IP");
    expect(kv.get("printer_wifi_ssid")).toBe("Lab 5G");
    // The debug log holds these as two entries; textContent joins them with nothing in between.
    expect(log()).toBe("🌐 正在设置打印机WiFi: Lab 5G...✅ WiFi设置已发送！打印机将重启并连接WiFi");
    expect(log() + stored() + toast()).not.toContain("s3cret");
    // Emptied because the set-up returned true; a refused set-up leaves the field as typed.
    expect(field("printerWifiPwd").value).toBe("");
  });

  it.each<[string, string, string, string]>([
    ["an empty name", "", "pw", "请输入WiFi名称(SSID)"],
    ["an empty password", "net", " ", "请输入WiFi密码"],
    ["a line break in the name", "net\nPRINT 1,1", "pw", WIFI_CONTROL_CHARS],
    ["a line break in the password", "net", "pw\r\nSELFTEST", WIFI_CONTROL_CHARS],
  ])("%s is refused before anything is sent", (_n, ssid, pwd, text) => {
    // Called directly because a one-line input drops line breaks from its value, so these texts
    // could not come through the panel's fields. The password of a single space is refused as
    // empty.
    expect(setupPrinterWifi(ssid, pwd)).toBe(false);
    expect(toast()).toBe(text);
    expect(shell.calls).toEqual([]);
    expect(log()).toBe("");
    expect(kv.get("printer_wifi_ssid")).toBeNull();
  });

  it("a refusal and a throw are logged and told, without the password", () => {
    shell.set("sendRawCommand", { answer: { success: false, message: "未连接" } });
    setupPrinterWifi("net", "hunter2");
    expect(toast()).toBe("发送失败: 未连接");
    shell.set("sendRawCommand", { throws: "link lost" });
    setupPrinterWifi("net", "hunter2");
    expect(toast()).toBe("异常: sendRawCommand threw: link lost");
    expect(log()).toContain("❌ 未连接");
    expect(log() + stored()).not.toContain("hunter2");
    // The network name is stored after a successful send, so neither the refusal nor the throw may
    // leave it behind.
    expect(kv.get("printer_wifi_ssid")).toBeNull();
  });
});

describe("the test label and forgetting", () => {
  it("prints the test label over the present link, without reconnecting or logging", () => {
    showPrinterSettings();
    tapAct("test");
    expect(toast()).toBe("请先连接打印机");
    // Written straight to the store with no connect call. The single printLabel in the list below
    // therefore shows that the test label does not open a link by itself.
    kv.set("printer_mac", "AA");
    tapAct("test");
    expect(shell.calls).toEqual([{ member: "printLabel", args: ["TEST-001", "测试资产", "测试单位"] }]);
    expect(toast()).toBe("测试页已打印");
    shell.set("printLabel", { answer: { success: false, message: "盖子开着" } });
    tapAct("test");
    expect(toast()).toBe("打印失败: 盖子开着");
  });

  it("forgets the printer and its Wi-Fi settings but keeps the template choice", () => {
    for (const k of [
      "printer_mac",
      "printer_mode",
      "printer_wifi_ip",
      "printer_wifi_port",
      "printer_wifi_ssid",
    ])
      kv.set(k, "x");
    kv.set("selected_template_id", "3");
    showPrinterSettings();
    forgetPrinter();
    // Compares the whole list of keys, so a printer key that was missed and a template choice that
    // was lost would both fail here.
    expect(Object.keys(localStorage)).toEqual(["selected_template_id"]);
    expect(toast()).toBe("已断开打印机");
    expect(status().dot).toEqual([false, "未连接"]);
    // Forgetting works on the store alone; the bridge is not told to close its link.
    expect(shell.calls).toEqual([]);
    updatePrinterStatus();
    expect(status().line).toBe("未连接打印机，请选择蓝牙或WiFi方式连接");
  });
});
