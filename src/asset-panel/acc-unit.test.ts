import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import {
  _accUnitDefaults,
  _fillAccUnitDefault,
  resetAccUnitDefault,
  _loadAccUnitDict,
  doAccSync,
  initAccUnit,
  openAccUnitSync,
  setEditPanelAccSync,
} from "./acc-unit.ts";
import { resetCreateState, setTargetUnit } from "./panel-state.ts";
import { _accountingUnits, dictNames } from "./base-data.ts";
import { login, standinFetch, testStandin } from "../../devserver/testkit.ts";
import * as cfg from "../shell/config.ts";
import { _searchOpts } from "../shell/helpers.ts";
import { setSelectedBatchId } from "../shell/batch-state.ts";
import { bindActions } from "../kit/actions.ts";

const s = testStandin();
const toast = () => document.getElementById("toast")?.textContent ?? "";
const $in = (id: string) => document.getElementById(id) as HTMLInputElement;
/**
 * Refused requests count here too, so the lengths checked below are numbers of sends, not of
 * successful syncs.
 */
const syncs = () => s.control.log().filter((r) => r.path === "/base-data/accounting-unit/sync-batch");

beforeEach(async () => {
  s.control.reset();
  // The picker row starts hidden, so the chosen unit decides the default until a test shows it.
  // There is no edit panel here, which makes the sheet take its starting name from the create
  // form's input.
  document.body.innerHTML = `<div id="toast"></div>
    <div id="createPanel"><div id="parentUnitRow" hidden><select id="cf_targetUnit"><option value="实验小学01">市实验小学</option><option value="ZX02">市第二中学</option></select></div>
      <div class="fi"><input id="cf_accountingUnitName" /></div></div>`;
  cfg.initConfig();
  cfg.setSession((await login(s, "demo")).token, { id: 2, username: "demo" });
  cfg.setSelectedUnitCode("实验小学01");
  setSelectedBatchId("102");
  resetCreateState();
  vi.stubGlobal("fetch", standinFetch(s));
  initAccUnit();
  bindActions(document);
});
// The edit panel's callback is a module variable; putting back a no-op keeps a later sync from
// calling into a finished test's array.
afterEach(() => {
  vi.unstubAllGlobals();
  setEditPanelAccSync(() => undefined);
});

describe("loading the list and the defaults", () => {
  it("keeps both and offers the names to the accounting-unit inputs", async () => {
    await _loadAccUnitDict();
    expect(dictNames(_accountingUnits)).toEqual(["市实验小学", "市教育局"]);
    expect(_searchOpts.cf_accountingUnitName).toEqual(["市实验小学", "市教育局"]);
    expect(_accUnitDefaults).toEqual({ 实验小学01: "市实验小学", ZX02: "市第二中学" });
  });

  it("reads a code envelope; a failed list keeps what it held and the defaults still load", async () => {
    // With code 0 the load takes the rows from `data`; a body without `code` is itself taken as
    // the rows.
    s.control.addFault({
      path: "/base-data/accounting_unit",
      times: 1,
      body: { code: 0, data: [{ id: 1, name: "甲单位" }] },
      status: 200,
    });
    await _loadAccUnitDict();
    expect(dictNames(_accountingUnits)).toEqual(["甲单位"]);
    // The server's defaults change before the second load, so seeing 乙单位 afterwards proves that
    // the defaults request still ran after the list request had failed.
    s.control.state().accUnitDefaults = { 实验小学01: "乙单位" };
    s.control.addFault({ path: "/base-data/accounting_unit", status: 500 });
    await _loadAccUnitDict();
    expect(dictNames(_accountingUnits)).toEqual(["甲单位"]);
    // The map is replaced, not merged: ZX02 from the first load is gone.
    expect(_accUnitDefaults).toEqual({ 实验小学01: "乙单位" });
  });
});

describe("the create form's default", () => {
  beforeEach(async () => {
    await _loadAccUnitDict();
  });

  // SUM01 has no default of its own, so the third row stays blank. In the fourth the shown picker
  // supplies 实验小学01 instead, whose default is 市实验小学. The second row shows that any non-blank text
  // blocks the fill.
  it.each([
    // chosen unit, picker shown, typed → value
    ["实验小学01", false, "", "市实验小学"],
    ["实验小学01", false, "自定单位", "自定单位"],
    ["SUM01", false, "", ""],
    ["SUM01", true, "", "市实验小学"],
  ])("unit %s, target picker %s, typed %j → %j", (unit, picker, typed, want) => {
    cfg.setSelectedUnitCode(unit);
    document.getElementById("parentUnitRow")!.hidden = !picker;
    $in("cf_accountingUnitName").value = typed;
    _fillAccUnitDefault();
    expect($in("cf_accountingUnitName").value).toBe(want);
  });

  it("the summary view takes the target unit chosen in the picker, not the select's first", () => {
    cfg.setSelectedUnitCode("SUM01");
    document.getElementById("parentUnitRow")!.hidden = false;
    // The recorded target is read before the select's value. Falling back to the select would give
    // 实验小学01 and so 市实验小学.
    setTargetUnit("ZX02");
    _fillAccUnitDefault();
    expect($in("cf_accountingUnitName").value).toBe("市第二中学");
  });

  // A null leaves the filled default untouched, so it may be replaced, or cleared when the new
  // target DL03 has none. The last row's trailing blank makes the text differ from 市第二中学 in the
  // exact comparison, so it counts as the user's and stays.
  it.each([
    // what the input holds before the target changes, the new target, what it holds after
    ["the panel's own default", "ZX02", null, "实验小学01", "市实验小学"],
    ["the panel's own default, a target without one", "ZX02", null, "DL03", ""],
    ["a name the user typed", "ZX02", "市教育局", "实验小学01", "市教育局"],
    ["the default the user typed over with the same text", "ZX02", "市第二中学 ", "实验小学01", "市第二中学 "],
  ])("a change of the target unit: %s", (_n, first, typed, next, want) => {
    cfg.setSelectedUnitCode("SUM01");
    document.getElementById("parentUnitRow")!.hidden = false;
    // The remembered default outlives the page markup; without this reset a name filled by an
    // earlier case could still count as the panel's own.
    resetAccUnitDefault();
    $in("cf_accountingUnitName").value = "";
    setTargetUnit(first);
    _fillAccUnitDefault();
    // Assigning the value without an event is enough, since ownership is decided by comparing the
    // text at the next fill.
    if (typed !== null) $in("cf_accountingUnitName").value = typed;
    setTargetUnit(next);
    _fillAccUnitDefault();
    expect($in("cf_accountingUnitName").value).toBe(want);
  });
});

describe("the batch sync", () => {
  it("without an effective batch it opens nothing", () => {
    setSelectedBatchId("");
    openAccUnitSync();
    expect(toast()).toBe("请先选择批次后再批量同步");
    expect(document.getElementById("accSyncMask")).toBeNull();
  });

  it("starts with the shown form's value; its dropdown filters and takes a name; no match says so", async () => {
    await _loadAccUnitDict();
    $in("cf_accountingUnitName").value = "市教育局";
    openAccUnitSync();
    const input = $in("accSyncInput");
    expect(input.value).toBe("市教育局");
    const items = () =>
      [...document.querySelectorAll("#accSyncDd .search-dd-item")].map((e) => e.textContent);
    // Focus draws the list with an empty filter, so both names appear although the input already
    // holds 市教育局. Only typing narrows it.
    input.dispatchEvent(new Event("focus"));
    expect(items()).toEqual(["市实验小学", "市教育局"]);
    input.value = "实验";
    input.dispatchEvent(new Event("input"));
    expect(items()).toEqual(["市实验小学"]);
    // The pick listens to pointerdown, which comes before the blur that hides the list; a click
    // could come too late.
    document.querySelector("#accSyncDd .search-dd-item")!.dispatchEvent(new Event("pointerdown"));
    expect(input.value).toBe("市实验小学");
    input.value = "区财政局";
    input.dispatchEvent(new Event("input"));
    // This row has the same class as a name but no index, so it gets no listener and cannot be
    // picked.
    expect(items()).toEqual(["字典中无匹配（确认同步后自动加入）"]);
  });

  it("writes every asset of the batch; a new name is added to the list; the edit panel hears of it", async () => {
    const heard: string[] = [];
    setEditPanelAccSync((name) => heard.push(name));
    openAccUnitSync();
    // The blanks around the name must be gone in the request, the callback and the list alike.
    $in("accSyncInput").value = " 区财政局 ";
    await doAccSync();
    // Counted from the server's own inventory, so the expected message follows the seeded data.
    const count = s.control.inventory.assetsOf(102).length;
    expect(toast()).toBe(`已同步 ${count} 条资产，名称已加入字典`);
    expect(document.getElementById("accSyncMask")).toBeNull();
    expect(heard).toEqual(["区财政局"]);
    expect(syncs().map((r) => r.body)).toEqual([{ batchId: "102", name: "区财政局" }]);
    // The sync starts the reload without awaiting it, so the list may still be the old one when
    // `doAccSync` resolves.
    await vi.waitFor(() => expect(dictNames(_accountingUnits)).toContain("区财政局"));
    // the create form keeps what it holds
    expect($in("cf_accountingUnitName").value).toBe("");
  });

  it("a refusal shows the server's text and leaves the sheet ready to send again; one send at a time", async () => {
    s.control.addFault({
      path: "/base-data/accounting-unit/sync-batch",
      times: 1,
      status: 403,
      body: { error: "无权操作该批次" },
    });
    openAccUnitSync();
    $in("accSyncInput").value = "市实验小学";
    await doAccSync();
    expect(toast()).toBe("无权操作该批次");
    const btn = document.getElementById("accSyncBtn") as HTMLButtonElement;
    expect([btn.disabled, btn.textContent, $in("accSyncInput").value]).toEqual([
      false,
      "确认同步",
      "市实验小学",
    ]);

    // The delay keeps this send in flight while the next call is made.
    s.control.addFault({ path: "/base-data/accounting-unit/sync-batch", times: 1, delayMs: 80 });
    // Everything up to the request runs before the call returns its promise, so the button is
    // already disabled on the next line.
    const first = doAccSync();
    expect([btn.disabled, btn.textContent]).toEqual([true, "同步中…"]);
    await doAccSync();
    await first;
    // Two sends are the refused one and the delayed one; the call made in between stopped at the
    // disabled button.
    expect(syncs()).toHaveLength(2);
  });

  // A 2xx status alone is not success. None of these bodies carries an error text, so the general
  // message appears, and the callback, which runs only after a confirmed write, stays silent.
  it.each([
    ["a portal's page", { status: 200, unreadable: true }],
    ["null", { status: 200, rawBody: "null" }],
    ["an empty object", { status: 200, body: {} }],
    ["a refusal in a success answer", { status: 200, body: { success: false } }],
  ])("%s in a 2xx is no sync: 同步失败, the sheet stays with its name", async (_, fault) => {
    const heard: string[] = [];
    setEditPanelAccSync((name) => heard.push(name));
    s.control.addFault({ path: "/base-data/accounting-unit/sync-batch", ...fault });
    openAccUnitSync();
    $in("accSyncInput").value = "区财政局";
    await doAccSync();
    expect(toast()).toBe("同步失败");
    expect($in("accSyncInput").value).toBe("区财政局");
    expect((document.getElementById("accSyncBtn") as HTMLButtonElement).disabled).toBe(false);
    expect(heard).toEqual([]);
  });

  it.each([
    ["", "102", "请输入账面单位名称"],
    ["市实验小学", "", "请先选择批次"],
  ])("name %j, batch %j: %s, nothing sent", async (name, batch, text) => {
    openAccUnitSync();
    $in("accSyncInput").value = name;
    // The batch is cleared after opening because the sheet would not open without one. The send
    // reads the batch again, so it is the batch at that moment that counts.
    setSelectedBatchId(batch);
    await doAccSync();
    expect(toast()).toBe(text);
    expect(syncs()).toHaveLength(0);
  });
});
