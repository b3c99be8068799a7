// The floor page's shell: the address and the token, the batch step with the picture-batch roles
// (or the unit's inventory batches where it has no picture batch), start-up with the restore of
// building and floor, the building and floor selects, the floor loader and the back button.
//
// Only the newest choice counts: every load that a newer one (or a re-entry of the page) overtakes
// is aborted and its answer dropped, so no select and no drawing is filled from an older choice.
import { errorText, isRecord, readJson } from "../../kit/answers.ts";
import { html, raw, setHtml } from "../../kit/html.ts";
import { clampText } from "../../kit/dom.ts";
import { createSequence, type Turn } from "../../kit/latest.ts";
import { showToast } from "../../kit/toast.ts";
import { inAndroidRuntime } from "../../platform/bridges.ts";
import { navigateTo } from "../../platform/navigation.ts";
import {
  addressParams,
  embedderHook,
  historyBack,
  historyLength,
  pageProtocol,
} from "../../platform/page-host.ts";
import { kv } from "../../platform/store.ts";
import {
  batchLabel,
  inventoryBatchLabel,
  inventoryBatchList,
  floorPageBatch,
  panoBatchesPath,
  placeValue,
  readPanoBatchList,
  UNLINKED_TEXT,
  type PanoBatch,
  type PanoramaPoint,
  type PlaceValue,
} from "../records.ts";
import { takeAddressToken } from "../address-token.ts";
import { checkToken, fetchCsrf, pickToken } from "../side-api.ts";
import { mergeRoomPoints } from "./floor-rooms.ts";
import { NO_FLOOR_TEXT, renderFloorPlan, showPlanText } from "./floor-schematic.ts";
import {
  _log,
  apiBase,
  api,
  batchId,
  batchKey,
  buildingId,
  clearFloorData,
  floorId,
  http,
  setBatchId,
  setBuilding,
  setBuildings,
  setCsrfToken,
  setFloor,
  setFloorLoadFailed,
  setFloorPlan,
  setFloors,
  setMarkAsset,
  setPoints,
  setStorageLocations,
  setToken,
  setUnitCode,
  TOKEN,
  unitCode,
  type PlaceRecord,
} from "./floor-state.ts";

export const BUILDING_PLACEHOLDER = "选择楼栋...";
export const FLOOR_PLACEHOLDER = "选择楼层...";
export const NO_FLOORS_TEXT = "该楼栋暂无楼层";
export const UNLINKED_PLAN_TEXT = "该单位未关联图批次（合同到期未续签），无全景数据";
export const UNLINKED_TOAST = "该单位未关联图批次";
/** The wait before the floor is restored, so that floor loads still under way have filled the select. */
export const FLOOR_RESTORE_DELAY_MS = 400;

/** The page's name in the tab's store of handed tokens. */
const FLOOR_PAGE = "panorama-floor";
const K_BUILDING_ID = "panoramaBuildingId";
const K_BUILDING_NAME = "panoramaBuildingName";
const K_FLOOR_ID = "panoramaFloorId";
const K_FLOOR_NAME = "panoramaFloorName";

const enc = encodeURIComponent;
const starts = createSequence();
const buildingLoads = createSequence();
const floorLoads = createSequence();
const floorPlanLoads = createSequence();

const select = (id: string) => document.getElementById(id) as HTMLSelectElement | null;
const message = (e: unknown) => (e instanceof Error ? e.message : String(e));
/** A value as a whole number; 0 for none or anything unreadable. */
const intOf = (v: string | null | undefined): number => {
  const n = parseInt(v ?? "", 10);
  return Number.isFinite(n) ? n : 0;
};
const batchQuery = (joint: "?" | "&") => (batchId ? `${joint}batchId=${batchId}` : "");

type Option = { value: string | number; text: string; selected?: boolean };
function fillSelect(id: string, options: Option[], disabled = false): void {
  const el = select(id);
  if (!el) return;
  setHtml(
    el,
    html`${options.map((o) => html`<option value="${o.value}"${o.selected ? raw(" selected") : ""}>${clampText(o.text)}</option>`)}`,
  );
  el.disabled = disabled;
}

const placeholderOnly = (id: string, text: string) => fillSelect(id, [{ value: "", text }]);

/** Stores the building (or floor) choice under its id key or its name key, removing the other. */
function storeChoice(v: PlaceValue, idKey: string, nameKey: string): void {
  if (v.name) {
    kv.set(nameKey, v.name);
    kv.remove(idKey);
  } else {
    kv.set(idKey, String(v.id));
    kv.remove(nameKey);
  }
}

const NONE: PlaceValue = { id: 0, name: "" };

/** Drops whatever a floor load under way would draw. */
function dropFloorLoads(): void {
  floorPlanLoads.end();
}

// ---- buildings and floors --------------------------------------------------------------------------

/** The list an answer holds: its `data` when present, else the answer itself; null when neither is a list. */
function listIn(body: unknown): PlaceRecord[] | null {
  const list = isRecord(body) && "data" in body ? body.data : body;
  return Array.isArray(list) ? list.filter(isRecord) : null;
}

const text = (v: unknown) => (typeof v === "string" ? v : typeof v === "number" ? String(v) : "");

/** Loads the buildings of the scope and page batch into the select; false when a newer load overtook it. */
export async function loadBuildings(): Promise<boolean> {
  const turn = buildingLoads.begin();
  try {
    const res = await api(`/buildings?unitCode=${enc(unitCode)}${batchQuery("&")}`, { signal: turn.signal });
    const body = await readJson(res);
    if (!turn.current()) return false;
    const list = res.ok ? listIn(body) : null;
    if (!list) {
      _log("buildings: " + errorText(body, `HTTP ${res.status}`));
      return true;
    }
    setBuildings(list);
    fillSelect("selBuilding", [
      { value: "", text: BUILDING_PLACEHOLDER },
      ...list.map((b) => ({
        value: text(b.id),
        text: text(b.buildingName) || text(b.name) || "楼栋" + text(b.id),
        selected: buildingId !== 0 && text(b.id) === String(buildingId),
      })),
    ]);
    if (buildingId) void loadFloorsForBuilding(String(buildingId));
    return true;
  } catch (e) {
    if (!turn.current()) return false;
    _log("buildings: " + message(e));
    return true;
  }
}

/** Loads a building's floors into the floor select; false when a newer load (or choice) overtook it. */
export async function loadFloorsForBuilding(building: string): Promise<boolean> {
  const turn = floorLoads.begin();
  try {
    const res = await api(`/floors?buildingId=${enc(building)}&unitCode=${enc(unitCode)}${batchQuery("&")}`, {
      signal: turn.signal,
    });
    const body = await readJson(res);
    if (!turn.current()) return false;
    const list = res.ok ? listIn(body) : null;
    if (!list) {
      _log("floors: " + errorText(body, `HTTP ${res.status}`));
      return true;
    }
    setFloors(list);
    if (list.length === 0) fillSelect("selFloor", [{ value: "", text: NO_FLOORS_TEXT }]);
    else
      fillSelect("selFloor", [
        { value: "", text: FLOOR_PLACEHOLDER },
        ...list.map((f) => ({
          value: text(f.id),
          text: text(f.floorName) || text(f.name) || text(f.floorNumber) + "层",
          selected: floorId !== 0 && text(f.id) === String(floorId),
        })),
      ]);
    return true;
  } catch (e) {
    if (!turn.current()) return false;
    _log("floors: " + message(e));
    return true;
  }
}

/** The room names of a floor; none when the request fails or its answer holds no list. */
export async function loadStorageLocations(floor: string, signal?: AbortSignal): Promise<string[]> {
  try {
    const res = await api(
      `/panorama/storage-locations/${enc(floor)}${batchQuery("?")}`,
      signal ? { signal } : {},
    );
    const body = await readJson(res);
    if (isRecord(body) && "code" in body && Number(body.code) === 0 && Array.isArray(body.data))
      return body.data.filter((s): s is string => typeof s === "string");
    return [];
  } catch (e) {
    _log("rooms: " + message(e));
    return [];
  }
}

/**
 * Loads a floor's plan, points (merged by room) and room names, and draws it. A failed load keeps
 * nothing of the floor shown before: the drawing says "加载失败".
 */
export async function loadPointsForFloor(floor: string): Promise<void> {
  const turn = floorPlanLoads.begin();
  const failed = (why: string) => {
    if (!turn.current()) return;
    _log("floor plan: " + why);
    clearFloorData();
    setFloorLoadFailed(true);
    renderFloorPlan();
  };
  let body: unknown;
  try {
    const res = await api(`/panorama/floor-plan/${enc(floor)}${batchQuery("?")}`, { signal: turn.signal });
    body = await readJson(res);
  } catch (e) {
    failed(message(e));
    return;
  }
  if (!turn.current()) return;
  if (!isRecord(body) || !("code" in body) || Number(body.code) !== 0) {
    failed(errorText(body, "unreadable answer"));
    return;
  }
  const data = isRecord(body.data) ? body.data : {};
  const rooms = await loadStorageLocations(floor, turn.signal);
  if (!turn.current()) return;
  setFloorLoadFailed(false);
  setFloorPlan(isRecord(data.plan) ? data.plan : null);
  const list = Array.isArray(data.points) ? (data.points.filter(isRecord) as PanoramaPoint[]) : [];
  setPoints(mergeRoomPoints(list));
  setStorageLocations(rooms);
  renderFloorPlan();
}

// ---- the selects -----------------------------------------------------------------------------------

export function onBatchChange(): void {
  const chosen = intOf(select("selBatch")?.value);
  if (!chosen) {
    showToast("请选择图批次");
    return;
  }
  setBatchId(chosen);
  kv.set(batchKey(), String(chosen));
  setBuilding(NONE);
  setFloor(NONE);
  for (const k of [K_BUILDING_ID, K_BUILDING_NAME, K_FLOOR_ID, K_FLOOR_NAME]) kv.remove(k);
  floorLoads.end();
  dropFloorLoads();
  setFloors([]);
  clearFloorData();
  placeholderOnly("selBuilding", BUILDING_PLACEHOLDER);
  placeholderOnly("selFloor", FLOOR_PLACEHOLDER);
  void loadBuildings();
  renderFloorPlan();
}

/** Takes a building value as the choice (by the name-as-id rule) and stores it. */
function chooseBuilding(value: string): PlaceValue {
  const v = placeValue(value);
  setBuilding(v);
  if (value) storeChoice(v, K_BUILDING_ID, K_BUILDING_NAME);
  return v;
}

export function onBuildingChange(): void {
  const value = select("selBuilding")?.value ?? "";
  chooseBuilding(value);
  // the floors shown belong to the building before: none is offered until the new ones arrive
  floorLoads.end();
  setFloors([]);
  placeholderOnly("selFloor", FLOOR_PLACEHOLDER);
  if (value) void loadFloorsForBuilding(value);
  setFloor(NONE);
  dropFloorLoads();
  clearFloorData();
  renderFloorPlan();
}

export async function onFloorChange(): Promise<void> {
  const value = select("selFloor")?.value ?? "";
  const v = placeValue(value);
  setFloor(v);
  dropFloorLoads();
  clearFloorData();
  if (value) {
    storeChoice(v, K_FLOOR_ID, K_FLOOR_NAME);
    // nothing of the floor before stays tappable while this one loads
    showPlanText("加载中...");
    await loadPointsForFloor(value);
  } else {
    kv.remove(K_FLOOR_ID);
    kv.remove(K_FLOOR_NAME);
    renderFloorPlan();
  }
}

// ---- the batch step --------------------------------------------------------------------------------

type BatchRecord = { id?: unknown; batchName?: unknown; batchNumber?: unknown };
type Outcome = "settled" | "unlinked" | "unsettled";


/** Fills the batch select with the inventory batches (the unit has no picture batch). */
export function _fillLegacyBatchSelect(list: BatchRecord[]): void {
  fillSelect(
    "selBatch",
    list.map((b) => ({
      value: text(b.id),
      text: inventoryBatchLabel(b),
      selected: intOf(text(b.id)) === batchId && batchId !== 0,
    })),
  );
}

function fillPictureBatches(batches: PanoBatch[], linked: number | null, child: boolean): void {
  fillSelect(
    "selBatch",
    batches.map((b) => ({
      value: b.id,
      text: "📷 " + (child && b.id === linked ? "🔗" : "") + batchLabel(b),
      selected: b.id === batchId,
    })),
    batches.length < 2,
  );
}

function showUnlinked(): void {
  setBatchId(0);
  fillSelect("selBatch", [{ value: 0, text: UNLINKED_TEXT }], true);
  placeholderOnly("selBuilding", UNLINKED_TEXT);
  placeholderOnly("selFloor", UNLINKED_TEXT);
  showPlanText(UNLINKED_PLAN_TEXT);
  showToast(UNLINKED_TOAST);
}

/** The picture batch of the page (or the inventory batches in its stead), then the buildings. */
export async function _resolvePanoBatches(inventory: BatchRecord[], turn: Turn): Promise<Outcome> {
  const q = addressParams();
  try {
    const path = unitCode ? panoBatchesPath(unitCode) : "/panorama/pano-batches";
    const res = await api(path, { signal: turn.signal });
    const body: unknown = await res.json();
    if (!turn.current()) return "unsettled";
    const list = readPanoBatchList(body);
    const stored = intOf(kv.get(batchKey()));
    const choice = floorPageBatch(list, { address: intOf(q.get("batchId")), stored });
    if (choice.kind === "unlinked") {
      showUnlinked();
      return "unlinked";
    }
    if (choice.kind === "inventory") {
      setBatchId(intOf(q.get("batchId")) || stored);
      _fillLegacyBatchSelect(inventory);
      const first = intOf(text(inventory[0]?.id));
      if (!batchId && first) {
        setBatchId(first);
        const el = select("selBatch");
        if (el) el.value = String(first);
        kv.set(batchKey(), String(first));
      }
    } else {
      setBatchId(choice.id);
      fillPictureBatches(list!.batches, list!.linkedBatchId, list!.role === "child");
      kv.set(batchKey(), String(choice.id));
    }
    await loadBuildings();
    return "settled";
  } catch (e) {
    if (!turn.current()) return "unsettled";
    showToast("图批次解析失败: " + message(e));
    return "unsettled";
  }
}

export async function loadBatches(turn: Turn): Promise<Outcome> {
  let inventory: BatchRecord[];
  try {
    const res = await api("/inventory/batches" + (unitCode ? `?unitCode=${enc(unitCode)}` : ""), {
      signal: turn.signal,
    });
    if (!turn.current()) return "unsettled";
    if (!res.ok) {
      showToast(`批次加载失败 HTTP ${res.status}`);
      return "unsettled";
    }
    inventory = inventoryBatchList(await res.json());
  } catch (e) {
    if (!turn.current()) return "unsettled";
    showToast("批次接口异常: " + message(e));
    return "unsettled";
  }
  if (!turn.current()) return "unsettled";
  return _resolvePanoBatches(inventory, turn);
}

// ---- start-up ----------------------------------------------------------------------------------------

/** The option of a select whose value is the given id or name, or (for a name) whose text is that name. */
function findOption(id: string, wanted: PlaceValue): HTMLOptionElement | null {
  const key = wanted.name || String(wanted.id);
  for (const o of Array.from(select(id)?.options ?? [])) {
    if (o.value === key || (wanted.name !== "" && o.text === wanted.name)) return o;
  }
  return null;
}

const wait = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));

export function autoLogin(): boolean {
  return checkToken(TOKEN);
}

export async function initCsrf(): Promise<string> {
  return fetchCsrf(apiBase(), http());
}

function resetPage(): void {
  buildingLoads.end();
  floorLoads.end();
  dropFloorLoads();
  setBatchId(0);
  setBuildings([]);
  setFloors([]);
  clearFloorData();
  fillSelect("selBatch", []);
  placeholderOnly("selBuilding", BUILDING_PLACEHOLDER);
  placeholderOnly("selFloor", FLOOR_PLACEHOLDER);
  showPlanText(NO_FLOOR_TEXT);
}

/**
 * Start-up, and again whenever the page is shown anew: the address and the stored choices, the token
 * check, the CSRF token, the batch step, then the restore of building and floor. A newer start-up
 * overtakes this one: from then on it changes nothing.
 */
export async function init(): Promise<void> {
  const turn = starts.begin();
  const q = addressParams();
  setUnitCode(q.get("unitCode") || kv.get("switchUnitCode") || "");
  const handed = takeAddressToken(FLOOR_PAGE, q.toString());
  setToken(pickToken(handed.token));
  _log(`token length ${TOKEN.length}, from the address: ${handed.handed}`);
  const building = placeValue(
    q.get("buildingId") || q.get("buildingName") || kv.get(K_BUILDING_NAME) || kv.get(K_BUILDING_ID) || "",
  );
  const floor = placeValue(
    q.get("floorId") || q.get("floorName") || kv.get(K_FLOOR_NAME) || kv.get(K_FLOOR_ID) || "",
  );
  setBuilding(building);
  // a floor is only restored with its building
  setFloor(building.id || building.name ? floor : NONE);
  setMarkAsset(q.get("markAssetCode") ?? "", q.get("markAssetName") ?? "");
  const badge = document.getElementById("unitBadge");
  if (badge) badge.textContent = unitCode || "(未选)";
  resetPage();

  autoLogin();
  const csrf = await initCsrf();
  if (!turn.current()) return;
  setCsrfToken(csrf);
  const outcome = await loadBatches(turn);
  if (!turn.current() || outcome === "unlinked") return;
  if (outcome === "unsettled") {
    await loadBuildings();
    if (!turn.current()) return;
  }
  await restorePlace(turn, building, floor);
}

function forgetFloor(): void {
  setFloor(NONE);
  kv.remove(K_FLOOR_ID);
  kv.remove(K_FLOOR_NAME);
}

async function restorePlace(turn: Turn, building: PlaceValue, floor: PlaceValue): Promise<void> {
  if (!building.id && !building.name) return;
  const option = findOption("selBuilding", building);
  if (!option) {
    setBuilding(NONE);
    setFloor(NONE);
    for (const k of [K_BUILDING_ID, K_BUILDING_NAME, K_FLOOR_ID, K_FLOOR_NAME]) kv.remove(k);
    return;
  }
  const el = select("selBuilding")!;
  el.value = option.value;
  chooseBuilding(option.value);
  const applied = await loadFloorsForBuilding(option.value);
  if (!turn.current() || !applied) return;
  if (!floor.id && !floor.name) return;
  await wait(FLOOR_RESTORE_DELAY_MS);
  // a start-up overtaken, or a building chosen meanwhile, restores nothing more
  if (!turn.current() || el.value !== option.value) return;
  const floorOption = findOption("selFloor", floor);
  if (!floorOption) {
    forgetFloor();
    return;
  }
  select("selFloor")!.value = floorOption.value;
  await onFloorChange();
}

// ---- back ------------------------------------------------------------------------------------------

/**
 * "←": the embedding page's own way back when the page runs in its frame; the main page inside the app
 * shell, or when the page was opened with a token (from the panorama tab or back from the viewer);
 * else one step back in the history, else the main page.
 */
export function goBack(): void {
  const hook = embedderHook("__unitPanoGoBack");
  if (hook) {
    try {
      hook();
      return;
    } catch (e) {
      _log("embedding page: " + message(e));
    }
  }
  if (!/^https?:$/.test(pageProtocol()) || inAndroidRuntime()) return navigateTo("scanner");
  if (takeAddressToken(FLOOR_PAGE, addressParams().toString()).handed) return navigateTo("scanner");
  if (historyLength() > 1) return historyBack();
  navigateTo("scanner");
}
