// Label printing: the print path every print button goes through, the list row's print layer, and
// the printer status after each tab switch. The printer and template screens load on first use.
import "./print.css";
import { html, setHtml } from "../kit/html.ts";
import { bindOwnActions } from "../kit/actions.ts";
import { showMsg } from "../kit/toast.ts";
import { afterPaint, getSavedPrinter, scanPrinters, type PrinterDevice } from "./connection.ts";
import { printAssetLabel, recordPrinted, type LabelAsset } from "./label-print.ts";
import { showPrinterPicker } from "./picker.ts";

export { printAssetLabel, type LabelAsset } from "./label-print.ts";
export { updatePrinterStatus } from "./status.ts";

import { printerAvailable } from "./print-start.ts";

export { initPrinter, printerAvailable } from "./print-start.ts";

const messageOf = (e: unknown): string => (e instanceof Error ? e.message : String(e));

/**
 * Prints one label asset; completes with the printer's message. Without a saved printer it scans
 * for Bluetooth printers and lets the user pick one. A printed code is remembered (`printedAssets`).
 */
export async function printLabelWorkflow(asset: LabelAsset, source?: string): Promise<string> {
  if (!printerAvailable()) throw new Error("浏览器环境不支持打印");
  let message: string;
  if (getSavedPrinter()) {
    message = await printAssetLabel(asset, source);
  } else {
    showMsg("正在扫描蓝牙打印机...");
    await afterPaint();
    let devices: PrinterDevice[];
    try {
      devices = await scanPrinters();
    } catch (e) {
      showMsg("扫描失败: " + messageOf(e));
      throw e;
    }
    if (devices.length === 0) {
      showMsg("未发现蓝牙打印机，请确保打印机已开机");
      throw new Error("未发现设备");
    }
    message = await showPrinterPicker(devices, asset, source);
  }
  recordPrinted(asset.assetCode);
  return message;
}

/** Prints one label from its values (no batch row id); completes with the printer's message. */
export function quickPrint(
  code: string,
  name: string,
  unit: string,
  model: string,
  brand: string,
  location: string,
  dept: string,
  status: string,
  rfid: string,
  source: string,
  gid?: string | number | null,
): Promise<string> {
  const asset: LabelAsset = {
    assetCode: code,
    assetName: name,
    unitName: unit,
    model,
    brand,
    location,
    department: dept,
    status,
    rfidTag: rfid,
    gid: gid === undefined || gid === null || gid === "" ? null : gid,
  };
  return printLabelWorkflow(asset, source);
}

/** Removes the list row's print layer, if one is open. */
export function closePrintPick(): void {
  document.getElementById("printPickLayer")?.remove();
}

/**
 * A list row's print: a card with the code and name that prints the label on "🖨️ 打印资产标签"
 * and toasts the outcome. Dismissing it prints and logs nothing.
 */
export function pPrintPick(
  code: string,
  name: string,
  unit: string,
  model: string,
  brand: string,
  location: string,
  dept: string,
  status: string,
  rfid: string,
  source: string,
  gid: string,
): void {
  closePrintPick();
  const root = document.createElement("div");
  root.id = "printPickLayer";
  root.className = "pp-mask";
  root.dataset.act = "mask";
  setHtml(
    root,
    html`<div class="pp-card" role="dialog" aria-label="打印资产标签">
      <b class="pp-code">${code}</b>
      <div class="pp-name">${name} — 选要做的操作</div>
      <button class="btn btn-primary btn-block" type="button" data-act="print">🖨️ 打印资产标签</button>
      <button class="btn btn-ghost btn-block" type="button" data-act="cancel">取消</button>
    </div>`,
  );
  bindOwnActions(root, {
    mask: (el, ev) => {
      if (ev.target === el) closePrintPick();
    },
    cancel: () => closePrintPick(),
    print: async () => {
      closePrintPick();
      try {
        showMsg(await quickPrint(code, name, unit, model, brand, location, dept, status, rfid, source, gid));
      } catch (e) {
        showMsg(messageOf(e));
      }
    },
  });
  document.body.appendChild(root);
}
