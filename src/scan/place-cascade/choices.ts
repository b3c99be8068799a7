// The choices made on a row from outside its loads: the user's pick from a dropdown and "✕", the
// buildings a caller hands in, and the reset to the placeholders.
import { LEVELS, type Level } from "./levels.ts";
import type { BuildingRecord } from "./records.ts";
import type { PlaceRow } from "./row.ts";
import type { PlaceLoading } from "./loading.ts";
import type { PlaceSearch } from "./search.ts";
import { chooseByValueOrText, chosenText, setOptions } from "./selects.ts";

export interface PlaceChoices {
  /** Takes an item of a level's dropdown as the user's choice. */
  pick: (level: Level, id: string, name: string) => Promise<void>;
  /** The "✕" of a level: clears it and everything below it. */
  clear: (level: Level) => void;
  /** Refills the buildings from a list the caller holds, keeping the choice by value, else by text. */
  setBuildings: (list: readonly BuildingRecord[]) => void;
  /** Every level back to its placeholder, pending loads void, nothing stored. */
  reset: () => void;
}

export function createChoices(row: PlaceRow, search: PlaceSearch, loading: PlaceLoading): PlaceChoices {
  const { opts, sel, showPicked, showDd, emptyLevel, placeholderOnly, forget } = row;
  const { buildingLoads, floorLoads, locationLoads } = row;
  const { change, onLocationChange, fillBuildings } = loading;
  const { syncInputs } = search;

  async function pick(level: Level, pid: string, name: string): Promise<void> {
    const s = sel(level);
    if (!s) return;
    s.value = pid;
    showPicked(level, name);
    showDd(level, false);
    await change(level, false);
  }

  function clear(level: Level): void {
    const s = sel(level);
    if (s) s.value = "";
    emptyLevel(level);
    if (level === "location") {
      onLocationChange();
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
    opts.onChosen?.(level, { id: "", name: "" });
  }

  function setBuildings(list: readonly BuildingRecord[]): void {
    const b = sel("building");
    if (!b) return;
    const keptId = b.value;
    const keptText = chosenText(b);
    fillBuildings([...list]);
    if (keptId) chooseByValueOrText(b, keptId, keptText);
    syncInputs();
  }

  function reset(): void {
    buildingLoads.end();
    floorLoads.end();
    locationLoads.end();
    for (const l of LEVELS) {
      setOptions(sel(l), placeholderOnly(l));
      emptyLevel(l);
    }
  }

  return { pick, clear, setBuildings, reset };
}
