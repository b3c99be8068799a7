// The chosen storage location ('' for none): one value for the scan tab, its statistics and the
// list's place filter. Memory and the device are written together, here only.
import { kv } from "../platform/store.ts";

export let selectedLocation = "";

export function initPlaceState(): void {
  selectedLocation = kv.get("selectedLocation") ?? "";
}

/** Sets the location choice and keeps it on the device ('' drops the key). */
export function setSelectedLocation(name: string): void {
  selectedLocation = name;
  if (name) kv.set("selectedLocation", name);
  else kv.remove("selectedLocation");
}

/** The stored scan place: the create and edit panels and the scan request read it too. */
export const SCAN_PLACE_KEYS = {
  building: { id: "scan_buildingId", name: "scan_buildingName" },
  floor: { id: "scan_floorId", name: "scan_floorName" },
  location: { id: "scan_locationId", name: "scan_locationName" },
} as const;

/**
 * After a unit change: the location choice goes; the scan tab's building, floor and location go
 * too unless the unit is the one they were kept for (`prevUnitCode`), as when the same unit is
 * entered again at start-up.
 */
export function forgetPlacesOfOtherUnit(unitCode: string): void {
  setSelectedLocation("");
  if ((kv.get("prevUnitCode") ?? "") !== unitCode) {
    for (const { id, name } of Object.values(SCAN_PLACE_KEYS)) {
      kv.remove(id);
      kv.remove(name);
    }
    kv.set("prevUnitCode", unitCode);
  }
}
