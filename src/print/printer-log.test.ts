// The print log bar against a fake bridge and the stand-in: viewing replaces the debug log and
// holds a copy, copying uses the held copy, the upload sends the log as it is now with its body,
// and the clear forgets the page's copies only.
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { login, standinFetch, testStandin } from "../../devserver/testkit.ts";
import * as cfg from "../shell/config.ts";
import { installFakeShell, removeFakeShell, type FakeShell } from "./fake-shell.ts";
import { appendDebugLog, resetDebugLog } from "./debug-log.ts";
import { NOT_JSON } from "./log-upload.ts";
import { UNKNOWN_ANSWER } from "../kit/answers.ts";
import {
  _lastPrinterLog,
  clearPrinterLog,
  copyPrinterLog,
  loadPrinterLog,
  resetPrinterLog,
  uploadPrinterLog,
} from "./printer-log.ts";

const s = testStandin();
let shell: FakeShell;
/**
 * The fake readLogFile answer reads this variable when it is called, so a test changes the
 * device's log between two taps by assigning here, without setting the member again.
 */
let nativeLog = "";
let toasts: string[] = [];
let observer: MutationObserver;
/**
 * Keeps the text of the nodes added under the toast element in order, so a toast that a later one
 * has replaced can still be checked.
 */
const drain = (records: MutationRecord[]) => {
  for (const r of records) for (const n of r.addedNodes) toasts.push(n.textContent ?? "");
};
/**
 * An observer gets its records in a microtask, after a synchronous test would have finished
 * looking. Taking the queued records here brings the list up to date first, and since taking them
 * empties the queue, none is counted twice.
 */
const shown = () => (drain(observer.takeRecords()), toasts);
const log = () => document.getElementById("debugLog")!;
const uploads = () => s.control.state().logUploads;
const USER = { id: 2, username: "demo", roleCode: "USER", unitCode: "实验小学01" };

beforeEach(async () => {
  s.control.reset();
  resetDebugLog();
  // The held copy is module state and outlives a test. Left over from the test before, it would
  // make copyPrinterLog skip its read.
  resetPrinterLog();
  document.body.innerHTML = `<div id="toast"></div><div id="debugLog"></div>`;
  toasts = [];
  observer = new MutationObserver(drain);
  observer.observe(document.getElementById("toast")!, { childList: true });
  vi.stubGlobal("fetch", standinFetch(s));
  const { token } = await login(s, "demo");
  cfg.initConfig();
  cfg.setSession(token, USER);
  // The bold tag in the second line is bait: were the log ever set as markup, the view test would
  // find a b element.
  nativeLog = "2024-06-01 08:00 print TEST001 ok\n2024-06-01 08:01 print <b>ZC-2</b> ok\n";
  shell = installFakeShell();
  shell.set("readLogFile", () => ({ success: true, message: nativeLog }));
  shell.set("copyToClipboard", () => ({ success: true, message: "" }));
});
afterEach(() => {
  removeFakeShell();
  vi.unstubAllGlobals();
});

describe("viewing and copying", () => {
  it("the view replaces every earlier line with a head and the log as text, and holds it", () => {
    appendDebugLog("older line");
    loadPrinterLog();
    const [head, body] = [...log().children];
    expect(log().children).toHaveLength(2);
    // The time is written by toLocaleString, whose form depends on the machine's locale, so the
    // pattern asks for some text between the brackets and no more.
    expect(head!.textContent).toMatch(/^📋 打印日志 \(.+\)$/);
    expect(head!.className).toBe("dl-ok");
    expect(body!.textContent).toBe(nativeLog);
    expect(log().querySelector("b")).toBeNull();
    expect(_lastPrinterLog).toBe(nativeLog);
    expect(shown()).toEqual(["日志已加载"]);
  });

  // The three ways a read can fail. A reply with success false is "refused" and its message is
  // toasted bare; a throw and an answer that is not JSON are both "broken" and get the 读取失败
  // prefix.
  it.each<[string, Parameters<FakeShell["set"]>[1], string]>([
    ["a refusal", { answer: { success: false, message: "无日志文件" } }, "无日志文件"],
    ["a throw", { throws: "io" }, "读取失败: readLogFile threw: io"],
    ["an unreadable answer", { text: "log" }, "读取失败: readLogFile answered unreadable JSON"],
  ])("%s leaves the debug log and the held copy as they were", (_, behaviour, toast) => {
    appendDebugLog("kept");
    shell.set("readLogFile", behaviour);
    loadPrinterLog();
    // The failed view left the held copy empty, so the copy tries a read of its own, fails in the
    // same way and returns before doCopyLog. That is why the same toast is expected twice.
    copyPrinterLog();
    expect(shown()).toEqual([toast, toast]);
    expect(log().textContent).toBe("kept");
    expect(_lastPrinterLog).toBe("");
    expect(shell.membersCalled()).not.toContain("copyToClipboard");
  });

  it("the first copy reads the log; later copies hand over the held text until the log is viewed again", () => {
    copyPrinterLog();
    // The device's log grows after the first copy. The second copy still hands over the shorter
    // text, and the call list holds a single readLogFile.
    nativeLog += "08:05 print ZC-3\n";
    const first = "2024-06-01 08:00 print TEST001 ok\n2024-06-01 08:01 print <b>ZC-2</b> ok\n";
    copyPrinterLog();
    expect(shell.calls).toEqual([
      { member: "readLogFile", args: [] },
      { member: "copyToClipboard", args: [first] },
      { member: "copyToClipboard", args: [first] },
    ]);
    loadPrinterLog();
    copyPrinterLog();
    expect(shell.calls.at(-1)).toEqual({ member: "copyToClipboard", args: [nativeLog] });
    expect(shown()).toEqual(["已复制", "已复制", "日志已加载", "已复制"]);
  });

  // Rows one to three show the order of choice: the bridge's message if it has one, else a fixed
  // text for success or refusal. The last row is a broken reply, where the error text is left out
  // of the toast.
  it.each<[Parameters<FakeShell["set"]>[1], string]>([
    [{ answer: { success: true, message: "已复制到剪贴板" } }, "已复制到剪贴板"],
    [{ answer: { success: false } }, "复制失败"],
    [{ answer: { success: false, message: "剪贴板不可用" } }, "剪贴板不可用"],
    [{ text: "done" }, "复制失败"],
  ])("the copy's answer %j toasts %s", (behaviour, toast) => {
    shell.set("copyToClipboard", behaviour);
    copyPrinterLog();
    expect(shown()).toEqual([toast]);
  });

  it("without the bridge every button toasts 不可用", async () => {
    removeFakeShell();
    loadPrinterLog();
    // Toasts once, not twice: with no held copy the missing bridge is noticed before the read, and
    // doCopyLog with its own check is not reached.
    copyPrinterLog();
    await uploadPrinterLog();
    expect(shown()).toEqual(["不可用", "不可用", "不可用"]);
  });

  it("the clear forgets the held copy and empties the debug log, calling no member", () => {
    loadPrinterLog();
    // Drops the view's readLogFile from the record, so that the empty list expected below speaks
    // for the clear alone.
    shell.calls.length = 0;
    clearPrinterLog();
    expect(_lastPrinterLog).toBe("");
    expect(log().children).toHaveLength(0);
    expect(shell.calls).toEqual([]);
    copyPrinterLog();
    // With the held copy back to the empty string, the next copy has to read the device again
    // before it can hand anything over.
    expect(shell.membersCalled()).toEqual(["readLogFile", "copyToClipboard"]);
  });
});

describe("the upload", () => {
  it("sends the log as the bridge answers it now, whole, with the build number and the device", async () => {
    loadPrinterLog();
    // The blanks in front and the line break at the end must arrive on the server. The upload
    // trims the text to measure its length, but sends it untrimmed.
    nativeLog = "  \n新的日志内容 0123456789\n";
    await uploadPrinterLog();
    const [entry] = s.control.log().filter((e) => e.path === "/printer-log/upload");
    expect(entry!.body).toEqual({
      content: nativeLog,
      versionCode: 785,
      deviceInfo: navigator.userAgent.slice(0, 200),
    });
    // toEqual on the whole body ignores the order of its keys, so the order is checked here
    // separately.
    expect(Object.keys(entry!.body as object)).toEqual(["content", "versionCode", "deviceInfo"]);
    expect(uploads()).toMatchObject([{ id: 1, username: "demo", content: nativeLog }]);
    expect(shown()).toEqual(["日志已加载", "正在上传日志...", "✅ 日志已上传（编号 1）"]);
    // the held copy is neither read nor changed by the upload
    expect(_lastPrinterLog).not.toBe(nativeLog);
  });

  // The two sides of the length limit. Trimmed, the first text has 9 characters and is below 10,
  // so it is stopped; the second has exactly 10 and goes out, although both are longer with their
  // white space.
  it.each<[string, string, boolean]>([
    ["nine characters after trimming", "  123456789 \n", false],
    ["ten characters after trimming", "\t1234567890\n", true],
  ])("%s: uploaded %s", async (_, text, sent) => {
    nativeLog = text;
    await uploadPrinterLog();
    expect(uploads()).toHaveLength(sent ? 1 : 0);
    expect(shown().at(-1)).toBe(sent ? "✅ 日志已上传（编号 1）" : "日志内容为空，请先打印一次再上传");
  });

  // Each row ends at one of the early returns in uploadPrinterLog. In the last one the read
  // succeeds without a message, which counts as empty text and so falls below the length limit.
  it.each<[string, () => void, string]>([
    ["no user record", () => cfg.clearSession(), "请先登录后再上传"],
    ["a user without a name", () => cfg.setUser({ id: 2, username: "" }), "请先登录后再上传"],
    ["a refused read", () => shell.set("readLogFile", { answer: { success: false } }), "读取日志失败"],
    [
      "a read that throws",
      () => shell.set("readLogFile", { throws: "io" }),
      "上传异常: readLogFile threw: io",
    ],
    [
      "a log without text",
      () => shell.set("readLogFile", { answer: { success: true } }),
      "日志内容为空，请先打印一次再上传",
    ],
  ])("%s stops before anything is sent", async (_, setup, toast) => {
    setup();
    shell.calls.length = 0;
    await uploadPrinterLog();
    expect(shown()).toEqual([toast]);
    expect(s.control.log().filter((e) => e.path === "/printer-log/upload")).toEqual([]);
    // The user check stands before the read, so without a named user the bridge is not even asked
    // for the log.
    if (toast === "请先登录后再上传") expect(shell.calls).toEqual([]);
  });

  // Success needs more than a 200 or a success flag: a bare success true without an id, and
  // success true under status 500, both end as failures. The refusal's own text is used where
  // there is one, else a fixed text.
  it.each<[string, Parameters<typeof s.control.addFault>[0], string]>([
    [
      "a refusal with error",
      { path: "/printer-log/upload", status: 400, body: { error: "日志过大" } },
      "上传失败: 日志过大",
    ],
    [
      "a refusal with message",
      { path: "/printer-log/upload", status: 403, body: { message: "无权限" } },
      "上传失败: 无权限",
    ],
    [
      "success false and no text",
      { path: "/printer-log/upload", status: 500, body: { success: false } },
      "上传失败: 未知错误",
    ],
    [
      "an error page",
      { path: "/printer-log/upload", status: 502, unreadable: true },
      "上传失败: " + NOT_JSON + " (HTTP 502)",
    ],
    ["a dropped connection", { path: "/printer-log/upload", drop: true }, "上传失败: Failed to fetch"],
    [
      "a portal's page at 200",
      { path: "/printer-log/upload", status: 200, unreadable: true },
      "上传失败: " + NOT_JSON + " (HTTP 200)",
    ],
    [
      "an empty object at 200",
      { path: "/printer-log/upload", status: 200, body: {} },
      "上传失败: " + UNKNOWN_ANSWER,
    ],
    [
      "success without the upload's number",
      { path: "/printer-log/upload", status: 200, body: { success: true } },
      "上传失败: " + UNKNOWN_ANSWER,
    ],
    [
      "success with a failure status",
      { path: "/printer-log/upload", status: 500, body: { success: true, id: 3 } },
      "上传失败: 未知错误",
    ],
  ])("%s is told", async (_, fault, toast) => {
    s.control.addFault(fault);
    await uploadPrinterLog();
    // The progress toast in front shows that the local checks had passed and that the failure came
    // from the request itself.
    expect(shown()).toEqual(["正在上传日志...", toast]);
  });

  it("each tap sends its own upload with its own number", async () => {
    // Neither call waits for the other, so this would catch a guard that swallows a second tap
    // while the first upload is still under way.
    await Promise.all([uploadPrinterLog(), uploadPrinterLog()]);
    expect(uploads().map((u) => u.id)).toEqual([1, 2]);
  });
});
