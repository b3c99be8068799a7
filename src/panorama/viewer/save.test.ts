/*
 * Checks the helpers behind a save one by one, without filling in a form: the write body, the code
 * list, the note text, the resolving of codes on the device, the duplicate test and the create
 * panel's checks. Most take plain values and run as tables of input and expected result. Resolving
 * and the duplicate test also read stored data, so a small dictionary and a map of temporary codes
 * are written before each of those tests and cleared after it.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { kv } from "../../platform/store.ts";
import { off_addOp, off_closeDb, off_getOps, off_patchOp } from "../../offline/db.ts";
import { off_dict_forget, off_dict_save } from "../../offline/dict-store.ts";
import {
  buildWriteBody,
  checkCreateInputs,
  codeListOf,
  offlineDuplicate,
  ownNoteText,
  resolveOfflineCode,
  type BodyInputs,
} from "./save.ts";
import type { Annotation } from "./state.ts";

/**
 * Each row overrides a few of these members. Pitch and yaw differ in size and sign, so a swap of
 * the two would show.
 */
const base: BodyInputs = { note: false, code: "", name: "", noteText: "", codes: [], pitch: 1.5, yaw: -20, batchId: 401 };

describe("the write body", () => {
  // The last column lists only the members a row cares about, and undefined there means the member
  // must be absent. In the first offline row the list ["SRV-5", ""] loses its empty code and
  // becomes ["SRV-5"], while the tooltip stays "TMP-1-5", the code as typed.
  it.each<[string, Partial<BodyInputs>, Record<string, unknown>]>([
    [
      "a note: no asset, its text as tooltip and note",
      { note: true, noteText: "漏水", code: "SY1", name: "椅" },
      { pitch: 1.5, yaw: -20, tooltip: "漏水", assetCode: null, assetName: null, note: "漏水", annotationType: "note", batchId: 401 },
    ],
    [
      "a mark with a name and no code",
      { name: "旧投影仪", sourcePhotoId: 7 },
      { pitch: 1.5, yaw: -20, tooltip: "旧投影仪", assetCode: null, assetName: "旧投影仪", note: null, annotationType: "mark", batchId: 401, sourcePhotoId: 7 },
    ],
    [
      "a typed code: the code as tooltip, one code in the list",
      { code: "SY1", codes: ["SY1"], noteText: "窗边" },
      { pitch: 1.5, yaw: -20, tooltip: "SY1", assetCode: "SY1", assetCodes: ["SY1"], assetName: null, note: "窗边", annotationType: "mark", batchId: 401 },
    ],
    [
      "the picker's list: its first code leads",
      { code: "A", name: "(多资产:2件)", codes: ["A", "B"] },
      { tooltip: "(多资产:2件)", assetCode: "A", assetCodes: ["A", "B"], assetName: "(多资产:2件)" },
    ],
    ["batch 0 is left out", { code: "A", codes: ["A"], batchId: 0 }, { batchId: undefined }],
    ["another unit's batch", { code: "A", codes: ["A"], batchId: 902 }, { batchId: 902 }],
    [
      "offline: resolved codes without empty ones, the typed code as tooltip, never a photo",
      { code: "TMP-1-5", codes: ["TMP-1-5", "http://x/g9"], sourcePhotoId: 7, offline: { code: "SRV-5", codes: ["SRV-5", ""] } },
      { tooltip: "TMP-1-5", assetCode: "SRV-5", assetCodes: ["SRV-5"], sourcePhotoId: undefined },
    ],
    [
      "offline, nothing resolved: neither code nor list",
      { code: "http://x/g9", codes: ["http://x/g9"], offline: { code: "", codes: [""] } },
      { assetCode: null, assetCodes: undefined, tooltip: "http://x/g9" },
    ],
  ])("%s", (_name, over, want) => {
    const body = buildWriteBody({ ...base, ...over });
    for (const [k, v] of Object.entries(want)) {
      // Tested with `in`, because a member present with the value undefined would read the same as
      // an absent one.
      if (v === undefined) expect(k in body, k).toBe(false);
      else expect(body[k], k).toEqual(v);
    }
    // null members go into the JSON as null; absent ones not at all
    expect(Object.keys(JSON.parse(JSON.stringify(body)))).toEqual(Object.keys(body));
  });

  // A stored list counts only when it has more than one code. ["X", "Y"] is therefore kept whole,
  // while ["X"] gives way to the typed "Z", so a single mark can be moved to another asset.
  it.each<[string, string[] | null, Partial<Annotation> | undefined, string, string[]]>([
    ["the picker's list", ["A", "B"], { assetCodes: ["X", "Y"] }, "A", ["A", "B"]],
    ["an opened multi-asset mark keeps its list", null, { assetCodes: ["X", "Y"], annotationType: "mark" }, "X", ["X", "Y"]],
    ["an opened single mark: the typed code", null, { assetCodes: ["X"] }, "Z", ["Z"]],
    ["an opened note never takes a list", null, { assetCodes: ["X", "Y"], annotationType: "note" }, "", []],
    ["a name alone: none", null, undefined, "", []],
  ])("code list: %s", (_name, picked, edited, code, want) =>
    expect(codeListOf(picked, edited as Annotation | undefined, code)).toEqual(want),
  );

  it("the note keeps only the staff's own lines: the detail's lines and the nine prefixes go", () => {
    const box = [
      "椅子 · 得力",
      "资产编号: SY1",
      "盘点名称: 椅",
      "盘点使用部门: 办公室",
      "盘点使用人: 张三",
      "状态: 在用",
      "账面编号: Z1",
      "盘点编号: SY1",
      "匹配状态: 已匹配",
      "标注人: 李四",
      "  靠窗  ",
      "第二行",
    ].join("\n");
    // The first line has no known prefix and goes by its position (1), the next nine go by their
    // prefixes. Trimming works on the joined text, so the blanks before 靠窗 vanish but those after
    // it, now inside the text, stay.
    expect(ownNoteText(box, 1)).toBe("靠窗  \n第二行");
    expect(ownNoteText("资产编号:x\n", 0)).toBe("");
  });
});

describe("offline resolution and the duplicate test", () => {
  beforeEach(async () => {
    off_dict_forget();
    // Saved under "102", the batch number the tests resolve against. Row 9 has no code, for the
    // case of an asset that is identified but codeless.
    await off_dict_save("102", {
      version: "1",
      count: 2,
      updatedAt: 1,
      rows: [
        { id: 7, gid: 100007, assetCode: "SY000007", assetName: "投影仪" },
        { id: 9, gid: 100009, assetCode: "", assetName: "无编号" },
      ],
    });
    // Only the first temporary code is mapped; "TMP-102-2" is left out for the unmapped case.
    kv.set("offline_temp_map", JSON.stringify({ "TMP-102-1": { id: 41, assetCode: "SRV-41" } }));
  });
  afterEach(async () => {
    off_dict_forget();
    kv.remove("offline_temp_map");
    await off_closeDb();
  });

  // Two link results must stay apart. An identified asset without a code gives an empty code plus
  // its row id, which is enough for `saveOffline` to go on; an unidentified link comes back
  // unchanged, with no id. In the first link, gid 100007 leads to row 7 and its code SY000007.
  it.each<[string, string, unknown]>([
    ["a mapped temporary code", "TMP-102-1", { code: "SRV-41", assetId: 41 }],
    ["an unmapped temporary code stays", "TMP-102-2", { code: "TMP-102-2" }],
    ["a plain code stays", "SY000099", { code: "SY000099" }],
    ["a label link with an identity", "https://zc.test/asset-detail?gid=100007", { code: "SY000007", assetId: 7 }],
    ["a label link whose identity has no code", "https://zc.test/asset-detail?id=9", { code: "", assetId: 9 }],
    ["a label link found nowhere stays", "https://zc.test/asset-detail?code=NOPE", { code: "https://zc.test/asset-detail?code=NOPE" }],
    ["empty", "", { code: "" }],
  ])("%s", async (_name, code, want) => expect(await resolveOfflineCode(code, 102)).toEqual(want));

  it("an unreadable map leaves the temporary code as it is", async () => {
    kv.set("offline_temp_map", "{broken");
    expect(await resolveOfflineCode("TMP-102-1", 102)).toEqual({ code: "TMP-102-1" });
  });

  it("refuses codes marked here, held by a server pin, or queued and still pending", async () => {
    await off_addOp({ type: "panoAnnotation", pointId: 9, data: { assetCode: "PEND" } });
    await off_addOp({ type: "panoAnnotation", pointId: 9, data: { assetCode: "SYNCED" } });
    await off_addOp({ type: "panoAnnotation", pointId: 9, data: { assetCode: "BAD" } });
    await off_addOp({ type: "scan", assetCode: "SCAN" });
    // The patches below pick operations by index, so this relies on the queue being empty before
    // and read back in the order of adding: 1 is SYNCED, 2 is BAD.
    const ops = await off_getOps();
    await off_patchOp(ops[1]!.id!, { synced: true });
    await off_patchOp(ops[2]!.id!, { abnormal: true });
    // The local pin has no queued operation here, which shows that a local entry in the list does
    // not block its code by itself.
    const list: Annotation[] = [
      { id: 5, assetCode: "SERVER" },
      { id: "local_1", assetCode: "LOCAL", local: true },
    ];
    const marked = (c: string) => c === "HERE";
    const dup = (codes: string[]) => offlineDuplicate(codes, marked, list);
    expect(await dup(["HERE"])).toBe("HERE");
    // The result is the code that is taken, not the first one asked about: X is free, so the
    // search goes on to SERVER.
    expect(await dup(["X", "SERVER"])).toBe("SERVER");
    expect(await dup(["PEND"])).toBe("PEND");
    for (const free of ["SYNCED", "BAD", "SCAN", "LOCAL", ""]) expect(await dup([free]), free).toBeNull();
    // PEND is still in the queue, but a queue that can't be read counts as no duplicate; only the
    // first two checks decide then.
    expect(await offlineDuplicate(["PEND"], marked, list, () => Promise.reject(new Error("x")))).toBeNull();
  });
});

describe("the create panel's checks", () => {
  // A `department` result means the input passed. The coordinate pattern wants at least two
  // decimals in both numbers and must match the whole trimmed text, so "39.9,116.4" and a pair
  // with words before it are accepted as places.
  it.each<[string, [string, string, string], unknown]>([
    ["an empty name", ["  ", "", ""], { error: "资产名称不能为空" }],
    ["ASCII parentheses turned full-width", ["柜", "办公室(二)(东)", ""], { department: "办公室（二）（东）" }],
    ["a coordinate pair as location", ["柜", "", " 39.91, 116.40 "], { error: "盘点位置不能是定位坐标，请填写具体位置（如「保安室」）" }],
    ["negative coordinates without a blank", ["柜", "", "-33.86,-151.2093"], { error: "盘点位置不能是定位坐标，请填写具体位置（如「保安室」）" }],
    ["one decimal is not a fix", ["柜", "", "39.9,116.4"], { department: "" }],
    ["words around numbers are a place", ["柜", "", "保安室 39.91,116.40"], { department: "" }],
  ])("%s", (_name, [name, dept, loc], want) => expect(checkCreateInputs(name, dept, loc)).toEqual(want));
});
