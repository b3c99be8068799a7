// The save body, the checks in their order, the place-change test and the offline identity.
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { aiState, resetRecognition } from "../asset-panel/panel-state.ts";
import { off_closeDb } from "../offline/db.ts";
import {
  changesPlace,
  composeSaveBody,
  isDirtyBName,
  offlineIdentity,
  saveRefusal,
  type ChosenPlace,
} from "./edit-save.ts";

/**
 * Three empty texts mean no option was chosen, so composeSaveBody and saveRefusal fall back to the
 * record. Passing it explicitly also keeps the default chosenPlace() from reading the page.
 */
const NONE: ChosenPlace = { building: "", floor: "", location: "" };
/**
 * Stands in for shownFields(). A key here reaches the body only when its input exists, and
 * assetPhoto is skipped as a photo even when listed.
 */
const KEYS = [
  "assetName",
  "rfidTag",
  "useDepartment",
  "userPerson",
  "storageLocation",
  "buildingId",
  "assetPhoto",
  "remark",
];

/** The form's inputs: `ef_<key>` with the given values. */
function form(values: Record<string, string>): void {
  // Assigning innerHTML replaces the whole page body, so inputs of an earlier call are gone.
  // Values land in the attribute as they are and must hold no double quote.
  document.body.innerHTML = Object.entries(values)
    .map(([k, v]) => `<input id="ef_${k}" value="${v}" />`)
    .join("");
}

beforeEach(() => {
  // aiState is shared by the whole module and composeSaveBody reads its extras and timeout flag.
  // Values left from another case would add keys and break the exact toEqual comparisons.
  resetRecognition();
  document.body.innerHTML = "";
  localStorage.clear();
});
afterEach(() => resetRecognition());

describe("isDirtyBName", () => {
  // Two separate rules meet here: "楼栋" is long enough and is caught only by the placeholder set,
  // while "A" is in no set and fails on length, 1 < 2. "A1" has two characters and passes.
  it.each([
    ["", true],
    ["楼栋", true],
    ["无楼栋", true],
    ["null", true],
    ["0", true],
    ["A", true],
    ["不详", true],
    ["综合楼", false],
    ["A1", false],
  ])("%j → %s", (name, dirty) => expect(isDirtyBName(name)).toBe(dirty));
});

describe("the save body", () => {
  it("takes every chosen non-photo input as it stands, with no code and the batch", () => {
    // Each input tests one filter: assetName keeps its spaces, assetPhoto and assetCode are
    // dropped although chosen, and brand has an input but is not among the keys. The key sn is the
    // reverse, chosen without an input.
    form({ assetName: " 椅子 ", remark: "", assetPhoto: "x", assetCode: "ZC-1", brand: "不在选择里" });
    const body = composeSaveBody({}, NONE, ["assetName", "remark", "assetPhoto", "assetCode", "sn"], "102");
    expect(body).toEqual({ assetName: " 椅子 ", remark: "", batchId: "102" });
  });

  // The last two rows turn on the final comparison in composeSaveBody. A typed "新库房" differs from
  // the record's "器材室", so it overwrites the snapshot just copied from the record. In the blank
  // case the room is filled from the snapshot, and as the record has no storageLocation the same
  // overwrite leaves both texts "器材室".
  it.each([
    // [what, form values, record, chosen place, expected part of the body, keys absent]
    [
      "half-width parentheses become full-width",
      { useDepartment: "信息(机房)" },
      {},
      NONE,
      { useDepartment: "信息（机房）" },
      [],
    ],
    [
      "a blank RFID sends the record's",
      { rfidTag: " " },
      { rfidTag: "E2801" },
      NONE,
      { rfidTag: "E2801" },
      [],
    ],
    ["a blank RFID without a record RFID sends none", { rfidTag: "" }, {}, NONE, {}, ["rfidTag"]],
    ["an RFID not in the form sends the record's", {}, { rfidTag: "E2802" }, NONE, { rfidTag: "E2802" }, []],
    ["a typed RFID wins", { rfidTag: "NEW" }, { rfidTag: "OLD" }, NONE, { rfidTag: "NEW" }, []],
    [
      "chosen options name the place",
      {},
      {
        buildingName: "旧楼",
        floorNameSnapshot: "1层",
        locationNameSnapshot: "旧室",
        storageLocation: "旧室",
      },
      { building: "综合楼", floor: "2层", location: "器材室" },
      {
        buildingName: "综合楼",
        floorNameSnapshot: "2层",
        storageLocation: "器材室",
        locationNameSnapshot: "器材室",
      },
      [],
    ],
    [
      "without choices the record's names stand",
      { storageLocation: "" },
      {
        buildingName: "综合楼",
        floorNameSnapshot: "2层",
        locationNameSnapshot: "器材室",
        storageLocation: "器材室",
      },
      NONE,
      {
        buildingName: "综合楼",
        floorNameSnapshot: "2层",
        storageLocation: "器材室",
        locationNameSnapshot: "器材室",
      },
      [],
    ],
    [
      "a placeholder building name is never written back",
      {},
      { buildingName: "楼栋" },
      NONE,
      {},
      ["buildingName"],
    ],
    [
      "a typed room without a chosen option is both room texts",
      { storageLocation: "新库房" },
      { locationNameSnapshot: "器材室", storageLocation: "器材室" },
      NONE,
      { storageLocation: "新库房", locationNameSnapshot: "新库房" },
      [],
    ],
    [
      "a blank room falls back to the record's snapshot when it has no room text",
      { storageLocation: "" },
      { locationNameSnapshot: "器材室" },
      NONE,
      { storageLocation: "器材室", locationNameSnapshot: "器材室" },
      [],
    ],
  ] as const)("%s", (_, values, record, place, expected, absent) => {
    form(values);
    const body = composeSaveBody(record, place, KEYS, "102");
    expect(body).toMatchObject(expected);
    // toMatchObject ignores extra keys, and an expected {} matches whatever body comes back, so
    // the absence of a key is proved only by this loop.
    for (const k of absent) expect(body).not.toHaveProperty(k);
  });

  it("adds the recognition's extras for keys the body lacks, its timeout, and a shown original code", () => {
    document.body.innerHTML = `<input id="ef_remark" value="" /><input id="ef_originalAssetCode" value=" YZ-1 " />`;
    // The remark input exists but is blank, and blank counts as lacking: filled("") is false, so
    // the extra's text goes in, whatever that text says. A remark with content would have stayed.
    aiState.__aiExtraValues = { originalUser: "李四", remark: "不覆盖" };
    aiState.__aiTimeout = true;
    // originalAssetCode is not among the keys passed; it is read separately and trimmed, " YZ-1 "
    // to "YZ-1". The empty batch leaves batchId out of the result.
    const body = composeSaveBody({}, NONE, ["remark"], "");
    expect(body).toEqual({
      remark: "不覆盖",
      originalAssetCode: "YZ-1",
      originalUser: "李四",
      aiRecognizeTimeout: 1,
    });
  });
});

describe("the checks, in order", () => {
  const PLACED = { buildingName: "楼栋", floorNameSnapshot: "2层", storageLocation: "器材室" };
  // Satisfies the place and holder checks from the record alone, so cases with an empty body get
  // through to the photo check.
  const HELD = { ...PLACED, useDepartment: "教务处", userPerson: "王芳" };
  // The first unmet check decides the message: the first row lacks holders too, yet only the place
  // is reported. For a room, either locationNameSnapshot or storageLocation is enough. Of the four
  // photo states, uploading and fail count as pending while done and local do not, hence 2.
  it.each([
    [
      "nothing placed",
      {},
      {},
      NONE,
      {},
      "无法保存：资产缺少 楼栋/楼层/存放位置（位置三件套必填，请先选择位置）",
    ],
    [
      "only a floor missing",
      {},
      { buildingName: "楼栋", locationNameSnapshot: "x" },
      NONE,
      {},
      "无法保存：资产缺少 楼层（位置三件套必填，请先选择位置）",
    ],
    [
      "chosen options count as placed",
      { useDepartment: "a", userPerson: "b" },
      {},
      { building: "甲楼", floor: "1层", location: "室" },
      {},
      null,
    ],
    ["holders missing, after the place", {}, PLACED, NONE, {}, "无法保存：请填写 使用部门、使用人（必填）"],
    [
      "a cleared department with the record's passes",
      { useDepartment: "", userPerson: "b" },
      { ...PLACED, useDepartment: "教务处" },
      NONE,
      {},
      null,
    ],
    [
      "photos still uploading or failed",
      {},
      HELD,
      NONE,
      { assetPhoto: "uploading", tagPhoto: "fail", modelPhoto: "done", unitTagPhoto: "local" },
      "有 2 张照片还没传完，请等上传完成后再保存",
    ],
    ["everything in place", {}, HELD, NONE, { assetPhoto: "done" }, null],
  ] as const)("%s", (_, body, record, place, photos, refusal) => {
    expect(saveRefusal(body, record, place, photos)).toBe(refusal);
  });
});

describe("the offline save", () => {
  // Both sides are compared as text: "3" equals 3, and "" equals an absent id, so neither asks
  // about a place change. Only keys present in the body are looked at, and remark is not a place
  // key.
  it.each([
    ["a changed room", { storageLocation: "新室" }, { storageLocation: "旧室" }, true],
    [
      "the same names",
      { buildingName: "甲", storageLocation: "室" },
      { buildingName: "甲", storageLocation: "室" },
      false,
    ],
    ["a place id against an absent one", { locationId: "" }, {}, false],
    ["a chosen id against another", { locationId: "7" }, { locationId: 6 }, true],
    ["a number against its text", { floorId: "3" }, { floorId: 3 }, false],
    ["a field outside the place", { remark: "x" }, { remark: "y" }, false],
  ])("place change, %s: %s", (_, body, record, changed) => {
    expect(changesPlace(body, record)).toBe(changed);
  });

  describe("identity", () => {
    beforeEach(async () => {
      await off_closeDb();
      // The key ends in the batch passed to offlineIdentity below. Only SY000003 matches this row,
      // so the other cases cannot take their id from it.
      localStorage.setItem(
        "scan_results_102",
        JSON.stringify([{ code: "SY000003", found: true, asset: { id: 3, assetCode: "SY000003" } }]),
      );
    });
    const LINK = "https://x.example/asset-detail?id=42&batchId=102";
    // The rows go down the order of sources, each leaving out the ones before it: the panel's id,
    // the record's assetId, the id inside a link, then the scan results. With a link and no stored
    // code for it, id 42 is taken from the text and the code is emptied. An unknown plain code is
    // kept with a null id.
    it.each([
      ["the panel's id first", { assetCode: "SY000009" }, 9, { id: 9, code: "SY000009" }],
      ["the record's id", { assetCode: "SY000009", assetId: 11 }, null, { id: 11, code: "SY000009" }],
      ["a link's id, and the link is never the code", { assetCode: LINK }, null, { id: 42, code: "" }],
      ["the scan results' id", { assetCode: "SY000003" }, null, { id: 3, code: "SY000003" }],
      ["nothing known: no id", { assetCode: "SY999999" }, null, { id: null, code: "SY999999" }],
    ] as const)("%s", async (_, record, editId, expected) => {
      // The empty data object means the code can come only from the record.
      expect(await offlineIdentity(record, {}, editId, "102")).toEqual(expected);
    });
  });
});
