/*
 * Covers what the viewer can offer without a network: the list of local assets to choose from, and
 * the identity behind a scanned label link or code. Both draw on the batch's saved dictionary and
 * its scan results, and the list also takes in queued operations. Before each test the viewer
 * state is reset and the same dictionary and scan list are stored for batch 102; tests then add
 * operations or overwrite the scan list. Expected values therefore depend on these shared fixtures
 * and on which source is asked first.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { kv } from "../../platform/store.ts";
import { off_addOp, off_closeDb, off_getOps, off_patchOp } from "../../offline/db.ts";
import { off_dict_forget, off_dict_save } from "../../offline/dict-store.ts";
import { resetViewerState, setIds } from "./state.ts";
import { vw_off_dictRows, vw_off_localAssets, vw_off_resolveIdentityDict } from "./offline.ts";

/**
 * Ids come both as text and as numbers, and gid differs from id so the two cannot be confused. The
 * last row has no code: it remains a dictionary row but can never be a candidate.
 */
const ROWS = [
  { id: "12", gid: 100012, assetCode: "SY000012", assetName: "讲台", model: "J-1", aiCategoryName: "家具" },
  { id: 7, gid: 100007, assetCode: "SY000007", assetName: "投影仪", model: "P", aiCategoryName: "电子" },
  { id: 8, gid: 100008, assetCode: "办公桌 A", assetName: "办公桌", model: "", aiCategoryName: "" },
  { id: 9, assetCode: "", assetName: "无编号" },
];

beforeEach(async () => {
  resetViewerState();
  off_dict_forget();
  // Set after the reset, so that 102 is the batch in effect.
  setIds({ batchId: 102 });
  await off_dict_save("102", { version: "1", count: ROWS.length, updatedAt: 1, rows: ROWS });
  // One entry per case: a code the dictionary also has, under another name; a code spelled
  // asset_code; a code without an asset record; and an empty entry that must give nothing.
  kv.set(
    "scan_results_102",
    JSON.stringify([
      { code: "SY000007", asset: { id: 7, assetCode: "SY000007", assetName: "扫到的投影仪" } },
      { code: "SY000040", asset: { id: 40, asset_code: "SY000040", assetName: "椅子", model: "Y" } },
      { code: "300", asset: null },
      { code: "", asset: {} },
    ]),
  );
});
afterEach(async () => {
  off_dict_forget();
  await off_closeDb();
});

describe("local asset candidates", () => {
  // Numeric codes lead in ascending order whatever their source, the order in which a JavaScript
  // object lists integer-like keys; the rest keep the order dictionary, scans, operations.
  it("takes each code once, the first source deciding; unsynced operations last, abnormal ones too; numeric codes first", async () => {
    // With an empty assetCode, the temporary code stands in as the candidate's code.
    await off_addOp({
      type: "create",
      tmpCode: "TMP-102-1700000000000",
      data: { assetCode: "", assetName: "新柜子", model: "G" },
    });
    await off_addOp({ type: "scan", assetCode: "25" });
    // The dictionary already has this code, so the new name must not show: 讲台 stays.
    await off_addOp({ type: "update", assetCode: "SY000012", data: { assetName: "改名讲台" } });
    // Here the code is found only inside data.
    await off_addOp({ type: "update", data: { assetCode: "SY000050", assetName: "书架" } });
    await off_addOp({ type: "create", data: { assetCode: "SY000060", assetName: "已同步" } });
    await off_addOp({ type: "scan", assetCode: "SY000070" });
    // An annotation operation is no source of assets, so SY000080 must be absent from the list.
    await off_addOp({ type: "panoAnnotation", pointId: 3, data: { assetCode: "SY000080" } });
    const ops = await off_getOps();
    // Indexes follow the order of adding: 4 is SY000060, which drops out once synced, and 5 is
    // SY000070, which stays although abnormal.
    await off_patchOp(ops[4]!.id!, { synced: true });
    await off_patchOp(ops[5]!.id!, { abnormal: true });

    const list = await vw_off_localAssets();
    expect(list.map((a) => [a.assetCode, a._src, a.assetName])).toEqual([
      ["25", "scan", ""],
      ["300", "scan", ""],
      ["SY000012", "dict", "讲台"],
      ["SY000007", "dict", "投影仪"],
      ["办公桌 A", "dict", "办公桌"],
      ["SY000040", "scan", "椅子"],
      ["TMP-102-1700000000000", "create", "新柜子"],
      ["SY000050", "update", "书架"],
      ["SY000070", "scan", ""],
    ]);
    // The whole object is compared: the asset's id is not carried over, and a missing category
    // becomes empty text.
    expect(list.find((a) => a.assetCode === "SY000040")).toEqual({
      assetCode: "SY000040",
      assetName: "椅子",
      model: "Y",
      aiCategoryName: "",
      _src: "scan",
    });
  });

  it("reads the batch given as text as a number, and an unreadable scan list adds nothing", async () => {
    kv.set("scan_results_102", "{not json");
    expect((await vw_off_dictRows("102")).map((r) => r.assetCode)).toEqual(ROWS.map((r) => r.assetCode));
    // Three, not four, because the row without a code is left out. The result also requires that
    // no operations are queued.
    expect((await vw_off_localAssets()).map((a) => a._src)).toEqual(["dict", "dict", "dict"]);
    expect(await vw_off_dictRows(999)).toEqual([]);
  });

  it("without a batch reads the scan results kept under _default", async () => {
    // Batch 0 counts as no batch, so neither the dictionary nor the scans of 102 may appear.
    setIds({ batchId: 0 });
    kv.set("scan_results__default", JSON.stringify([{ code: "X1", asset: { id: 1, assetCode: "X1" } }]));
    expect((await vw_off_localAssets()).map((a) => a.assetCode)).toEqual(["X1"]);
  });
});

describe("identities of label links", () => {
  const link = (q: string) => `https://zc.test/asset-detail?${q}`;
  // Identities from the dictionary carry a name and _src, those from the scan results only id and
  // code. An id that is found nowhere is still returned with an empty code, whereas an unknown
  // code or gid gives null.
  it.each([
    [
      "id=12 finds the row whose id 12 is text",
      link("id=12"),
      { assetId: 12, assetCode: "SY000012", assetName: "讲台", _src: "dict" },
    ],
    [
      "a percent-encoded code= is compared decoded",
      link("code=%E5%8A%9E%E5%85%AC%E6%A1%8C%20A"),
      { assetId: 8, assetCode: "办公桌 A", assetName: "办公桌", _src: "dict" },
    ],
    ["a plain code", "SY000007", { assetId: 7, assetCode: "SY000007", assetName: "投影仪", _src: "dict" }],
    [
      "gid= resolves as the offline core resolves it: by the dictionary's lifetime number",
      link("gid=100007"),
      { assetId: 7, assetCode: "SY000007", assetName: "投影仪", _src: "dict" },
    ],
    ["from the scan results, by code", link("code=SY000040"), { assetId: 40, assetCode: "SY000040" }],
    ["an id in neither: the id alone", link("id=55"), { assetId: 55, assetCode: "" }],
    ["a code found nowhere: none", link("code=NOPE"), null],
    ["an unknown gid: none", link("gid=5"), null],
    ["a plain address: none", "https://zc.test/other?id=3", null],
  ])("%s", async (_name, text, want) => {
    // The batch is passed as text here, while the viewer state holds it as a number.
    expect(await vw_off_resolveIdentityDict(text, "102")).toEqual(want);
  });
});
