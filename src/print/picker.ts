// The printer picker: the sheet the print path opens when no printer is saved. It holds one
// pending print, which it connects, saves and prints once the user taps a printer.
import { html, setHtml } from "../kit/html.ts";
import { bindOwnActions } from "../kit/actions.ts";
import { showMsg } from "../kit/toast.ts";
import { connectPrinter, scanPrinters, type PrinterDevice } from "./connection.ts";
import { printAssetLabel, type LabelAsset } from "./label-print.ts";

/** How a pending print ends when the picker is closed without a choice. */
export const PICKER_CLOSED = "未选择打印机，打印已取消";
/** How a pending print ends when a newer print opens its own picker. */
export const PICKER_REPLACED = "打印已取消：有新的打印任务";
/** How a pending print ends when a new scan finds no printer. */
export const RESCAN_EMPTY = "未发现设备";

interface Pending {
  asset: LabelAsset;
  source: string | undefined;
  resolve: (message: string) => void;
  reject: (e: Error) => void;
}

let pending: Pending | null = null;
let layer: HTMLElement | null = null;

const messageOf = (e: unknown): string => (e instanceof Error ? e.message : String(e));

function removeLayer(): void {
  layer?.remove();
  layer = null;
}

function fail(p: Pending, reason: string): void {
  if (pending === p) pending = null;
  p.reject(new Error(reason));
}

function draw(devices: PrinterDevice[]): void {
  const root = document.createElement("div");
  root.id = "printerPickerMask";
  root.className = "sheet-mask";
  root.dataset.act = "mask";
  const rows = devices.map(
    (
      d,
    ) => html`<button type="button" class="pr-dev" data-act="pick" data-mac="${d.mac}" data-name="${d.name}">
        <span class="pr-dev-icon" aria-hidden="true">🖨️</span>
        <span class="pr-dev-main"><b>${d.name || d.mac}</b><small>${d.mac}</small></span>
      </button>`,
  );
  setHtml(
    root,
    html`<div class="sheet" role="dialog" aria-label="选择打印机">
      <header class="sheet-head">
        <h3>选择打印机</h3>
        <button class="link" type="button" data-act="close" aria-label="关闭">✕</button>
      </header>
      <div class="sheet-list">${rows}</div>
      <footer class="sheet-foot">
        <button class="btn btn-ghost" type="button" data-act="rescan">🔄 重新扫描</button>
      </footer>
    </div>`,
  );
  bindOwnActions(root, {
    mask: (el, ev) => {
      // the dimmed page closes the sheet; taps inside the sheet do not
      if (ev.target === el) closePrinterPicker();
    },
    close: () => closePrinterPicker(),
    rescan: () => refreshPrinterPicker(),
    pick: (el) => pickPrinter(el.dataset.mac ?? ""),
  });
  document.body.appendChild(root);
  layer = root;
}

function open(p: Pending, devices: PrinterDevice[]): void {
  const before = pending;
  removeLayer();
  pending = p;
  if (before && before !== p) fail(before, PICKER_REPLACED);
  draw(devices);
}

/**
 * Opens the picker for one print; completes with the print's message once a printer is chosen,
 * connected and has printed, or fails (closed, nothing found on a new scan, the print failed).
 */
export function showPrinterPicker(
  devices: PrinterDevice[],
  asset: LabelAsset,
  source?: string,
): Promise<string> {
  return new Promise<string>((resolve, reject) => open({ asset, source, resolve, reject }, devices));
}

/** Closes the picker; its pending print fails. */
export function closePrinterPicker(): void {
  removeLayer();
  const p = pending;
  if (p) fail(p, PICKER_CLOSED);
}

/** Scans again; what is found opens a new picker for the same pending print. */
export async function refreshPrinterPicker(): Promise<void> {
  const p = pending;
  removeLayer();
  if (!p) return;
  showMsg("正在重新扫描...");
  let devices: PrinterDevice[];
  try {
    devices = await scanPrinters();
  } catch (e) {
    showMsg("扫描失败: " + messageOf(e));
    if (pending === p) fail(p, "扫描失败: " + messageOf(e));
    return;
  }
  if (pending !== p) return;
  if (devices.length === 0) {
    showMsg(RESCAN_EMPTY);
    fail(p, RESCAN_EMPTY);
    return;
  }
  open(p, devices);
}

/**
 * A printer tapped. A connection that fails leaves the picker open and the print pending, so a
 * later tap on a printer still completes it for its caller.
 */
async function pickPrinter(mac: string): Promise<void> {
  const p = pending;
  if (!p || !mac) return;
  showMsg("正在连接打印机...");
  let connected: string;
  try {
    connected = await connectPrinter(mac);
  } catch (e) {
    showMsg("操作失败: " + messageOf(e));
    return;
  }
  if (pending !== p) return;
  if (connected) showMsg(connected);
  removeLayer();
  pending = null;
  try {
    p.resolve(await printAssetLabel(p.asset, p.source));
  } catch (e) {
    showMsg("操作失败: " + messageOf(e));
    p.reject(e instanceof Error ? e : new Error(messageOf(e)));
  }
}
