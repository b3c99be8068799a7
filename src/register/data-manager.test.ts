/*
 * Drives the base-data manager through its real DOM and requests against an in-memory test server.
 * Each test opens the sheet for one category, adds or deletes through the exported functions or a
 * click, and then checks the toast, the drawn lines and the server's request log. The sheet must
 * be opened and loaded first, because adding uses the category it remembers and deleting uses the
 * groups of the last drawn list. Server state, page, session and dialogs are set anew before each
 * test, since the modules under test keep their state between tests.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import {
  deleteReport,
  dmAdd,
  dmDeleteByName,
  initDataManager,
  loadDmList,
  showDataManager,
} from "./data-manager.ts";
import { _dictRefresh } from "../asset-panel/base-data.ts";
import { setCreateFormRebuild } from "../asset-panel/panel-state.ts";
import { login, standinFetch, testStandin } from "../../devserver/testkit.ts";
import * as cfg from "../shell/config.ts";
import { _searchOpts, initSearchDropdowns } from "../shell/helpers.ts";
import { _departments } from "../shell/session.ts";
import { setDialogs } from "../platform/dialogs.ts";
import { bindActions } from "../kit/actions.ts";

const s = testStandin();
/**
 * One summary unit with two children. A name held by all of them counts 3, while an addition from
 * the summary view reaches only the 2 children.
 */
const SUMMARY_UNITS = [
  { unitCode: "SUM01", unitName: "市教育局（汇总）", parentUnitCode: "" },
  { unitCode: "实验小学01", unitName: "市实验小学", parentUnitCode: "SUM01" },
  { unitCode: "ZX02", unitName: "市第二中学", parentUnitCode: "SUM01" },
];
const toast = () => document.getElementById("toast")?.textContent ?? "";
/**
 * The count is a span nested in the name, so it is part of the text: a shared name reads
 * "教务处(3家共用)", a single one just "办公室".
 */
const lines = () => [...document.querySelectorAll("#dmList .dm-row .dm-name")].map((e) => e.textContent);
const listText = () => document.getElementById("dmList")?.textContent ?? "";
const deletes = () =>
  s.control.log().filter((r) => r.method === "DELETE" && r.path.startsWith("/base-data/"));
/**
 * `asked` collects the confirmation texts and `answer` is what the dialog returns. It is read at
 * the moment of asking, so a test may change it after opening the sheet.
 */
let asked: string[];
let answer: boolean;

function summaryView(): void {
  cfg.setSelectedUnitCode("SUM01");
  cfg.setUnitList(SUMMARY_UNITS);
}
/** The create form's department input; each rebuild draws it anew, empty. */
function useCreateForm(): void {
  const draw = () => {
    // The old input is thrown away with its value and its dropdown binding, so the dropdowns are
    // initialised after each draw. A name seen in the input later must have been put there after
    // the rebuild.
    document.getElementById("createFields")!.innerHTML =
      `<div class="fi"><input id="cf_useDepartment" class="search-sel" /><div class="search-dd"></div></div>`;
    initSearchDropdowns();
  };
  setCreateFormRebuild(draw);
  draw();
}

beforeEach(async () => {
  s.control.reset();
  // Replacing the whole body also removes a sheet left open by the previous test.
  document.body.innerHTML = `<div id="toast"></div><div id="createFields"></div>`;
  cfg.initConfig();
  cfg.setSession((await login(s, "demo")).token, { id: 2, username: "demo" });
  cfg.setSelectedUnitCode("实验小学01");
  vi.stubGlobal("fetch", standinFetch(s));
  asked = [];
  answer = true;
  setDialogs({ alert: () => {}, prompt: () => null, confirm: (t) => (asked.push(t), answer) });
  // Replaces the hook a previous test may have set through useCreateForm, which would otherwise
  // redraw the form here.
  setCreateFormRebuild(() => undefined);
  // Each call adds another click listener to the same document. A click may then open the sheet
  // several times, but showDataManager removes the old sheet first, so one remains.
  initDataManager();
  bindActions(document);
});
afterEach(() => {
  vi.unstubAllGlobals();
  setDialogs();
});

async function open(category: string, label: string, inputId = "cf_useDepartment"): Promise<void> {
  showDataManager(category, label, inputId);
  await loadDmList(); // the opening's own load is overtaken by this one
}

describe("the list", () => {
  it("a name held by several units is one line with its count; the title names the category", async () => {
    summaryView();
    // The two schools already hold this name; the row for the summary unit makes it three.
    s.control.state().baseData.push({ id: 9001, category: "department", name: "教务处", unitCode: "SUM01" });
    await open("department", "使用部门");
    expect(document.getElementById("dmTitle")?.textContent).toBe("管理使用部门");
    expect(lines()).toContain("教务处(3家共用)");
    expect(lines()).toContain("办公室");
  });

  it("an empty category and a failed load say so", async () => {
    cfg.setSelectedUnitCode("ZX02");
    // The category is emptied for every unit, so the result does not depend on which rows the
    // chosen unit sees.
    s.control.state().baseData = s.control.state().baseData.filter((r) => r.category !== "transfer_in_unit");
    await open("transfer_in_unit", "调入单位", "cf_transferInUnit");
    expect(listText()).toBe("暂无数据，在上方输入后点「添加」");
    // The sheet stays open and only the load is repeated, which shows that a failure replaces the
    // earlier text.
    s.control.addFault({ path: "/base-data/*", status: 500 });
    await loadDmList();
    expect(listText()).toBe("加载失败");
  });

  it("opens from any qadd-btn on the page", async () => {
    document.body.insertAdjacentHTML(
      "beforeend",
      `<button class="qadd-btn" data-cat="user" data-label="使用人" data-sid="ef_userPerson"><span id="plus">+</span></button>`,
    );
    // The click lands on the inner span, so the button has to be found through its ancestors.
    document.getElementById("plus")!.click();
    expect(document.getElementById("dmTitle")?.textContent).toBe("管理使用人");
    // A click gives no promise to wait for, so the list is polled until its load has finished.
    await vi.waitFor(() => expect(lines()).toContain("王芳"));
  });
});

describe("adding", () => {
  it("an empty name is refused before any request", async () => {
    await open("department", "使用部门");
    await dmAdd();
    expect(toast()).toBe("请输入名称");
    expect(s.control.log().some((r) => r.method === "POST" && r.path === "/base-data")).toBe(false);
  });

  it("in an ordinary unit: 已添加; the input that opened it then shows the name, offered by both forms", async () => {
    useCreateForm();
    document.body.insertAdjacentHTML(
      "beforeend",
      `<div><input id="ef_useDepartment" value="档案室" /></div>`,
    );
    await open("department", "使用部门");
    // The surrounding spaces must be gone in the toast's list, in the options and in the request
    // body checked below.
    (document.getElementById("dmInput") as HTMLInputElement).value = " 后勤处 ";
    await dmAdd();
    expect(toast()).toBe("已添加");
    expect(lines()).toContain("后勤处");
    expect(_searchOpts.cf_useDepartment).toContain("后勤处");
    // the edit form's own value stays first among its options
    expect(_searchOpts.ef_useDepartment?.[0]).toBe("档案室");
    expect(_searchOpts.ef_useDepartment).toContain("后勤处");
    // dmAdd resolves before the input is filled: it sets the value in a timer of 100 ms, after the
    // form's rebuild.
    await vi.waitFor(() =>
      expect((document.getElementById("cf_useDepartment") as HTMLInputElement).value).toBe("后勤处"),
    );
    expect(s.control.log().find((r) => r.method === "POST" && r.path === "/base-data")?.body).toEqual({
      category: "department",
      name: "后勤处",
      unitCode: "实验小学01",
    });
  });

  it("in the summary view: created in each child unit, 已添加（2家单位共用）", async () => {
    summaryView();
    await open("user", "使用人", "cf_userPerson");
    (document.getElementById("dmInput") as HTMLInputElement).value = "赵敏";
    await dmAdd();
    // The 2 comes from the server's answer, which reports the addition as dispatched and gives the
    // number of rows created.
    expect(toast()).toBe("已添加（2家单位共用）");
    expect(lines()).toContain("赵敏(2家共用)");
  });

  it("the server's refusal is shown in its words", async () => {
    await open("department", "使用部门");
    // The unit already holds this name, so the server refuses, and its text takes the place of the
    // general "添加失败".
    (document.getElementById("dmInput") as HTMLInputElement).value = "教务处";
    await dmAdd();
    expect(toast()).toBe("该名称已存在");
  });
});

/** 2xx answers that are not the server's: the write may or may not have happened. */
const NOT_THE_SERVERS = [
  ["a portal's page", { status: 200, unreadable: true }],
  ["null", { status: 200, rawBody: "null" }],
  ["an empty list", { status: 200, body: [] }],
  ["an empty object", { status: 200, body: {} }],
  ["a refusal in a success answer", { status: 200, body: { success: false } }],
] as const;

// All five answers have status 200, so the status cannot tell success from failure; the body has
// to decide.
describe("a 2xx that is not the server's answer", () => {
  it.each(NOT_THE_SERVERS)("%s: an add fails and keeps the typed name", async (_, fault) => {
    await open("department", "使用部门");
    // The fault is limited to POST, so loading the list still works and only the addition meets
    // the strange answer.
    s.control.addFault({ method: "POST", path: "/base-data", ...fault });
    (document.getElementById("dmInput") as HTMLInputElement).value = "后勤处";
    await dmAdd();
    expect(toast()).toBe("添加失败");
    expect((document.getElementById("dmInput") as HTMLInputElement).value).toBe("后勤处");
  });

  it.each(NOT_THE_SERVERS)("%s: a deletion counts as not done", async (_, fault) => {
    await open("department", "使用部门");
    s.control.addFault({ method: "DELETE", path: "/base-data/*", ...fault });
    await dmDeleteByName("教务处");
    expect(deletes()).toHaveLength(1);
    expect(toast()).toBe("删除失败");
    // With nothing deleted there is no reload, so this is the list as drawn before the attempt.
    expect(lines()).toContain("教务处");
  });
});

describe("deleting by name", () => {
  it("a shared name asks with the note, deletes every row one by one and counts them", async () => {
    summaryView();
    s.control
      .state()
      .baseData.push({ id: 9001, category: "transfer_out_unit", name: "区教育局", unitCode: "SUM01" });
    s.control
      .state()
      .baseData.push({ id: 9002, category: "transfer_out_unit", name: "区教育局", unitCode: "ZX02" });
    await open("transfer_out_unit", "调出单位", "cf_transferOutUnit");
    await dmDeleteByName("区教育局");
    expect(asked).toEqual(["确定删除「区教育局」？（该名称被多家单位共用，将一并删除）"]);
    // The order matters: rows are deleted one after another in loading order, not in parallel.
    expect(deletes().map((r) => r.path)).toEqual(["/base-data/9001", "/base-data/9002"]);
    expect(toast()).toBe("已删除（2家）");
    expect(lines()).not.toContain("区教育局(2家共用)");
  });

  it("cancelling the confirmation sends nothing", async () => {
    await open("department", "使用部门");
    answer = false;
    await dmDeleteByName("教务处");
    expect(asked).toEqual(["确定删除「教务处」？"]);
    expect(deletes()).toHaveLength(0);
  });

  it("a partial deletion reports what failed beside what went, and reloads", async () => {
    summaryView();
    const state = s.control.state();
    // Three rows of one name, of which the middle one will be refused. This shows that the loop
    // goes on to 9103 after the failure of 9102.
    for (const [id, unitCode] of [
      [9101, "SUM01"],
      [9102, "实验小学01"],
      [9103, "ZX02"],
    ] as const)
      state.baseData.push({ id, category: "transfer_in_unit", name: "区财政局", unitCode });
    await open("transfer_in_unit", "调入单位", "cf_transferInUnit");
    expect(lines()).toContain("区财政局(3家共用)");
    s.control.addFault({
      method: "DELETE",
      path: "/base-data/9102",
      status: 403,
      body: { error: "该单位数据已锁定" },
    });
    await dmDeleteByName("区财政局");
    expect(deletes().map((r) => r.path)).toEqual(["/base-data/9101", "/base-data/9102", "/base-data/9103"]);
    // The tally is 2 deleted and 1 failed, so the text joins both parts and ends with the server's
    // reason.
    expect(toast()).toBe("已删除（2家），1家未删除：该单位数据已锁定");
    // After the reload one row is left, so the name appears without a count.
    expect(lines()).toContain("区财政局");
  });

  it("a name only assets use is never sent and reports 删除失败; every row refused shows the server's text", async () => {
    const asset = s.control.state().assets.find((a) => a.batchId === 102)!;
    // A name that only an asset carries is listed without an id. Its deletion skips the row,
    // leaves the tally at 0 and 0, and so falls back to the general text.
    asset.useDepartment = "校史馆";
    await open("department", "使用部门");
    await dmDeleteByName("校史馆");
    expect(deletes()).toHaveLength(0);
    expect(toast()).toBe("删除失败");

    s.control.addFault({ method: "DELETE", path: "/base-data/*", status: 403, body: { error: "无权删除" } });
    await dmDeleteByName("教务处");
    expect(toast()).toBe("无权删除");
  });

  // The number appears only above one: 1 gives "已删除", 3 gives "已删除（3家）". With none deleted, the
  // last failure's text stands alone, or the general text if there is none.
  it.each([
    [{ deleted: 1, failed: 0, lastFailure: "" }, "已删除"],
    [{ deleted: 3, failed: 0, lastFailure: "" }, "已删除（3家）"],
    [{ deleted: 1, failed: 2, lastFailure: "网络错误" }, "已删除，2家未删除：网络错误"],
    [{ deleted: 0, failed: 2, lastFailure: "无权删除" }, "无权删除"],
    [{ deleted: 0, failed: 0, lastFailure: "" }, "删除失败"],
  ])("%j → %s", (tally, text) => expect(deleteReport(tally)).toBe(text));
});

describe("the registry's refresh of one category", () => {
  it("stores a given list, offers its distinct names to both forms and to bound inputs", () => {
    document.body.insertAdjacentHTML(
      "beforeend",
      `<div><input id="cf_useDepartment" class="search-sel" /><div class="search-dd"></div></div>`,
    );
    // The input has to be bound before the refresh, because the test is about updating an input
    // that already has its options.
    initSearchDropdowns();
    _dictRefresh("department", [
      { id: 1, name: "甲" },
      { id: 2, name: "乙" },
      { id: 3, name: "甲" },
      { id: null, name: "" },
    ]);
    // The stored list keeps the duplicate and the empty name as given; only the options below are
    // reduced to "甲" and "乙".
    expect(_departments).toEqual([
      { id: 1, name: "甲" },
      { id: 2, name: "乙" },
      { id: 3, name: "甲" },
      { id: null, name: "" },
    ]);
    expect(_searchOpts.cf_useDepartment).toEqual(["甲", "乙"]);
    const input = document.getElementById("cf_useDepartment") as HTMLInputElement;
    // Focus opens the dropdown, so the items checked next are those the user would see, not just
    // the stored options.
    input.dispatchEvent(new Event("focus"));
    expect([...document.querySelectorAll(".search-dd-item")].map((e) => e.textContent)).toEqual(["甲", "乙"]);
  });
});
