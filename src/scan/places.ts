// The scan tab's place context: building, floor and storage location under the batch select,
// remembered on the device, restored after a start or a batch change, created on the spot with
// "+", and sent with every scan. It is the `sf_` instance of the place cascade; what the rest of
// the page does when the place changes comes in through `setScanPlaceReactions`.
import { isSummaryView } from "../shell/units.ts";
import { placeDispatch } from "../asset-panel/place-dispatch.ts";
import {
  createPlaceCascade,
  type BuildingRecord,
  type FloorRecord,
  type Level,
  type LocationRecord,
  type PlaceCascade,
} from "./place-cascade.ts";
import { initPlaceState, SCAN_PLACE_KEYS, selectedLocation, setSelectedLocation } from "./location-state.ts";

export { initPlaceState, SCAN_PLACE_KEYS, selectedLocation, setSelectedLocation };
export { nextBuildingCode, nextFloorNumber } from "./place-cascade.ts";
export type { BuildingRecord, FloorRecord, Level, LocationRecord, PlaceId } from "./place-cascade.ts";

// ---- what the page does when the scan place changes ------------------------------------------

export interface ScanPlaceReactions {
  /** The user chose or cleared a level: the list reloads from page 1 and the statistics reload. */
  placeChanged(): void;
  /** Every load of the scan tab's buildings ends here: the list's place filter takes them over. */
  buildingsLoaded(): void;
}

let reactions: ScanPlaceReactions = { placeChanged() {}, buildingsLoaded() {} };

/** Wires the scan place's reactions (the page entry, once at start). */
export function setScanPlaceReactions(r: Partial<ScanPlaceReactions>): void {
  reactions = { ...reactions, ...r };
}

function react(name: keyof ScanPlaceReactions): void {
  try {
    reactions[name]();
  } catch (e) {
    console.warn("scan place,", name, e);
  }
}

// ---- state --------------------------------------------------------------------------------

/** The records last loaded for each level (the list's place filter offers the buildings). */
export let _scanBuildings: readonly BuildingRecord[] = [];
export let _scanFloors: readonly FloorRecord[] = [];
export let _scanLocations: readonly LocationRecord[] = [];


export const scanPlaces: PlaceCascade = createPlaceCascade({
  prefix: "sf_",
  storeKeys: SCAN_PLACE_KEYS,
  onChosen: (level, choice) => {
    // The location choice follows the scan tab's location; a choice above it drops it.
    setSelectedLocation(level === "location" ? choice.name : "");
    react("placeChanged");
  },
  onOffline: (kept) => {
    if (kept.location.name) setSelectedLocation(kept.location.name);
  },
  onLoaded: (level) => {
    if (level === "building") _scanBuildings = scanPlaces.records("building");
    else if (level === "floor") _scanFloors = scanPlaces.records("floor");
    else _scanLocations = scanPlaces.records("location");
  },
  onBuildingsLoaded: () => react("buildingsLoaded"),
  onFocus: () => void _refreshScanCascadeQuiet(),
  quickAdd: { summaryView: isSummaryView, dispatch: placeDispatch },
  acts: {
    pick: "pickScanSearchItem",
    clear: "clearScanSel",
    add: {
      building: "quickAddScanBuilding",
      floor: "quickAddScanFloor",
      location: "quickAddScanLocation",
    },
  },
});

// ---- the scan tab's operations --------------------------------------------------------------

/**
 * Loads the buildings and restores the stored scan place into the three levels. Resolves true
 * unless a newer load or the user's own choice overtook it (then it leaves everything to that).
 */
export const initScanCascade = (): Promise<boolean> => scanPlaces.load();

/** Loads the floors of the chosen building; `skipRestore`: a restore, nothing reset or stored. */
export const onScanBuildingChange = (skipRestore = false): Promise<boolean> =>
  scanPlaces.change("building", skipRestore);

/** One level lower: loads the storage locations of the chosen floor. */
export const onScanFloorChange = (skipRestore = false): Promise<boolean> =>
  scanPlaces.change("floor", skipRestore);

/** Applies the chosen location: the location choice and the whole stored place follow it. */
export function onScanLocationChange(): void {
  void scanPlaces.change("location");
}

/** Binds the three search inputs (once each). */
export const initScanSearchSelects = (): void => scanPlaces.bindInputs();
export const renderScanSearchDd = (level: Level, keyword: string): void =>
  scanPlaces.renderDd(level, keyword);
export const pickScanSearchItem = (level: Level, id: string, name: string): Promise<void> =>
  scanPlaces.pick(level, id, name);
export const clearScanSel = (level: Level): void => scanPlaces.clear(level);
export const syncScanSearchInputs = (): void => scanPlaces.syncInputs();

export const quickAddScanBuilding = (): Promise<void> => scanPlaces.quickAdd("building");
export const quickAddScanFloor = (): Promise<void> => scanPlaces.quickAdd("floor");
export const quickAddScanLocation = (): Promise<void> => scanPlaces.quickAdd("location");

/**
 * Reloads the scan tab's cascade and chooses its stored building, floor and location again.
 * Quiet: every failure is swallowed. Stops as soon as a newer load or the user's own choice
 * has taken over, so a late refresh never undoes what the user just picked. The create and
 * edit panels call it after their own quick adds.
 */
export const _refreshScanCascadeQuiet = (): Promise<void> => scanPlaces.refreshQuiet();

/** Draws the scan tab's place row into #scanPlaceRow and binds it. */
export function initScanPlaces(): void {
  const row = document.getElementById("scanPlaceRow");
  if (row) scanPlaces.mount(row);
}
