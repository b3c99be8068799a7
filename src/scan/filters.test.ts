/*
 * Drives the asset list's filters through a real page and the real cascade, with a fake server
 * answering the requests. Filter values, chosen unit, batch and location are module state that
 * outlives a test, so the outer `beforeEach` resets them, rebuilds the page, loads the buildings
 * and empties the request record. A test then calls the exported operations or fires page events,
 * and reads the outcome from the filter values, the stored location, the count of list reloads and
 * the recorded requests. Replacing `extra` changes the server's answers for one test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import * as cfg from "../shell/config.ts";
import { setSelectedBatchId } from "../shell/batch-state.ts";
import { json, serve, standard, type Answer, type Call } from "./place-fake-server.ts";
import * as places from "./places.ts";
import { selectedLocation } from "./location-state.ts";
import { setAssetListLoader } from "./list-state.ts";
import * as f from "./filters.ts";
import { listFilterValues, setListFilters } from "./filter-values.ts";
import { bindActions } from "../kit/actions.ts";

/**
 * The cast hides a missing element: the result is then null and the test fails at its first use.
 */
const $ = <T extends HTMLElement>(id: string) => document.getElementById(id) as T;
/**
 * Builds the id as `listFilterId` does: "floor" gives `listFilterFloorId`.
 */
const sel = (level: string) =>
  $<HTMLSelectElement>(`listFilter${level[0]!.toUpperCase()}${level.slice(1)}Id`);
const inp = (level: string) =>
  $<HTMLInputElement>(`listFilter${level[0]!.toUpperCase()}${level.slice(1)}Search`);
const ddItems = (level: string) =>
  [
    ...document.querySelectorAll<HTMLElement>(
      `#listFilter${level[0]!.toUpperCase()}${level.slice(1)}Dd .sp-dd-item`,
    ),
  ].map((b) => b.textContent);

let reloads: number;
let calls: Call[];
/**
 * Asked before the standard answers at each request, so a test may swap it between two steps;
 * undefined lets the request fall through.
 */
let extra: (c: Call) => Answer | undefined;
const of = (path: string) => calls.filter((c) => c.path === path);
/**
 * Parameters in the order sent and decoded, so a scope reads "SUM,C1". A request that was never
 * made gives null, which shows up as a plain mismatch.
 */
const q = (c: Call | undefined) => (c ? [...c.q].map(([k, v]) => `${k}=${v}`).join("&") : null);
/**
 * One timer turn, for operations that return no promise: promise callbacks already queued run
 * before it ends.
 */
const settle = () => new Promise((r) => setTimeout(r, 0));

/**
 * Picks by the visible name, as the filters keep names while the cascade asks by id. The index
 * must exceed 0: -1 means the name is not offered, and 0 is the placeholder row.
 */
async function pick(level: "building" | "floor" | "location", name: string): Promise<void> {
  const i = [...sel(level).options].findIndex((o) => o.text === name);
  expect(i, name).toBeGreaterThan(0);
  await f.pickListFilterSearchItem(level, sel(level).options[i]!.value, name);
}

beforeEach(async () => {
  reloads = 0;
  setAssetListLoader(async () => void reloads++);
  // All eight values are named because `setListFilters` leaves an omitted one as it was, which
  // would carry it over from the test before.
  setListFilters({
    buildingName: "",
    floorName: "",
    locationName: "",
    storageLocationRaw: "",
    inv: "",
    pano: "",
    remark: "",
    review: "",
  });
  cfg.initConfig();
  cfg.setSelectedUnitCode("SUM");
  // C1 is a child of SUM, so the scope of SUM is "SUM,C1" while the unit code alone stays "SUM".
  // The two forms let the tests tell which one a request used.
  cfg.setUnitList([
    { unitCode: "SUM", unitName: "汇总" },
    { unitCode: "C1", unitName: "一小", parentUnitCode: "SUM" },
  ]);
  setSelectedBatchId("7");
  places.setSelectedLocation("");
  // The new body brings a new search input, which `initListFilters` binds afresh. The panorama
  // select needs its "mismatch" option, since a select given a value it has no option for reads as
  // ''.
  document.body.innerHTML = `<div id="toast"></div><div id="scanPlaceRow"></div>
    <div id="listFilterPlaceRow"></div>
    <div id="locationFilterBox"><button id="locationSelectText"></button><button id="locationFilterClear" hidden></button>
      <div id="listLocationDropdown" hidden><input id="locationSearchInput"><div id="listLocationOptions"></div></div></div>
    <select id="invFilterSel"><option value=""></option><option value="未盘">未盘</option></select>
    <select id="panoFilterSel"><option value=""></option><option value="mismatch">mismatch</option></select>
    <div id="outside"></div>`;
  // Must stand before the cascade loads: this reaction hands the loaded buildings to the filter.
  places.setScanPlaceReactions({ buildingsLoaded: () => f.initListFilterCascade() });
  places.initScanPlaces();
  // Mounts the filter's place row, which has to exist before the buildings arrive:
  // `initListFilterCascade` returns at once when the building select is absent.
  f.initListFilters();
  bindActions(document);
  extra = () => undefined;
  calls = serve((c) => {
    const e = extra(c);
    if (e) return e;
    if (c.path === "/scan/stats") return json(200, { total: 0 });
    if (c.path === "/panorama/pano-batches") return json(200, { code: 0, data: { linkedBatchId: 401 } });
    return standard(c);
  });
  await places.initScanCascade();
  // Emptied in place, because the fake server goes on recording into this same array; a fresh
  // array would stay empty.
  calls.length = 0;
});
afterEach(() => vi.unstubAllGlobals());

describe("the place cascade of the list filter", () => {
  it("offers the scan tab's buildings and filters by each level's name, reloading list and statistics", async () => {
    expect([...sel("building").options].map((o) => o.text)).toEqual(["楼栋", "教学楼", "综合楼"]);
    inp("building").dispatchEvent(new Event("focus"));
    expect(ddItems("building")).toEqual(["教学楼", "综合楼"]);

    await pick("building", "教学楼");
    // the floors are asked with the unit code itself, not the scope
    expect(q(of("/floors")[0])).toBe("buildingId=1&batchId=7&switchUnit=SUM");
    expect(listFilterValues()).toMatchObject({ buildingName: "教学楼", floorName: "", locationName: "" });
    // One reload each, although a pick reports twice: `onChosen` returns early for a choice with
    // an id, and `onLoaded` does the work once the floors are there.
    expect([reloads, of("/scan/stats").length]).toEqual([1, 1]);

    await pick("floor", "2层");
    // Rooms are asked with the whole scope, unlike the floors above.
    expect(q(of("/storage-locations")[0])).toBe("floorId=12&buildingId=1&batchId=7&switchUnit=SUM,C1");
    expect(listFilterValues()).toMatchObject({ buildingName: "教学楼", floorName: "2层", locationName: "" });

    // No level lies below the location, so `onChosen` applies this pick itself and also stores it
    // on the device.
    await pick("location", "音乐教室");
    expect(listFilterValues().locationName).toBe("音乐教室");
    expect(selectedLocation).toBe("音乐教室");
    expect(localStorage.getItem("selectedLocation")).toBe("音乐教室");
    expect([reloads, of("/scan/stats").length]).toEqual([3, 3]);
  });

  it("a building or floor change clears the location choice in memory and on the device alike", async () => {
    await pick("building", "教学楼");
    await pick("floor", "2层");
    await pick("location", "音乐教室");
    await pick("floor", "1层");
    // null rather than '': the stored key is removed, not blanked.
    expect([selectedLocation, localStorage.getItem("selectedLocation")]).toEqual(["", null]);
    await pick("location", "一年级1班");
    await pick("building", "综合楼");
    expect([selectedLocation, localStorage.getItem("selectedLocation")]).toEqual(["", null]);
  });

  it("clearing the building empties all three levels and names, with one list and one statistics reload", async () => {
    await pick("building", "教学楼");
    await pick("floor", "2层");
    await pick("location", "音乐教室");
    reloads = 0;
    calls.length = 0;
    f.clearListFilterSel("building");
    // The one option left in each is the placeholder.
    expect([sel("floor").options.length, sel("location").options.length]).toEqual([1, 1]);
    expect([inp("building").value, inp("floor").value, inp("location").value]).toEqual(["", "", ""]);
    expect(listFilterValues()).toMatchObject({ buildingName: "", floorName: "", locationName: "" });
    expect([selectedLocation, localStorage.getItem("selectedLocation")]).toEqual(["", null]);
    // The clear gives nothing to await; the extra turn lets a surplus reload show up in the
    // counts.
    await settle();
    expect([reloads, of("/scan/stats").length]).toEqual([1, 1]);
  });

  it("clearing the floor takes the location with it; clearing the location only the location", async () => {
    await pick("building", "教学楼");
    await pick("floor", "2层");
    await pick("location", "音乐教室");
    f.clearListFilterSel("location");
    expect(listFilterValues()).toMatchObject({ buildingName: "教学楼", floorName: "2层", locationName: "" });
    expect(selectedLocation).toBe("");
    await pick("location", "计算机教室");
    f.clearListFilterSel("floor");
    expect(inp("location").value).toBe("");
    expect(listFilterValues()).toMatchObject({ buildingName: "教学楼", floorName: "", locationName: "" });
  });

  it("a floor list that cannot be had changes nothing and reloads nothing", async () => {
    await pick("building", "教学楼");
    reloads = 0;
    // Set only after the first pick, whose floors must load. With the second list refused
    // `onLoaded` does not run, so the names of the first pick stay.
    extra = (c) => (c.path === "/floors" ? json(500, { error: "x" }) : undefined);
    await pick("building", "综合楼");
    expect(listFilterValues().buildingName).toBe("教学楼");
    expect(reloads).toBe(0);
  });

  it("without a batch the floors and rooms come from the unit's picture batch, the rooms' from a cache", async () => {
    setSelectedBatchId("");
    await pick("building", "教学楼");
    await pick("building", "综合楼");
    await pick("building", "教学楼");
    // Three building picks make three look-ups, as the cache serves the rooms' lists only.
    expect(of("/panorama/pano-batches").map(q)).toEqual(["unitCode=SUM", "unitCode=SUM", "unitCode=SUM"]);
    expect(q(of("/floors")[0])).toBe("buildingId=1&batchId=401&switchUnit=SUM");
    await pick("floor", "2层");
    await pick("floor", "1层");
    // Four, not five: the first floor pick looks the batch up and keeps it, the second finds it in
    // the cache. That cache lasts as long as the module, so an earlier test that filled it for SUM
    // would make this three.
    expect(of("/panorama/pano-batches")).toHaveLength(4);
    expect(of("/storage-locations").map(q)).toEqual([
      "floorId=12&buildingId=1&batchId=401&switchUnit=SUM,C1",
      "floorId=11&buildingId=1&batchId=401&switchUnit=SUM,C1",
    ]);
  });

  it("with no batch, no unit and no stored unit, the floors are asked by building alone", async () => {
    setSelectedBatchId("");
    cfg.setSelectedUnitCode(null);
    // Without a chosen unit `filterUnit` falls back to the unit of the last change, so that one
    // has to go too. `filterBatch` then returns '' before any look-up.
    localStorage.removeItem("switchUnitCode");
    await pick("building", "教学楼");
    expect(of("/floors").map(q)).toEqual(["buildingId=1"]);
    expect(of("/panorama/pano-batches")).toHaveLength(0);
  });

  it("a rebuild whose buildings lack the chosen id keeps the building of the same name", async () => {
    await pick("building", "综合楼");
    extra = (c) =>
      c.path === "/buildings"
        ? json(200, {
            code: 0,
            data: [
              { id: 20, buildingName: "教学楼" },
              { id: 21, buildingName: "综合楼" },
            ],
          })
        : undefined;
    // The new answer reaches the filter through the `buildingsLoaded` reaction; the choice is
    // found again by name and takes the id 21.
    await places.initScanCascade();
    expect(sel("building").value).toBe("21");
    expect(inp("building").value).toBe("综合楼");
    expect(listFilterValues().buildingName).toBe("综合楼");
  });
});

describe("the storage-location box", () => {
  const options = () =>
    [...document.querySelectorAll<HTMLElement>("#listLocationOptions .loc-opt")].map((o) => o.textContent);
  const box = () => $<HTMLElement>("locationSelectText");
  const clear = () => $<HTMLElement>("locationFilterClear");
  const open = () => !$<HTMLElement>("listLocationDropdown").hidden;

  beforeEach(() => {
    // Runs after the outer `beforeEach`, which cleared `extra`. "201" stands behind "201旁" and
    // "B201" so that putting the equal text first is visible.
    extra = (c) =>
      c.path === "/asset-inventory/locations" ? json(200, ["201旁", "B201", "201", "库房"]) : undefined;
  });
  // An open dropdown still has its search input's focus to come; closing it cancels that.
  afterEach(async () => {
    if (open()) await f.toggleLocationDropdown();
  });

  it("the search input takes the focus after opening, unless the dropdown closed first", async () => {
    await f.toggleLocationDropdown();
    // Longer than the 100 ms the focus waits after an opening.
    await new Promise((r) => setTimeout(r, 120));
    expect(document.activeElement?.id).toBe("locationSearchInput");
    $<HTMLInputElement>("locationSearchInput").blur();
    // The dropdown is still open here, so this call closes it and the next one opens it with a new
    // focus timer, which the choice below cancels in time.
    await f.toggleLocationDropdown();
    await f.toggleLocationDropdown();
    f.selectListLocation("");
    await new Promise((r) => setTimeout(r, 120));
    expect(document.activeElement?.id).not.toBe("locationSearchInput");
  });

  it("fetches the options at every opening and orders a keyword's matches: equal first", async () => {
    await f.toggleLocationDropdown();
    expect(q(of("/asset-inventory/locations")[0])).toBe("switchUnit=SUM,C1&batchId=7");
    expect(options()).toEqual(["全部（清除筛选）", "201旁", "B201", "201", "库房"]);
    $<HTMLInputElement>("locationSearchInput").value = " 201 ";
    $<HTMLInputElement>("locationSearchInput").dispatchEvent(new Event("input"));
    // The keyword is trimmed to "201": the equal text leads, the two that contain it keep the
    // server's order, and "库房" drops out.
    expect(options()).toEqual(["全部（清除筛选）", "201", "201旁", "B201"]);
    $<HTMLInputElement>("locationSearchInput").value = "无此处";
    f.filterLocationDropdown();
    expect(options()).toEqual(["全部（清除筛选）", "无匹配结果"]);
    await f.toggleLocationDropdown();
    expect(open()).toBe(false);
    await f.toggleLocationDropdown();
    expect(of("/asset-inventory/locations")).toHaveLength(2);
  });

  it("a choice filters by the raw text; the first row and the ✕ clear it; a tap outside closes", async () => {
    // Gives the cascade a value, to show further down that the box leaves it alone.
    await f.pickListFilterSearchItem("building", "1", "教学楼");
    await f.toggleLocationDropdown();
    reloads = 0;
    calls.length = 0;
    f.selectListLocation("B201");
    expect(listFilterValues().storageLocationRaw).toBe("B201");
    expect([box().textContent, box().classList.contains("has-val"), clear().hidden, open()]).toEqual([
      "B201",
      true,
      false,
      false,
    ]);
    expect(listFilterValues().buildingName).toBe("教学楼");
    // Read without waiting, so both reloads have to start within the call itself.
    expect([reloads, of("/scan/stats").length]).toEqual([1, 1]);
    expect(of("/scan/stats")[0]!.q.get("storageLocationRaw")).toBe("B201");

    await f.toggleLocationDropdown();
    // Unlike a choice, the ✕ does not close the dropdown, hence the last true below.
    f.clearLocationFilter();
    expect([box().textContent, box().classList.contains("has-val"), clear().hidden, open()]).toEqual([
      "存放地点筛选",
      false,
      true,
      true,
    ]);
    $("outside").click();
    expect(open()).toBe(false);

    f.selectListLocation("201");
    await f.toggleLocationDropdown();
    // A real click, which tests the row's `data-act` and its empty `data-value` through the bound
    // actions.
    document.querySelector<HTMLElement>('#listLocationOptions .loc-opt[data-value=""]')!.click();
    expect([listFilterValues().storageLocationRaw, open()]).toEqual(["", false]);
  });

  it("a failed options request offers only the first row and 无匹配结果", async () => {
    extra = (c) => (c.path === "/asset-inventory/locations" ? json(500, {}) : undefined);
    await f.toggleLocationDropdown();
    expect(options()).toEqual(["全部（清除筛选）", "无匹配结果"]);
  });

  it("a batch or unit change resets the box", async () => {
    f.selectListLocation("库房");
    f.resetListStorageFilter();
    // `_listLocations` is read through the module namespace, a live binding, so it shows the array
    // assigned by the reset.
    expect([
      listFilterValues().storageLocationRaw,
      box().textContent,
      clear().hidden,
      f._listLocations,
    ]).toEqual(["", "存放地点筛选", true, []]);
  });
});

describe("the status selects and the mismatch tip", () => {
  it("a status select sets its filter and reloads the list, not the statistics", () => {
    // Setting the value from code fires no change event, so the handler is called by hand.
    $<HTMLSelectElement>("invFilterSel").value = "未盘";
    f.onInvFilterSel();
    expect(listFilterValues().inv).toBe("未盘");
    expect(reloads).toBe(1);
    expect(of("/scan/stats")).toHaveLength(0);
  });

  it("the mismatch button toggles the filter and the panorama select follows", () => {
    f.onAnnotMismatchFilter();
    expect([listFilterValues().pano, $<HTMLSelectElement>("panoFilterSel").value]).toEqual([
      "mismatch",
      "mismatch",
    ]);
    f.onAnnotMismatchFilter();
    expect([listFilterValues().pano, $<HTMLSelectElement>("panoFilterSel").value]).toEqual(["", ""]);
    // Two taps, two reloads: moving the panorama select from code does not set off its own
    // handler.
    expect(reloads).toBe(2);
  });
});
