// The printer status: the settings panel's status line and buttons, and the me tab's dot. "Connected"
// means saved; the live link is not asked.
import { $ } from "../kit/dom.ts";
import { getSavedPrinter, hasPrinterBridge, modeLabel, printerMode } from "./connection.ts";

export const NO_BRIDGE_STATUS = "打印机功能不可用（仅 Android 客户端支持）";

export function updatePrinterStatus(): void {
  const bridge = hasPrinterBridge();
  const saved = bridge ? getSavedPrinter() : null;
  const label = modeLabel(printerMode());
  const line = $("printerStatusText");
  if (line) {
    line.textContent = !bridge
      ? NO_BRIDGE_STATUS
      : saved
        ? "已连接打印机(" + label + "): " + saved
        : "未连接打印机，请选择蓝牙或WiFi方式连接";
    line.classList.toggle("on", !!saved);
  }
  for (const id of ["btnPrinterTest", "btnPrinterForget"]) {
    const b = $(id);
    if (b) b.hidden = !saved;
  }
  const dot = $("printerStatusDot");
  if (dot) {
    dot.classList.toggle("on", !!saved);
    dot.title = saved ? "已连接(" + label + "): " + saved : "未连接";
  }
}
