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
