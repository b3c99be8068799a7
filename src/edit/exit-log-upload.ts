// The exit diagnostic log's upload and its dump for a debugging console: loaded on the me tab's
// "上传诊断日志" (or ahead in idle time), while the recording itself runs from the page's start.
import { APP_VERSION_CODE } from "../shell/config.ts";
import { showMsg } from "../kit/toast.ts";
import { sysAlert } from "../platform/dialogs.ts";
import { userAgent } from "../platform/device.ts";
import { copyText } from "../platform/clipboard.ts";
import { showTextInNewPage } from "../platform/text-page.ts";
import { logUploadBody, postLogUpload, refusalText } from "../print/log-upload.ts";
import { __exitLog, EDIT_MODULE_VERSION, recordText } from "./exit-log.ts";

const str = (v: unknown): string => (typeof v === "string" ? v : v === undefined ? "" : JSON.stringify(v));

/** The text that is uploaded: a head, then every record in memory, oldest first. */
export function exitLogUploadText(now = new Date()): string {
  return [
    "退出拦截诊断日志 " + now.toLocaleString("zh-CN"),
    "edit 模块版本: " + EDIT_MODULE_VERSION,
    "浏览器: " + userAgent().slice(0, 150),
    "=====",
    ...__exitLog.map(recordText),
  ].join("\n");
}

const messageOf = (e: unknown): string => (e instanceof Error ? e.message : String(e));

/** "上传诊断日志": uploads the log in memory; outcomes are told by the system alert. The log stays. */
export async function uploadExitLog(): Promise<void> {
  if (__exitLog.length === 0) {
    sysAlert("暂无退出操作日志——请先进编辑页操作一次再上传");
    return;
  }
  // built before sending: records added while it is out go into a later upload
  const content = exitLogUploadText();
  showMsg("正在上传诊断日志...");
  try {
    const answer = await postLogUpload(logUploadBody(content, String(APP_VERSION_CODE || 0) + "-exitdiag"));
    if (answer.success) sysAlert("✅ 已上传（编号 " + str(answer.id) + "）\n请告知管理员已上传");
    else sysAlert("上传失败: " + refusalText(answer, "未知"));
  } catch (e) {
    sysAlert("上传异常: " + messageOf(e));
  }
}

/**
 * For a debugging console: the log as text, copied to the clipboard and shown in a new page as
 * text; where no page opens, its last 3000 characters in the system alert.
 */
export function __dumpExitLog(): string {
  const text = __exitLog.map(recordText).join("\n");
  // A page without a clipboard (or without the right to it) still gets the new page below
  copyText(text).catch(() => undefined);
  if (!showTextInNewPage(text)) sysAlert(text.slice(-3000));
  return text;
}
