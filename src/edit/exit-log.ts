// The exit diagnostic log: every step of leaving the edit panel and of the exit confirmation
// that both asset panels share, with the state of the panels and of the back guard at that
// moment. The newest records are kept on the device across page loads; the user uploads them from
// the me tab (exit-log-upload.ts, loaded on that tap). The log changes nothing in how the panels behave, and recording never fails outward.
//
// The panels write it from inside their own operations, one place each, so that every caller
// (buttons, back guard, swipe, saves) is logged:
// - the edit panel's exit confirmation runs its body through `logEditExitConfirm(...)`;
// - the edit panel's close calls `logEditClose()` first, on every path;
// - the shared exit confirmation overlay calls `logExitConfirmShown(panelName)` when shown and
//   `logExitConfirmAnswer(...)` with the answer;
// - the back guard hands over its state once with `setExitLogProbe(...)`.
import { kv } from "../platform/store.ts";

export const K_EXIT_LOG = "exit_debug_log";
/** Records held in memory; the store keeps the newest `STORED_RECORDS` of them. */
export const MEMORY_RECORDS = 500;
export const STORED_RECORDS = 200;
/** A non-text extra value is written as JSON cut to this length. */
export const EXTRA_MAX = 150;
/** The edit module's version named in the upload's head. */
export const EDIT_MODULE_VERSION = 764;

export const EXIT_EVENTS = {
  confirmCalled: "点退出(箭头/取消/完成)",
  confirmDone: "退出流程结束",
  closing: "closeEdit执行=面板即将关闭",
  confirmShown: "确认弹窗已弹出",
  keepEditing: "点[继续编辑]按钮",
  leaveAnyway: "点[仍要退出]按钮",
  backdrop: "点弹窗空白遮罩",
} as const;

/** The state at the moment of a record, in this order. */
export interface ExitState {
  /** The edit panel's display style; null when there is no edit panel. */
  eP: string | null;
  /** The same for the create panel. */
  cP: string | null;
  /** Whether the exit confirmation overlay exists. */
  box: boolean;
  busy: boolean;
  armed: boolean;
  /** The address's fragment with its "#"; "" when none. */
  hash: string;
  /** Whether the edit panel holds changes, while it is shown ("block"); else null. */
  dirty: boolean | null;
}

export interface ExitRecord {
  t: string;
  ev: string;
  d?: string;
  st?: ExitState;
}

/** What the back guard tells of itself; until it registers, it is neither busy nor armed. */
export interface ExitLogProbe {
  guardBusy(): boolean;
  historyArmed(): boolean;
  editDirty(): boolean;
}

const NO_GUARD: ExitLogProbe = { guardBusy: () => false, historyArmed: () => false, editDirty: () => false };
let probe: ExitLogProbe = NO_GUARD;

export function setExitLogProbe(p: ExitLogProbe | null): void {
  probe = p ?? NO_GUARD;
}

/** The log in memory, oldest first. */
export let __exitLog: ExitRecord[] = [];

const pad = (n: number, width: number) => String(n).padStart(width, "0");

/** Local time as "H:MM:SS.mmm" (the hour without a leading zero). */
export function timeText(d: Date): string {
  return `${d.getHours()}:${pad(d.getMinutes(), 2)}:${pad(d.getSeconds(), 2)}.${pad(d.getMilliseconds(), 3)}`;
}

/**
 * An extra value as the record keeps it: a text whole; anything else as JSON cut to 150 characters
 * (its plain text form when it cannot be written as JSON); none when absent, empty, zero or false.
 */
export function extraText(v: unknown): string | undefined {
  if (!v) return undefined;
  if (typeof v === "string") return v;
  let json: string | undefined;
  try {
    json = JSON.stringify(v);
  } catch {
    json = undefined;
  }
  // eslint-disable-next-line @typescript-eslint/no-base-to-string -- any value is shown as its text
  return (json ?? String(v)).slice(0, EXTRA_MAX);
}

/** A panel's display as the record names it: its inline style when it has one, else "block" or "none" as it shows. */
const displayOf = (id: string): string | null => {
  const el = document.getElementById(id);
  if (!el) return null;
  return el.style.display || (el.hidden || el.closest("[hidden]") ? "none" : "block");
};

/** The panels' and the guard's state now; undefined when it cannot be gathered. */
export function exitState(): ExitState | undefined {
  try {
    const eP = displayOf("editPanel");
    return {
      eP,
      cP: displayOf("createPanel"),
      box: document.getElementById("panelExitConfirmBox") !== null,
      busy: probe.guardBusy(),
      armed: probe.historyArmed(),
      hash: location.hash,
      dirty: eP === "block" ? probe.editDirty() : null,
    };
  } catch {
    return undefined;
  }
}

/** Loads the stored log; one that is missing, unreadable or not a list starts empty. */
export function initExitDiagLog(): void {
  let stored: unknown;
  try {
    stored = JSON.parse(kv.get(K_EXIT_LOG) ?? "null");
  } catch {
    stored = null;
  }
  __exitLog = Array.isArray(stored)
    ? stored.filter((r): r is ExitRecord => typeof r === "object" && r !== null && !Array.isArray(r))
    : [];
}

/** Appends one record, keeps the newest 500 in memory and stores the newest 200. */
export function __xlog(ev: string, extra?: unknown): void {
  try {
    const record: ExitRecord = { t: timeText(new Date()), ev };
    const d = extraText(extra);
    if (d !== undefined) record.d = d;
    const st = exitState();
    if (st) record.st = st;
    __exitLog.push(record);
    if (__exitLog.length > MEMORY_RECORDS) __exitLog = __exitLog.slice(-MEMORY_RECORDS);
    kv.set(K_EXIT_LOG, JSON.stringify(__exitLog.slice(-STORED_RECORDS)));
    console.info("[EXIT-LOG]", record.t, ev, d ?? "", JSON.stringify(st ?? null));
  } catch {
    /* the log never gets in the way of leaving a panel */
  }
}

const str = (v: unknown): string => (typeof v === "string" ? v : v === undefined ? "" : JSON.stringify(v));

/** A record as one line: time, event, the extra value when there is one, " | " and the state as JSON. */
export function recordText(r: ExitRecord): string {
  const st = r.st && typeof r.st === "object" ? JSON.stringify(r.st) : "{}";
  return str(r.t) + " " + str(r.ev) + (r.d ? " " + str(r.d) : "") + " | " + st;
}

/** The edit panel's exit confirmation, logged before it asks and once it has finished. */
export async function logEditExitConfirm<T>(run: () => T | Promise<T>): Promise<T> {
  __xlog(EXIT_EVENTS.confirmCalled);
  try {
    return await run();
  } finally {
    __xlog(EXIT_EVENTS.confirmDone);
  }
}

/** The edit panel's close, logged before the panel closes. */
export function logEditClose(): void {
  __xlog(EXIT_EVENTS.closing);
}

/** The shared exit confirmation overlay was shown for this panel ("编辑", "新增登记"). */
export function logExitConfirmShown(panelName: string): void {
  __xlog(EXIT_EVENTS.confirmShown, panelName);
}

/** How the overlay was answered. */
export function logExitConfirmAnswer(answer: "keepEditing" | "leaveAnyway" | "backdrop"): void {
  __xlog(EXIT_EVENTS[answer]);
}
