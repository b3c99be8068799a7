// The asset list's filters: a building, floor and storage-location cascade (by the place names of
// the asset records), a separate storage-location box (by the raw `storageLocation` text), and the
// four status selects, with the mismatch tip's button. Each change reloads the list from its first
// page; the cascade and the box also reload the statistics. No filter operation shows a message.
import { api, effectiveUnitScope, lastChangedUnitCode, selectedUnitCode } from "../shell/config.ts";
import { selectedBatchId } from "../shell/batch-state.ts";
import { readEnvelope, readList, isRecord } from "../kit/answers.ts";
import { html, setHtml } from "../kit/html.ts";
import { str } from "../kit/dom.ts";
import { registerActions } from "../kit/actions.ts";
import { createPlaceCascade, type Level, type PlaceCascade, type PlacePart } from "./place-cascade.ts";
import { _refreshScanCascadeQuiet, _scanBuildings } from "./places.ts";
import { setSelectedLocation } from "./location-state.ts";
import { fetchStats } from "./stats.ts";
import { reloadAssetList } from "./list-state.ts";
import { _listFilterStorageLocationRaw, _panoFilter, setListFilters } from "./filter-values.ts";
import { capFirst } from "./list-services.ts";

export {
  _invFilter,
  _listFilterBuildingName,
  _listFilterFloorName,
  _listFilterLocationName,
  _listFilterStorageLocationRaw,
  _panoFilter,
  _remarkFilter,
  _reviewFilter,
} from "./filter-values.ts";

function reloadListAndStats(): void {
  void reloadAssetList();
  void fetchStats();
}

// ---- the place cascade ----------------------------------------------------------------------

const PART: Record<PlacePart, string> = { select: "Id", search: "Search", clear: "Clear", dd: "Dd" };

/** The ids of the filter's elements: `listFilterBuildingSearch`, `listFilterFloorId`, … */
export const listFilterId = (level: Level, part: PlacePart): string =>
  "listFilter" + capFirst(level) + PART[part];

/** The unit of the floor list: the chosen unit, else the unit of the last unit change ('' for none). */
function filterUnit(): string {
  if (selectedUnitCode) return selectedUnitCode;
  const stored = lastChangedUnitCode();
  return stored === "DEFAULT" ? "" : stored;
}

/** The unit's picture batch (`linkedBatchId`), '' when it has none or the look-up fails. */
async function pictureBatchOf(unit: string): Promise<string> {
  try {
    const res = await api("/panorama/pano-batches?unitCode=" + encodeURIComponent(unit));
    const got = await readEnvelope<unknown>(res, "");
    return got.ok && isRecord(got.data) ? str(got.data.linkedBatchId) : "";
  } catch {
    return "";
  }
}

/** Picture batches found for the rooms' lists, by unit code, for the page's life. */
const pictureBatchCache = new Map<string, string>();

/**
 * The batch of a level's list: the chosen batch; without one, the unit's picture batch, looked up
 * anew for every building change and taken from the page's cache for the rooms.
 */
async function filterBatch(level: Level): Promise<string> {
  if (selectedBatchId) return selectedBatchId;
  const unit = filterUnit().split(",")[0] ?? "";
  if (!unit) return "";
  if (level !== "location") return pictureBatchOf(unit);
  const held = pictureBatchCache.get(unit);
  if (held) return held;
  const found = await pictureBatchOf(unit);
  if (found) pictureBatchCache.set(unit, found);
  return found;
}

/** The cascade's choices become the filter names. */
function onChosen(level: Level, choice: { id: string; name: string }): void {
  if (level === "location") {
    setListFilters({ locationName: choice.name });
    setSelectedLocation(choice.name);
    reloadListAndStats();
    listFilterPlaces.syncInputs();
    return;
  }
  // A pick takes effect once the level below has loaded (onLoaded); a clear takes effect at once.
  if (choice.id) return;
  if (level === "building") setListFilters({ buildingName: "", floorName: "", locationName: "" });
  else setListFilters({ floorName: "", locationName: "" });
  setSelectedLocation("");
  reloadListAndStats();
  listFilterPlaces.syncInputs();
  syncLocationFilterDisplay();
}

/** The level below a pick has loaded: the pick becomes the filter, the levels below it are none. */
function onLoaded(level: Level): void {
  if (level === "floor")
    setListFilters({ buildingName: listFilterPlaces.text("building"), floorName: "", locationName: "" });
  else if (level === "location")
    setListFilters({ floorName: listFilterPlaces.text("floor"), locationName: "" });
  else return;
  // The location choice goes with them, in memory and on the device alike.
  setSelectedLocation("");
  reloadListAndStats();
  syncLocationFilterDisplay();
}

export const listFilterPlaces: PlaceCascade = createPlaceCascade({
  prefix: "listFilter",
  ids: listFilterId,
  batch: filterBatch,
  unitScope: (level) => (level === "floor" ? filterUnit() : selectedUnitCode ? effectiveUnitScope() : ""),
  onChosen,
  onLoaded,
  onFocus: () => void _refreshScanCascadeQuiet(),
  acts: {
    pick: "pickListFilterSearchItem",
    clear: "clearListFilterSel",
    add: {
      building: "listFilterAddBuilding",
      floor: "listFilterAddFloor",
      location: "listFilterAddLocation",
    },
  },
});

/** Rebuilds the building level from the scan tab's buildings, keeping its choice; binds the inputs. */
export function initListFilterCascade(): void {
  if (!document.getElementById(listFilterId("building", "select"))) return;
  listFilterPlaces.setBuildings(_scanBuildings);
  listFilterPlaces.bindInputs();
}

export const initListFilterSearchSelects = (): void => listFilterPlaces.bindInputs();
export const renderListFilterSearchDd = (level: Level, keyword: string): void =>
  listFilterPlaces.renderDd(level, keyword);
export const pickListFilterSearchItem = (level: Level, id: string, name: string): Promise<void> =>
  listFilterPlaces.pick(level, id, name);
export const clearListFilterSel = (level: Level): void => listFilterPlaces.clear(level);
export const syncListFilterSearchInputs = (): void => listFilterPlaces.syncInputs();
export const onListFilterBuildingChange = (): Promise<boolean> => listFilterPlaces.change("building");
export const onListFilterFloorChange = (): Promise<boolean> => listFilterPlaces.change("floor");
export const onListFilterLocationChange = (): Promise<boolean> => listFilterPlaces.change("location");

// ---- the storage-location box ------------------------------------------------------------------

/** The options of the box: the distinct raw storage-location texts of the batch's assets. */
export let _listLocations: string[] = [];

const BOX_EMPTY = "存放地点筛选";

const el = (id: string) => document.getElementById(id);

function dropdown(): HTMLElement | null {
  return el("listLocationDropdown");
}
function searchInput(): HTMLInputElement | null {
  const i = el("locationSearchInput");
  return i instanceof HTMLInputElement ? i : null;
}

/** Redraws the box from the raw filter: the chosen text in dark, else "存放地点筛选" in grey; its "✕". */
export function syncLocationFilterDisplay(): void {
  const text = el("locationSelectText");
  const v = _listFilterStorageLocationRaw;
  if (text) {
    text.textContent = v || BOX_EMPTY;
    text.classList.toggle("has-val", v !== "");
  }
  const clear = el("locationFilterClear");
  if (clear) clear.hidden = v === "";
}

/** Fills `_listLocations` for the chosen unit and batch; a failed request gives none. */
export async function loadListLocations(): Promise<void> {
  const q = new URLSearchParams();
  if (selectedUnitCode) q.append("switchUnit", effectiveUnitScope());
  if (selectedBatchId) q.append("batchId", selectedBatchId);
  const query = q.toString();
  try {
    const got = await readList<unknown>(
      await api("/asset-inventory/locations" + (query ? "?" + query : "")),
      "",
    );
    _listLocations = got.ok ? got.data.filter((t): t is string => typeof t === "string") : [];
  } catch {
    _listLocations = [];
  }
}

/** The options for a keyword: equal ones first, then those that hold it; each group in the server's order. */
export function locationOptionsFor(options: readonly string[], keyword: string): string[] {
  const k = keyword.trim().toLowerCase();
  if (!k) return [...options];
  const equal = options.filter((o) => o.toLowerCase() === k);
  const holding = options.filter((o) => o.toLowerCase() !== k && o.toLowerCase().includes(k));
  return [...equal, ...holding];
}

/** Draws the option rows: "全部（清除筛选）", then the options, or "无匹配结果" when there are none. */
export function renderLocationOptions(list: readonly string[]): void {
  setHtml(
    el("listLocationOptions"),
    html`<div class="loc-opt" data-act="selectListLocation" data-value="">全部（清除筛选）</div>${
      list.length
        ? list.map(
            (t) => html`<div class="loc-opt" data-act="selectListLocation" data-value="${t}">${t}</div>`,
          )
        : html`<div class="loc-opt none">无匹配结果</div>`
    }`,
  );
}

/** Typing in the box's search input. */
export function filterLocationDropdown(): void {
  renderLocationOptions(locationOptionsFor(_listLocations, searchInput()?.value ?? ""));
}

function isOpen(): boolean {
  const dd = dropdown();
  return !!dd && !dd.hidden;
}

// The search input takes the focus a moment after the dropdown opens (the tap's own focus change
// settles first); closing the dropdown before then cancels it.
let focusTimer: ReturnType<typeof setTimeout> | undefined;

function closeDropdown(): void {
  clearTimeout(focusTimer);
  const dd = dropdown();
  if (dd) dd.hidden = true;
}

/** A tap on the box text: closes an open dropdown, else loads the options and opens it. */
export async function toggleLocationDropdown(): Promise<void> {
  if (isOpen()) {
    closeDropdown();
    return;
  }
  await loadListLocations();
  const input = searchInput();
  if (input) input.value = "";
  renderLocationOptions(_listLocations);
  const dd = dropdown();
  if (dd) dd.hidden = false;
  clearTimeout(focusTimer);
  focusTimer = setTimeout(() => searchInput()?.focus(), 100);
}

/** A tap on an option row: the raw filter takes its value ('' for "全部（清除筛选）"). */
export function selectListLocation(text: string): void {
  setListFilters({ storageLocationRaw: text });
  syncLocationFilterDisplay();
  closeDropdown();
  reloadListAndStats();
}

/** The box's "✕": no raw filter; an open dropdown stays open. */
export function clearLocationFilter(): void {
  setListFilters({ storageLocationRaw: "" });
  syncLocationFilterDisplay();
  reloadListAndStats();
}

/** A batch or unit change: no options held, no raw filter, the box reads "存放地点筛选" in grey. */
export function resetListStorageFilter(): void {
  _listLocations = [];
  setListFilters({ storageLocationRaw: "" });
  syncLocationFilterDisplay();
}

// ---- the status selects and the mismatch tip --------------------------------------------------

function selectValue(id: string): string {
  const s = el(id);
  return s instanceof HTMLSelectElement ? s.value : "";
}

export function onInvFilterSel(): void {
  setListFilters({ inv: selectValue("invFilterSel") });
  void reloadAssetList();
}
export function onPanoFilterSel(): void {
  setListFilters({ pano: selectValue("panoFilterSel") });
  void reloadAssetList();
}
export function onRemarkFilterSel(): void {
  setListFilters({ remark: selectValue("remarkFilterSel") });
  void reloadAssetList();
}
export function onReviewFilterSel(): void {
  setListFilters({ review: selectValue("reviewFilterSel") });
  void reloadAssetList();
}

/** The mismatch tip's button: the mismatch filter on, or off again; the panorama select follows. */
export function onAnnotMismatchFilter(): void {
  const next = _panoFilter === "mismatch" ? "" : "mismatch";
  setListFilters({ pano: next });
  const s = el("panoFilterSel");
  if (s instanceof HTMLSelectElement) s.value = next;
  void reloadAssetList();
}

// ---- start --------------------------------------------------------------------------------------

let outsideTapBound = false;
const boundSearchInputs = new WeakSet<HTMLInputElement>();

/** Draws the filter's place row, binds the box and registers the filter operations (once at start). */
export function initListFilters(): void {
  const row = el("listFilterPlaceRow");
  if (row) listFilterPlaces.mount(row);
  registerActions({
    toggleLocationDropdown: () => toggleLocationDropdown(),
    selectListLocation: (e) => selectListLocation(e.dataset.value ?? ""),
    clearLocationFilter: () => clearLocationFilter(),
    onInvFilterSel: () => onInvFilterSel(),
    onPanoFilterSel: () => onPanoFilterSel(),
    onRemarkFilterSel: () => onRemarkFilterSel(),
    onReviewFilterSel: () => onReviewFilterSel(),
    onAnnotMismatchFilter: () => onAnnotMismatchFilter(),
  });
  syncLocationFilterDisplay();
  const input = searchInput();
  if (input && !boundSearchInputs.has(input)) {
    boundSearchInputs.add(input);
    input.addEventListener("input", filterLocationDropdown);
  }
  if (outsideTapBound) return;
  outsideTapBound = true;
  // A tap anywhere outside the box and its dropdown closes an open dropdown.
  document.addEventListener("click", (ev) => {
    const box = el("locationFilterBox");
    if (!isOpen() || !box || (ev.target instanceof Node && box.contains(ev.target))) return;
    closeDropdown();
  });
}
