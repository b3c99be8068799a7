import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import * as cfg from "../shell/config.ts";
import { initList } from "./list.ts";
// the page supplies the edit panel's loader
import { panels } from "../pages/scanner-panels.ts";
import { json, serve } from "./place-fake-server.ts";
import { filterParentAgg, loadParentAggList, resetParentAgg } from "./summary-list.ts";
import { assetListHasMore, assetListPage, resetAssetListPaging } from "./list-state.ts";
import type { ListFilterValues } from "./filter-values.ts";
import type { ListRow } from "./list-rows.ts";

const edit = vi.hoisted(() => ({ open: vi.fn(async (_id: string) => undefined), entry: vi.fn() }));
vi.mock("../edit/edit.ts", async (load) => ({
  ...(await load<typeof import("../edit/edit.ts")>()),
  loadAssetDetail: edit.open,
  setEditEntry: edit.entry,
}));

const NONE: ListFilterValues = {
  buildingName: "",
  floorName: "",
  locationName: "",
  storageLocationRaw: "",
  inv: "",
  pano: "",
  remark: "",
  review: "",
};

const R = (code: string, f: Partial<Record<keyof ListRow, unknown>> = {}): ListRow => ({
  assetCode: code,
  inventoryStatus: "已盘",
  ...f,
});

const ROWS: ListRow[] = [
  R("B1", { buildingName: "教学楼" }),
  R("B2", { buildingName: "教学楼东" }),
  R("B3", { buildingName: "新教学楼" }),
  R("B4", { buildingName: "教学楼", floorNameSnapshot: "2层" }),
  R("L1", { locationNameSnapshot: "音乐教室", storageLocation: "旧音乐室" }),
  R("L2", { storageLocation: "音乐教室" }),
  R("U1", { inventoryStatus: "未盘" }),
  R("U2", { inventoryStatus: "未盘" }),
  R("N1", { inventoryStatus: "新增", remark: "待维修", reviewFlag: "1" }),
  R("S1", { assetName: "台式电脑", managementUnitName: "实验小学", accountingUnitName: "财务" }),
  R("S2", { assetName: "笔记本", accountingUnitName: "财务处", reviewFlag: true }),
];
const MARKED = new Set(["B1", "U1", "N1"]);

describe("the summary list's filters on the device", () => {
  it.each<[string, Partial<ListFilterValues>, string, string[]]>([
    ["building: the whole name, case ignored", { buildingName: "教学楼" }, "", ["B1", "B4"]],
    ["floor", { floorName: "2层" }, "", ["B4"]],
    ["cascade location: the snapshot first", { locationName: "音乐教室" }, "", ["L1", "L2"]],
    ["cascade location is not the raw text", { locationName: "旧音乐室" }, "", []],
    ["raw location: the raw text, exactly", { storageLocationRaw: "旧音乐室" }, "", ["L1"]],
    ["status", { inv: "未盘" }, "", ["U1", "U2"]],
    [
      "status list",
      { inv: "已盘,新增" },
      "",
      ROWS.filter((r) => r.inventoryStatus !== "未盘").map((r) => String(r.assetCode)),
    ],
    ["未盘 with 未标: every uncounted row without a pin", { inv: "未盘", pano: "unmarked" }, "", ["U2"]],
    ["标注 alone drops the uncounted rows", { pano: "marked" }, "", ["B1", "N1"]],
    [
      "mismatch: only the counted-or-new test",
      { pano: "mismatch" },
      "",
      ROWS.filter((r) => r.inventoryStatus !== "未盘").map((r) => String(r.assetCode)),
    ],
    ["review, as a number, text or true", { review: "1" }, "", ["N1", "S2"]],
    ["remark", { remark: "1" }, "", ["N1"]],
    ["search across two fields", {}, "电脑 s1", ["S1"]],
    ["search falls back to the accounting unit", {}, "财务处", ["S2"]],
    ["search prefers the managing unit", {}, "财务", ["S2"]],
  ])("%s", (_name, f, kw, want) => {
    expect(filterParentAgg(ROWS, { ...NONE, ...f }, kw, MARKED).map((r) => r.assetCode)).toEqual(want);
  });
});

describe("drawing the summary list", () => {
  const rows = Array.from({ length: 65 }, (_, i) => ({
    id: i + 1,
    assetCode: "C" + (i + 1),
    floorNameSnapshot: i === 0 ? "1层" : "",
    locationNameSnapshot: i === 0 ? "音乐教室" : "",
    inventoryStatus: "未盘",
    _batchId: i % 2 ? 202 : 102,
    _unitName: i % 2 ? "市第二中学" : "市实验小学",
  }));
  let calls: ReturnType<typeof serve>;
  let aggregate: () => Response;

  beforeEach(() => {
    cfg.initConfig();
    cfg.setSelectedUnitCode("SUM01");
    resetParentAgg();
    resetAssetListPaging();
    document.body.innerHTML = `<div id="assetList"></div><button id="assetListMore" hidden></button>`;
    aggregate = () => json(200, { unitStats: [], rows });
    calls = serve((c) =>
      c.path === "/asset-inventory/parent-aggregate" ? aggregate() : json(200, { code: 0, data: ["C2"] }),
    );
  });
  afterEach(() => vi.unstubAllGlobals());

  const drawn = () => [...document.querySelectorAll<HTMLElement>(".asset-row")];
  const more = () => document.getElementById("assetListMore")!.hidden === false;

  it("draws 30, 30 and 5 from one aggregate request, with the pins asked per page", async () => {
    await loadParentAggList("", "");
    expect([drawn().length, more(), assetListPage]).toEqual([30, true, 2]);
    await loadParentAggList("", "");
    await loadParentAggList("", "");
    expect([drawn().length, more(), assetListHasMore, assetListPage]).toEqual([65, false, false, 4]);
    expect(calls.filter((c) => c.path === "/asset-inventory/parent-aggregate")).toHaveLength(1);
    expect(calls[0]!.q.get("parentUnitCode")).toBe("SUM01");
    expect(
      calls
        .filter((c) => c.path === "/panorama/annotations/marked-asset-codes")
        .map((c) => c.q.get("batchId")),
    ).toEqual([null, null, null]);
    // each row keeps its own batch; the place line starts with the floor when there is no building
    expect(drawn()[1]!.dataset.bid).toBe("202");
    expect(drawn()[0]!.textContent).toContain("1层 · 音乐教室");
    expect(drawn()[1]!.querySelector<HTMLElement>(".row-pin")!.hidden).toBe(false);
  });

  it.each([
    ["a refused answer", () => json(403, { error: "无权访问该单位" })],
    ["an unreadable answer", () => new Response("<html>", { status: 200 })],
  ])("%s replaces the list with the failure", async (_n, answer) => {
    document.getElementById("assetList")!.innerHTML = `<div class="asset-row">old</div>`;
    aggregate = answer;
    await loadParentAggList("", "");
    expect(document.getElementById("assetList")!.textContent).toBe("汇总列表加载失败");
    expect(assetListHasMore).toBe(false);
  });
});

describe("a tap on a summary row", () => {
  // the edit panel loads on its first opening: here once, before the taps
  beforeAll(() => panels().then(() => undefined), 30_000);
  beforeEach(() => {
    cfg.initConfig();
    resetParentAgg();
    resetAssetListPaging();
    edit.open.mockClear();
    edit.entry.mockClear();
    document.body.innerHTML = `<div id="assetList"></div><button id="assetListMore" hidden></button>`;
    serve((c) =>
      c.path === "/asset-inventory/parent-aggregate"
        ? json(200, {
            rows: [
              { id: 7, assetCode: "N7", assetName: "投影仪", _batchId: 202 },
              { id: 8, assetCode: "T8", assetName: "打印机", _batchId: "0303" },
              { id: 9, assetCode: "E9", assetName: "书柜" },
            ],
          })
        : json(200, { code: 0, data: [] }),
    );
    initList();
    cfg.setScanResolvedBatchId(999);
  });
  afterEach(() => {
    vi.useRealTimers();
    vi.unstubAllGlobals();
  });

  const row = (code: string) => document.querySelector<HTMLElement>(`.asset-row[data-code="${code}"]`)!;

  it.each<[string, number | undefined, string]>([
    ["N7", 202, "7"],
    ["T8", 303, "8"],
    ["E9", undefined, "9"],
  ])("on %s makes the effective batch %s at once, then opens the asset", async (code, batch, aid) => {
    await loadParentAggList("", "");
    vi.useFakeTimers();
    row(code)
      .querySelector(".asset-name, b, span")!
      .dispatchEvent(new MouseEvent("click", { bubbles: true }));
    expect(cfg._scanResolvedBatchId).toBe(batch);
    expect(edit.open).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(300);
    // the edit panel loads on its first opening
    await vi.waitFor(() => expect(edit.open.mock.calls).toEqual([[aid]]));
    expect(edit.entry).toHaveBeenCalledWith(false, "list");
  });

  it("on its tick box leaves the batch and opens nothing", async () => {
    await loadParentAggList("", "");
    vi.useFakeTimers();
    row("N7")
      .querySelector("input.batch-cb")!
      .dispatchEvent(new MouseEvent("click", { bubbles: true }));
    await vi.advanceTimersByTimeAsync(300);
    expect(cfg._scanResolvedBatchId).toBe(999);
    expect(edit.open).not.toHaveBeenCalled();
  });
});
