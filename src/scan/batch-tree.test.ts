import { beforeEach, describe, expect, it } from "vitest";
import { batchGroups, _btUnitName } from "./batch-tree.ts";
import * as cfg from "../shell/config.ts";

beforeEach(() => {
  cfg.initConfig();
  cfg.setUnitList([
    { unitCode: "SUM01", unitName: "市教育局（汇总）" },
    { unitCode: "ZX02", unitName: "市第二中学", parentUnitCode: "SUM01" },
    { unitCode: "SY01", unitName: "市实验小学", parentUnitCode: "SUM01" },
  ]);
});

describe("batch tree groups", () => {
  it("puts the chosen unit's own group first, the others by unit name; batches by name descending, unnamed last", () => {
    const groups = batchGroups(
      [
        { id: 1, batchName: "2023年度", unitCode: "ZX02" },
        { id: 2, batchName: "2024年度", unitCode: "ZX02" },
        { id: 3, batchNumber: "N3", unitCode: "ZX02" },
        { id: 4, batchName: "图批次", unitCode: "SUM01" },
        { id: 5, batchName: "2024年度", unit_code: "SY01" },
        { id: 6, batchName: "外单位", unitCode: "OUTSIDE" },
        { id: 7, batchName: "无主" },
      ],
      "SUM01",
    );
    expect(groups.map((g) => [g.unitCode, g.own])).toEqual([
      ["SUM01", true],
      ...[
        ["", false],
        ["OUTSIDE", false],
        ["SY01", false],
        ["ZX02", false],
      ].sort((a, b) => new Intl.Collator("zh").compare(_btUnitName(a[0] as string), _btUnitName(b[0] as string))),
    ]);
    expect(groups.find((g) => g.unitCode === "ZX02")!.batches.map((b) => b.id)).toEqual([2, 1, 3]);
  });

  it.each([
    ["ZX02", "市第二中学"],
    ["OUTSIDE", "OUTSIDE"],
    ["", "未知单位"],
  ])("names the group of %j %j", (code, name) => expect(_btUnitName(code)).toBe(name));
});
