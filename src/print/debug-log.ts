// The debug bench's log (`debugLog`): lines as plain text, newest last, each with a colour role.
// Writers elsewhere (the printer's Wi-Fi set-up) append to it whether or not the bench has been
// opened yet: the log element is kept here until the bench puts it on screen, and lives as long
// as the page.

/**
 * What a line is: the echo of a sent command (grey), a test that started (orange; `start2` cyan),
 * a success (green), a failure (red), an answer that is not a record (white).
 */
export type LogRole = "echo" | "start" | "start2" | "ok" | "fail" | "plain";

let own: HTMLElement | null = null;

/** The log element: the one on the page, else the one kept here for the bench. */
export function debugLogElement(): HTMLElement {
  const onPage = document.getElementById("debugLog");
  if (onPage) return onPage;
  if (!own) {
    own = document.createElement("div");
    own.id = "debugLog";
    own.className = "debug-log";
  }
  return own;
}

function line(text: string, role: LogRole, bold: boolean): HTMLElement {
  const el = document.createElement("div");
  el.className = "dl-" + role + (bold ? " dl-bold" : "");
  // text only: markup in a printer's or the bridge's answer is shown, never interpreted
  el.textContent = text;
  return el;
}

export function appendDebugLog(text: string, role: LogRole = "plain", bold = false): void {
  debugLogElement().appendChild(line(text, role, bold));
}

/** Replaces the whole log with a head line and a block of text whose line breaks are kept. */
export function replaceDebugLog(head: string, body: string): void {
  const log = debugLogElement();
  const block = document.createElement("div");
  block.className = "dl-block";
  block.textContent = body;
  log.replaceChildren(line(head, "ok", false), block);
}

export function clearDebugLog(): void {
  debugLogElement().replaceChildren();
}

export function scrollDebugLogToEnd(): void {
  const log = debugLogElement();
  log.scrollTop = log.scrollHeight;
}

/** Forgets the kept element (tests: a fresh page). */
export function resetDebugLog(): void {
  own = null;
}
