// The create panel's building, floor and storage location: the `cf_` instance of the place cascade.
// Its lists come from the batch the new asset will go to (in the summary view the latest batch of
// the child unit chosen as target unit), the scan tab's stored place is restored into it, and its
// "+" creates a missing place on the spot (dispatched to every child unit in the summary view).
import { _effBatchId, api, selectedUnitCode } from "../shell/config.ts";
import { isRecord, listOf, readJson, recordsOf } from "../kit/answers.ts";
import { $, str } from "../kit/dom.ts";
import { setHtml } from "../kit/html.ts";
import { kv } from "../platform/store.ts";
import type { Turn } from "../kit/latest.ts";
import { LEVELS, createPlaceCascade, readStoredPlace, type Level } from "../scan/place-cascade.ts";
import { SCAN_PLACE_KEYS, selectedLocation } from "../scan/location-state.ts";
import { _refreshScanCascadeQuiet, scanPlaces } from "../scan/places.ts";
import { _selCreateByValOrText, placeDispatch } from "../asset-panel/place-dispatch.ts";
import { _createTargetUnit, _parentCreateAllowed } from "../asset-panel/panel-state.ts";

// ---- the child units of the summary view ----------------------------------------------------------

export interface ChildUnitStat {
  unitCode: string;
  unitName: string;
  /** The id of the unit's latest batch, "" when it has none. */
  currentBatch: string;
}

const batchIdOf = (v: unknown): string => (isRecord(v) ? str(v.id) : str(v));

/** The child units of a summary unit with their latest batches (`unitStats` of the summary aggregate). */
export async function parentUnitStats(parent: string): Promise<ChildUnitStat[]> {
  const res = await api("/asset-inventory/parent-aggregate?parentUnitCode=" + encodeURIComponent(parent));
  const body = res.ok ? await readJson(res) : undefined;
  if (!isRecord(body) || !Array.isArray(body.unitStats)) throw new Error("HTTP " + String(res.status));
  return (recordsOf(body.unitStats as unknown[]) ?? []).map((u) => ({
    unitCode: str(u.unitCode),
    unitName: str(u.unitName),
    currentBatch: batchIdOf(u.currentBatch),
  }));
}

/**
 * The child units the target-unit picker offers (those with a batch), held for the chosen unit they
 * were asked for; another chosen unit makes the next opening ask again.
 */
export let _parentUnitsCache: { unit: string; units: ChildUnitStat[] } | null = null;

export function setParentUnitsCache(c: { unit: string; units: ChildUnitStat[] } | null): void {
  _parentUnitsCache = c;
}

// ---- the create-panel batch -------------------------------------------------------------------

/** The batch found for chosen unit "|" target unit; kept for the page's life, emptied by a target change. */
export let _effBidCache = { key: "", val: "" };
const lookups = new Map<string, Promise<string>>();

export function clearEffBidCache(): void {
  _effBidCache = { key: "", val: "" };
  lookups.clear();
}

/** The target unit as the readers take it: the one chosen, else the select's shown value. */
function targetUnit(): string | null {
  const sel = $("cf_targetUnit");
  if (!(sel instanceof HTMLSelectElement)) return null;
  return _createTargetUnit || sel.value;
}

/**
 * The batch the new asset goes to: the effective batch, else the latest batch of the chosen target
 * unit (looked up once per unit and target, since the summary aggregate is slow); "" when none.
 */
export async function _createEffBatchId(): Promise<string> {
  const eff = _effBatchId();
  if (eff) return eff;
  const target = targetUnit();
  if (!target) return "";
  const key = (selectedUnitCode ?? "") + "|" + target;
  if (_effBidCache.key === key && _effBidCache.val) return _effBidCache.val;
  // The picker's answer names each child unit's latest batch already: no second slow look-up.
  const known = _parentUnitsCache?.unit === (selectedUnitCode ?? "") ? _parentUnitsCache.units : [];
  const held = known.find((u) => u.unitCode === target)?.currentBatch;
  if (held) {
    _effBidCache = { key, val: held };
    return held;
  }
  let pending = lookups.get(key);
  if (!pending) {
    pending = parentUnitStats(selectedUnitCode ?? "")
      .then((stats) => {
        const batch = stats.find((u) => u.unitCode === target)?.currentBatch ?? "";
        if (batch && lookups.get(key) === pending) _effBidCache = { key, val: batch };
        return batch;
      })
      .catch((e: unknown) => {
        console.warn("create panel batch:", e);
        return "";
      })
      .finally(() => {
        if (lookups.get(key) === pending) lookups.delete(key);
      });
    lookups.set(key, pending);
  }
  return pending;
}

/** Warms the batch cache at the opening, so that the building load usually finds it. */
export function _prefetchEffBatch(): void {
  void _createEffBatchId().catch(() => undefined);
}

// ---- the cascade ------------------------------------------------------------------------------

const ADDED: Record<Level, string> = {
  building: "已添加楼栋: ",
  floor: "已添加楼层: ",
  location: "已添加: ",
};

export const createPlaces = createPlaceCascade({
  prefix: "cf_",
  placeholders: { building: "请选择楼栋", floor: "请选择楼层", location: "请选择存放地点" },
  labels: { building: "楼栋", floor: "楼层", location: "位置" },
  restoreFrom: () => readStoredPlace(SCAN_PLACE_KEYS),
  // the stored place belongs to the scan tab's batch: what this batch lacks is not offered
  keepMissing: false,
  batch: () => _createEffBatchId(),
  unitScope: () => "",
  quickAdd: { summaryView: _parentCreateAllowed, dispatch: placeDispatch },
  addedText: (level, name) => ADDED[level] + name,
  afterAdd: () => void _refreshScanCascadeQuiet(),
  acts: {
    pick: "pickCreatePlace",
    clear: "clearCreatePlace",
    add: {
      building: "quickAddPlaceBuilding",
      floor: "quickAddPlaceFloor",
      location: "quickAddPlaceLocation",
    },
  },
});

/** Rows whose delegation is bound (a row is bound once; its levels are redrawn inside it). */
const boundRows = new WeakSet<HTMLElement>();

/**
 * Draws the place row for the shown levels. An unchanged set of levels leaves the row as it is; a
 * new set keeps each select that held more than its placeholder, with its options and choice.
 */
export function renderCreatePlaceRow(levels: readonly Level[]): void {
  const row = $("createPlaceRow");
  if (!row) return;
  const sig = levels.join(",");
  if (row.dataset.levels === sig && row.childElementCount > 0) return;
  const kept = LEVELS.map((l) => {
    const s = $(createPlaces.id(l, "select"));
    return s instanceof HTMLSelectElement && s.options.length > 1
      ? { l, html: s.innerHTML, value: s.value }
      : null;
  });
  setHtml(row, createPlaces.markup(levels));
  for (const k of kept) {
    const s = k && $(createPlaces.id(k.l, "select"));
    if (!k || !(s instanceof HTMLSelectElement)) continue;
    s.innerHTML = k.html;
    s.value = k.value;
  }
  if (boundRows.has(row)) createPlaces.bindInputs();
  else {
    createPlaces.bind(row);
    boundRows.add(row);
  }
  createPlaces.syncInputs();
  row.dataset.levels = sig;
  row.hidden = levels.length === 0;
}

const panelShown = (): boolean => {
  const p = $("createPanel");
  return !!p && !p.hidden;
};

/**
 * Loads the building list of the create-panel batch and restores the scan tab's stored place into
 * the three levels; without a building then, the scan tab's storage location names its building.
 */
export async function loadCreateBuildings(): Promise<void> {
  const b = $(createPlaces.id("building", "select"));
  if (!(b instanceof HTMLSelectElement)) return;
  if (b.options.length <= 1) b.innerHTML = '<option value="">加载中...</option>';
  if (!(await createPlaces.load())) return;
  const room = selectedLocation;
  if (createPlaces.value("building") || !room) return;
  try {
    const batch = _effBatchId();
    const res = await api(
      "/storage-locations?batchId=" + encodeURIComponent(batch) + "&keyword=" + encodeURIComponent(room),
    );
    const list = res.ok ? recordsOf(listOf(await readJson(res))) : null;
    const first = list?.[0];
    const bid = first ? str(first.buildingId) || str(first.building_id) : "";
    if (!bid || createPlaces.value("building")) return;
    const sel = $(createPlaces.id("building", "select"));
    if (!(sel instanceof HTMLSelectElement) || !_selCreateByValOrText(sel, bid)) return;
    await createPlaces.change("building");
    createPlaces.syncInputs();
  } catch (e) {
    console.warn("create panel, building of the room:", e);
  }
}

// ---- restoring the scan tab's place ----------------------------------------------------------

/** Texts of the scan tab's selects that name no place. */
const SCAN_PLACEHOLDERS = new Set(["楼栋", "楼层", "地点", "位置"]);

/** Where a level's restore takes its value: the stored id, else the scan tab's shown choice, else the stored name. */
function restoreSource(level: Level): string {
  const keys = SCAN_PLACE_KEYS[level];
  const id = kv.get(keys.id) ?? "";
  if (id) return id;
  const shown = scanPlaces.text(level);
  if (shown && !SCAN_PLACEHOLDERS.has(shown)) return shown;
  return kv.get(keys.name) ?? "";
}

const pause = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));

function selectOf(level: Level): HTMLSelectElement | null {
  const s = $(createPlaces.id(level, "select"));
  return s instanceof HTMLSelectElement ? s : null;
}

/**
 * Fills the levels not chosen yet from the scan tab's place; a level already chosen is never
 * changed, so it may run any number of times. `turn`: the opening it belongs to.
 */
export async function _restoreCreateCascadeFromScan(turn?: Turn): Promise<void> {
  const live = () => panelShown() && (!turn || turn.current());
  if (!live()) return;
  const src = {
    building: restoreSource("building"),
    floor: restoreSource("floor"),
    location: restoreSource("location"),
  };
  if (!src.building && !src.floor && !src.location) return;
  try {
    if (
      !createPlaces.value("building") &&
      src.building &&
      _selCreateByValOrText(selectOf("building"), src.building)
    ) {
      await createPlaces.change("building", true);
      createPlaces.syncInputs();
      await pause(150);
      if (!live()) return;
    }
    if (!createPlaces.value("floor") && src.floor && _selCreateByValOrText(selectOf("floor"), src.floor)) {
      createPlaces.syncInputs();
      void createPlaces.change("floor", true).then(() => createPlaces.syncInputs());
    }
    if (!createPlaces.value("location") && src.location) {
      await pause(400);
      if (!live() || createPlaces.value("location")) return;
      if (_selCreateByValOrText(selectOf("location"), src.location)) createPlaces.syncInputs();
    }
  } catch (e) {
    console.warn("create panel, restore from the scan tab:", e);
  }
}
