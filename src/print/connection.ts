// The device's label printer: which one is saved and how it is reached, the printer bridge's common
// answer, the Bluetooth scan and connection, and the checks of what the user types for Wi-Fi.
import { callPrinter, printerBridge } from "../platform/bridges.ts";
import { kv } from "../platform/store.ts";
import { isRecord } from "../kit/answers.ts";
import { showMsg } from "../kit/toast.ts";

export const K_PRINTER_MAC = "printer_mac";
export const K_PRINTER_MODE = "printer_mode";
export const K_WIFI_IP = "printer_wifi_ip";
export const K_WIFI_PORT = "printer_wifi_port";
export const K_WIFI_SSID = "printer_wifi_ssid";
/** What "断开当前打印机" forgets; the template choice is not among them. */
export const PRINTER_KEYS = [K_PRINTER_MAC, K_PRINTER_MODE, K_WIFI_IP, K_WIFI_PORT, K_WIFI_SSID] as const;

export const DEFAULT_PORT = 9100;

export type PrinterMode = "bt" | "wifi";

/** One printer of the Bluetooth scan. */
export interface PrinterDevice {
  name: string;
  mac: string;
}

/**
 * A printer bridge call as the printer screens read it: done or refused with the answer's message,
 * or broken (no bridge or member, a throw, an answer that is not a JSON record).
 */
export type PrinterReply =
  | { kind: "done"; message: string; body: Record<string, unknown> }
  | { kind: "refused"; message: string; body: Record<string, unknown> }
  | { kind: "broken"; error: string };

const textOf = (v: unknown): string =>
  typeof v === "string" ? v : typeof v === "number" || typeof v === "boolean" ? String(v) : "";

export function printerReply(member: string, ...args: string[]): PrinterReply {
  const r = callPrinter(member, ...args);
  if (!r.ok) return { kind: "broken", error: r.error };
  if (!isRecord(r.value)) return { kind: "broken", error: member + " answered no record" };
  const message = textOf(r.value.message);
  return { kind: r.value.success === true ? "done" : "refused", message, body: r.value };
}

export function hasPrinterBridge(): boolean {
  return printerBridge() !== null;
}

/** The saved printer: a Bluetooth address, or for Wi-Fi "<ip>:<port>"; null when none. */
export function getSavedPrinter(): string | null {
  const mac = kv.get(K_PRINTER_MAC);
  return mac ? mac : null;
}

export function printerMode(): PrinterMode {
  return kv.get(K_PRINTER_MODE) === "wifi" ? "wifi" : "bt";
}

export const modeLabel = (mode: PrinterMode): string => (mode === "wifi" ? "WiFi" : "蓝牙");

/**
 * A port as typed: the whole number at its start ("9100x" is 9100), 9100 for an empty field; null
 * when it does not begin with a number or the number is not a port (1–65535).
 */
export function readPort(text: string | null | undefined): number | null {
  const t = (text ?? "").trim();
  if (t === "") return DEFAULT_PORT;
  const m = /^\d+/.exec(t);
  if (!m) return null;
  const n = Number(m[0]);
  return n >= 1 && n <= 65535 ? n : null;
}

/** The saved Wi-Fi port; one that cannot be read counts as the default. */
export function savedPort(): number {
  return readPort(kv.get(K_WIFI_PORT)) ?? DEFAULT_PORT;
}

// A line break would end the set-up command's line and start a printer command of the typist's.
// eslint-disable-next-line no-control-regex -- control characters are what this looks for
const CONTROL = /[\u0000-\u001f\u007f-\u009f\u2028\u2029]/;

export const hasControlChar = (s: string): boolean => CONTROL.test(s);

/** The printer command that makes the printer join a Wi-Fi network; null when a value holds a control character. */
export function wifiSetupCommand(ssid: string, password: string): string | null {
  if (hasControlChar(ssid) || hasControlChar(password)) return null;
  return "WLAN SSID " + ssid + "\n" + "WLAN PASSWORD " + password + "\n";
}

/** The Bluetooth printers nearby. */
export function scanPrinters(): Promise<PrinterDevice[]> {
  if (!hasPrinterBridge()) return Promise.reject(new Error("打印机功能不可用（仅支持 Android 客户端）"));
  const r = printerReply("scanPrinters");
  if (r.kind === "broken") return Promise.reject(new Error("扫描异常: " + r.error));
  if (r.kind === "refused") return Promise.reject(new Error(r.message || "扫描失败"));
  const list = Array.isArray(r.body.devices) ? r.body.devices : [];
  return Promise.resolve(list.filter(isRecord).map((d) => ({ name: textOf(d.name), mac: textOf(d.mac) })));
}

/** Connects a Bluetooth printer and saves it (mode "bt"); completes with the bridge's message. */
export function connectPrinter(address: string): Promise<string> {
  if (!hasPrinterBridge()) return Promise.reject(new Error("打印机功能不可用"));
  showMsg("正在连接 " + address + "...");
  const r = printerReply("connect", address);
  if (r.kind === "done") {
    kv.set(K_PRINTER_MAC, address);
    kv.set(K_PRINTER_MODE, "bt");
    showMsg("已连接: " + address);
    return Promise.resolve(r.message);
  }
  if (r.kind === "refused") {
    showMsg("连接失败: " + (r.message || "未知"));
    return Promise.reject(new Error(r.message || "连接失败"));
  }
  showMsg("异常: " + r.error);
  return Promise.reject(new Error("连接异常: " + r.error));
}

/**
 * Waits until the page has drawn what was just shown (a "scanning…" line or toast), because the
 * bridge call that follows holds the page until the shell answers.
 */
export function afterPaint(): Promise<void> {
  return new Promise((resolve) => {
    if (typeof requestAnimationFrame === "function") requestAnimationFrame(() => setTimeout(resolve, 0));
    else setTimeout(resolve, 0);
  });
}
