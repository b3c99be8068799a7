/*
 * Checks how new places are asked for, sent to the server and then chosen in a select, against a
 * stubbed fetch and scripted prompt answers. A typical test builds the selects it needs, queues
 * the typed answers, runs one add function and compares the request body, the toast and the
 * returned names. The prompts, answers and page markup are shared state that is rebuilt before
 * each test. The last group sends nothing and works on one select with deliberately ambiguous
 * options.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";

import * as pd from "./place-dispatch.ts";
import * as cfg from "../shell/config.ts";
import { setSelectedBatchId } from "../shell/batch-state.ts";
import { setDialogs } from "../platform/dialogs.ts";

type Call = { method: string; path: string; body: unknown };
const json = (status: number, body: unknown) =>
  new Response(JSON.stringify(body), { status, headers: { "Content-Type": "application/json" } });

/**
 * Replaces fetch and returns the live array of calls, so a test can read it after the code under
 * test has run. The path is stored without its leading /api and a string body is parsed back from
 * JSON. An Error given as the answer is thrown, which stands for a network failure rather than an
 * HTTP status.
 */
function serve(answer: (c: Call) => Response | Error | Promise<Response>) {
  const calls: Call[] = [];
  vi.stubGlobal(
    "fetch",
    vi.fn(async (url: string, init: RequestInit = {}) => {
      const c = {
        method: init.method ?? "GET",
        path: new URL(url).pathname.replace(/^\/api/, ""),
        body: typeof init.body === "string" ? JSON.parse(init.body) : null,
      };
      calls.push(c);
      const a = await answer(c);
      if (a instanceof Error) throw a;
      return a;
    }),
  );
  return calls;
}

const toast = () => document.getElementById("toast")!.textContent;
let prompts: string[];
let answers: (string | null)[];

function selects(markup: string) {
  document.body.innerHTML = `<div id="toast"></div>${markup}`;
}

beforeEach(() => {
  cfg.initConfig();
  // This code is what the dispatch bodies below must carry as parentUnitCode.
  cfg.setSelectedUnitCode("SUM");
  setSelectedBatchId("");
  selects("");
  prompts = [];
  answers = [];
  setDialogs({
    alert: () => {},
    confirm: () => true,
    // Each prompt is recorded and takes the next queued answer; an empty queue gives null, the
    // same as a cancelled dialog.
    prompt: (t) => (prompts.push(t), answers.shift() ?? null),
  });
});
afterEach(() => {
  vi.unstubAllGlobals();
  setDialogs();
});

describe("splitting typed storage-location names", () => {
  // A run of separators counts as one split, and the empty pieces left at the ends are filtered
  // out, so separators alone or an empty text give an empty list.
  it.each([
    ["1201室, 1203室、1205室 1207室", ["1201室", "1203室", "1205室", "1207室"]],
    ["A，B,,C", ["A", "B", "C"]],
    [" 会议室 ", ["会议室"]],
    ["\t1室\n2室", ["1室", "2室"]],
    [" , ，、 ", []],
    ["", []],
  ])("%j gives %j", (typed, names) => expect(pd.splitLocationNames(typed)).toEqual(names));
});

describe("one dispatch", () => {
  const body = { buildingName: "教学楼", floors: [], parentUnitCode: "SUM" };

  // Success needs a readable answer whose data is an object; missing counts are then shown as 0. A
  // 200 without data, with success false or with an HTML page is still a failure. The server's own
  // error text is toasted where there is one, else the general failure text.
  it.each([
    [
      json(200, { data: { summary: { units: 3, newBuildings: 2, newFloors: 1, newLocations: 4 } } }),
      "✅ 已同步到3家单位：楼2 层1 位4",
      true,
    ],
    [json(200, { data: {} }), "✅ 已同步到0家单位：楼0 层0 位0", true],
    [json(200, { data: { summary: { units: 2 } } }), "✅ 已同步到2家单位：楼0 层0 位0", true],
    [json(200, {}), "同步失败", false],
    [json(200, { success: false, data: { summary: { units: 3 } } }), "同步失败", false],
    [new Response("<html>portal</html>", { status: 200 }), "同步失败", false],
    [json(400, { error: "该单位不是汇总单位" }), "该单位不是汇总单位", false],
    [json(500, {}), "同步失败", false],
    [new TypeError("Failed to fetch"), "同步失败", false],
  ])("answer %# toasts %j", async (answer, text, gives) => {
    // The thrown fetch error is logged by the dispatch's catch branch; the mock keeps that out of
    // the test output.
    vi.spyOn(console, "warn").mockImplementation(() => {});
    const calls = serve(() => answer);
    const data = await pd._aggDispatchPlace(body);
    expect(calls).toEqual([{ method: "POST", path: "/places/dispatch", body }]);
    expect(toast()).toBe(text);
    expect(data !== undefined).toBe(gives);
  });
});

describe("asking for the names", () => {
  // An empty summary is enough for success, because the dispatch requires data to be an object and
  // not that it holds counts.
  const OK = () => json(200, { data: { summary: {} } });
  const chosen = `
    <select id="sf_buildingId"><option value="">楼栋</option><option value="7" selected>教学楼</option></select>
    <select id="sf_floorId"><option value="">楼层</option><option value="2层" selected>2层</option></select>`;

  it("a building is sent alone, trimmed; a cancel or blank sends nothing", async () => {
    const calls = serve(OK);
    // Null and the blank text both end before the dispatch, so three prompts lead to a single
    // request.
    answers = [null, "  ", " 体育馆 "];
    expect(await pd._aggAddBuilding()).toBeUndefined();
    expect(await pd._aggAddBuilding()).toBeUndefined();
    expect(await pd._aggAddBuilding()).toBe("体育馆");
    expect(prompts).toEqual(Array(3).fill("楼栋名称（将同步到全部下属单位）"));
    expect(calls.map((c) => c.body)).toEqual([{ buildingName: "体育馆", floors: [], parentUnitCode: "SUM" }]);
  });

  // The chosen option has the value 7, but the body must carry its shown text, 教学楼.
  it("a floor goes under the shown name of the chosen building", async () => {
    selects(chosen);
    const calls = serve(OK);
    answers = ["12楼"];
    expect(await pd._aggAddFloor("sf_")).toBe("12楼");
    expect(prompts).toEqual(["楼层名称（如：12楼，将同步到全部下属单位）"]);
    expect(calls[0]!.body).toEqual({
      buildingName: "教学楼",
      floors: [{ floorName: "12楼", locations: [] }],
      parentUnitCode: "SUM",
    });
  });

  it("storage locations go under building and floor, in the order typed", async () => {
    selects(chosen);
    const calls = serve(OK);
    answers = ["1201室, 1203室、 1205室"];
    expect(await pd._aggAddLocation("sf_")).toEqual(["1201室", "1203室", "1205室"]);
    expect(calls[0]!.body).toEqual({
      buildingName: "教学楼",
      floors: [{ floorName: "2层", locations: ["1201室", "1203室", "1205室"] }],
      parentUnitCode: "SUM",
    });
  });

  // The last column is the number of prompts expected. The first two cases stop at the missing
  // choice before asking, so it is 0; the third asks once and finds no name among the separators.
  it.each([
    ["a floor without a building", "", () => pd._aggAddFloor("sf_"), "请先选择楼栋", 0],
    [
      "rooms without a floor",
      "<select id='sf_buildingId'><option value='1' selected>A</option></select>",
      () => pd._aggAddLocation("sf_"),
      "请先选择楼栋和楼层",
      0,
    ],
    ["only separators typed", chosen, () => pd._aggAddLocation("sf_"), "至少填写一个存放位置", 1],
  ])("%s: %j, no dispatch", async (_name, markup, run, text, asked) => {
    selects(markup);
    const calls = serve(OK);
    answers = [" ,、 "];
    expect(await run()).toBeUndefined();
    expect(toast()).toBe(text);
    expect(prompts).toHaveLength(asked);
    expect(calls).toHaveLength(0);
  });

  // The names are returned only when the dispatch gave data, so a caller can take undefined as
  // nothing created.
  it("a failed dispatch gives no result", async () => {
    selects(chosen);
    serve(() => json(403, { error: "无权访问该单位" }));
    answers = ["1201室"];
    expect(await pd._aggAddLocation("sf_")).toBeUndefined();
    expect(toast()).toBe("无权访问该单位");
  });
});

describe("choosing a new place by its name", () => {
  // Two options show 教学楼, one with an id as value and one with the name itself; 综合楼 is a value
  // whose shown text differs. The last option shows a text but has an empty value.
  const SELECT = `<select id="s">
      <option value="">楼栋</option>
      <option value="5">教学楼</option>
      <option value="教学楼">教学楼</option>
      <option value="综合楼">旧名</option>
      <option value="">加载失败</option>
    </select>`;
  const s = () => document.getElementById("s") as HTMLSelectElement;

  it.each([
    ["综合楼", "综合楼"], // by value first
    ["教学楼", "教学楼"], // value and text both the name
    ["5", "5"],
    ["旧名", "综合楼"], // by text
    ["无此楼", ""],
  ])("_selCreateByValOrText(%j) chooses %j", (v, want) => {
    selects(SELECT);
    expect(pd._selCreateByValOrText(s(), v)).toBe(want);
    if (want) expect(s().value).toBe(want);
    else expect(s().value).toBe("");
  });

  // For 教学楼, setting the select's value already lands on the option whose value and text both
  // match, not on the earlier one with value 5. No option has the value 旧名, so the search by shown
  // text finds it.
  it.each([
    ["教学楼", "教学楼"],
    ["旧名", "综合楼"],
  ])("_pickSelByText(%j) chooses the option of value %j", (name, value) => {
    selects(SELECT);
    pd._pickSelByText("s", name);
    expect(s().value).toBe(value);
  });

  // Option 4 shows 加载失败, yet its empty value makes it count as nothing chosen, like the
  // placeholder at 0.
  it.each([
    [1, "教学楼"],
    [3, "旧名"],
    [0, ""],
    [4, ""],
  ])("_aggSelName with option %i chosen gives %j", (index, name) => {
    selects(SELECT);
    s().selectedIndex = index;
    expect(pd._aggSelName("s")).toBe(name);
  });

  it("_aggSelName falls back to the value when the shown text is empty", () => {
    selects(`<select id="s"><option value="">楼栋</option><option value="B1"></option></select>`);
    s().selectedIndex = 1;
    expect(pd._aggSelName("s")).toBe("B1");
  });
});
