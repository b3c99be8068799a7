// The scan tab's place context: building, floor and storage location under the batch select,
// remembered on the device, restored after a start or a batch change, created on the spot with
// "+", and sent with every scan. Each level is a search input over a hidden select that holds
// the options and carries the cascade.
import { api, effectiveUnitScope, selectedUnitCode } from "../shell/config.ts";
import { html, setHtml, type SafeHtml } from "../kit/html.ts";
import { buildingNameOf, floorNameOf, locationNameOf, placeOptionsHtml, showMsg } from "../shell/helpers.ts";
import { errorText, isRecord, listOf, readJson, recordsOf } from "../kit/answers.ts";
import { createSequence, type Turn } from "../kit/latest.ts";
import { registerActions } from "../kit/actions.ts";
import { sysConfirm, sysPrompt } from "../platform/dialogs.ts";
import { kv } from "../platform/store.ts";
import { selectedBatchId } from "../shell/batch-state.ts";
import { initPlaceState, selectedLocation, setSelectedLocation } from "./location-state.ts";

export { initPlaceState, selectedLocation, setSelectedLocation };
import { fetchStats } from "./stats.ts";
import { loadAssetList, resetAssetListPaging } from "./list.ts";
import { initListFilterCascade } from "./filters.ts";
import { _parentCreateAllowed } from "../register/create.ts";
import {
  _aggAddBuilding,
  _aggAddFloor,
  _aggAddLocation,
  _refreshScanCascadeQuiet,
  _selCreateByValOrText,
} from "../register/place-dispatch.ts";

// ---- records ------------------------------------------------------------------------------

export type PlaceId = string | number;

export interface BuildingRecord {
  id: PlaceId;
  buildingName?: string;
  building_name?: string;
  buildingCode?: string;
  building_code?: string;
}
export interface FloorRecord {
  id: PlaceId;
  floorName?: string;
  floor_name?: string;
  name?: string;
  floorNumber?: number | string;
  floor_number?: number | string;
}
export interface LocationRecord {
  id: PlaceId;
  name?: string;
  buildingId?: PlaceId;
  building_id?: PlaceId;
}

const floorLabel = (f: FloorRecord): string => floorNameOf(f) || f.name || "";

// ---- state --------------------------------------------------------------------------------

/** The records last loaded for each level (the list's place filter offers the buildings). */
export let _scanBuildings: BuildingRecord[] = [];
export let _scanFloors: FloorRecord[] = [];
export let _scanLocations: LocationRecord[] = [];

// One sequence per level: a newer load of a level (or the user's own choice at that level or
// below) makes every older answer for it void, so a slow answer never refills a select that a
// newer one, or the user, has already settled. The building sequence also anchors a restore.
const buildingLoads = createSequence();
const floorLoads = createSequence();
const locationLoads = createSequence();

// ---- levels and their elements ------------------------------------------------------------

export type Level = "building" | "floor" | "location";
const LEVELS: readonly Level[] = ["building", "floor", "location"];

const LEVEL = {
  building: {
    placeholder: "楼栋",
    label: "楼栋",
    idKey: "scan_buildingId",
    nameKey: "scan_buildingName",
  },
  floor: {
    placeholder: "楼层",
    label: "楼层",
    idKey: "scan_floorId",
    nameKey: "scan_floorName",
  },
  location: {
    placeholder: "地点",
    label: "存放地点",
    idKey: "scan_locationId",
    nameKey: "scan_locationName",
  },
} as const;

const selId = (level: Level) => `sf_${level}Id`;
const inputId = (level: Level) => `sf_${level}Search`;
const clearId = (level: Level) => `sf_${level}Clear`;
const ddId = (level: Level) => `sf_${level}Dd`;

function sel(level: Level): HTMLSelectElement | null {
  const el = document.getElementById(selId(level));
  return el instanceof HTMLSelectElement ? el : null;
}
function input(level: Level): HTMLInputElement | null {
  const el = document.getElementById(inputId(level));
  return el instanceof HTMLInputElement ? el : null;
}
const byId = (id: string) => document.getElementById(id);

function isLevel(v: unknown): v is Level {
  return v === "building" || v === "floor" || v === "location";
}

/** The text of the chosen option, '' when the select holds no choice. */
function chosenText(s: HTMLSelectElement | null): string {
  if (!s || !s.value) return "";
  return s.options[s.selectedIndex]?.text ?? "";
}

const hasValue = (s: HTMLSelectElement, v: string) => [...s.options].some((o) => o.value === v);
const hasText = (s: HTMLSelectElement, t: string) =>
  [...s.options].some((o) => o.value !== "" && o.text === t);

function placeholderOnly(level: Level, text: string = LEVEL[level].placeholder): SafeHtml {
  return html`<option value="">${text}</option>`;
}

function setOptions(s: HTMLSelectElement | null, markup: SafeHtml): void {
  setHtml(s, markup);
  if (s) s.selectedIndex = 0;
}

function setClearShown(level: Level, on: boolean): void {
  const c = byId(clearId(level));
  if (c) c.hidden = !on;
}

/** Shows `text` in the level's input as a chosen value (dark), or empties it. */
function showInput(level: Level, text: string): void {
  const i = input(level);
  if (!i) return;
  i.value = text;
  i.classList.toggle("has-val", text !== "");
}

function showPicked(level: Level, name: string): void {
  showInput(level, name);
  setClearShown(level, true);
}

function emptyLevel(level: Level): void {
  showInput(level, "");
  setClearShown(level, false);
}

// ---- the stored scan place ----------------------------------------------------------------

interface StoredPlace {
  bId: string;
  bName: string;
  fId: string;
  fName: string;
  lId: string;
  lName: string;
}

function storedPlace(): StoredPlace {
  const g = (k: string) => kv.get(k) ?? "";
  return {
    bId: g("scan_buildingId"),
    bName: g("scan_buildingName"),
    fId: g("scan_floorId"),
    fName: g("scan_floorName"),
    lId: g("scan_locationId"),
    lName: g("scan_locationName"),
  };
}

function forget(...levels: Level[]): void {
  for (const l of levels) {
    kv.remove(LEVEL[l].idKey);
    kv.remove(LEVEL[l].nameKey);
  }
}

/** The name of a level as stored: id and name of its choice, or removed when the select holds none. */
function storeChoice(level: Level): void {
  const s = sel(level);
  const text = chosenText(s);
  if (s && s.value) {
    kv.set(LEVEL[level].idKey, s.value);
    kv.set(LEVEL[level].nameKey, text);
  } else forget(level);
}

/**
 * Chooses a stored place in a select: by value first, then by shown text (a name stored in
 * name-as-id mode also finds the option of a batch whose ids are numbers). False: not offered.
 */
function chooseStored(s: HTMLSelectElement | null, id: string, name: string): boolean {
  if (!s) return false;
  if (id && hasValue(s, id)) {
    s.value = id;
    return true;
  }
  const text = name || id;
  const i = text ? [...s.options].findIndex((o) => o.value !== "" && o.text === text) : -1;
  if (i >= 0) {
    s.selectedIndex = i;
    return true;
  }
  return false;
}

/** A stored choice that the loaded list lacks stays visible as an extra, selected option. */
function withStoredExtra(s: HTMLSelectElement | null, id: string, name: string): void {
  if (!s || !id || !name || hasValue(s, id) || hasText(s, name)) return;
  s.insertAdjacentHTML("beforeend", html`<option value="${id}">${name}</option>`.__html);
  s.value = id;
}

// ---- loading ------------------------------------------------------------------------------

const enc = encodeURIComponent;

type Loaded<T> = { kind: "list"; list: T[] } | { kind: "failed" } | { kind: "overtaken" };

/** GETs a place list for one turn of a level's sequence. */
async function loadList<T>(path: string, turn: Turn): Promise<Loaded<T>> {
  try {
    const res = await api(path, { signal: turn.signal });
    const body = res.ok ? await readJson(res) : undefined;
    if (!turn.current()) return { kind: "overtaken" };
    const list = recordsOf<T>(listOf(body));
    return list ? { kind: "list", list } : { kind: "failed" };
  } catch (e) {
    if (!turn.current()) return { kind: "overtaken" };
    console.warn("place list:", path, e);
    return { kind: "failed" };
  }
}

/** `&batchId=` and `&switchUnit=` of the floor and location requests. */
function batchAndScope(): string {
  let q = "";
  if (selectedBatchId) q += "&batchId=" + enc(selectedBatchId);
  if (selectedUnitCode) q += "&switchUnit=" + enc(effectiveUnitScope());
  return q;
}

function reloadListAndStats(): void {
  try {
    resetAssetListPaging();
    void loadAssetList();
  } catch (e) {
    console.warn("loadAssetList:", e);
  }
  void fetchStats();
}

function fillBuildings(list: BuildingRecord[]): void {
  _scanBuildings = list;
  setOptions(sel("building"), placeOptionsHtml(list, buildingNameOf, LEVEL.building.placeholder));
}

/** The list's place filter offers the scan tab's buildings: rebuilt after every building load. */
function refreshListFilter(): void {
  try {
    initListFilterCascade();
  } catch (e) {
    console.warn("initListFilterCascade:", e);
  }
}

/** Empties the levels from `level` down to their placeholder; their pending loads are void. */
function resetFrom(level: Level): void {
  if (level !== "location") floorLoads.end();
  locationLoads.end();
  for (const l of level === "floor" ? (["floor", "location"] as const) : (["location"] as const)) {
    setOptions(sel(l), placeholderOnly(l));
  }
}

/** Without a building list: every level with a stored name shows just that name, chosen. */
function showStoredOnly(st: StoredPlace): void {
  floorLoads.end();
  locationLoads.end();
  const pairs: [Level, string, string][] = [
    ["building", st.bId, st.bName],
    ["floor", st.fId, st.fName],
    ["location", st.lId, st.lName],
  ];
  for (const [level, id, name] of pairs) {
    const s = sel(level);
    if (!name) {
      setOptions(s, placeholderOnly(level));
      continue;
    }
    setOptions(s, html`${placeholderOnly(level)}<option value="${id || name}">${name}</option>`);
    if (s) s.selectedIndex = 1;
  }
  if (st.lName) setSelectedLocation(st.lName);
}

/**
 * Loads the buildings and restores the stored scan place into the three levels. Resolves true
 * unless a newer load or the user's own choice overtook it (then it leaves everything to that).
 */
export async function initScanCascade(): Promise<boolean> {
  const turn = buildingLoads.begin();
  const st = storedPlace();
  const got = await loadList<BuildingRecord>(
    "/buildings" + (selectedBatchId ? "?batchId=" + enc(selectedBatchId) : ""),
    turn,
  );
  if (got.kind === "overtaken") return false;

  if (got.kind === "failed") {
    showStoredOnly(st);
  } else {
    fillBuildings(got.list);
    const b = sel("building");
    withStoredExtra(b, st.bId, st.bName);
    if ((st.bId || st.bName) && chooseStored(b, st.bId, st.bName)) {
      if (!(await onScanBuildingChange(true)) || !turn.current()) return false;
    } else resetFrom("floor");
    if ((st.fId || st.fName) && chooseStored(sel("floor"), st.fId, st.fName)) {
      if (!(await onScanFloorChange(true)) || !turn.current()) return false;
    } else resetFrom("location");
    if (st.lId || st.lName) chooseStored(sel("location"), st.lId, st.lName);
  }
  syncScanSearchInputs();
  refreshListFilter();
  initScanSearchSelects();
  return true;
}

/** The user's choice at a level voids pending loads of that level and above (and a restore). */
function overtakeFrom(level: Level): void {
  buildingLoads.end();
  if (level !== "building") floorLoads.end();
  if (level === "location") locationLoads.end();
}

/**
 * Loads the floors of the chosen building. `skipRestore` (restore, quiet refresh): nothing is
 * reset or stored. Otherwise the change is the user's: the stored floor and location go, the
 * building is stored, and the list and statistics reload. Resolves false when overtaken.
 */
export async function onScanBuildingChange(skipRestore = false): Promise<boolean> {
  const b = sel("building");
  const bid = b?.value ?? "";
  if (!bid) return true;
  // Rooms of a floor of the previous building must not land any more.
  locationLoads.end();
  if (!skipRestore) {
    overtakeFrom("building");
    forget("floor", "location");
    setSelectedLocation("");
    storeChoice("building");
    setOptions(sel("floor"), placeholderOnly("floor", "加载中..."));
    setOptions(sel("location"), placeholderOnly("location"));
    emptyLevel("floor");
    emptyLevel("location");
    reloadListAndStats();
  }
  const turn = floorLoads.begin();
  const got = await loadList<FloorRecord>("/floors?buildingId=" + enc(bid) + batchAndScope(), turn);
  if (got.kind === "overtaken") return false;
  const f = sel("floor");
  if (got.kind === "failed") {
    setOptions(f, placeholderOnly("floor", "加载失败"));
    return true;
  }
  _scanFloors = got.list;
  setOptions(f, placeOptionsHtml(got.list, floorLabel, LEVEL.floor.placeholder));
  const st = storedPlace();
  withStoredExtra(f, st.fId, st.fName);
  return true;
}

/** One level lower: loads the storage locations of the chosen floor. */
export async function onScanFloorChange(skipRestore = false): Promise<boolean> {
  const f = sel("floor");
  const fid = f?.value ?? "";
  if (!fid) return true;
  if (!skipRestore) {
    overtakeFrom("floor");
    forget("location");
    setSelectedLocation("");
    storeChoice("floor");
    setOptions(sel("location"), placeholderOnly("location", "加载中..."));
    emptyLevel("location");
    reloadListAndStats();
  }
  const turn = locationLoads.begin();
  const bid = sel("building")?.value ?? "";
  const got = await loadList<LocationRecord>(
    "/storage-locations?floorId=" + enc(fid) + (bid ? "&buildingId=" + enc(bid) : "") + batchAndScope(),
    turn,
  );
  if (got.kind === "overtaken") return false;
  const l = sel("location");
  if (got.kind === "failed") {
    setOptions(l, placeholderOnly("location", "加载失败"));
    return true;
  }
  _scanLocations = got.list;
  setOptions(l, placeOptionsHtml(got.list, locationNameOf, LEVEL.location.placeholder));
  const st = storedPlace();
  withStoredExtra(l, st.lId, st.lName);
  return true;
}

/** Applies the chosen location: the location choice and the whole stored place follow it. */
export function onScanLocationChange(): void {
  overtakeFrom("location");
  const l = sel("location");
  const name = chosenText(l);
  setSelectedLocation(name);
  kv.set("scan_locationId", l?.value ?? "");
  for (const level of ["floor", "building"] as const) {
    const s = sel(level);
    kv.set(LEVEL[level].idKey, s?.value ?? "");
    const text = chosenText(s);
    if (text) kv.set(LEVEL[level].nameKey, text);
    else kv.remove(LEVEL[level].nameKey);
  }
  if (name) kv.set("scan_locationName", name);
  else kv.remove("scan_locationName");
  reloadListAndStats();
}

// ---- search selects -----------------------------------------------------------------------

const bound = new WeakSet<HTMLInputElement>();

function showDd(level: Level, on: boolean): void {
  const dd = byId(ddId(level));
  if (dd) dd.hidden = !on;
}

/** Binds the three search inputs (once each). */
export function initScanSearchSelects(): void {
  for (const level of LEVELS) {
    const i = input(level);
    if (!i || bound.has(i)) continue;
    bound.add(i);
    i.addEventListener("focus", () => {
      void _refreshScanCascadeQuiet();
      renderScanSearchDd(level, "");
      showDd(level, true);
      i.select();
    });
    i.addEventListener("input", () => {
      renderScanSearchDd(level, i.value);
      showDd(level, true);
    });
    i.addEventListener("blur", () => {
      setTimeout(() => {
        if (document.activeElement === i) return;
        showDd(level, false);
        // Typed text that was not picked does not stay: the input shows the level's choice.
        showInput(level, chosenText(sel(level)));
      }, 200);
    });
  }
}

/** Lists the level's options whose text contains `keyword` (case ignored) in its dropdown. */
export function renderScanSearchDd(level: Level, keyword: string): void {
  const dd = byId(ddId(level));
  if (!dd) return;
  const k = keyword.toLowerCase();
  const opts = [...(sel(level)?.options ?? [])].filter((o) => o.value && o.text.toLowerCase().includes(k));
  setHtml(
    dd,
    opts.length
      ? html`${opts.map(
          (o) =>
            html`<button
              type="button"
              class="sp-dd-item"
              data-act="pickScanSearchItem"
              data-level="${level}"
              data-id="${o.value}"
              data-name="${o.text}"
            >${o.text}</button>`,
        )}`
      : html`<div class="sp-dd-item none">无匹配项</div>`,
  );
}

/** Takes an item of a level's dropdown as the user's choice. */
export async function pickScanSearchItem(level: Level, id: string, name: string): Promise<void> {
  const s = sel(level);
  if (!s) return;
  s.value = id;
  showInput(level, name);
  setClearShown(level, true);
  showDd(level, false);
  if (level === "building") await onScanBuildingChange(false);
  else if (level === "floor") await onScanFloorChange(false);
  else onScanLocationChange();
}

/** The "✕" of a level: clears it and everything below it. */
export function clearScanSel(level: Level): void {
  const s = sel(level);
  if (s) s.value = "";
  emptyLevel(level);
  if (level === "location") {
    onScanLocationChange();
    return;
  }
  // A pending restore must not bring the cleared choice back.
  buildingLoads.end();
  if (level === "building") floorLoads.end();
  locationLoads.end();
  const below: Level[] = level === "building" ? ["floor", "location"] : ["location"];
  for (const l of below) {
    setOptions(sel(l), placeholderOnly(l));
    emptyLevel(l);
  }
  forget(level, ...below);
  setSelectedLocation("");
  reloadListAndStats();
}

/**
 * Shows the stored names in the inputs: a level whose select holds the stored id shows the stored
 * name; a level with another choice shows that option's text; a level without one is emptied.
 * The "✕" follows the select. The input being typed in keeps its text.
 */
export function syncScanSearchInputs(): void {
  const st = storedPlace();
  const stored: Record<Level, [string, string]> = {
    building: [st.bId, st.bName],
    floor: [st.fId, st.fName],
    location: [st.lId, st.lName],
  };
  for (const level of LEVELS) {
    const s = sel(level);
    const value = s?.value ?? "";
    setClearShown(level, value !== "");
    const i = input(level);
    if (!i || document.activeElement === i) continue;
    const [id, name] = stored[level];
    showInput(level, value && value === id && name ? name : chosenText(s));
  }
}

// ---- quick add ----------------------------------------------------------------------------

const CONFIRM_SIMILAR = "点「确定」=确认是不同房间，继续新建；点「取消」=不建了";

/** 1 + the largest numeric building code, three digits at least ("001", "012", "1000"). */
export function nextBuildingCode(buildings: readonly BuildingRecord[]): string {
  let max = 0;
  for (const b of buildings) {
    const code = String(b.buildingCode ?? b.building_code ?? "").trim();
    if (/^\d+$/.test(code)) max = Math.max(max, Number(code));
  }
  return String(max + 1).padStart(3, "0");
}

/** 1 + the largest numeric floor number, at least 1. */
export function nextFloorNumber(floors: readonly FloorRecord[]): number {
  let max = 0;
  for (const f of floors) {
    const raw = f.floorNumber ?? f.floor_number;
    const n = typeof raw === "number" ? raw : /^\s*-?\d+\s*$/.test(String(raw ?? "")) ? Number(raw) : NaN;
    if (Number.isInteger(n)) max = Math.max(max, n);
  }
  return Math.max(1, max + 1);
}

/** `unitCode` (the chosen unit up to its first comma) and `batchId` of a quick-add body. */
function unitAndBatch(): { unitCode?: string; batchId?: string } {
  const out: { unitCode?: string; batchId?: string } = {};
  if (selectedUnitCode) out.unitCode = selectedUnitCode.split(",")[0];
  if (selectedBatchId) out.batchId = selectedBatchId;
  return out;
}


/**
 * POSTs one quick add; with `confirmSimilar`, a 409 `needConfirm` asks the user and repeats the
 * body with `forceFlag` 1. The created record's id (undefined when the answer names none), or
 * null when nothing was created (reported, or cancelled silently).
 */
async function postPlace(
  path: string,
  body: Record<string, unknown>,
  confirmSimilar = false,
): Promise<{ id: PlaceId | undefined } | null> {
  try {
    let res = await api(path, { method: "POST", body: JSON.stringify(body) });
    let answer = await readJson(res);
    if (confirmSimilar && res.status === 409 && isRecord(answer) && answer.needConfirm) {
      if (!sysConfirm(errorText(answer, "") + "\n\n" + CONFIRM_SIMILAR)) return null;
      res = await api(path, { method: "POST", body: JSON.stringify({ ...body, forceFlag: 1 }) });
      answer = await readJson(res);
    }
    if (!res.ok) {
      showMsg(errorText(answer, "添加失败"));
      return null;
    }
    const data = isRecord(answer) && isRecord(answer.data) ? answer.data : {};
    const id = data.id;
    return { id: typeof id === "number" || (typeof id === "string" && id) ? id : undefined };
  } catch (e) {
    console.warn("quick add:", path, e);
    showMsg("添加失败");
    return null;
  }
}

const pause = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));

/** Reloads the buildings into the select after a creation (the batch, or empty). */
async function reloadBuildings(): Promise<boolean> {
  const turn = buildingLoads.begin();
  const got = await loadList<BuildingRecord>("/buildings?batchId=" + enc(selectedBatchId), turn);
  if (got.kind === "overtaken") return false;
  if (got.kind === "list") fillBuildings(got.list);
  refreshListFilter();
  return true;
}

/** Chooses the new place in a level (by id, or by name in the summary view) and shows it. */
function chooseNew(level: Level, value: PlaceId, name: string): boolean {
  const s = sel(level);
  const hit = _selCreateByValOrText(s, String(value));
  if (!hit) return false;
  showPicked(level, name || chosenText(s));
  return true;
}

export async function quickAddScanBuilding(): Promise<void> {
  if (_parentCreateAllowed()) {
    const name = await _aggAddBuilding();
    if (!name) return;
    if (!(await reloadBuildings())) return;
    if (chooseNew("building", name, name)) await onScanBuildingChange(false);
    return;
  }
  const name = sysPrompt("请输入楼栋名称")?.trim();
  if (!name) return;
  const made = await postPlace("/buildings", {
    buildingCode: nextBuildingCode(_scanBuildings),
    buildingName: name,
    ...unitAndBatch(),
  });
  if (!made) return;
  showMsg("已添加: " + name);
  if (!(await reloadBuildings())) return;
  if (made.id !== undefined && chooseNew("building", made.id, name)) await onScanBuildingChange(false);
}

export async function quickAddScanFloor(): Promise<void> {
  if (_parentCreateAllowed()) {
    const name = await _aggAddFloor("sf_");
    if (!name) return;
    if (!(await onScanBuildingChange(true))) return;
    await pause(200);
    if (chooseNew("floor", name, name)) await onScanFloorChange(false);
    return;
  }
  const bid = sel("building")?.value ?? "";
  if (!bid) {
    showMsg("请先选择楼栋");
    return;
  }
  const name = sysPrompt("请输入楼层名称")?.trim();
  if (!name) return;
  const n = nextFloorNumber(_scanFloors);
  const made = await postPlace("/floors", {
    floorCode: "F" + n,
    floorName: name,
    buildingId: parseInt(bid, 10),
    floorNumber: n,
    ...unitAndBatch(),
  });
  if (!made) return;
  showMsg("已添加: " + name);
  if (!(await onScanBuildingChange(false))) return;
  await pause(200);
  if (made.id !== undefined && chooseNew("floor", made.id, name)) await onScanFloorChange(false);
}

export async function quickAddScanLocation(): Promise<void> {
  if (_parentCreateAllowed()) {
    const names = await _aggAddLocation("sf_");
    const first = names?.[0];
    if (!first) return;
    if (!(await onScanFloorChange(false))) return;
    await pause(200);
    if (chooseNew("location", first, first)) onScanLocationChange();
    return;
  }
  const fid = sel("floor")?.value ?? "";
  if (!fid) {
    showMsg("请先选择楼层");
    return;
  }
  const name = sysPrompt("请输入存放地点名称")?.trim();
  if (!name) return;
  const made = await postPlace(
    "/storage-locations",
    { name, floorId: parseInt(fid, 10), ...unitAndBatch() },
    true,
  );
  if (!made) return;
  showMsg("已添加: " + name);
  if (!(await onScanFloorChange(false))) return;
  await pause(200);
  if (made.id !== undefined && chooseNew("location", made.id, name)) onScanLocationChange();
}

// ---- the row ------------------------------------------------------------------------------

function levelMarkup(level: Level): SafeHtml {
  const { placeholder, label } = LEVEL[level];
  const quickAdd = {
    building: "quickAddScanBuilding",
    floor: "quickAddScanFloor",
    location: "quickAddScanLocation",
  }[level];
  return html`<div class="sp-level" data-level="${level}">
    <div class="sp-box">
      <input
        id="${inputId(level)}"
        class="sp-input"
        type="text"
        placeholder="${placeholder}"
        autocomplete="off"
        aria-label="${label}"
      />
      <button
        id="${clearId(level)}"
        class="sp-clear"
        type="button"
        data-act="clearScanSel"
        data-level="${level}"
        aria-label="清除${label}"
        hidden
      >✕</button>
      <div id="${ddId(level)}" class="sp-dd" role="listbox" hidden></div>
    </div>
    <button class="sp-add" type="button" data-act="${quickAdd}" aria-label="新增${label}">+</button>
    <select id="${selId(level)}" class="sp-select" hidden aria-hidden="true">
      ${placeholderOnly(level)}
    </select>
  </div>`;
}

/** Draws the scan tab's place row into #scanPlaceRow and binds it. */
export function initScanPlaces(): void {
  const row = byId("scanPlaceRow");
  if (!row) return;
  setHtml(row, html`${LEVELS.map(levelMarkup)}`);
  // A press on a dropdown item must not take the focus from its input (the blur would hide it).
  row.addEventListener("mousedown", (ev) => {
    if (ev.target instanceof Element && ev.target.closest(".sp-dd")) ev.preventDefault();
  });
  initScanSearchSelects();
  registerActions({
    pickScanSearchItem: (el) => {
      const level = el.dataset.level;
      if (isLevel(level)) return pickScanSearchItem(level, el.dataset.id ?? "", el.dataset.name ?? "");
    },
    clearScanSel: (el) => {
      const level = el.dataset.level;
      if (isLevel(level)) clearScanSel(level);
    },
    quickAddScanBuilding: () => quickAddScanBuilding(),
    quickAddScanFloor: () => quickAddScanFloor(),
    quickAddScanLocation: () => quickAddScanLocation(),
  });
}
