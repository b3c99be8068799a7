// The scan tab's building / floor / storage-location context. Placeholder until the place work lands.
import { kv } from "../platform/store.ts";

/** The chosen storage-location name ('' for none): one value for the scan tab and the list's place filter. */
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

/** Draws the scan tab's place row into #scanPlaceRow and binds it. */
export function initScanPlaces(): void {}

export async function initScanCascade(): Promise<void> {}
