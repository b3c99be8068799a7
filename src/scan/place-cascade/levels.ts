// The three levels of a place, the elements of one level, a level's choice and the device keys
// under which a row keeps its choices.
import { kv } from "../../platform/store.ts";

export type Level = "building" | "floor" | "location";
export const LEVELS: readonly Level[] = ["building", "floor", "location"];

export function isLevel(v: unknown): v is Level {
  return v === "building" || v === "floor" || v === "location";
}

/** The elements of one level: hidden select, search input, its "✕", its dropdown. */
export type PlacePart = "select" | "search" | "clear" | "dd";

/** The id suffix of each part in the prefix scheme (`<prefix><level><suffix>`). */
export const PART_SUFFIX: Record<PlacePart, string> = {
  select: "Id",
  search: "Search",
  clear: "Clear",
  dd: "Dd",
};

/** One level's choice: the option value and its shown text ('' and '' for none). */
export interface PlaceChoice {
  id: string;
  name: string;
}
export type PlaceSnapshot = Record<Level, PlaceChoice>;

/** The device keys under which an instance keeps each level's choice. */
export type PlaceStoreKeys = Record<Level, { id: string; name: string }>;

export const NO_PLACE: PlaceSnapshot = {
  building: { id: "", name: "" },
  floor: { id: "", name: "" },
  location: { id: "", name: "" },
};

/** Reads a stored place: the id and name kept under each level's keys ('' when absent). */
export function readStoredPlace(keys: PlaceStoreKeys): PlaceSnapshot {
  const g = (k: string) => kv.get(k) ?? "";
  const one = (l: Level): PlaceChoice => ({ id: g(keys[l].id), name: g(keys[l].name) });
  return { building: one("building"), floor: one("floor"), location: one("location") };
}
