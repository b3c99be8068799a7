// Label printing. The status redraw after a tab switch is live; the printer screens are
// placeholders until the printing work lands.
import { printerBridge } from "../platform/bridges.ts";

export function printerAvailable(): boolean {
  return printerBridge() !== null;
}

export function initPrinter(): void {
  window.addEventListener("switchTab", () => setTimeout(updatePrinterStatus, 500));
}

/** Redraws the me tab's printer status dot. Without the bridge (or a saved printer): grey "未连接". */
export function updatePrinterStatus(): void {
  const dot = document.getElementById("printerStatusDot");
  if (!dot) return;
  dot.classList.remove("on");
  dot.title = "未连接";
}

export function showPrinterSettings(): void {}
export function showTemplateInfo(): void {}
export function showDebugPanel(): void {}
