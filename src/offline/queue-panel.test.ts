/*
 * Checks the panel's content builders and the bulk clearing of the stored queue. Operations are
 * grouped by key, each group takes its worst state, and that state drives the chips, cards and
 * clear buttons, which are read back from parsed markup. Rows and the report body are tested from
 * plain operation objects, without storage. The last block uses the real queue functions, and its
 * tests seed the records first because they delete from shared storage.
 */
import { describe, expect, it, vi } from "vitest";
import { OFF_TYPE_LABEL, off_addOp, off_clearOps, off_closeDb, off_getOps, type OfflineOp } from "./db.ts";
import { _offOpRow, groupOps, offlineListMarkup, opDetail, opGroupKey, reportBody } from "./queue-panel.ts";

/**
 * Parsing the markup in a detached element lets the tests query what a browser would build from
 * it, so an escaping slip shows up as extra elements. Leaving out `open` draws all groups closed.
 */
const box = (ops: OfflineOp[], open: string[] = []) => {
  const el = document.createElement("div");
  el.innerHTML = offlineListMarkup(ops, open).__html;
  return el;
};

describe("grouping of the queue", () => {
  // Decoy codes such as "no" and "ignored" pin which field wins: create reads only `data`, update
  // prefers the operation's own code, and panoPhoto ignores its code in favour of the point. An
  // annotation without a code falls back to its point, and an operation with neither lands in
  // "其他".
  it.each<[OfflineOp, string]>([
    [{ type: "create", data: { assetCode: "C1" }, assetCode: "no" }, "C1"],
    [{ type: "update", assetCode: "U1", data: { assetCode: "no" } }, "U1"],
    [{ type: "update", data: { assetCode: "U2" } }, "U2"],
    [{ type: "scan", assetCode: "S1" }, "S1"],
    [{ type: "uploadPhoto", assetCode: "P1", pointId: 9 }, "P1"],
    [{ type: "deletePhoto", assetCode: "P2" }, "P2"],
    [{ type: "panoAnnotation", data: { assetCode: "A1" }, pointId: 3 }, "A1"],
    [{ type: "panoAnnotation", data: {}, pointId: 3 }, "点位3"],
    [{ type: "deleteAnnotation", pointId: 7 }, "标注7"],
    [{ type: "deleteAnnotation" }, "其他"],
    [{ type: "panoPhoto", pointId: 5, assetCode: "ignored" }, "点位5"],
    [{ type: "printLog", assetCode: "ignored" }, "其他"],
  ])("%j goes under %s", (op, key) => {
    expect(opGroupKey(op)).toBe(key);
  });

  it("orders groups by their first operation and takes the worst state", () => {
    // B comes first because its first operation does, although a later one also belongs to it. C's
    // single operation carries both flags and counts as synced, since `opState` tests `synced`
    // before `abnormal`.
    const groups = groupOps([
      { type: "scan", assetCode: "B", synced: true },
      { type: "scan", assetCode: "A" },
      { type: "update", assetCode: "B", abnormal: true },
      { type: "scan", assetCode: "C", synced: true, abnormal: true },
      { type: "scan", assetCode: "A", synced: true },
    ]);
    expect(groups.map((g) => [g.key, g.state, g.ops.length])).toEqual([
      ["B", "abnormal", 2],
      ["A", "pending", 2],
      ["C", "synced", 1],
    ]);
  });

  // One asset's operations in the given states: abnormal outranks pending, pending outranks synced,
  // and the chips and clear buttons follow the group's state, not its rows.
  const asState = (s: string): OfflineOp =>
    s === "s"
      ? { type: "scan", assetCode: "A", synced: true }
      : s === "a"
        ? { type: "scan", assetCode: "A", abnormal: true }
        : { type: "scan", assetCode: "A" };
  // Both orders of a pair are listed because the state must come from the group's totals, not from
  // whichever row was seen last.
  it.each<[string, string, string]>([
    ["p a", "abnormal", "⚠️"],
    ["a p", "abnormal", "⚠️"],
    ["s p a", "abnormal", "⚠️"],
    ["s a", "abnormal", "⚠️"],
    ["p s", "pending", "⏳"],
    ["s p", "pending", "⏳"],
    ["s s", "synced", "✅"],
  ])("a group of rows %s is %s", (rows, state, chip) => {
    const ops = rows.split(" ").map(asState);
    expect(groupOps(ops).map((g) => g.state)).toEqual([state]);
    const el = box(ops);
    const chips = [...el.querySelectorAll(".chip")].map((c) => c.textContent?.trim() ?? "");
    // The trailing space after the 1 keeps a count such as 10 from matching.
    expect(chips.filter((c) => c.startsWith(chip + " 1 "))).toHaveLength(1);
    // One group may be counted in one chip only; the other chips read 0, and the abnormal chip is
    // left out when it has nothing to count.
    expect(chips.filter((c) => / 1 个/.test(c))).toHaveLength(1);
    expect(el.querySelector('[data-act="clearSyncedOps"]') !== null).toBe(state === "synced");
    expect(el.querySelector('[data-act="clearAbnormalOps"]')?.textContent ?? null).toBe(
      state === "abnormal" ? "🧹 一键清异常(1)" : null,
    );
  });

  // Columns after the operations: chip texts, whether the clear-synced button shows, and the
  // clear-abnormal button's text or null for no button. In the second filled case A holds a synced
  // row, yet the synced chip reads 0 and its button is missing, because A as a group is abnormal.
  it.each<[string, OfflineOp[], string[], boolean, string | null]>([
    ["empty", [], [], false, null],
    [
      "all synced",
      [{ type: "scan", assetCode: "A", synced: true }],
      ["✅ 1 个资产已同步", "⏳ 0 个资产待同步"],
      true,
      null,
    ],
    [
      "an abnormal group with synced rows, nothing else synced",
      [
        { type: "scan", assetCode: "A", synced: true },
        { type: "scan", assetCode: "A", abnormal: true },
        { type: "scan", assetCode: "B" },
      ],
      ["✅ 0 个资产已同步", "⏳ 1 个资产待同步", "⚠️ 1 个资产有异常"],
      false,
      "🧹 一键清异常(1)",
    ],
    [
      "two abnormal groups and a synced one",
      [
        { type: "scan", assetCode: "A", abnormal: true },
        { type: "scan", assetCode: "B", abnormal: true },
        { type: "scan", assetCode: "C", synced: true },
      ],
      ["✅ 1 个资产已同步", "⏳ 0 个资产待同步", "⚠️ 2 个资产有异常"],
      true,
      "🧹 一键清异常(2)",
    ],
  ])("chips and clear buttons: %s", (_name, ops, chips, clearSynced, clearAbnormal) => {
    const el = box(ops);
    // An empty queue returns the message alone, which is why its row expects no chips and no
    // buttons.
    if (!ops.length) expect(el.textContent?.trim()).toBe("暂无离线暂存数据");
    expect([...el.querySelectorAll(".chip")].map((c) => c.textContent?.trim())).toEqual(chips);
    expect(el.querySelector('[data-act="clearSyncedOps"]') !== null).toBe(clearSynced);
    expect(el.querySelector('[data-act="clearAbnormalOps"]')?.textContent ?? null).toBe(clearAbnormal);
  });

  it("draws a card's title, place and counts, and opens exactly the stored keys", () => {
    const ops: OfflineOp[] = [
      { id: 1, type: "panoPhoto", pointId: 4 },
      { id: 2, type: "scan", assetCode: "A", synced: true },
      {
        id: 3,
        type: "update",
        assetCode: "A",
        buildingName: "一号楼",
        data: { floorNameSnapshot: "2F", storageLocation: "201" },
      },
      { id: 4, type: "update", assetCode: "A", abnormal: true, data: {} },
    ];
    // "gone" stands for a stored key whose group has left the queue; it must open nothing and draw
    // no card.
    const el = box(ops, ["A", "gone"]);
    const cards = [...el.querySelectorAll(".off-group")];
    expect(cards.map((c) => c.querySelector(".off-title")?.textContent)).toEqual(["🔭 点位4", "📦 资产 A"]);
    // The place comes from the first operation that has one: the scan with id 2 gives "", so the
    // update with id 3 supplies "一号楼 · 2F · 201". The building is read from the operation, the
    // floor and room from its `data`.
    expect(cards[1]!.querySelector(".off-sub")?.textContent).toBe(
      "一号楼 · 2F · 201 · 共 3 条 · ✅1 ⏳1 ⚠️1",
    );
    expect(cards.map((c) => c.querySelector(".off-mark")?.textContent)).toEqual(["+", "−"]);
    expect([...cards[1]!.querySelectorAll(".off-op")].map((r) => r.getAttribute("data-id"))).toEqual([
      "2",
      "3",
      "4",
    ]);
    // A closed card leaves its rows out of the markup entirely rather than hiding them.
    expect(cards[0]!.querySelectorAll(".off-op")).toHaveLength(0);
  });

  it("keeps a key with quotes or markup as text in its header's data attribute", () => {
    // The `">` would end the attribute and start an element if the key were inserted raw.
    const key = `A"><img src=x onerror=alert(1)>'`;
    const el = box([{ type: "scan", assetCode: key }], [key]);
    expect(el.querySelector("img")).toBeNull();
    const head = el.querySelector<HTMLElement>(".off-group-head")!;
    // Reading through `dataset` gives the decoded value, which must equal the original key, or a
    // tap would store a key that matches no group.
    expect(head.dataset.key).toBe(key);
    expect(head.getAttribute("onclick")).toBeNull();
    expect(el.querySelector(".off-title")?.textContent).toBe("📦 资产 " + key);
    expect(el.querySelectorAll(".off-op")).toHaveLength(1);
  });
});

describe("an operation's row", () => {
  // An update's detail skips the id fields and blank values, so U1 shows only its head. In the
  // next case `remark` is a space and `model` is null, so both drop out, and the 22-character name
  // is cut to 20. With no asset code, the head uses the asset id 12.
  it.each<[OfflineOp, string]>([
    [{ type: "create", data: { assetName: "椅子", model: "X1" } }, "椅子 X1"],
    [{ type: "create", data: {} }, ""],
    [{ type: "scan", assetCode: "S1" }, "S1"],
    [
      {
        type: "update",
        assetCode: "U1",
        data: { assetCode: "U1", batchId: 3, locationId: 1, buildingId: 2, floorId: 3 },
      },
      "#U1",
    ],
    [
      {
        type: "update",
        assetId: 12,
        data: {
          assetName: "一二三四五六七八九十一二三四五六七八九十超出",
          remark: " ",
          model: null,
          brand: "B",
        },
      },
      "#12 · assetName:一二三四五六七八九十一二三四五六七八九十, brand:B",
    ],
    [{ type: "uploadPhoto", assetId: 5, photoName: "p.jpg" }, "#5 p.jpg"],
    [{ type: "deletePhoto", assetId: 5 }, "#5"],
    [{ type: "panoAnnotation", pointId: 2, data: { assetCode: "A9" } }, "点位2 A9"],
    [{ type: "panoAnnotation", pointId: 2, data: { assetName: "桌", assetCode: "A9" } }, "点位2 桌"],
    [{ type: "panoPhoto", pointId: 2 }, "点位2"],
    [{ type: "printLog" }, ""],
  ])("detail of %j is %j", (op, detail) => {
    expect(opDetail(op)).toBe(detail);
  });

  // A synced row still shows its old failure message beside the sync time, but has no delete
  // button. Pending and abnormal rows can both be deleted, and the button carries the operation's
  // id.
  it.each<[OfflineOp, string, boolean, string[]]>([
    [
      { id: 1, type: "scan", synced: true, syncedAt: 1, failMsg: "超时" },
      "✅ 已同步",
      false,
      ["off-fail", "off-synced"],
    ],
    [{ id: 2, type: "scan", abnormal: true, failMsg: "资产不存在" }, "⚠️ 数据异常", true, ["off-fail"]],
    [{ id: 3, type: "printLog" }, "⏳ 待同步", true, []],
  ])("state of %j", (op, tag, canDelete, lines) => {
    const el = document.createElement("div");
    el.innerHTML = _offOpRow(op).__html;
    expect(el.querySelector(".off-tag")?.textContent).toBe(tag);
    expect(el.querySelector('[data-act="offRemoveOpItem"]')?.getAttribute("data-id") ?? null).toBe(
      canDelete ? String(op.id) : null,
    );
    expect(["off-fail", "off-synced"].filter((c) => el.querySelector("." + c))).toEqual(lines);
    // A type without an entry in the label table is shown with the 📦 icon and its raw type name.
    const label = OFF_TYPE_LABEL[op.type];
    expect(el.querySelector(".off-op-main")?.textContent).toContain(label ? label.label : "📦 printLog");
  });
});

describe("the report body", () => {
  it("sends every record without photo bytes, with the summary, build, agent and batch", () => {
    // The same buffer is used in both places an operation can hold photo bytes: `photoData` and
    // the `photos` of a create.
    const bytes = new Uint8Array([1, 2, 3]).buffer;
    const ops: OfflineOp[] = [
      { id: 1, type: "uploadPhoto", assetId: 3, photoData: bytes, photoName: "a.jpg", synced: true },
      {
        id: 2,
        type: "create",
        data: { assetCode: "T" },
        photos: { main: { data: bytes, mime: "image/jpeg", name: "m.jpg" } },
      },
      { id: 3, type: "scan", assetCode: "S", abnormal: true, failMsg: "x" },
    ];
    const body = reportBody(ops, {
      versionCode: undefined,
      userAgent: "U".repeat(300),
      batchId: "12",
      batchName: "秋季盘点",
    });
    // Comparing key arrays fixes the order of the fields as well as their names.
    expect(Object.keys(body)).toEqual(["ops", "summary", "versionCode", "deviceInfo", "batchInfo"]);
    expect(body.ops).toEqual([
      { id: 1, type: "uploadPhoto", assetId: 3, photoData: {}, photoName: "a.jpg", synced: true },
      {
        id: 2,
        type: "create",
        data: { assetCode: "T" },
        photos: { main: { data: {}, mime: "image/jpeg", name: "m.jpg" } },
      },
      ops[2],
    ]);
    // A byte array turned to JSON would be written with index keys, beginning `"0":1` for these
    // bytes.
    expect(JSON.stringify(body)).not.toContain('"0":1');
    expect(body.summary).toEqual({ pending: 1, synced: 1, abnormal: 1 });
    expect(body.versionCode).toBe(0);
    // The agent is cut from 300 characters to 200.
    expect(body.deviceInfo).toBe("U".repeat(200));
    expect(body.batchInfo).toBe("12 / 秋季盘点");
    // The queue itself keeps its bytes.
    expect(ops[0]!.photoData).toBe(bytes);
    // Empty batch values still leave the separator, so the field is never an empty string.
    expect(reportBody([], { versionCode: 785, userAgent: "", batchId: "", batchName: "" }).batchInfo).toBe(
      " / ",
    );
  });
});

describe("clearing synced or abnormal operations", () => {
  // Two synced records with others around them let the failure test break the second deletion
  // after the first was issued.
  const seed = async () => {
    await off_closeDb();
    await off_addOp({ type: "scan", assetCode: "A", synced: true });
    await off_addOp({ type: "scan", assetCode: "B", abnormal: true });
    await off_addOp({ type: "scan", assetCode: "C", synced: true });
    await off_addOp({ type: "scan", assetCode: "D" });
  };
  // Codes come back in queue order, so the comparisons also show that the survivors kept their
  // order.
  const codes = async () => (await off_getOps()).map((o) => o.assetCode);

  it.each([
    ["synced", ["B", "D"]],
    ["abnormal", ["A", "C", "D"]],
  ] as const)("removes every %s operation", async (which, left) => {
    await seed();
    expect(await off_clearOps(which)).toBe(true);
    expect(await codes()).toEqual(left);
  });

  it("leaves the whole queue as it was when a deletion fails part way", async () => {
    await seed();
    // Taken before the spy is installed; read afterwards it would be the mock, which would then
    // call itself.
    const real = IDBObjectStore.prototype.delete;
    let n = 0;
    // A plain function rather than an arrow, so `this` is the store the deletion was called on and
    // can be passed to the real method.
    const spy = vi.spyOn(IDBObjectStore.prototype, "delete").mockImplementation(function (
      this: IDBObjectStore,
      key,
    ) {
      // The first deletion, for A, goes through and the second, for C, throws.
      if (++n === 2) throw new DOMException("quota", "UnknownError");
      return real.call(this, key);
    });
    try {
      expect(await off_clearOps("synced")).toBe(false);
    } finally {
      spy.mockRestore();
    }
    // Proves the failure came part way: with n at 1 nothing would have needed undoing.
    expect(n).toBe(2);
    // A is back although its deletion had been issued, so the deletions must take effect together
    // or not at all.
    expect(await codes()).toEqual(["A", "B", "C", "D"]);
  });
});
