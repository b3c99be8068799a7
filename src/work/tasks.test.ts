/*
 * Exercises the task pane from pure helpers up to whole flows in a document. Cards are drawn into
 * a detached element and read back through selectors, while the report check and the follow-up
 * conversion are compared by return value. The last two groups open the completion report with
 * `wkToggle`, which sets the target the later calls work on. That target and the follow-up list
 * live in the module and outlast a test, so a case has to bring them to a known state itself.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { setHtml } from "../kit/html.ts";
import { initConfig, setSession } from "../shell/config.ts";
import { mountWorkScreen } from "./screen.ts";
import {
  followItemsOf,
  hasReportAttachment,
  taskCard,
  wkAddFwd,
  wkCloseReport,
  wkFwdList,
  wkReportUpload,
  wkSetFwdText,
  wkToggle,
  type FollowUp,
  type Task,
} from "./tasks.ts";

function card(task: Task): HTMLElement {
  const box = document.createElement("div");
  setHtml(box, taskCard(task));
  return box;
}
/**
 * Gives one string per match in document order. Runs of whitespace become one space, because the
 * templates contain line breaks and indentation that a reader never sees.
 */
const lines = (box: HTMLElement, sel: string) =>
  [...box.querySelectorAll(sel)].map((e) => e.textContent?.replace(/\s+/g, " ").trim());

describe("task card", () => {
  it("head: id, title, done count, due tag; owner and an unread receipt", () => {
    // The date is built in local time and shown in local time, so the day holds in every time
    // zone. Months count from 0: month 4 is May, hence "5-7" below.
    const due = new Date(2030, 4, 7, 15, 0).toISOString();
    const box = card({
      id: 7,
      title: "巡检",
      dueAt: due,
      assigneeName: "李四",
      assigneeReadAt: "",
      items: [
        { id: 1, content: "甲", done: true, doneNote: "已完成" },
        { id: 2, content: "乙", done: true, doneNote: "已按要求处理" },
        { id: 3, content: "丙", done: false, doneNote: "写过的" },
      ],
    });
    expect(lines(box, ".wk-card-head > *")).toEqual(["#7 巡检", "2/3", "5-7 截止"]);
    expect(lines(box, ".wk-owner, .wk-receipt")).toEqual([
      "负责人：李四",
      "📨 未查看（负责人还没打开过这个任务）",
    ]);
    // a done note other than 已完成 shows under its item; none under an undone item
    expect(lines(box, ".wk-done-note")).toEqual(["📝 已按要求处理"]);
    // data-done holds the state a tap asks for, not the present one: the two done items carry
    // "false", the open one "true".
    expect([...box.querySelectorAll<HTMLElement>(".wk-tick")].map((b) => b.dataset.done)).toEqual([
      "false",
      "false",
      "true",
    ]);
  });

  it("a read receipt with its time; handlers split at commas and joined by 、; no items is 0/0 without owner lines", () => {
    const seen = new Date(2024, 8, 11, 9, 30).toISOString();
    const box = card({
      id: 2,
      title: "t",
      assigneeName: "王",
      assigneeReadAt: seen,
      items: [{ id: 1, content: "x", assigneeName: "李四", coAssigneeNames: "甲,乙, 丙" }],
    });
    expect(lines(box, ".wk-receipt")).toEqual(["👁 王 已查看 · 9-11 09:30"]);
    expect(lines(box, ".wk-handler")).toEqual(["主办:李四", "协办:甲、乙、丙"]);
    // Missing item and material arrays count as empty, and without an owner name neither the owner
    // line nor a receipt is drawn.
    const bare = card({ id: 3, title: "空" });
    expect(lines(bare, ".wk-tag")).toEqual(["0/0"]);
    expect(bare.querySelector(".wk-owner, .wk-receipt, .wk-mats")).toBeNull();
  });

  it.each([
    ["audio with a path", { mtype: "audio", filePath: "/s/uploads/a.webm" }, "🎙", "audio"],
    ["image without a name", { mtype: "image", filePath: "/s/uploads/a.png" }, "🖼 截图", "a"],
    [
      "file with its name",
      { mtype: "file", filePath: "/s/uploads/a.pdf", fileName: "清单.pdf" },
      "📄 清单.pdf",
      "a",
    ],
    [
      "web link with a label",
      { mtype: "link", content: "https://x.test/m", fileName: "手册" },
      "🔗 手册",
      "a",
    ],
    [
      "link without a web scheme is text",
      { mtype: "link", content: "javascript:alert(1)", fileName: "手册" },
      "🔗 javascript:alert(1)",
      null,
    ],
    [
      "text of 80 characters shows 50",
      { mtype: "text", content: "字".repeat(80) },
      "💬 " + "字".repeat(50),
      null,
    ],
    ["audio without a path", { mtype: "audio", filePath: "" }, undefined, null],
    ["a path without uploads/", { mtype: "image", filePath: "/s/files/a.png" }, undefined, null],
    ["an unknown type", { mtype: "video", filePath: "/s/uploads/a.mp4" }, undefined, null],
  ])("material: %s", (_n, m, line, tag) => {
    const box = card({ id: 1, title: "t", materials: [{ id: 9, ...m }] });
    const row = box.querySelector(".wk-mat");
    if (line === undefined) {
      expect(row).toBeNull();
      return;
    }
    // The delete button's ✕ belongs to the row's text, so it is cut off before comparing; the
    // audio row is then just its icon.
    expect(row?.textContent?.replace(/\s+/g, " ").replace(/\s*✕$/, "").trim()).toBe(line);
    if (tag) expect(row?.querySelector(tag)).not.toBeNull();
    else expect(row?.querySelector("a, audio")).toBeNull();
    expect(row?.querySelector<HTMLElement>('[data-act="wkDelMat"]')?.dataset.id).toBe("9");
  });

  it("a brief shows in its green box, also for a material without a line of its own, line breaks kept", () => {
    const box = card({
      id: 1,
      title: "t",
      materials: [{ id: 1, mtype: "image", filePath: "", briefText: "第一行\n第二行" }],
    });
    expect(box.querySelector(".wk-mat")).toBeNull();
    // Read without the whitespace squeeze of `lines`, which would turn the line break under test
    // into a space.
    expect(box.querySelector(".wk-brief")?.textContent).toBe("🤖 第一行\n第二行");
  });
});

describe("the report check", () => {
  // Item ids are stored as number and as text, so the rows below can check that 201 matches "201"
  // and "203" matches 203. Item 202 has a material, but not one tagged as report.
  const task = {
    materials: [
      { id: 1, usageTag: "report", itemId: 201 },
      { id: 2, usageTag: "comm", itemId: 202 },
      { id: 3, usageTag: "report", itemId: "203" },
    ],
  };
  it.each([
    ["an attachment of this item", 201, true],
    ["the item id as text", "201", true],
    ["an attachment kept with a text id", 203, true],
    ["another item's attachment", 204, false],
    ["a non-report material of the item", 202, false],
  ])("%s", (_n, itemId, want) => expect(hasReportAttachment(task, itemId)).toBe(want));
  it("no task or no materials", () => {
    // wkConfirmReport passes null when reading the task was refused, so null has to count as no
    // attachment instead of throwing.
    expect(hasReportAttachment(null, 1)).toBe(false);
    expect(hasReportAttachment({}, 1)).toBe(false);
  });
});

describe("follow-ups as sent", () => {
  const f = (content: string, assigneeId: number | null = null, co: number[] = []): FollowUp => ({
    content,
    assigneeId,
    co: new Set(co),
  });
  // Contents are trimmed both for the blank test and for sending: "甲 " goes out as "甲", and "  "
  // is dropped. The others keep their order, and an empty co-handler set becomes an empty string.
  it.each([
    [
      "blank contents are not sent",
      [f("  "), f("甲 ")],
      [{ content: "甲", assigneeId: null, coAssigneeIds: "" }],
    ],
    [
      "two of three have content",
      [f("a"), f(""), f("b", 3)],
      [
        { content: "a", assigneeId: null, coAssigneeIds: "" },
        { content: "b", assigneeId: 3, coAssigneeIds: "" },
      ],
    ],
    [
      "co-handlers joined by a comma",
      [f("x", null, [1, 3])],
      [{ content: "x", assigneeId: null, coAssigneeIds: "1,3" }],
    ],
    ["none", [], []],
  ])("%s", (_n, list, want) => expect(followItemsOf(list)).toEqual(want));
});

describe("follow-ups while they are written", () => {
  beforeEach(() => {
    document.body.innerHTML = `<div id="toast"></div><div id="tab-work"></div>`;
    mountWorkScreen();
  });
  // Reads the text from the drawn inputs, so a case can check that the editor shows what the list
  // holds.
  const drawn = () =>
    [...document.querySelectorAll<HTMLInputElement>("#wkFwdList input[data-input]")].map((i) => i.value);

  it.each<[string, number | string, number | string, string[]]>([
    ["the same item", 7, 70, ["交给甲"]],
    ["the same item, its ids as text", "7", "70", ["交给甲"]],
    ["another item of the task", 7, 71, []],
    ["the same item id in another task", 8, 70, []],
  ])("reopening the report of %s", async (_n, taskId, itemId, kept) => {
    // Opening an unrelated item first discards what the previous case wrote. Without it the second
    // row would find the first row's follow-up still kept for item 70, and the empty-list check
    // would fail.
    await wkToggle(99, 990, true);
    await wkToggle(7, 70, true);
    expect(wkFwdList).toEqual([]);
    wkAddFwd();
    // typing, as the input's handler passes it on
    const input = document.querySelector<HTMLInputElement>("#wkFwdList input[data-input]")!;
    input.value = "交给甲";
    // Setting a value from a script fires no input event, so the text is handed to the list
    // directly.
    wkSetFwdText(0, input.value);
    // Closing clears the open target but keeps the follow-ups and the item they belong to, which
    // is what lets the same item find them again.
    wkCloseReport();
    await wkToggle(taskId, itemId, true);
    expect(wkFwdList.map((f) => f.content)).toEqual(kept);
    expect(drawn()).toEqual(kept);
  });
});

describe("a report attachment", () => {
  beforeEach(() => {
    initConfig();
    setSession("token-1", { id: 2, username: "demo" });
    document.body.innerHTML = `<div id="toast"></div><div id="wkReportMask" hidden></div>`;
  });
  afterEach(() => vi.unstubAllGlobals());

  /** A file chooser holding one file until it is emptied. */
  function chooser(): { input: HTMLInputElement; chosen: () => boolean } {
    // Scripts cannot freely fill a real file input, so `files` and `value` are replaced by
    // properties over one variable. Assigning an empty string drops the file, as emptying a real
    // chooser does.
    const input = document.createElement("input");
    let file: File | null = new File(["x"], "录音.m4a", { type: "audio/mp4" });
    Object.defineProperty(input, "files", { get: () => (file ? [file] : []) });
    Object.defineProperty(input, "value", {
      get: () => (file ? file.name : ""),
      set: (v: string) => void (v === "" && (file = null)),
    });
    return { input, chosen: () => file !== null };
  }

  // The final column tells whether the file is still chosen afterwards. A refusal empties the
  // chooser just as a success does, because both are definite answers.
  it.each<[string, number, string, string, boolean]>([
    ["the server's success", 200, '{"code":0,"data":{"id":3}}', "附件已上传", false],
    ["the server's refusal", 200, '{"code":1,"message":"文件过大"}', "文件过大", false],
    // 2xx answers that are not the server's: the file may not have arrived, so it stays chosen
    ["a portal's page at 200", 200, "<html>", "响应异常", true],
    ["an empty object at 200", 200, "{}", "响应异常", true],
    ["a list at 200", 200, "[]", "响应异常", true],
  ])("%s: told, the chooser emptied unless the outcome is unknown", async (_n, status, body, text, kept) => {
    vi.stubGlobal("fetch", async () => new Response(body, { status }));
    // Opening the report sets the target; without one the upload returns before sending anything.
    await wkToggle(7, 70, true);
    const { input, chosen } = chooser();
    await wkReportUpload(input, "audio");
    expect(document.getElementById("toast")!.textContent).toBe(text);
    expect(chosen()).toBe(kept);
  });
});
