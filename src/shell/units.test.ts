/*
 * Checks the unit helpers on a small fixed hierarchy: search, the two-level picker tree, the
 * summary-view test and the recent-units list, plus the pruning of scan-result caches. Search and
 * tree depend only on the list passed in. The summary-view test reads shared state, so its cases
 * first set the batch select, the unit list and the chosen unit. The recent-unit and pruning tests
 * go through localStorage.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { isSummaryView, searchUnits, unitTree, _pushRecentUnit, initUnits, _unitPickerRecent } from "./units.ts";
import * as cfg from "./config.ts";
import { pruneScanResults } from "../scan/batch.ts";

const U = (unitCode: string, unitName: string, parentUnitCode = "", parentName = "") => ({
  unitCode,
  unitName,
  parentUnitCode,
  parentName,
});

/**
 * SUM01 is a root with two children, G1 sits one level below ZX02, DL03 has no parent, and OUT
 * names a parent code that is not in the list.
 */
const units = [
  U("SUM01", "市教育局（汇总）"),
  U("ZX02", "市第二中学", "SUM01", "市教育局（汇总）"),
  U("实验小学01", "市实验小学", "SUM01", "市教育局（汇总）"),
  U("G1", "二中分校", "ZX02", "市第二中学"),
  U("DL03", "档案馆"),
  U("OUT", "北京路小学", "ELSEWHERE", "外区"),
];

beforeEach(() => cfg.initConfig());

describe("unit picker search", () => {
  // "zx" must not find G1: its parent code is ZX02, but the search covers only a unit's name, its
  // parent's name and its own code.
  it.each([
    ["", ["SUM01", "ZX02", "实验小学01", "G1", "DL03", "OUT"]],
    ["  汇总 ", ["SUM01", "ZX02", "实验小学01"]], // a summary unit's name lists its children too
    ["zx", ["ZX02"]], // codes, case ignored
    ["实验小学01", ["实验小学01"]],
    ["外区", ["OUT"]],
    ["nothing", []],
  ])("%j finds %j in list order", (q, want) => {
    expect(searchUnits(units, q).map((u) => u.unitCode)).toEqual(want);
  });
});

describe("unit picker tree", () => {
  it("has two levels: roots and children sorted in Chinese collation; deeper units and their parents' parents stay out", () => {
    const tree = unitTree(units);
    const names = tree.map((n) => [n.unit.unitName, n.children.map((c) => c.unitName)]);
    const zh = new Intl.Collator("zh");
    const roots = ["市教育局（汇总）", "档案馆", "北京路小学"].sort(zh.compare);
    expect(names.map((n) => n[0])).toEqual(roots);
    expect(tree.find((n) => n.unit.unitCode === "SUM01")!.children.map((c) => c.unitCode)).toEqual(
      [...["ZX02", "实验小学01"]].sort((a, b) =>
        zh.compare(units.find((u) => u.unitCode === a)!.unitName, units.find((u) => u.unitCode === b)!.unitName),
      ),
    );
    // G1 (a grandchild) is in no group; OUT's parent is not loaded, so it is a root
    expect(JSON.stringify(names)).not.toContain("二中分校");
    expect(tree.some((n) => n.unit.unitCode === "OUT" && n.children.length === 0)).toBe(true);
  });
  it("orders by pinyin collation, not by code points", () => {
    // The input is in code-point order (中 U+4E2D, 北 U+5317, 安 U+5B89), the exact reverse of pinyin
    // order, so a plain string sort would fail here.
    const tree = unitTree([U("a", "中学"), U("b", "北京"), U("c", "安徽")]);
    expect(tree.map((n) => n.unit.unitName)).toEqual(["安徽", "北京", "中学"]);
  });
});

describe("summary-view test", () => {
  // With units loaded the option count is ignored. Without a chosen unit the answer is false even
  // when the select has a single option.
  it.each([
    ["SUM01", units, 3, true],
    ["ZX02", units, 3, true],
    ["DL03", units, 3, false],
    [null, units, 1, false],
    // unit list not loaded: the batch select decides
    ["SUM01", [], 1, true],
    ["SUM01", [], 3, false],
    [null, [], 1, false],
  ] as const)("unit %j, %d units loaded, %d batch options → %j", (unit, list, options, want) => {
    document.body.innerHTML = `<select id="batchFilter">${"<option></option>".repeat(options)}</select>`;
    cfg.setUnitList([...list]);
    cfg.setSelectedUnitCode(unit);
    expect(isSummaryView()).toBe(want);
  });
});

describe("recent units", () => {
  it("puts a code first, drops its older place, keeps three, and survives a reload", () => {
    // The list goes A, then B A, C B A, A C B, and finally D A C, where B falls off the end.
    for (const c of ["A", "B", "C", "A", "D"]) _pushRecentUnit(c);
    expect(_unitPickerRecent).toEqual(["D", "A", "C"]);
    initUnits();
    expect(_unitPickerRecent).toEqual(["D", "A", "C"]);
  });
  it("reads unreadable stored text as empty", () => {
    localStorage.setItem("unitPickerRecent", "{x");
    initUnits();
    expect(_unitPickerRecent).toEqual([]);
  });
});

describe("pruning scan-result caches after a unit change", () => {
  it("drops numeric batches outside the list, but keeps _default and lists with queued entries", () => {
    const put = (k: string, v: unknown) => localStorage.setItem(k, JSON.stringify(v));
    put("scan_results_101", [{ code: "A", message: "已盘点" }]);
    put("scan_results_999", [{ code: "B", message: "✅ 盘点成功" }]);
    put("scan_results_998", [{ code: "C", message: "离线暂存" }]);
    put("scan_results__default", [{ code: "D" }]);
    put("scan_results_x1", []);
    pruneScanResults(new Set(["101"]));
    // The whole store is compared, so a key left by another test fails this too. 999 is the one
    // that goes; 998 stays for its 离线 message.
    const left = Object.keys({ ...localStorage }).sort();
    expect(left).toEqual(["scan_results_101", "scan_results_998", "scan_results__default", "scan_results_x1"]);
  });
});
