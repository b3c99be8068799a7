// The edit panel's building, floor and storage location: the `ef_` instance of the place cascade.
// Its lists come from the effective batch (the asset's own batch while the panel is open). At an
// online opening the selects are prefilled: from the scan tab's place after a scan, else from the
// record's names. The lists a batch answers may use another id space than the record's place ids,
// so the record's building is matched by name, and a floor or room id only stands while the
// record's own name snapshot names no other option.
import { _effBatchId } from "../shell/config.ts";
import { kv } from "../platform/store.ts";
import { setHtml, html } from "../kit/html.ts";
import { $, optionName, str } from "../kit/dom.ts";
import type { Turn } from "../kit/latest.ts";
import { LEVELS, createPlaceCascade, type Level, type PlaceSnapshot } from "../scan/place-cascade.ts";
import { SCAN_PLACE_KEYS } from "../scan/location-state.ts";
import { _refreshScanCascadeQuiet } from "../scan/places.ts";
import { placeDispatch } from "../asset-panel/place-dispatch.ts";
import { draftPlace, holdDraftPlace, releaseDraftPlace } from "./edit-draft.ts";
import { _parentCreateAllowed } from "../asset-panel/panel-state.ts";
import { currentAssetData, currentEditOpening, takeEditFromScan } from "./edit-state.ts";

const EMPTY: PlaceSnapshot = {
  building: { id: "", name: "" },
  floor: { id: "", name: "" },
  location: { id: "", name: "" },
};

/** What the building load running now restores into the levels. */
let prefillFrom: PlaceSnapshot = EMPTY;

export const editPlaces = createPlaceCascade({
  prefix: "ef_",
  placeholders: { building: "请选择楼栋", floor: "请选择楼层", location: "请选择存放地点" },
  labels: { building: "楼栋", floor: "楼层", location: "位置" },
  restoreFrom: () => prefillFrom,
  keepMissing: false,
  batch: () => _effBatchId(),
  unitScope: () => "",
  // The lists could not be loaded: the building select says so, nothing is chosen.
  onOffline: () => {
    const b = select("building");
    if (b) setHtml(b, html`<option value="">加载失败</option>`);
    for (const l of ["floor", "location"] as const) {
      const s = select(l);
      if (s) setHtml(s, html`<option value="">${PLACEHOLDER[l]}</option>`);
    }
    editPlaces.syncInputs();
  },
  quickAdd: { summaryView: _parentCreateAllowed, dispatch: placeDispatch },
  afterAdd: () => void _refreshScanCascadeQuiet(),
  acts: {
    pick: "pickEditPlace",
    clear: "clearEditPlace",
    add: { building: "quickAddEditBuilding", floor: "quickAddEditFloor", location: "quickAddEditLocation" },
  },
});

const PLACEHOLDER: Record<Level, string> = {
  building: "请选择楼栋",
  floor: "请选择楼层",
  location: "请选择存放地点",
};

/** The only option of a select the form has just built. */
const BUILD_PLACEHOLDER: Record<Level, string> = { building: "楼栋", floor: "楼层", location: "位置" };

function select(level: Level): HTMLSelectElement | null {
  const s = $(editPlaces.id(level, "select"));
  return s instanceof HTMLSelectElement ? s : null;
}

// ---- the place row ----------------------------------------------------------------------------------

const boundRows = new WeakSet<HTMLElement>();
/** The opening whose selects the row holds. */
let rowOpening: Turn | null = null;

/**
 * Draws the place row for the shown levels. A new opening starts from the placeholders (and voids
 * the previous opening's pending loads); a later build within the same opening keeps every select
 * that holds a loaded list, with its options and choice.
 */
export function renderEditPlaceRow(levels: readonly Level[]): void {
  const row = $("editPlaceRow");
  if (!row) return;
  const turn = currentEditOpening();
  const same = turn !== null && turn === rowOpening;
  const sig = levels.join(",");
  if (same && row.dataset.levels === sig && row.childElementCount > 0) return;
  const kept = same
    ? LEVELS.map((l) => {
        const s = select(l);
        return s && s.options.length > 1 ? { l, markup: s.innerHTML, value: s.value } : null;
      })
    : [];
  if (!same) editPlaces.reset();
  rowOpening = turn;
  setHtml(row, editPlaces.markup(levels));
  // before their first load the selects name their level only; a load puts "请选择…" first
  for (const l of levels) {
    const s = select(l);
    if (s) setHtml(s, html`<option value="">${BUILD_PLACEHOLDER[l]}</option>`);
  }
  for (const k of kept) {
    const s = k && select(k.l);
    if (!k || !s) continue;
    s.innerHTML = k.markup;
    s.value = k.value;
  }
  if (boundRows.has(row)) editPlaces.bindInputs();
  else {
    editPlaces.bind(row);
    boundRows.add(row);
  }
  editPlaces.syncInputs();
  row.dataset.levels = sig;
  row.hidden = levels.length === 0;
}

// ---- the prefill --------------------------------------------------------------------------------------

/**
 * The option a record's floor or room prefills: the one whose value is the record's id, unless the
 * record's non-empty name snapshot names another option (then that one); without an id match the
 * first option whose value or text is `fallback`. "" when nothing matches.
 */
export function prefillOption(
  s: HTMLSelectElement | null,
  id: string,
  snapshot: string,
  fallback: string = snapshot,
): string {
  if (!s) return "";
  const opts = [...s.options].filter((o) => o.value !== "");
  const named = (n: string) => (n ? opts.find((o) => o.value === n || optionName(o) === n) : undefined);
  const byId = id ? opts.find((o) => o.value === id) : undefined;
  if (byId) {
    const bySnapshot = named(snapshot);
    return bySnapshot && optionName(byId) !== snapshot ? bySnapshot.value : byId.value;
  }
  return named(fallback)?.value ?? "";
}

const idText = (v: unknown): string => (v === null || v === undefined ? "" : str(v));

/** What the scan tab's stored place restores: its option values, matched by value, else by text. */
function scanSnapshot(): PlaceSnapshot {
  const g = (k: string) => kv.get(k) ?? "";
  return {
    building: { id: g(SCAN_PLACE_KEYS.building.id), name: "" },
    floor: { id: g(SCAN_PLACE_KEYS.floor.id), name: "" },
    location: { id: g(SCAN_PLACE_KEYS.location.id), name: "" },
  };
}

/** The record's floor and room, once its building is chosen. */
async function prefillBelow(record: Record<string, unknown>, live: () => boolean): Promise<void> {
  if (!editPlaces.value("building") || editPlaces.value("floor")) return;
  const f = select("floor");
  const floor = prefillOption(f, idText(record.floorId), str(record.floorNameSnapshot));
  if (!f || !floor) return;
  f.value = floor;
  if (!(await editPlaces.change("floor", true)) || !live() || editPlaces.value("location")) return;
  const l = select("location");
  const snapshot = str(record.locationNameSnapshot);
  const room = prefillOption(l, idText(record.locationId), snapshot, snapshot || str(record.storageLocation));
  const byRoomName =
    !room && idText(record.locationId) === "" && str(record.storageLocation)
      ? prefillOption(l, "", "", str(record.storageLocation))
      : "";
  if (l && (room || byRoomName)) l.value = room || byRoomName;
}

/**
 * The draft's place, once the selects hold their options and the prefill is done: level by level,
 * a stored choice the list offers replaces the prefilled one and loads the level below.
 */
async function applyDraftPlace(place: Record<string, string>, live: () => boolean): Promise<void> {
  for (const level of LEVELS) {
    const s = select(level);
    const want = place[editPlaces.id(level, "select")] ?? "";
    if (!s || !want || ![...s.options].some((o) => o.value === want)) return;
    if (s.value === want) continue;
    s.value = want;
    if (!(await editPlaces.change(level, true)) || !live()) return;
  }
}

/**
 * Loads the building list of the effective batch and prefills the three levels (the scan flag is
 * taken here, once). Nothing without a building select. Resolves once the prefill is done.
 */
export async function loadEditBuildings(): Promise<void> {
  const b = select("building");
  if (!b) return;
  const turn = currentEditOpening();
  const live = () => !turn || turn.current();
  const fromScan = takeEditFromScan();
  const record = currentAssetData;
  prefillFrom = fromScan
    ? scanSnapshot()
    : record
      ? { ...EMPTY, building: { id: "", name: str(record.buildingName) } }
      : EMPTY;
  // the draft's place as the opening found it: keystrokes during the load do not overwrite it
  const place = draftPlace();
  if (place) holdDraftPlace(place);
  setHtml(b, html`<option value="">加载中...</option>`);
  try {
    if (!(await editPlaces.load()) || !live()) return;
    if (!fromScan && record) await prefillBelow(record, live);
    if (place && live()) await applyDraftPlace(place, live);
    // the selects now hold the choice; a failed load keeps the hold, so the draft keeps its place
    releaseDraftPlace(turn);
  } finally {
    prefillFrom = EMPTY;
    editPlaces.syncInputs();
  }
}

export const onEditBuildingChange = (skipRestore = false): Promise<boolean> =>
  editPlaces.change("building", skipRestore);
export const onEditFloorChange = (skipRestore = false): Promise<boolean> =>
  editPlaces.change("floor", skipRestore);
export const quickAddEditBuilding = (): Promise<void> => editPlaces.quickAdd("building");
export const quickAddEditFloor = (): Promise<void> => editPlaces.quickAdd("floor");
export const quickAddEditLocation = (): Promise<void> => editPlaces.quickAdd("location");

/** The shown text of a level's choice; "" while the select holds none (a placeholder never counts). */
export const editPlaceText = (level: Level): string => editPlaces.text(level);
export const editPlaceValue = (level: Level): string => editPlaces.value(level);
