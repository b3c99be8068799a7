/*
 * Pins down what a panorama label says, which marks share a dot, on which photo and at which
 * angles a mark is drawn, and which colour a unit code gets. Nearly all of it is table-driven: a
 * row holds a case name, the input and the exact result, and one callback runs the function under
 * test on it. The functions take their input as arguments and the fixtures are not changed, so no
 * case depends on another having run first.
 */
import { describe, expect, it } from "vitest";
import { buildAnnotLines, mergeKey, mergeSamePosition, placeOnPhoto } from "./labels.ts";
import type { Annotation } from "./state.ts";
import { unitColor } from "./unit-color.ts";

/**
 * brand is filled but its inventory column is off by default, so the first case also proves that a
 * filled column stays hidden until chosen. IN_USE must come out as 在用.
 */
const INV = { assetCode: "SY1", assetName: "椅子", assetStatus: "IN_USE", inventoryStatus: "已盘", brand: "得力" };
/**
 * Holds exactly the six book fields whose columns are on by default, so a default label shows
 * every one of them.
 */
const ACC = { assetNumber: "Z-1", assetName: "办公椅", brand: "得力", modelSpec: "A2", matchMethod: "编号", inventoryCheckNumber: "K9" };
/**
 * Overrides are spread last and win over the defaults. The preset code matters: without one, a
 * single mark takes the tooltip, name or 标注 path and never reaches the asset columns.
 */
const mark = (over: Partial<Annotation> = {}): Annotation => ({ id: 1, assetCode: "SY1", ...over });
/**
 * Two more than the five records a label lists, so the "...共7件" line appears.
 */
const codes7 = ["C1", "C2", "C3", "C4", "C5", "C6", "C7"];

describe("label lines", () => {
  // The third entry is the column choice. null means none is stored, and since a default parameter
  // replaces only undefined, the store is not read. An empty list is a real choice: every column
  // is off and the code-line fallback does not apply. In the multi-asset rows one record serves as
  // both book and inventory record, so C1 gives its name (book), its code, then its name again
  // (inventory), all after the leading code; C2 has only code, which is no column, and so gets no
  // values.
  it.each<[string, Annotation, string[] | null, string[]]>([
    [
      "default mode, both records: book columns, then inventory columns, then the match status",
      mark({ inv: INV, acc: ACC, matchStatus: "已匹配" }),
      null,
      [
        "资产编号: Z-1",
        "资产名称: 办公椅",
        "品牌: 得力",
        "规格型号: A2",
        "匹配方式: 编号",
        "数据核对号: K9",
        "盘点编号: SY1",
        "盘点名称: 椅子",
        "资产状态: 在用",
        "盘点状态: 已盘",
        "匹配状态: 已匹配",
      ],
    ],
    ["default mode, nothing shown filled: the code line", mark({ inv: { brand: "x" }, acc: {} }), null, ["资产编号: SY1"]],
    ["configured with no columns: no lines", mark({ inv: INV, acc: ACC, matchStatus: "已匹配" }), [], []],
    ["a note keeps its text in any mode", { id: 2, annotationType: "note", note: "漏水" }, [], ["漏水"]],
    ["a note without text", { id: 2, annotationType: "note", note: "" }, null, ["备注"]],
    ["configured 数量 with no value on the card: a dash", mark({ acc: { unitName: "" } }), ["quantity"], ["数量: -"]],
    ["default mode drops the same empty value", mark({ acc: { quantity: "" }, inv: INV }), null, ["盘点编号: SY1", "盘点名称: 椅子", "资产状态: 在用", "盘点状态: 已盘"]],
    ["no card: no book line even when checked", mark({ inv: {} }), ["quantity", "inv_assetCode"], ["盘点编号: -"]],
    ["0 is a value, not an empty one", mark({ acc: { quantity: 0 } }), ["quantity"], ["数量: 0"]],
    ["SCRAP: the inventory status is translated, the book one is not", mark({ inv: { assetStatus: "SCRAP" }, acc: { assetStatus: "SCRAP" } }), ["assetStatus", "inv_assetStatus"], ["资产状态: SCRAP", "资产状态: 报废"]],
    ["an unknown status code stays as it is", mark({ inv: { assetStatus: "LOST" } }), ["inv_assetStatus"], ["资产状态: LOST"]],
    ["a missing match status gives no line, even checked", mark({ inv: {} }), ["inv_matchStatus"], []],
    ["an empty match status keeps its title", mark({ inv: {}, matchStatus: "" }), ["inv_matchStatus"], ["匹配状态: "]],
    ["a mark without code: its tooltip", { id: 3, assetCode: null, tooltip: "旧投影仪", assetName: "投影" }, null, ["旧投影仪"]],
    ["a mark without code or tooltip: its name", { id: 3, assetCode: "", assetName: "投影" }, null, ["投影"]],
    ["a mark without anything", { id: 3 }, null, ["标注"]],
    [
      "seven codes without details: five lines and the count",
      mark({ assetCode: "C1", assetCodes: codes7 }),
      null,
      ["📦 7件资产", "  C1", "  C2", "  C3", "  C4", "  C5", "  ...共7件"],
    ],
    [
      "a multi-asset line: the values without their titles; a value holding ': ' stays whole",
      mark({
        assetCode: "C1",
        assetCodes: ["C1", "C2"],
        assetDetails: [{ code: "C1", assetCode: "C1", assetName: "型号: X1 主机" }, { code: "C2" }],
      }),
      null,
      ["📦 2件资产", "  C1 · 型号: X1 主机 C1 型号: X1 主机", "  C2"],
    ],
    [
      "a multi-asset line without the code columns shows no code",
      mark({ assetCode: "C1", assetCodes: ["C1", "C2"], assetDetails: [{ code: "C1", assetName: "主机" }] }),
      ["inv_assetName"],
      ["📦 2件资产", "   · 主机"],
    ],
  ])("%s", (_name, a, cols, want) => expect(buildAnnotLines(a, cols)).toEqual(want));
});

describe("one dot per spot", () => {
  // Angles are compared as rounded tenths: 10.04 and 10.01 both give 100, while 10.06 gives 101.
  // Math.round takes halves upward, so 122.5 becomes 123 but −122.5 becomes −122. −0.04 rounds to
  // −0, which prints as "0" in the key.
  it.each<[string, Partial<Annotation>, Partial<Annotation>, boolean]>([
    ["10.04 and 10.01 round to one tenth", { pitch: 10.04 }, { pitch: 10.01 }, true],
    ["10.04 and 10.06 do not", { pitch: 10.04 }, { pitch: 10.06 }, false],
    ["12.25 rounds up to 12.3", { yaw: 12.25 }, { yaw: 12.3 }, true],
    ["−12.25 rounds up to −12.2", { yaw: -12.25 }, { yaw: -12.2 }, true],
    ["−0 is 0, and a missing angle is 0", { pitch: -0, yaw: -0.04 }, {}, true],
    ["another source photo is another spot", { sourcePhotoId: 1 }, { sourcePhotoId: 2 }, false],
  ])("%s", (_name, a, b, same) => {
    // Only equality is tested, so the text of the key may change freely. The zeros fill in angles
    // a row leaves out.
    expect(mergeKey({ pitch: 0, yaw: 0, ...a }) === mergeKey({ pitch: 0, yaw: 0, ...b })).toBe(same);
  });

  it("keeps the order of first appearance; the first member leads", () => {
    // Marks 1 and 3 both round to 10 and 10, though 2 stands between them: grouping goes by key,
    // not by neighbourhood in the list.
    const list: Annotation[] = [
      { id: 1, pitch: 1, yaw: 1 },
      { id: 2, pitch: 5, yaw: 5 },
      { id: 3, pitch: 1.02, yaw: 0.98 },
    ];
    expect(mergeSamePosition(list).map((i) => [i.lead.id, i.members.map((m) => m.id)])).toEqual([
      [1, [1, 3]],
      [2, [2]],
    ]);
  });
});

describe("which photo and where", () => {
  // The point's photo ids. Source photo 9 is not among them, which is what makes it count as
  // deleted.
  const photos = [1, 2];
  // null as the wanted value means the mark is not drawn. Only the calibration of the photo on
  // screen counts: 170 + 5 = 175, and the entry for photo 2 is ignored. Wrapping needs both a
  // source photo and a heading: 170 + 20 = 190 becomes −170 with them and stays 190 without a
  // source. The heading's value is not added to the yaw; it only switches the wrapping on.
  it.each<[string, Partial<Annotation>, { id: number; heading?: number | null } | undefined, unknown]>([
    ["on its source photo", { sourcePhotoId: 1, yaw: 30, pitch: -5 }, { id: 1 }, { pitch: -5, yaw: 30 }],
    ["not on another photo", { sourcePhotoId: 2, yaw: 30 }, { id: 1 }, null],
    ["a deleted source photo: on every photo", { sourcePhotoId: 9, yaw: 30, pitch: 0 }, { id: 1 }, { pitch: 0, yaw: 30 }],
    ["without a source photo: on every photo", { yaw: 30, pitch: 0 }, { id: 2 }, { pitch: 0, yaw: 30 }],
    ["without a photo on screen: drawn", { sourcePhotoId: 2, yaw: 30, pitch: 0 }, undefined, { pitch: 0, yaw: 30 }],
    [
      "the photo's calibration is added",
      { sourcePhotoId: 1, yaw: 170, pitch: 2, calibrations: { "1": { yaw: 5, pitch: -1 }, "2": { yaw: 90 } } },
      { id: 1 },
      { pitch: 1, yaw: 175 },
    ],
    [
      "with a source photo and a heading the yaw is wrapped into [−180, 180)",
      { sourcePhotoId: 1, yaw: 170, pitch: 0, calibrations: { "1": { yaw: 20 } } },
      { id: 1, heading: 0 },
      { pitch: 0, yaw: -170 },
    ],
    ["180 wraps to −180", { sourcePhotoId: 1, yaw: 180, pitch: 0 }, { id: 1, heading: 90 }, { pitch: 0, yaw: -180 }],
    [
      "without a source photo the yaw is not wrapped",
      { yaw: 170, pitch: 0, calibrations: { "1": { yaw: 20 } } },
      { id: 1, heading: 0 },
      { pitch: 0, yaw: 190 },
    ],
  ])("%s", (_name, a, current, want) => expect(placeOnPhoto({ pitch: 0, yaw: 0, ...a }, current, photos)).toEqual(want));
});

describe("unit colours", () => {
  // An empty or null code must get the colour of "DEFAULT". The others follow from the hash modulo
  // ten: "A" is 65, so index 5 of the palette below, and "abc" is 96354, so index 4.
  it.each([
    ["DEFAULT", "#8b5cf6"],
    ["", "#8b5cf6"],
    [null, "#8b5cf6"],
    ["A", "#14b8a6"],
    ["abc", "#ec4899"],
  ])("%s", (code, want) => expect(unitColor(code)).toBe(want));

  it("long codes keep the hash modulo 2^32 (checked against exact arithmetic)", () => {
    // The order is part of the expectation, since the hash picks a colour by index.
    const COLORS = ["#1677ff", "#10b981", "#f59e0b", "#8b5cf6", "#ec4899", "#14b8a6", "#f97316", "#6366f1", "#22c55e", "#ef4444"];
    // Non-ASCII text, a joined list of codes and a very long code: inputs whose unreduced hash
    // would far exceed 32 bits.
    for (const code of ["实验小学01", "SUM01,实验小学01,实验小学02", "x".repeat(200)]) {
      let h = 0n;
      // Reducing at each step gives the same remainder as reducing once at the end, and BigInt
      // keeps the product exact. charCodeAt feeds in UTF-16 units, not bytes.
      for (let i = 0; i < code.length; i++) h = (31n * h + BigInt(code.charCodeAt(i))) % 2n ** 32n;
      // The second argument of expect names the failing code in the message.
      expect(unitColor(code), code).toBe(COLORS[Number(h % 10n)]);
    }
  });
});
