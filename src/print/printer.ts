// Label printing. The status redraw after a tab switch is live; the printer screens are
// placeholders until the printing work lands.
import { printerBridge } from "../platform/bridges.ts";
import { on } from "../shell/hooks.ts";

export function printerAvailable(): boolean {
  return printerBridge() !== null;
}

export function initPrinter(): void {
  // After every tab switch the me tab's printer dot is redrawn.
  on("tabShown", () => void setTimeout(updatePrinterStatus, 500));
}

/** Redraws the me tab's printer status dot. Without the bridge (or a saved printer): grey "未连接". */
export function updatePrinterStatus(): void {
  const dot = document.getElementById("printerStatusDot");
  if (!dot) return;
  dot.classList.remove("on");
  dot.title = "未连接";
}

/** How a print fails until the printing work lands: as the print path fails outside the Android shell. */
function printUnavailable(): Error {
  return new Error(printerAvailable() ? "打印功能未加载" : "浏览器环境不支持打印");
}

/**
 * Prints one label. Placeholder until the printing work lands: outside the Android shell it fails
 * the way the print path does there.
 */
export async function quickPrint(
  _code: string,
  _name: string,
  _unit: string,
  _model: string,
  _brand: string,
  _location: string,
  _dept: string,
  _status: string,
  _rfid: string,
  _source: string,
  _gid?: string | number,
): Promise<string> {
  throw printUnavailable();
}

/** What one label needs (the list's batch print builds it from the selection). */
export interface LabelAsset {
  id: string | number | null;
  gid: string | number | null;
  assetCode: string;
  assetName: string;
  unitName: string;
  model: string;
  brand: string;
  location: string;
  department: string;
  status: string;
  rfidTag: string;
}

/**
 * Prints the label of one asset, with its row id for the label link when it has no lifetime
 * number; true when it printed. Placeholder until the printing work lands: it fails the way the
 * print path does outside the Android shell.
 */
export async function printLabelWorkflow(_asset: LabelAsset, _source?: string): Promise<boolean> {
  throw printUnavailable();
}

/**
 * The print pick of one asset (a list row's "打印"): chooses the template and prints, reporting the
 * result itself. Placeholder until the printing work lands.
 */
export function pPrintPick(
  _code: string,
  _name: string,
  _unit: string,
  _model: string,
  _brand: string,
  _location: string,
  _dept: string,
  _status: string,
  _rfid: string,
  _source: string,
  _gid: string,
): void {}

export function showPrinterSettings(): void {}
export function showTemplateInfo(): void {}
