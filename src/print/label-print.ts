// One label on the saved printer: the attempt logged, the printer reconnected when needed, the
// current template taken fresh, the asset's values handed to the printer bridge.
import { kv } from "../platform/store.ts";
import { logActivity } from "../shell/activity.ts";
import {
  getSavedPrinter,
  hasPrinterBridge,
  K_WIFI_IP,
  printerMode,
  printerReply,
  savedPort,
  type PrinterMode,
  type PrinterReply,
} from "./connection.ts";
import { fetchLabelTemplate, getActiveTemplate, type LabelTemplate } from "./templates.ts";

/** What one label needs. Values are texts as the caller holds them. */
export interface LabelAsset {
  assetCode: string;
  assetName: string;
  /** The unit line: callers pass the accounting unit's name. */
  unitName: string;
  model: string;
  brand: string;
  location: string;
  department: string;
  status: string;
  rfidTag: string;
  /** Lifetime number, or null. */
  gid: string | number | null;
  /** Batch row id; only the list's batch print gives it. */
  id?: string | number | null;
}

export const K_PRINTED = "printedAssets";

const text = (v: unknown): string => (typeof v === "string" ? v : typeof v === "number" ? String(v) : "");

const isSet = (v: unknown): boolean => text(v).trim() !== "";

/** The key the bridge builds the label's link from: "gid:<n>", else the row id, else "". */
export function linkKey(asset: Pick<LabelAsset, "gid" | "id">): string {
  if (isSet(asset.gid)) return "gid:" + text(asset.gid).trim();
  const id = text(asset.id).trim();
  return id !== "" && Number(id) !== 0 ? id : "";
}

/** The eleven texts of `printLabelWithTemplateFull`, in the bridge's order. */
export function printArgs(asset: LabelAsset, template: LabelTemplate | null): string[] {
  const code = text(asset.assetCode);
  return [
    code,
    text(asset.assetName),
    text(asset.unitName),
    template ? JSON.stringify(template) : "null",
    text(asset.model),
    text(asset.brand),
    text(asset.location),
    text(asset.department),
    text(asset.status),
    text(asset.rfidTag) || code,
    linkKey(asset),
  ];
}

/**
 * Whether the printer must be connected again before a print. A Wi-Fi printer keeps only its
 * newest connection (phones take turns on one printer), so Wi-Fi always reconnects; Bluetooth
 * when the live link is not the saved printer.
 */
export function needsReconnect(mode: PrinterMode, live: PrinterReply, saved: string): boolean {
  return mode === "wifi" || live.kind !== "done" || live.message !== saved;
}

/** Remembers a printed code once (`printedAssets`); a list that cannot be read is left alone. */
export function recordPrinted(code: string): void {
  if (!code) return;
  try {
    const raw = kv.get(K_PRINTED);
    let list: unknown[] = [];
    if (raw) {
      const parsed: unknown = JSON.parse(raw);
      if (!Array.isArray(parsed)) return;
      list = parsed;
    }
    if (list.includes(code)) return;
    list.push(code);
    kv.set(K_PRINTED, JSON.stringify(list));
  } catch {
    /* the list is a convenience of the asset list; printing does not depend on it */
  }
}

const broken = (error: string) => new Error("打印异常: " + error);

/** One print on the saved printer; completes with the bridge's message, or fails with the reason. */
export async function printAssetLabel(asset: LabelAsset, source?: string): Promise<string> {
  const code = text(asset.assetCode);
  const name = text(asset.assetName);
  logActivity("print", code, name, source ? { details: { source } } : undefined);
  if (!hasPrinterBridge()) throw new Error("打印机功能不可用");
  const saved = getSavedPrinter();
  if (!saved) throw new Error("未配置打印机，请先选择打印机");

  const mode = printerMode();
  const live = printerReply("getConnectedMac");
  if (live.kind === "broken") throw broken(live.error);
  if (needsReconnect(mode, live, saved)) {
    const r =
      mode === "wifi"
        ? printerReply("connectWifi", kv.get(K_WIFI_IP) ?? "", String(savedPort()))
        : printerReply("connect", saved);
    if (r.kind === "broken") throw broken(r.error);
    if (r.kind === "refused") throw new Error("连接打印机失败: " + (r.message || "未知"));
  }

  let template: LabelTemplate | null;
  try {
    template = await fetchLabelTemplate(true);
  } catch (e) {
    console.warn("label template:", e);
    template = getActiveTemplate();
  }

  const r = printerReply("printLabelWithTemplateFull", ...printArgs(asset, template));
  if (r.kind === "broken") throw broken(r.error);
  if (r.kind === "refused") throw new Error(r.message || "打印失败");
  return r.message;
}
