// The coder logs: the entry line, the two upload texts, and an upload as the stand-in receives it
// (a plain request with no session) with its outcomes in the log and the toast.
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { standinFetch, testStandin } from "../../devserver/testkit.ts";
import type { Fault } from "../../devserver/control.ts";
import { UNKNOWN_ANSWER } from "../kit/answers.ts";
import {
  appendLog,
  jobUploadText,
  LOG_IDLE,
  logLine,
  logToUpload,
  panelUploadText,
  uploadLog,
} from "./m9-log.ts";

const s = testStandin();
/**
 * Looks the element up at each call, because `beforeEach` replaces the whole body and a kept
 * reference would point at a detached node.
 */
const toast = () => document.getElementById("toast")!.textContent;

beforeEach(() => {
  s.control.reset();
  vi.stubGlobal("fetch", standinFetch(s));
  // The block starts with the idle text, the state in which `logToUpload` gives null and the first
  // entry replaces instead of appending.
  document.body.innerHTML = `<div id="toast"></div><pre id="log">${LOG_IDLE}</pre>`;
});
afterEach(() => vi.unstubAllGlobals());

describe("a log entry", () => {
  // `undefined` gives no mark at all, unlike `false`. The single-digit hour, minute and second
  // show the padding: 7, 5, 9 become "07:05:09". The date is built from local parts, so the result
  // does not depend on the machine's time zone.
  it.each<[boolean | undefined, string]>([
    [true, "[07:05:09] ✓ 心跳正常"],
    [false, "[07:05:09] ✗ 心跳正常"],
    [undefined, "[07:05:09] 心跳正常"],
  ])("ok=%s gives %j", (ok, line) =>
    expect(logLine("心跳正常", ok, new Date(2026, 5, 10, 7, 5, 9))).toBe(line),
  );

  it("goes in as text on a new line; the idle text gives way to the first entry", () => {
    const el = document.getElementById("log")!;
    expect(logToUpload(el)).toBeNull();
    appendLog(el, "<img src=x onerror=alert(1)>", false);
    appendLog(el, "第二条");
    expect(el.querySelector("img")).toBeNull();
    // Anchored at both ends, so it also proves that the idle text is gone and that exactly one
    // line break separates the two entries.
    expect(el.textContent).toMatch(
      /^\[\d\d:\d\d:\d\d\] ✗ <img src=x onerror=alert\(1\)>\n\[\d\d:\d\d:\d\d\] 第二条$/,
    );
    expect(logToUpload(el)).toBe(el.textContent);
  });
});

describe("the upload texts", () => {
  // The input is trimmed before the empty check, and markup characters pass through unescaped
  // because the result is sent as text.
  it.each([
    [" 192.168.0.8 ", "L", "[IP:192.168.0.8] L"],
    ["", "L", "[IP:未填] L"],
    ["<x>", "L", "[IP:<x>] L"],
  ])("the panel's with IP input %j", (ip, log, text) => expect(panelUploadText(ip, log)).toBe(text));

  // Null and the empty string both fall back: "未填" for the text settings, "short" for the mode.
  // The switch counts as on for "1" alone, so "0" reads as off while the templates are still
  // listed.
  it.each([
    [
      "everything set",
      { seg: "1", tplQr: "qr.spr", tplCode: "code.spr", tpl: "t.spr", ip: "10.0.0.2", qrMode: "mini" },
      "[配置] 分段=开 二维码模板=qr.spr 编号模板=code.spr 模板=t.spr IP=10.0.0.2 二维码模式=mini\nL",
    ],
    [
      "nothing set",
      { seg: null, tplQr: null, tplCode: "", tpl: null, ip: null, qrMode: null },
      "[配置] 分段=关 二维码模板=未填 编号模板=未填 模板=未填 IP=未填 二维码模式=short\nL",
    ],
    [
      "segment mode off",
      { seg: "0", tplQr: "a", tplCode: "b", tpl: "c", ip: "d", qrMode: "full" },
      "[配置] 分段=关 二维码模板=a 编号模板=b 模板=c IP=d 二维码模式=full\nL",
    ],
  ])("the job's with %s", (_name, settings, text) => expect(jobUploadText(settings, "L")).toBe(text));
});

describe("an upload", () => {
  const notes: [string, boolean][] = [];
  const upload = (text: string | null) =>
    uploadLog(
      text,
      (msg, ok) => notes.push([msg, ok]),
      (l) => "[IP:x] " + l,
    );
  // Empties the array in place, since the callback inside `upload` holds this same array.
  beforeEach(() => (notes.length = 0));

  it("is a plain POST with only its content type, and the stand-in keeps the log", async () => {
    await upload("第一行\n第二行");
    expect(s.control.state().m9TestLogs.map((l) => l.log)).toEqual(["[IP:x] 第一行\n第二行"]);
    const [req] = s.control.log().filter((r) => r.path === "/public/m9-test-log");
    expect(req!.headers).toMatchObject({
      authorization: null,
      "x-csrf-token": null,
      "x-unit-code": null,
      "content-type": "application/json",
    });
    expect(notes).toEqual([["日志已上传服务器", true]]);
    expect(toast()).toBe("日志已上传");
  });

  // The null check comes before the body is built, so neither a request nor a log entry follows.
  it("with nothing to upload only toasts", async () => {
    await upload(null);
    expect(s.control.log()).toEqual([]);
    expect(notes).toEqual([]);
    expect(toast()).toBe("没有可上传的日志");
  });

  // A 500 is a refusal even with `code` 0, because both the status and the code must be good. For
  // the answer that is no JSON just the start of the note is given, as the rest is the engine's
  // own parse error text.
  it.each<[string, Fault, [string, boolean], string]>([
    [
      "another code",
      { path: "/public/m9-test-log", status: 200, body: { code: 1 } },
      ["上传失败", false],
      "上传失败",
    ],
    [
      "a refusal",
      { path: "/public/m9-test-log", status: 500, body: { code: 0 } },
      ["上传失败", false],
      "上传失败",
    ],
    [
      "an answer that is no JSON",
      { path: "/public/m9-test-log", unreadable: true },
      ["上传异常：", false],
      "上传异常",
    ],
    [
      "no answer",
      { path: "/public/m9-test-log", drop: true },
      ["上传异常：Failed to fetch", false],
      "上传异常",
    ],
    [
      "an empty object at 200",
      { path: "/public/m9-test-log", status: 200, body: {} },
      ["上传异常：" + UNKNOWN_ANSWER, false],
      "上传异常",
    ],
    [
      "a list at 200",
      { path: "/public/m9-test-log", status: 200, body: [] },
      ["上传异常：" + UNKNOWN_ANSWER, false],
      "上传异常",
    ],
  ])("%s fails", async (_name, fault, note, said) => {
    s.control.addFault(fault);
    await upload("L");
    expect(notes).toHaveLength(1);
    expect(notes[0]![0].startsWith(note[0])).toBe(true);
    expect(notes[0]![1]).toBe(note[1]);
    expect(toast()).toBe(said);
    expect(s.control.state().m9TestLogs).toEqual([]);
  });
});
