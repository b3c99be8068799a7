/*
 * Checks how batches are grouped and ordered for the tree, then how the sheet is drawn from them.
 * The grouping tests pass records straight to `batchGroups`, which depends on shared state only
 * for the unit names set before each test. The drawing test goes the long way: a stubbed answer,
 * `loadBatchOptions` to fill the shared batch records, then `_renderBatchTree` to draw them.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { batchGroups, _btUnitName, _renderBatchTree } from "./batch-tree.ts";
import { loadBatchOptions } from "./batch.ts";
import { SHOWN_TEXT_MAX } from "../kit/dom.ts";
import * as cfg from "../shell/config.ts";

// Unit names whose pinyin order (bai, cheng, dong, xin) is the reverse of their code-point order,
// so a sort by code point or by a non-Chinese collation puts them wrong.
beforeEach(() => {
  cfg.initConfig();
  cfg.setUnitList([
    { unitCode: "SUM01", unitName: "市教育局（汇总）" },
    { unitCode: "DH01", unitName: "东湖幼儿园", parentUnitCode: "SUM01" },
    { unitCode: "CN01", unitName: "城南中学", parentUnitCode: "SUM01" },
    { unitCode: "XH01", unitName: "新华路小学", parentUnitCode: "SUM01" },
    { unitCode: "BY01", unitName: "白云路小学", parentUnitCode: "SUM01" },
  ]);
});

describe("batch tree groups", () => {
  it("puts the chosen unit's own group first, then the others by the pinyin of the unit name", () => {
    // Batch 4 carries its unit as `unit_code` and batch 5 carries none, so both ways of finding
    // the unit are covered along with the empty code.
    const groups = batchGroups(
      [
        { id: 1, batchName: "2024年度", unitCode: "DH01" },
        { id: 2, batchName: "2024年度", unitCode: "XH01" },
        { id: 3, batchName: "外单位", unitCode: "OUTSIDE" },
        { id: 4, batchName: "2024年度", unit_code: "CN01" },
        { id: 5, batchName: "无主" },
        { id: 6, batchName: "2024年度", unitCode: "BY01" },
        { id: 7, batchName: "图批次", unitCode: "SUM01" },
      ],
      "SUM01",
    );
    // 白 bai < 城 cheng < 东 dong < 未 wei (未知单位) < 新 xin; the Chinese ordering puts Han names
    // ahead of Latin ones, so the unknown code shown as itself comes last.
    expect(groups.map((g) => [g.unitCode, g.name, g.own])).toEqual([
      ["SUM01", "市教育局（汇总）", true],
      ["BY01", "白云路小学", false],
      ["CN01", "城南中学", false],
      ["DH01", "东湖幼儿园", false],
      ["", "未知单位", false],
      ["XH01", "新华路小学", false],
      ["OUTSIDE", "OUTSIDE", false],
    ]);
  });

  // By name alone 白 (bai) would come before 新 (xin), so this order can only come from the
  // own-group rule being applied before the name comparison.
  it("keeps the own group first even when its name sorts last", () => {
    const groups = batchGroups(
      [
        { id: 1, batchName: "甲", unitCode: "BY01" },
        { id: 2, batchName: "乙", unitCode: "XH01" },
      ],
      "XH01",
    );
    expect(groups.map((g) => [g.unitCode, g.own])).toEqual([
      ["XH01", true],
      ["BY01", false],
    ]);
  });

  it("orders a unit's batches by the pinyin of the name, descending, with unnamed batches last", () => {
    const groups = batchGroups(
      [
        { id: 1, batchName: "春季盘点", unitCode: "CN01" },
        { id: 2, batchNumber: "N2", unitCode: "CN01" },
        { id: 3, batchName: "2023年度", unitCode: "CN01" },
        { id: 4, batchName: "夏季盘点", unitCode: "CN01" },
        { id: 5, batchName: "2024年度", unitCode: "CN01" },
        { id: 6, batchName: "秋季盘点", unitCode: "CN01" },
      ],
      "CN01",
    );
    // 夏 xia > 秋 qiu > 春 chun > digits: 2024 > 2023 > no name
    expect(groups).toHaveLength(1);
    // Batch 2 comes last although it has a number: the sort looks at `batchName` alone and treats
    // a missing one as "", which is lowest and so last in descending order.
    expect(groups[0]!.batches.map((b) => b.id)).toEqual([4, 6, 1, 5, 3, 2]);
  });

  it.each([
    ["CN01", "城南中学"],
    ["OUTSIDE", "OUTSIDE"],
    ["", "未知单位"],
  ])("names the group of %j %j", (code, name) => expect(_btUnitName(code)).toBe(name));
});

describe("the batch tree sheet", () => {
  afterEach(() => vi.unstubAllGlobals());

  it("shows a long unit name and a long batch name clamped; the row still picks the batch by its id", async () => {
    const unitName = "城".repeat(300);
    const batchName = "批".repeat(2_000_000);
    cfg.setUnitList([{ unitCode: "CN01", unitName }]);
    // The select is needed even though only the tree is examined: without it `loadBatchOptions`
    // returns before it records any batch, and the tree would have no groups.
    document.body.innerHTML = `<select id="batchFilter"></select><div id="batchTreeList"></div>`;
    vi.stubGlobal(
      "fetch",
      async () => new Response(JSON.stringify([{ id: 8, batchName, unitCode: "CN01" }])),
    );
    await loadBatchOptions();
    _renderBatchTree();
    const list = document.getElementById("batchTreeList")!;
    // One more than the limit, because clamping adds an ellipsis after the kept characters.
    expect(list.querySelector(".bt-name")!.textContent).toHaveLength(SHOWN_TEXT_MAX + 1);
    const row = list.querySelector<HTMLElement>('.bt-row[data-id="8"]')!;
    // The template puts line breaks around the label, hence the trim. The exact length also shows
    // that no tick follows the name, as batch 8 is not the chosen one.
    expect(row.textContent!.trim()).toHaveLength(SHOWN_TEXT_MAX + 1);
  });
});
