// Loading a row: the buildings with the kept place restored into the levels, the level below a
// chosen parent, the choice of a location, and the quiet refresh. Each level's loads run in its own
// sequence, so a slow answer never refills a select that a newer load, or the user, has settled.
import { api } from "../../shell/config.ts";
import { buildingNameOf, locationNameOf, placeOptionsHtml } from "../../shell/helpers.ts";
import { html } from "../../kit/html.ts";
import { listOf, readJson, recordsOf } from "../../kit/answers.ts";
import type { Turn } from "../../kit/latest.ts";
import { kv } from "../../platform/store.ts";
import { LEVELS, type Level, type PlaceSnapshot } from "./levels.ts";
import { floorLabel, type BuildingRecord, type FloorRecord, type LocationRecord } from "./records.ts";
import { enc, type PlaceRow } from "./row.ts";
import type { PlaceSearch } from "./search.ts";
import { chooseByValueOrText, chosenText, hasValue, setOptions, withKeptExtra } from "./selects.ts";

export type Loaded<T> = { kind: "list"; list: T[] } | { kind: "failed" } | { kind: "overtaken" };

/** GETs a place list for one turn of a level's sequence. */
export async function loadList<T>(path: string, turn: Turn): Promise<Loaded<T>> {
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

export interface PlaceLoading {
  /** Loads the buildings and restores the kept place into the levels; false when overtaken. */
  load: () => Promise<boolean>;
  /** Reloads and chooses the kept place again by value; quiet, never throws. */
  refreshQuiet: () => Promise<void>;
  /** The change of a level (see `PlaceCascade.change`). */
  change: (level: Level, skipRestore?: boolean) => Promise<boolean>;
  /** Loads the floors of the chosen building; false when overtaken. */
  onBuildingChange: (skipRestore?: boolean) => Promise<boolean>;
  /** Loads the rooms of the chosen floor; false when overtaken. */
  onFloorChange: (skipRestore?: boolean) => Promise<boolean>;
  /** Applies the chosen location: the whole stored place follows it. */
  onLocationChange: () => void;
  /** Fills the building select from a list (and an open dropdown) and tells the row's owner. */
  fillBuildings: (list: BuildingRecord[]) => void;
  /** Tells the row's owner that a building load ended. */
  buildingsLoaded: () => void;
}

export function createLoading(row: PlaceRow, search: PlaceSearch): PlaceLoading {
  const { opts, keys, loaded, sel, placeholder, placeholderOnly, emptyLevel } = row;
  const { restored, forget, storeChoice, chosen, batchNow, batchFor, batchAndScope } = row;
  const { buildingLoads, floorLoads, locationLoads } = row;
  const { refreshOpenDd, syncInputs, bindInputs } = search;

  function fillBuildings(list: BuildingRecord[]): void {
    loaded.building = list;
    setOptions(sel("building"), placeOptionsHtml(list, buildingNameOf, placeholder("building")));
    refreshOpenDd("building");
    opts.onLoaded?.("building");
  }

  /** Empties the levels from `level` down to their placeholder; their pending loads are void. */
  function resetFrom(level: "floor" | "location"): void {
    if (level === "floor") floorLoads.end();
    locationLoads.end();
    for (const l of level === "floor" ? (["floor", "location"] as const) : (["location"] as const)) {
      setOptions(sel(l), placeholderOnly(l));
    }
  }

  /** Without a building list: every level with a kept name shows just that name, chosen. */
  function showKeptOnly(st: PlaceSnapshot): void {
    floorLoads.end();
    locationLoads.end();
    for (const level of LEVELS) {
      const { id: kid, name } = st[level];
      const s = sel(level);
      if (!name) {
        setOptions(s, placeholderOnly(level));
        continue;
      }
      setOptions(s, html`${placeholderOnly(level)}<option value="${kid || name}">${name}</option>`);
      if (s) s.selectedIndex = 1;
    }
    opts.onOffline?.(st);
  }

  function buildingsLoaded(): void {
    try {
      opts.onBuildingsLoaded?.();
    } catch (e) {
      console.warn("place cascade, after the buildings:", e);
    }
  }

  async function load(): Promise<boolean> {
    const turn = buildingLoads.begin();
    const st = restored();
    let batch = batchNow();
    if (typeof batch !== "string") {
      const b = await batchFor(turn, batch);
      if (b === null) return false;
      batch = b;
    }
    const got = await loadList<BuildingRecord>("/buildings" + (batch ? "?batchId=" + enc(batch) : ""), turn);
    if (got.kind === "overtaken") return false;

    if (got.kind === "failed") {
      showKeptOnly(st);
    } else {
      fillBuildings(got.list);
      const b = sel("building");
      withKeptExtra(b, st.building.id, st.building.name, opts.keepMissing !== false);
      if ((st.building.id || st.building.name) && chooseByValueOrText(b, st.building.id, st.building.name)) {
        if (!(await onBuildingChange(true)) || !turn.current()) return false;
      } else resetFrom("floor");
      if ((st.floor.id || st.floor.name) && chooseByValueOrText(sel("floor"), st.floor.id, st.floor.name)) {
        if (!(await onFloorChange(true)) || !turn.current()) return false;
      } else resetFrom("location");
      if (st.location.id || st.location.name)
        chooseByValueOrText(sel("location"), st.location.id, st.location.name);
    }
    syncInputs();
    buildingsLoaded();
    bindInputs();
    return true;
  }

  /** The user's choice at a level voids pending loads of that level and above (and a restore). */
  function overtakeFrom(level: Level): void {
    buildingLoads.end();
    if (level !== "building") floorLoads.end();
    if (level === "location") locationLoads.end();
  }

  /** The level below each parent, the sequence of its loads, and how its records read. */
  const CHILD = {
    building: { level: "floor", loads: floorLoads, label: floorLabel },
    floor: { level: "location", loads: locationLoads, label: locationNameOf },
  } as const;

  function childPath(parent: "building" | "floor", id: string, batch: string): string {
    if (parent === "building") return "/floors?buildingId=" + enc(id) + batchAndScope(batch, "floor");
    const bid = sel("building")?.value ?? "";
    return (
      "/storage-locations?floorId=" +
      enc(id) +
      (bid ? "&buildingId=" + enc(bid) : "") +
      batchAndScope(batch, "location")
    );
  }

  /**
   * Loads the level below `parent` (the floors of a building, the rooms of a floor). `skipRestore`
   * (restore, quiet refresh): nothing is reset or stored. Otherwise the change is the user's: the
   * kept choices below go, the parent is stored, and `onChosen` tells the row's owner. Resolves
   * false when overtaken.
   */
  async function onParentChange(parent: "building" | "floor", skipRestore: boolean): Promise<boolean> {
    const pid = sel(parent)?.value ?? "";
    if (!pid) return true;
    const { level: child, loads, label } = CHILD[parent];
    const below = LEVELS.slice(LEVELS.indexOf(child));
    // Rooms of a floor of the previous building must not land any more.
    if (parent === "building") locationLoads.end();
    if (!skipRestore) {
      overtakeFrom(parent);
      forget(...below);
      storeChoice(parent);
      setOptions(sel(child), placeholderOnly(child, "加载中..."));
      for (const l of below.slice(1)) setOptions(sel(l), placeholderOnly(l));
      below.forEach(emptyLevel);
      chosen(parent);
    }
    const turn = loads.begin();
    let batch = batchNow(child);
    if (typeof batch !== "string") {
      const b = await batchFor(turn, batch);
      if (b === null) return false;
      batch = b;
    }
    const got = await loadList<FloorRecord & LocationRecord>(childPath(parent, pid, batch), turn);
    if (got.kind === "overtaken") return false;
    const s = sel(child);
    if (got.kind === "failed") {
      setOptions(s, placeholderOnly(child, "加载失败"));
      return true;
    }
    loaded[child] = got.list;
    setOptions(s, placeOptionsHtml(got.list, label, placeholder(child)));
    const st = restored();
    withKeptExtra(s, st[child].id, st[child].name, opts.keepMissing !== false);
    refreshOpenDd(child);
    opts.onLoaded?.(child);
    return true;
  }

  const onBuildingChange = (skipRestore = false) => onParentChange("building", skipRestore);
  const onFloorChange = (skipRestore = false) => onParentChange("floor", skipRestore);

  /** Applies the chosen location: the whole stored place follows it. */
  function onLocationChange(): void {
    overtakeFrom("location");
    const l = sel("location");
    const name = chosenText(l);
    if (keys) {
      kv.set(keys.location.id, l?.value ?? "");
      for (const level of ["floor", "building"] as const) {
        const s = sel(level);
        kv.set(keys[level].id, s?.value ?? "");
        const text = chosenText(s);
        if (text) kv.set(keys[level].name, text);
        else kv.remove(keys[level].name);
      }
      if (name) kv.set(keys.location.name, name);
      else kv.remove(keys.location.name);
    }
    opts.onChosen?.("location", { id: l?.value ?? "", name });
  }

  async function change(level: Level, skipRestore = false): Promise<boolean> {
    if (level === "building") return onBuildingChange(skipRestore);
    if (level === "floor") return onFloorChange(skipRestore);
    onLocationChange();
    return true;
  }

  async function refreshQuiet(): Promise<void> {
    if (!sel("building")) return;
    try {
      const kept = restored();
      if (!(await load())) return;
      const offered = (s: HTMLSelectElement | null, v: string) => !!s && !!v && hasValue(s, v);
      const b = sel("building");
      if (b && offered(b, kept.building.id)) {
        b.value = kept.building.id;
        if (!(await onBuildingChange(true))) return;
      }
      const f = sel("floor");
      if (f && offered(f, kept.floor.id)) {
        f.value = kept.floor.id;
        if (!(await onFloorChange(true))) return;
      }
      const l = sel("location");
      if (l && offered(l, kept.location.id)) l.value = kept.location.id;
      syncInputs();
    } catch (e) {
      console.warn("place cascade, quiet refresh:", e);
    }
  }

  return {
    load,
    refreshQuiet,
    change,
    onBuildingChange,
    onFloorChange,
    onLocationChange,
    fillBuildings,
    buildingsLoaded,
  };
}
