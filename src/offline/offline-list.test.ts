/*
 * Checks the offline asset list at two levels. The row building and the keyword filter are called
 * directly with plain arrays, while the drawing runs over a real document, with the dictionary,
 * the scan entries and the queue read from the device's stores. The drawing tests follow one path:
 * fill the stores, call `renderOfflineAssetList`, then raise the page number and draw again. Page
 * number and rows are module state shared between calls, so the order of the steps within a test
 * matters.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { setSelectedBatchId } from "../shell/batch-state.ts";
import { kv } from "../platform/store.ts";
import { off_addOp, off_closeDb } from "./db.ts";
import { off_dict_save } from "./dict-store.ts";
import {
  _renderOfflineListPage,
  buildOfflineRows,
  filterOfflineRows,
  renderOfflineAssetList,
  setOfflinePage,
  _offlinePage,
} from "./offline-list.ts";

const place = { building: "一号楼", floor: "3F", room: "扫码室" };
const codes = (rows: Record<string, unknown>[]) => rows.map((r) => r.assetCode);

describe("the offline rows", () => {
  const dict = [
    { id: 1, assetCode: "D1", assetName: "椅子", storageLocation: "101", remark: "" },
    { id: 2, assetCode: "D2", assetName: "桌子", locationName: "Lab-B", remark: "靠窗" },
  ];

  // Traced: D1 and D2 come from the dictionary, the two S1 scans both stay, and of the
  // registrations TMP-1-5 and the first C1 are added. The second C1 and the S1 registration are
  // dropped as already seen, and the one without a code is skipped. Being `synced` does not
  // exclude a registration. That leaves 4 device rows.
  it("puts the dictionary first, then scans and registrations it lacks, one row per queued asset", () => {
    const scans = [
      { code: "D1", message: "离线已记录" }, // in the dictionary: shown once, as the dictionary row
      { code: "S1", message: "已存本地，待同步", asset: { id: 7, assetName: "打印机", location: "201" } },
      { code: "S1", message: "离线已记录" }, // entries are not compared with each other
      { code: "S2", message: "扫码成功" }, // an online scan adds nothing
      { message: "离线已记录" },
    ];
    const ops = [
      {
        type: "create",
        tmpCode: "TMP-1-5",
        data: { assetName: "柜子", model: "M", brand: "B", location: "仓库", buildingName: "二号楼" },
      },
      { type: "create", synced: true, assetCode: "C1", data: {} },
      { type: "create", data: { assetCode: "C1" } },
      { type: "create", data: { assetCode: "S1" } },
      { type: "create", data: {} },
      { type: "scan", assetCode: "X" },
    ];
    const { rows, pending } = buildOfflineRows(dict, scans, ops, place);
    expect(codes(rows)).toEqual(["D1", "D2", "S1", "S1", "TMP-1-5", "C1"]);
    expect(pending).toBe(4);
    expect(rows[2]).toMatchObject({
      id: 7,
      assetName: "打印机",
      storageLocation: "201",
      buildingName: "一号楼",
      floorName: "3F",
      assetStatus: "新增",
      _pending: true,
    });
    // This S1 entry carries no asset, so the id is null and the room comes from the scan tab's
    // place.
    expect(rows[3]).toMatchObject({ id: null, storageLocation: "扫码室" });
    expect(rows[4]).toMatchObject({
      assetName: "柜子",
      model: "M",
      brand: "B",
      storageLocation: "仓库",
      buildingName: "二号楼",
      assetStatus: "新增",
    });
    // Scan entries that are not an array count as none, and with nothing to add the dictionary
    // rows come back alone.
    expect(buildOfflineRows(dict, "broken", [], place)).toEqual({ rows: dict, pending: 0 });
  });

  it.each([
    ["", ["D1", "D2"]],
    ["d2", ["D2"]],
    ["椅", ["D1"]],
    ["lab-b", ["D2"]],
    ["靠窗", ["D2"]],
    ["101", ["D1"]],
    ["无", []],
  ])("keyword %j keeps %j", (kw, left) => {
    // "lab-b" finds D2 through `locationName`, which is searched because D2 has no
    // `storageLocation`, and matches since case is ignored.
    expect(codes(filterOfflineRows(dict, kw))).toEqual(left);
  });
});

describe("the offline list in the list tab", () => {
  let list: HTMLElement;
  beforeEach(async () => {
    await off_closeDb();
    document.body.innerHTML = `<div id="assetList"></div><div id="assetLoadMore"></div>`;
    list = document.getElementById("assetList")!;
    setSelectedBatchId("12");
  });
  afterEach(() => {
    // The bridge sits on the global window; left there, it would give the rows of a later test
    // print buttons.
    delete (window as { PrinterBridge?: unknown }).PrinterBridge;
    setSelectedBatchId("");
  });

  const rowCount = () => list.querySelectorAll(".asset-row").length;
  const more = () => list.querySelector(".off-more")?.textContent ?? null;

  it("pages 65 rows by 30, appending each page, and marks device rows", async () => {
    // These 64 rows and the one scan stored below make 65, so the pages show 30, 60 and 65. Just
    // the first row has a `gid`.
    const rows = Array.from({ length: 64 }, (_, i) => ({
      id: i + 1,
      gid: i === 0 ? 900 : undefined,
      assetCode: `A${i}`,
      assetName: `N${i}`,
    }));
    await off_dict_save("12", { version: 1, count: rows.length, updatedAt: 1, rows });
    kv.set("scan_results_12", JSON.stringify([{ code: "NEW-<b>", message: "离线已记录" }]));
    await renderOfflineAssetList("");
    expect(list.querySelector(".off-head")?.textContent).toBe(
      "🔴 离线模式 · 本地数据 65 条（含 1 条待同步）",
    );
    expect([rowCount(), more()]).toEqual([30, "加载更多（35 条）"]);
    expect(document.getElementById("assetLoadMore")!.hidden).toBe(true);
    // Kept to compare the element itself later: a full redraw would put a new element in its
    // place, even with the same content.
    const first = list.querySelector(".asset-row");
    expect(first?.getAttribute("data-gid")).toBe("900");
    expect(list.querySelector("[data-act=listPrintPick]")).toBeNull();
    // An imported binding cannot be assigned from outside its module, hence the setter; reading
    // `_offlinePage` gives the current value.
    setOfflinePage(_offlinePage + 1);
    _renderOfflineListPage();
    expect([rowCount(), more()]).toEqual([60, "加载更多（5 条）"]);
    expect(list.querySelector(".asset-row")).toBe(first); // appended, not redrawn
    setOfflinePage(_offlinePage + 1);
    _renderOfflineListPage();
    expect([rowCount(), more()]).toEqual([65, null]);
    // Index 64 is the scan, as device rows follow the dictionary. Its code contains markup on
    // purpose: it must come back unchanged from the attribute and create no `b` element. It has no
    // id, so `data-aid` is left out.
    const last = list.querySelectorAll<HTMLElement>(".asset-row")[64]!;
    expect(last.dataset.code).toBe("NEW-<b>");
    expect(last.querySelector("b")).toBeNull();
    expect(last.hasAttribute("data-aid")).toBe(false);
    expect(last.textContent).toContain("待同步");
    expect(last.textContent).toContain("新增");
    // A new build starts again at the first page.
    await renderOfflineAssetList("a1");
    expect(_offlinePage).toBe(1);
    // A1, A10…A19; the pending count is taken before the keyword.
    expect(list.querySelector(".off-head")?.textContent).toBe(
      "🔴 离线模式 · 本地数据 11 条（含 1 条待同步）",
    );
  });

  it("shows the empty text without a dictionary, and a print button with the bridge", async () => {
    await renderOfflineAssetList("");
    expect(list.textContent).toContain("🔴 离线模式，暂无本地资产数据");
    (window as { PrinterBridge?: unknown }).PrinterBridge = {};
    // The registration names no batch and is still listed, since rows are built from every queued
    // create whatever its batch.
    await off_addOp({ type: "create", data: { assetCode: "C9", assetName: "柜" } });
    await renderOfflineAssetList("");
    expect(list.querySelectorAll("[data-act=listPrintPick]")).toHaveLength(1);
  });
});
