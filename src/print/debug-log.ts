// The debug bench's log (`debugLog`): lines as plain text, newest last. Writers elsewhere (the
// printer's Wi-Fi set-up) append to it whether or not the bench is open.
import { $ } from "../kit/dom.ts";

export function appendDebugLog(text: string): void {
  const log = $("debugLog");
  if (!log) return;
  const line = document.createElement("div");
  line.textContent = text;
  log.appendChild(line);
}

export function scrollDebugLogToEnd(): void {
  const log = $("debugLog");
  if (log) log.scrollTop = log.scrollHeight;
}
