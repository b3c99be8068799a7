// The coder's two logs (set-up panel and print job): their entry lines, kept as plain text in a
// block, and their upload to the asset server for an administrator.
import { API_BASE } from "../shell/config.ts";
import { classifyWrite, UNKNOWN_ANSWER } from "../kit/answers.ts";
import { showMsg } from "../kit/toast.ts";

export const LOG_IDLE = "等待操作…";
export const NOTHING_TO_UPLOAD = "没有可上传的日志";

const two = (n: number): string => String(n).padStart(2, "0");

/** "[HH:MM:SS] " in local time, the mark ("✓ " success, "✗ " failure, none) and the message. */
export function logLine(msg: string, ok: boolean | undefined, now: Date = new Date()): string {
  const time = two(now.getHours()) + ":" + two(now.getMinutes()) + ":" + two(now.getSeconds());
  const mark = ok === true ? "✓ " : ok === false ? "✗ " : "";
  return "[" + time + "] " + mark + msg;
}

/**
 * Appends an entry to a log block as a new line of text (never markup: the coder's answers go in
 * as they came) and scrolls to the end. The idle text gives way to the first entry.
 */
export function appendLog(el: HTMLElement | null, msg: string, ok?: boolean): void {
  if (!el) return;
  const line = logLine(msg, ok);
  const before = el.textContent ?? "";
  el.textContent = before === "" || before === LOG_IDLE ? line : before + "\n" + line;
  el.scrollTop = el.scrollHeight;
}

export function clearLog(el: HTMLElement | null): void {
  if (el) el.textContent = LOG_IDLE;
}

/** The log's text, or null while it holds nothing to upload. */
export function logToUpload(el: HTMLElement | null): string | null {
  const text = el?.textContent ?? "";
  return text === "" || text === LOG_IDLE ? null : text;
}

/** The set-up panel's upload: the IP input's text (or "未填") ahead of the log. */
export function panelUploadText(ipInput: string, log: string): string {
  return "[IP:" + (ipInput.trim() || "未填") + "] " + log;
}

/** The coder's settings as the job's upload states them. */
export interface JobLogSettings {
  seg: string | null;
  tplQr: string | null;
  tplCode: string | null;
  tpl: string | null;
  ip: string | null;
  qrMode: string | null;
}

/** The job's upload: a line of the coder's settings, then the log. */
export function jobUploadText(s: JobLogSettings, log: string): string {
  const or = (v: string | null, none: string) => v || none;
  return (
    "[配置] 分段=" +
    (s.seg === "1" ? "开" : "关") +
    " 二维码模板=" +
    or(s.tplQr, "未填") +
    " 编号模板=" +
    or(s.tplCode, "未填") +
    " 模板=" +
    or(s.tpl, "未填") +
    " IP=" +
    or(s.ip, "未填") +
    " 二维码模式=" +
    or(s.qrMode, "short") +
    "\n" +
    log
  );
}

export type UploadOutcome =
  { stored: true } | { stored: false; refused: true } | { stored: false; error: string };

/**
 * POSTs a coder log to the asset server: a plain request with only its content type (no token, no
 * unit), since the log is for an administrator whoever took it. `code` 0 at a 2xx status stores
 * it; another code or a failure status is a refusal. An answer that is not JSON, or a 2xx body
 * that is not the server's envelope (`{}`, `null`, a list), fails like a lost answer.
 */
export async function postM9Log(log: string): Promise<UploadOutcome> {
  try {
    const res = await fetch(API_BASE + "/public/m9-test-log", {
      method: "POST",
      headers: { "Content-Type": "application/json" },
      body: JSON.stringify({ log }),
    });
    const body = JSON.parse(await res.text()) as unknown;
    const answer = classifyWrite(res.status, body, "envelope");
    if (answer.kind === "unknown") return { stored: false, error: UNKNOWN_ANSWER };
    return answer.kind === "done" ? { stored: true } : { stored: false, refused: true };
  } catch (e) {
    return { stored: false, error: e instanceof Error ? e.message : String(e) };
  }
}

/** Uploads a log and tells the outcome in the log (`note`) and a toast. */
export async function uploadLog(
  text: string | null,
  note: (msg: string, ok: boolean) => void,
  body: (log: string) => string,
): Promise<void> {
  if (text === null) {
    showMsg(NOTHING_TO_UPLOAD);
    return;
  }
  const r = await postM9Log(body(text));
  if (r.stored) {
    note("日志已上传服务器", true);
    showMsg("日志已上传");
  } else if ("refused" in r) {
    note("上传失败", false);
    showMsg("上传失败");
  } else {
    note("上传异常：" + r.error, false);
    showMsg("上传异常");
  }
}
