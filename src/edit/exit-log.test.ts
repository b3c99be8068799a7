// The exit diagnostic log: its record (time text, extra value rules, state in order), what memory
// and the device keep, the text form, the hooks the panels call, the upload against the stand-in
// and the dump that shows its text as text.
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { login, standinFetch, testStandin } from "../../devserver/testkit.ts";
import * as cfg from "../shell/config.ts";
import { setDialogs } from "../platform/dialogs.ts";
import {
  __exitLog,
  __xlog,
  extraText,
  initExitDiagLog,
  K_EXIT_LOG,
  logEditClose,
  logEditExitConfirm,
  logExitConfirmAnswer,
  logExitConfirmShown,
  recordText,
  setExitLogProbe,
  timeText,
  type ExitRecord,
} from "./exit-log.ts";
import { __dumpExitLog, exitLogUploadText } from "./exit-log-upload.ts";
import { uploadExitDiagLog } from "./edit.ts";

/**
 * A missing key reads as null, the same fallback that initExitDiagLog uses.
 */
const stored = () => JSON.parse(localStorage.getItem(K_EXIT_LOG) ?? "null") as ExitRecord[];
/**
 * Reads __exitLog at call time, because both a reload and trimming past 500 records replace the
 * array.
 */
const events = () => __exitLog.map((r) => r.ev);
let alerts: string[] = [];

beforeEach(() => {
  document.body.innerHTML = `<div id="toast"></div>`;
  // Drops any fragment a former test left in the address, since each record copies location.hash.
  history.replaceState(null, "", "/scanner");
  // The probe and the log are module state that outlives a test: null brings back the probe that
  // is neither busy nor armed, and the log is then read again from the store.
  setExitLogProbe(null);
  initExitDiagLog();
  alerts = [];
  setDialogs({ alert: (t) => void alerts.push(t), confirm: () => true, prompt: () => null });
  // __xlog also prints each stored record to the console; the spy keeps the test output quiet.
  vi.spyOn(console, "info").mockImplementation(() => undefined);
});
afterEach(() => {
  setDialogs();
  vi.restoreAllMocks();
  vi.unstubAllGlobals();
});

describe("a record", () => {
  // The dates are built from local parts and timeText reads local parts, so the expected texts
  // hold in any time zone. Only the hour is left unpadded: 9, 5, 7, 3 gives "9:05:07.003".
  it.each<[Date, string]>([
    [new Date(2024, 0, 1, 9, 5, 7, 3), "9:05:07.003"],
    [new Date(2024, 0, 1, 0, 0, 0, 0), "0:00:00.000"],
    [new Date(2024, 0, 1, 23, 59, 59, 999), "23:59:59.999"],
  ])("time %s is written %s", (d, text) => {
    expect(timeText(d)).toBe(text);
  });

  // An object that contains itself makes JSON.stringify throw, as a bigint does, so extraText
  // falls back to String(v).
  const circular: Record<string, unknown> = { a: 1 };
  circular.self = circular;
  // Text is returned before the cut, so 200 characters stay 200. The record's JSON is 208
  // characters long and is cut to 150, which leaves it unclosed. Every falsy value gives
  // undefined, zero and false included.
  it.each<[string, unknown, string | undefined]>([
    ["a text", "编辑", "编辑"],
    ["a text over 150 characters, whole", "长".repeat(200), "长".repeat(200)],
    [
      "a record, as JSON cut to 150",
      { k: "x".repeat(200) },
      JSON.stringify({ k: "x".repeat(200) }).slice(0, 150),
    ],
    ["a list", [1, "a"], '[1,"a"]'],
    ["a number", 42, "42"],
    ["true", true, "true"],
    ["a record that cannot be JSON, as text", circular, "[object Object]"],
    ["a big number, as text", 5n, "5"],
    ["nothing", undefined, undefined],
    ["null", null, undefined],
    ["an empty text", "", undefined],
    ["zero", 0, undefined],
    ["false", false, undefined],
  ])("%s as extra value", (_, v, d) => {
    expect(extraText(v)).toBe(d);
    __xlog("ev", v);
    // Comparing keys catches a d that is present but undefined, which toEqual on the record would
    // let pass. It also fixes d between ev and st.
    expect(Object.keys(__exitLog[0]!)).toEqual(d === undefined ? ["t", "ev", "st"] : ["t", "ev", "d", "st"]);
  });

  it("holds the state in its order: panels, overlay, guard, fragment, and changes only while the edit panel shows", () => {
    document.body.innerHTML = `<section id="editPanel" style="display:block"></section>
      <section id="createPanel" style="display:none"></section><div id="panelExitConfirmBox"></div>`;
    history.replaceState(null, "", "/scanner#panel-guard");
    // editDirty answers true throughout, so a null dirty in the later records can only come from
    // the panel's display not being "block".
    setExitLogProbe({ guardBusy: () => true, historyArmed: () => false, editDirty: () => true });
    __xlog("a");
    document.getElementById("editPanel")!.style.display = "none";
    document.getElementById("panelExitConfirmBox")!.remove();
    __xlog("b");
    // With both panels gone from the page, eP and cP become null, which is distinct from the
    // "none" of a panel that exists but is hidden.
    document.body.innerHTML = "";
    history.replaceState(null, "", "/scanner");
    __xlog("c");
    expect(__exitLog.map((r) => r.st)).toEqual([
      { eP: "block", cP: "none", box: true, busy: true, armed: false, hash: "#panel-guard", dirty: true },
      { eP: "none", cP: "none", box: false, busy: true, armed: false, hash: "#panel-guard", dirty: null },
      { eP: null, cP: null, box: false, busy: true, armed: false, hash: "", dirty: null },
    ]);
    // toEqual ignores key order, so the order is checked separately; it is the order the state has
    // in the uploaded JSON.
    expect(Object.keys(__exitLog[0]!.st!)).toEqual(["eP", "cP", "box", "busy", "armed", "hash", "dirty"]);
  });

  it("leaves the state out when it cannot be gathered, and never fails outward", () => {
    // One throwing probe call makes exitState give up the whole state, not just the busy field.
    // The record is still written, and recordText puts {} where the state would be.
    setExitLogProbe({
      guardBusy: () => {
        throw new Error("guard gone");
      },
      historyArmed: () => false,
      editDirty: () => false,
    });
    expect(() => __xlog("x", "d")).not.toThrow();
    expect(__exitLog).toEqual([{ t: expect.stringMatching(/^\d{1,2}:\d\d:\d\d\.\d{3}$/), ev: "x", d: "d" }]);
    expect(recordText(__exitLog[0]!)).toMatch(/^\S+ x d \| \{\}$/);
  });

  it("its text form: time, event, extra value when present, then the state as compact JSON", () => {
    const st = { eP: "block", cP: null, box: false, busy: false, armed: true, hash: "", dirty: false };
    expect(recordText({ t: "9:05:07.003", ev: "确认弹窗已弹出", d: "编辑", st })).toBe(
      '9:05:07.003 确认弹窗已弹出 编辑 | {"eP":"block","cP":null,"box":false,"busy":false,"armed":true,"hash":"","dirty":false}',
    );
    // Without d there is no second space before the bar, and a missing st is written as {}.
    expect(recordText({ t: "1:00:00.000", ev: "退出流程结束" })).toBe("1:00:00.000 退出流程结束 | {}");
  });
});

describe("what is kept", () => {
  it("after 501 records memory holds the newest 500 and the device the newest 200; a reload starts from those", () => {
    // One record over the limit: e1 falls out, memory holds e2 to e501, and the device holds the
    // last 200 of those, e302 to e501.
    for (let i = 1; i <= 501; i++) __xlog("e" + i);
    expect(__exitLog).toHaveLength(500);
    expect(__exitLog[0]!.ev).toBe("e2");
    expect(stored().map((r) => r.ev)).toEqual(Array.from({ length: 200 }, (_, i) => "e" + (302 + i)));
    // Stands for a page load: memory shrinks from 500 records to the 200 that were stored.
    initExitDiagLog();
    expect(events()).toEqual(stored().map((r) => r.ev));
    // Memory now holds 201 records, so storing the newest 200 drops e302 and ends with this one.
    __xlog("after");
    expect(stored()).toHaveLength(200);
    expect(stored().at(-1)!.ev).toBe("after");
  });

  // The first value fails in JSON.parse; the others parse but are not lists, so even a lone record
  // object is not taken over.
  it.each(["not json", '{"ev":"x"}', "42", "null"])("a stored value %j starts an empty log", (raw) => {
    localStorage.setItem(K_EXIT_LOG, raw);
    initExitDiagLog();
    expect(__exitLog).toEqual([]);
  });

  it("a store that refuses the write is ignored", () => {
    // The write comes after the push inside __xlog's try block, so a full store loses only the
    // device copy and the record stays in memory.
    const setItem = vi.fn(() => {
      throw new DOMException("full", "QuotaExceededError");
    });
    vi.stubGlobal("localStorage", { getItem: () => null, setItem, removeItem: () => undefined });
    expect(() => __xlog("x")).not.toThrow();
    expect(setItem).toHaveBeenCalledOnce();
    expect(events()).toEqual(["x"]);
  });
});

describe("the panels' hooks", () => {
  it("取消 then 仍要退出 writes the five events in order and hands back the confirmation's result", async () => {
    const result = await logEditExitConfirm(async () => {
      logExitConfirmShown("编辑");
      // Makes the confirmation finish later, so the closing event comes before the end event only
      // if logEditExitConfirm awaits the run.
      await Promise.resolve();
      logExitConfirmAnswer("leaveAnyway");
      logEditClose();
      return "closed";
    });
    expect(result).toBe("closed");
    expect(__exitLog.map((r) => [r.ev, r.d])).toEqual([
      ["点退出(箭头/取消/完成)", undefined],
      ["确认弹窗已弹出", "编辑"],
      ["点[仍要退出]按钮", undefined],
      ["closeEdit执行=面板即将关闭", undefined],
      ["退出流程结束", undefined],
    ]);
  });

  it("the end is written whatever the confirmation did; the other answers have their own events", async () => {
    // The callback throws synchronously, yet the caller sees a rejected promise, because the call
    // is made inside an async function. The finally block writes the end event before the error
    // passes on.
    await expect(
      logEditExitConfirm(() => {
        logExitConfirmAnswer("keepEditing");
        logExitConfirmAnswer("backdrop");
        throw new Error("boom");
      }),
    ).rejects.toThrow("boom");
    expect(events()).toEqual([
      "点退出(箭头/取消/完成)",
      "点[继续编辑]按钮",
      "点弹窗空白遮罩",
      "退出流程结束",
    ]);
  });
});

describe("the upload", () => {
  const s = testStandin();
  beforeEach(async () => {
    s.control.reset();
    vi.stubGlobal("fetch", standinFetch(s));
    cfg.initConfig();
    cfg.setSession((await login(s, "demo")).token, { id: 2, username: "demo" });
  });
  const sent = () => s.control.log().filter((e) => e.path === "/printer-log/upload");

  // The empty log is caught before any text is built or posted, so the alert is the only outcome.
  it("with no records shows its alert and sends nothing", async () => {
    await uploadExitDiagLog();
    expect(alerts).toEqual(["暂无退出操作日志——请先进编辑页操作一次再上传"]);
    expect(sent()).toEqual([]);
  });

  it("sends the head and every record as text, the version as text, and keeps the log", async () => {
    __xlog("点退出(箭头/取消/完成)");
    __xlog("确认弹窗已弹出", "编辑");
    await uploadExitDiagLog();
    const body = sent()[0]!.body as Record<string, unknown>;
    expect(Object.keys(body)).toEqual(["content", "versionCode", "deviceInfo"]);
    expect(body.versionCode).toBe("785-exitdiag");
    // The request's own device field is cut at 200 characters, while the browser line inside the
    // text is cut at 150.
    expect(body.deviceInfo).toBe(navigator.userAgent.slice(0, 200));
    const lines = String(body.content).split("\n");
    expect(lines[0]).toMatch(/^退出拦截诊断日志 \d{4}\/\d{1,2}\/\d{1,2}/);
    expect(lines[1]).toContain("764");
    expect(lines[2]).toBe("浏览器: " + navigator.userAgent.slice(0, 150));
    // Three head lines come first, then the separator, then one line per record with the oldest
    // first.
    expect(lines.slice(3)).toEqual(["=====", recordText(__exitLog[0]!), recordText(__exitLog[1]!)]);
    expect(alerts).toEqual(["✅ 已上传（编号 1）\n请告知管理员已上传"]);
    // A successful upload does not empty the log, so a later upload sends these records again.
    expect(__exitLog).toHaveLength(2);
    expect(s.control.state().logUploads[0]!.content).toBe(body.content);
  });

  // An answer that can be read but lacks success gives "上传失败" with the error or message text, or
  // "未知" when it has neither. An unreadable answer or a dropped connection throws and gives
  // "上传异常".
  it.each<[string, Parameters<typeof s.control.addFault>[0], string]>([
    [
      "a refusal with error",
      { path: "/printer-log/upload", status: 400, body: { error: "太大" } },
      "上传失败: 太大",
    ],
    [
      "a refusal with message",
      { path: "/printer-log/upload", status: 403, body: { message: "无权" } },
      "上传失败: 无权",
    ],
    ["a refusal without text", { path: "/printer-log/upload", status: 500, body: {} }, "上传失败: 未知"],
    [
      "an error page",
      { path: "/printer-log/upload", status: 502, unreadable: true },
      "上传异常: 服务器应答不是JSON (HTTP 502)",
    ],
    ["a dropped connection", { path: "/printer-log/upload", drop: true }, "上传异常: Failed to fetch"],
  ])("%s is told by an alert", async (_, fault, alert) => {
    __xlog("x");
    // Added after the login in beforeEach and bound to the upload path, so only the upload meets
    // the fault.
    s.control.addFault(fault);
    await uploadExitDiagLog();
    expect(alerts).toEqual([alert]);
  });

  it("records added while the upload is out go only into a later one", async () => {
    __xlog("first");
    // Not awaited on purpose: the async function runs up to its first await, so the content is
    // already built when "second" is logged.
    const run = uploadExitDiagLog();
    __xlog("second");
    await run;
    expect(exitLogUploadText()).toContain("second");
    expect(String((sent()[0]!.body as Record<string, unknown>).content)).not.toContain("second");
  });
});

describe("the dump", () => {
  it("shows the text in a new page as text, not as markup, and returns it", () => {
    __xlog("确认弹窗已弹出", '<img src=x onerror="window.__pwned=1">');
    // A detached document plays the new page, so the test can inspect what was written there. Had
    // the text been parsed as markup, an img element would appear in it.
    const page = document.implementation.createHTMLDocument("");
    vi.spyOn(window, "open").mockReturnValue({ document: page } as unknown as Window);
    const text = __dumpExitLog();
    expect(text).toBe(recordText(__exitLog[0]!));
    expect(page.querySelector("img")).toBeNull();
    expect(page.querySelector("pre")!.textContent).toBe(text);
    expect(alerts).toEqual([]);
  });

  it("where no page opens, alerts the last 3000 characters", () => {
    // Forty records with 100 characters of extra text each exceed 4000 characters, so the
    // 3000-character cut really takes effect.
    for (let i = 0; i < 40; i++) __xlog("e", "x".repeat(100));
    // window.open returns null when the browser blocks the page, which sends the dump to the
    // alert. The return value is still the whole text.
    vi.spyOn(window, "open").mockReturnValue(null);
    const text = __dumpExitLog();
    expect(text.length).toBeGreaterThan(3000);
    expect(alerts).toEqual([text.slice(-3000)]);
  });
});
