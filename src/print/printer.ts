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
  throw new Error(printerAvailable() ? "打印功能未加载" : "浏览器环境不支持打印");
}

export function showPrinterSettings(): void {}
export function showTemplateInfo(): void {}
