// The print log bar of the debug bench: the printer bridge keeps a print log on the device; the
// bench shows it in the debug log, copies it to the system clipboard through the bridge, and
// uploads it to the asset server.
import { APP_VERSION_CODE, USER } from "../shell/config.ts";
import { showMsg } from "../kit/toast.ts";
import { printerReply } from "./connection.ts";
import { clearDebugLog, replaceDebugLog, scrollDebugLogToEnd } from "./debug-log.ts";
import { logUploadBody, postLogUpload, refusalText } from "./log-upload.ts";
import { printerAvailable } from "./printer.ts";

/** The text of the last successful read by the view or the copy; "" until then. */
export let _lastPrinterLog = "";

const messageOf = (e: unknown): string => (e instanceof Error ? e.message : String(e));

/** Reads the native print log: its text, or the toast that tells why not (null then). */
function readLog(): string | null {
  const r = printerReply("readLogFile");
  if (r.kind === "done") return r.message;
  showMsg(r.kind === "refused" ? r.message : "读取失败: " + r.error);
  return null;
}

/** "📋 查看打印日志": the log replaces the whole debug log and becomes the held copy. */
export function loadPrinterLog(): void {
  if (!printerAvailable()) {
    showMsg("不可用");
    return;
  }
  const text = readLog();
  if (text === null) return;
  _lastPrinterLog = text;
  replaceDebugLog("📋 打印日志 (" + new Date().toLocaleString() + ")", text);
  scrollDebugLogToEnd();
  showMsg("日志已加载");
}

/** "📋 复制日志": the held copy, read first when there is none yet. */
export function copyPrinterLog(): void {
  if (_lastPrinterLog === "") {
    if (!printerAvailable()) {
      showMsg("不可用");
      return;
    }
    const text = readLog();
    if (text === null) return;
    _lastPrinterLog = text;
  }
  doCopyLog();
}

/** Puts the held copy on the system clipboard through the bridge (the page has no clipboard of its own). */
export function doCopyLog(): void {
  if (!printerAvailable()) {
    showMsg("不可用");
    return;
  }
  const r = printerReply("copyToClipboard", _lastPrinterLog);
  if (r.kind === "broken") showMsg("复制失败");
  else showMsg(r.message || (r.kind === "done" ? "已复制" : "复制失败"));
}

/**
 * "📤 上传日志": the log as the bridge answers it now (not the held copy), uploaded whole. Each
 * tap sends its own upload.
 */
export async function uploadPrinterLog(): Promise<void> {
  if (!printerAvailable()) {
    showMsg("不可用");
    return;
  }
  if (!USER || !USER.username) {
    showMsg("请先登录后再上传");
    return;
  }
  const r = printerReply("readLogFile");
  if (r.kind === "broken") {
    showMsg("上传异常: " + r.error);
    return;
  }
  if (r.kind === "refused") {
    showMsg(r.message || "读取日志失败");
    return;
  }
  const content = typeof r.body.message === "string" ? r.body.message : "";
  if (content.trim().length < 10) {
    showMsg("日志内容为空，请先打印一次再上传");
    return;
  }
  showMsg("正在上传日志...");
  try {
    const answer = await postLogUpload(logUploadBody(content, APP_VERSION_CODE || 0));
    if (answer.success === true) showMsg("✅ 日志已上传（编号 " + String(answer.id) + "）");
    else showMsg("上传失败: " + refusalText(answer, "未知错误"));
  } catch (e) {
    showMsg("上传失败: " + messageOf(e));
  }
}

/**
 * "🧹 清除日志": forgets the held copy and empties the debug log. No bridge member clears the
 * printer's own log, so that stays as it is.
 */
export function clearPrinterLog(): void {
  _lastPrinterLog = "";
  clearDebugLog();
  showMsg("已清除（打印机端日志保留）");
}

/** Back to the start of the page's life (tests). */
export function resetPrinterLog(): void {
  _lastPrinterLog = "";
}
