// What the main page needs of printing before a label is printed: whether the printer bridge is
// there, and the me tab's printer dot after each tab switch. The print path itself (printer.ts,
// with its picker and label layout) loads on the first print (printing.ts).
import { printerBridge } from "../platform/bridges.ts";
import { on } from "../shell/hooks.ts";
import { updatePrinterStatus } from "./status.ts";

/** True inside the Android app, where the printer bridge exists. */
export function printerAvailable(): boolean {
  return printerBridge() !== null;
}

export function initPrinter(): void {
  // After every tab switch the printer status is redrawn.
  on("tabShown", () => void setTimeout(updatePrinterStatus, 500));
}
