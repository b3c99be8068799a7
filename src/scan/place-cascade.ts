// The place cascade: building → floor → storage location, as one component that every place row
// of the main page uses (the scan tab's `sf_`, the create panel's `cf_`, the edit panel's `ef_`,
// the list's place filter). Each level is a hidden select that holds the options and carries the
// cascade, optionally fronted by a search input with a dropdown and a "✕", and a "+" quick add.
// An instance is keyed by the id prefix of its elements and keeps its own state (the records last
// loaded, one load sequence per level) in its closure; what differs between the rows comes in as
// options.
import { api, effectiveUnitScope, selectedUnitCode } from "../shell/config.ts";
import { selectedBatchId } from "../shell/batch-state.ts";
import { buildingNameOf, floorNameOf, locationNameOf, placeOptionsHtml, showMsg } from "../shell/helpers.ts";
import { html, setHtml, type SafeHtml } from "../kit/html.ts";
import { classifyWrite, errorText, isRecord, listOf, readJson, recordsOf } from "../kit/answers.ts";
import { createSequence, type Turn } from "../kit/latest.ts";
import { registerActions } from "../kit/actions.ts";
import { sysConfirm, sysPrompt } from "../platform/dialogs.ts";
import { kv } from "../platform/store.ts";
import { nextBuildingCode, nextFloorNumber } from "../kit/place-numbers.ts";
import { clampText, optionName } from "../kit/dom.ts";

export { nextBuildingCode, nextFloorNumber };

// ---- records ------------------------------------------------------------------------------

export type PlaceId = string | number;

export interface BuildingRecord {
  id: PlaceId;
  buildingName?: string;
  building_name?: string;
  buildingCode?: string;
  building_code?: string;
}
export interface FloorRecord {
  id: PlaceId;
  floorName?: string;
  floor_name?: string;
  name?: string;
  floorNumber?: number | string;
  floor_number?: number | string;
}
export interface LocationRecord {
  id: PlaceId;
  name?: string;
  buildingId?: PlaceId;
  building_id?: PlaceId;
}

export interface PlaceRecordOf {
  building: BuildingRecord;
  floor: FloorRecord;
  location: LocationRecord;
}

const floorLabel = (f: FloorRecord): string => floorNameOf(f) || f.name || "";

// ---- levels -------------------------------------------------------------------------------

export type Level = "building" | "floor" | "location";
export const LEVELS: readonly Level[] = ["building", "floor", "location"];

export function isLevel(v: unknown): v is Level {
  return v === "building" || v === "floor" || v === "location";
}

/** The elements of one level: hidden select, search input, its "✕", its dropdown. */
export type PlacePart = "select" | "search" | "clear" | "dd";

const PART_SUFFIX: Record<PlacePart, string> = { select: "Id", search: "Search", clear: "Clear", dd: "Dd" };

/** One level's choice: the option value and its shown text ('' and '' for none). */
export interface PlaceChoice {
  id: string;
  name: string;
}
export type PlaceSnapshot = Record<Level, PlaceChoice>;

/** The device keys under which an instance keeps each level's choice. */
export type PlaceStoreKeys = Record<Level, { id: string; name: string }>;

const NO_PLACE: PlaceSnapshot = {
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

// ---- options and the component's face -----------------------------------------------------

/** The summary view's quick add: the names are dispatched to every child unit at once. */
export interface PlaceDispatch {
  /** Asks for a building name and dispatches it; the name, or undefined when nothing was made. */
  addBuilding(): Promise<string | undefined>;
  /** Asks for a floor under the building chosen in `<prefix>buildingId` and dispatches it. */
  addFloor(prefix: string): Promise<string | undefined>;
  /** Asks for storage locations under the chosen building and floor; their names, or undefined. */
  addLocation(prefix: string): Promise<string[] | undefined>;
}

export interface PlaceQuickAdd {
  /** True: the "+" dispatches to the child units (`dispatch`); false: it creates in the unit. */
  summaryView: () => boolean;
  dispatch: PlaceDispatch;
}

/** Names of the delegated operations of an instance's row (see kit/actions.ts). */
export interface PlaceActs {
  pick: string;
  clear: string;
  add: Record<Level, string>;
}

export interface PlaceCascadeOptions {
  /** Id prefix of the instance's elements: `<prefix>buildingId`, `<prefix>buildingSearch`, … */
  prefix: string;
  /** Element ids where a row does not follow the prefix scheme (the list filter's ids). */
  ids?: (level: Level, part: PlacePart) => string;
  /** Placeholder text of each level's select and input ("楼栋", "楼层", "地点" unless given). */
  placeholders?: Partial<Record<Level, string>>;
  /** Names of the levels in the row's labels ("楼栋", "楼层", "存放地点" unless given). */
  labels?: Partial<Record<Level, string>>;
  /** Where the choices are kept on the device; without it nothing is stored. */
  storeKeys?: PlaceStoreKeys;
  /** The place a load restores and a load keeps as an extra option (default: the stored one). */
  restoreFrom?: () => PlaceSnapshot;
  /**
   * The batch of the lists and of the creations, '' for none (default: the chosen batch); `level`
   * is the level whose list is loaded (the building level for the creations).
   */
  batch?: (level: Level) => string | Promise<string>;
  /** `switchUnit` of the floor and location lists, '' to leave it out (default: the unit scope). */
  unitScope?: (level: "floor" | "location") => string;
  /** The user chose or cleared a level (an empty choice); called after the choice was stored. */
  onChosen?: (level: Level, choice: PlaceChoice) => void;
  /** A level's list arrived (read it with `records`). */
  onLoaded?: (level: Level) => void;
  /** Every building load ends here, whether it found the list or not (not when overtaken). */
  onBuildingsLoaded?: () => void;
  /** The buildings could not be loaded; the restored names are shown as single options. */
  onOffline?: (restored: PlaceSnapshot) => void;
  /** A search input took the focus (before its dropdown opens). */
  onFocus?: (level: Level) => void;
  /** Offers the "+" of each level; absent: no quick add. */
  quickAdd?: PlaceQuickAdd;
  /** The toast after a quick add created a place (default: "已添加: " and the name). */
  addedText?: (level: Level, name: string) => string;
  /** A quick add created a place (ordinary unit or dispatch); called once the level is reloaded. */
  afterAdd?: (level: Level) => void;
  /**
   * A restored choice that the loaded list lacks stays as an extra, chosen option (default). False:
   * it is simply not chosen (a row whose lists come from another batch than the restored place).
   */
  keepMissing?: boolean;
  /** Operation names of the row (default: derived from the prefix). */
  acts?: PlaceActs;
}

export interface PlaceCascade {
  readonly prefix: string;
  /** The id of one of the instance's elements. */
  id(level: Level, part: PlacePart): string;
  /** The levels' markup (search input, "✕", dropdown, "+", hidden select); all three unless given. */
  markup(levels?: readonly Level[]): SafeHtml;
  /** Draws the row into `root` and binds it. */
  mount(root: HTMLElement): void;
  /** Binds a drawn row: its dropdown presses, the search inputs and the row's operations. */
  bind(root: HTMLElement): void;
  /** Binds the search inputs that are not bound yet. */
  bindInputs(): void;
  /**
   * Loads the buildings and restores the place of `restoreFrom` into the levels. True unless a
   * newer load or the user's own choice overtook it (then it leaves everything to that).
   */
  load(): Promise<boolean>;
  /** Reloads and chooses the kept place again by value; quiet, never throws. */
  refreshQuiet(): Promise<void>;
  /**
   * The change of a level: the building and the floor load the level below (`skipRestore`: a
   * restore, nothing is reset or stored), the location applies the choice. False when overtaken.
   */
  change(level: Level, skipRestore?: boolean): Promise<boolean>;
  /** Takes an item of a level's dropdown as the user's choice. */
  pick(level: Level, id: string, name: string): Promise<void>;
  /** The "✕" of a level: clears it and everything below it. */
  clear(level: Level): void;
  /** Lists the level's options whose text contains `keyword` (case ignored) in its dropdown. */
  renderDd(level: Level, keyword: string): void;
  /** Brings the search inputs and "✕" in line with the selects. */
  syncInputs(): void;
  /** The "+" of a level. A tap while an earlier quick add of the row is still under way is ignored. */
  quickAdd(level: Level): Promise<void>;
  /** Refills the buildings from a list the caller holds, keeping the choice by value, else by text. */
  setBuildings(list: readonly BuildingRecord[]): void;
  /** Every level back to its placeholder, pending loads void, nothing stored. */
  reset(): void;
  /** The chosen value of a level ('' for none). */
  value(level: Level): string;
  /** The shown text of a level's choice ('' for none). */
  text(level: Level): string;
  /** The records of the level's last list. */
  records<L extends Level>(level: L): readonly PlaceRecordOf[L][];
}

// ---- select helpers -----------------------------------------------------------------------

/** The text of the chosen option, '' when the select holds no choice. */
function chosenText(s: HTMLSelectElement | null): string {
  if (!s || !s.value) return "";
  return optionName(s.options[s.selectedIndex]);
}

const hasValue = (s: HTMLSelectElement, v: string) => [...s.options].some((o) => o.value === v);
const hasText = (s: HTMLSelectElement, t: string) =>
  [...s.options].some((o) => o.value !== "" && optionName(o) === t);

function setOptions(s: HTMLSelectElement | null, markup: SafeHtml): void {
  setHtml(s, markup);
  if (s) s.selectedIndex = 0;
}

/**
 * Chooses a place in a select: by value first, then by shown text (a name stored in name-as-id
 * mode also finds the option of a batch whose ids are numbers). False: not offered.
 */
function chooseByValueOrText(s: HTMLSelectElement | null, id: string, name: string): boolean {
  if (!s) return false;
  if (id && hasValue(s, id)) {
    s.value = id;
    return true;
  }
  const text = name || id;
  const i = text ? [...s.options].findIndex((o) => o.value !== "" && optionName(o) === text) : -1;
  if (i >= 0) {
    s.selectedIndex = i;
    return true;
  }
  return false;
}

/** A kept choice that the loaded list lacks stays visible as an extra, selected option. */
function withKeptExtra(s: HTMLSelectElement | null, id: string, name: string, keep = true): void {
  if (!keep || !s || !id || !name || hasValue(s, id) || hasText(s, name)) return;
  s.insertAdjacentHTML("beforeend", html`<option value="${id}">${name}</option>`.__html);
  s.value = id;
}

// ---- quick-add numbering and creation ------------------------------------------------------

const CONFIRM_SIMILAR = "点「确定」=确认是不同房间，继续新建；点「取消」=不建了";

/** The id of a created place record: a number, or a name in name-as-id mode. */
function placeIdOf(data: Record<string, unknown>): PlaceId | undefined {
  const id = data.id;
  return typeof id === "number" || (typeof id === "string" && id) ? id : undefined;
}

/**
 * POSTs one quick add; with `confirmSimilar`, a 409 `needConfirm` asks the user and repeats the
 * body with `forceFlag` 1. The created record's id, or null when nothing is known to be created
 * (reported, or cancelled silently).
 */
async function postPlace(
  path: string,
  body: Record<string, unknown>,
  confirmSimilar = false,
): Promise<{ id: PlaceId | undefined } | null> {
  try {
    let res = await api(path, { method: "POST", body: JSON.stringify(body) });
    let answer = await readJson(res);
    if (confirmSimilar && res.status === 409 && isRecord(answer) && answer.needConfirm) {
      if (!sysConfirm(errorText(answer, "") + "\n\n" + CONFIRM_SIMILAR)) return null;
      res = await api(path, { method: "POST", body: JSON.stringify({ ...body, forceFlag: 1 }) });
      answer = await readJson(res);
    }
    // Created only when the server's answer names the new record (`{data: {id}}`): a 2xx page of a
    // portal, an empty or foreign body leaves it unknown whether the place exists.
    const out = classifyWrite(
      res.status,
      answer,
      "plain",
      (b) => isRecord(b.data) && placeIdOf(b.data) !== undefined,
    );
    if (out.kind !== "done") {
      showMsg(out.kind === "refused" ? errorText(answer, "添加失败") : "添加失败");
      return null;
    }
    return { id: isRecord(out.body.data) ? placeIdOf(out.body.data) : undefined };
  } catch (e) {
    console.warn("quick add:", path, e);
    showMsg("添加失败");
    return null;
  }
}

const pause = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));
const enc = encodeURIComponent;

type Loaded<T> = { kind: "list"; list: T[] } | { kind: "failed" } | { kind: "overtaken" };

/** GETs a place list for one turn of a level's sequence. */
async function loadList<T>(path: string, turn: Turn): Promise<Loaded<T>> {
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

// ---- the component ------------------------------------------------------------------------

const DEFAULT_PLACEHOLDER: Record<Level, string> = { building: "楼栋", floor: "楼层", location: "地点" };
const DEFAULT_LABEL: Record<Level, string> = { building: "楼栋", floor: "楼层", location: "存放地点" };

/** Search inputs already bound (an input is bound once for the page's life). */
const boundInputs = new WeakSet<HTMLInputElement>();

export function createPlaceCascade(opts: PlaceCascadeOptions): PlaceCascade {
  const { prefix, storeKeys: keys } = opts;
  const placeholder = (l: Level) => opts.placeholders?.[l] ?? DEFAULT_PLACEHOLDER[l];
  const label = (l: Level) => opts.labels?.[l] ?? DEFAULT_LABEL[l];
  const acts: PlaceActs = opts.acts ?? {
    pick: prefix + "pickPlace",
    clear: prefix + "clearPlace",
    add: {
      building: prefix + "addPlaceBuilding",
      floor: prefix + "addPlaceFloor",
      location: prefix + "addPlaceLocation",
    },
  };

  const loaded: { [L in Level]: PlaceRecordOf[L][] } = { building: [], floor: [], location: [] };

  // One sequence per level: a newer load of a level (or the user's own choice at that level or
  // below) makes every older answer for it void, so a slow answer never refills a select that a
  // newer one, or the user, has already settled. The building sequence also anchors a restore.
  const buildingLoads = createSequence();
  const floorLoads = createSequence();
  const locationLoads = createSequence();

  // ---- elements ----

  const id = (level: Level, part: PlacePart) =>
    opts.ids ? opts.ids(level, part) : prefix + level + PART_SUFFIX[part];
  const el = (level: Level, part: PlacePart) => document.getElementById(id(level, part));

  function sel(level: Level): HTMLSelectElement | null {
    const e = el(level, "select");
    return e instanceof HTMLSelectElement ? e : null;
  }
  function input(level: Level): HTMLInputElement | null {
    const e = el(level, "search");
    return e instanceof HTMLInputElement ? e : null;
  }

  function placeholderOnly(level: Level, text: string = placeholder(level)): SafeHtml {
    return html`<option value="">${text}</option>`;
  }

  function setClearShown(level: Level, on: boolean): void {
    const c = el(level, "clear");
    if (c) c.hidden = !on;
  }

  /** Shows `text` in the level's input as a chosen value (dark), or empties it. */
  function showInput(level: Level, text: string): void {
    const i = input(level);
    if (!i) return;
    i.value = text;
    i.classList.toggle("has-val", text !== "");
  }

  function showPicked(level: Level, name: string): void {
    showInput(level, name);
    setClearShown(level, true);
  }

  function emptyLevel(level: Level): void {
    showInput(level, "");
    setClearShown(level, false);
  }

  function showDd(level: Level, on: boolean): void {
    const dd = el(level, "dd");
    if (dd) dd.hidden = !on;
  }

  // ---- the kept place ----

  const restored = (): PlaceSnapshot =>
    opts.restoreFrom ? opts.restoreFrom() : keys ? readStoredPlace(keys) : NO_PLACE;

  function forget(...levels: Level[]): void {
    if (!keys) return;
    for (const l of levels) {
      kv.remove(keys[l].id);
      kv.remove(keys[l].name);
    }
  }

  /** Stores a level's choice: id and name of its option, or removed when the select holds none. */
  function storeChoice(level: Level): void {
    if (!keys) return;
    const s = sel(level);
    if (s && s.value) {
      kv.set(keys[level].id, s.value);
      kv.set(keys[level].name, chosenText(s));
    } else forget(level);
  }

  function chosen(level: Level): void {
    const s = sel(level);
    opts.onChosen?.(level, { id: s?.value ?? "", name: chosenText(s) });
  }

  // ---- readers of batch and scope ----

  /** The batch now; a reader may answer later (a panel that looks its batch up). */
  const batchNow = (level: Level = "building"): string | Promise<string> =>
    opts.batch ? opts.batch(level) : selectedBatchId;

  /** Resolves the batch for a turn; null when the turn was overtaken while it was looked up. */
  async function batchFor(turn: Turn, b: Promise<string>): Promise<string | null> {
    const v = await b;
    return turn.current() ? v : null;
  }

  const scopeOf = (level: "floor" | "location"): string =>
    opts.unitScope ? opts.unitScope(level) : selectedUnitCode ? effectiveUnitScope() : "";

  /** `&batchId=` and `&switchUnit=` of the floor and location requests. */
  function batchAndScope(batch: string, level: "floor" | "location"): string {
    let q = "";
    if (batch) q += "&batchId=" + enc(batch);
    const scope = scopeOf(level);
    if (scope) q += "&switchUnit=" + enc(scope);
    return q;
  }

  // ---- loading ----

  /** What each dropdown was last filtered by ("" on focus: everything). */
  const ddKeyword: Record<Level, string> = { building: "", floor: "", location: "" };

  function fillBuildings(list: BuildingRecord[]): void {
    loaded.building = list;
    setOptions(sel("building"), placeOptionsHtml(list, buildingNameOf, placeholder("building")));
    refreshOpenDd("building");
    opts.onLoaded?.("building");
  }

  /** A list that arrives while its dropdown is open shows in it at once, filtered by what is typed. */
  function refreshOpenDd(level: Level): void {
    const dd = el(level, "dd");
    if (dd && !dd.hidden) renderDd(level, ddKeyword[level]);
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

  // ---- search selects ----

  function bindInputs(): void {
    for (const level of LEVELS) {
      const i = input(level);
      if (!i || boundInputs.has(i)) continue;
      boundInputs.add(i);
      i.addEventListener("focus", () => {
        opts.onFocus?.(level);
        renderDd(level, "");
        showDd(level, true);
        i.select();
      });
      i.addEventListener("input", () => {
        renderDd(level, i.value);
        showDd(level, true);
      });
      i.addEventListener("blur", () => {
        setTimeout(() => {
          if (document.activeElement === i) return;
          showDd(level, false);
          // Typed text that was not picked does not stay: the input shows the level's choice.
          showInput(level, chosenText(sel(level)));
        }, 200);
      });
    }
  }

  function renderDd(level: Level, keyword: string): void {
    const dd = el(level, "dd");
    if (!dd) return;
    ddKeyword[level] = keyword;
    const k = keyword.toLowerCase();
    const shown = [...(sel(level)?.options ?? [])].filter((o) => o.value && optionName(o).toLowerCase().includes(k));
    setHtml(
      dd,
      shown.length
        ? html`${shown.map(
            (o) =>
              html`<button
                type="button"
                class="sp-dd-item"
                data-act="${acts.pick}"
                data-level="${level}"
                data-id="${o.value}"
                data-name="${optionName(o)}"
              >${clampText(optionName(o))}</button>`,
          )}`
        : html`<div class="sp-dd-item none">无匹配项</div>`,
    );
  }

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

  /**
   * A level whose select holds the kept id shows the kept name; a level with another choice shows
   * that option's text; a level without one is emptied. The "✕" follows the select. The input
   * being typed in keeps its text.
   */
  function syncInputs(): void {
    const st = restored();
    for (const level of LEVELS) {
      const s = sel(level);
      const v = s?.value ?? "";
      setClearShown(level, v !== "");
      const i = input(level);
      if (!i || document.activeElement === i) continue;
      const { id: kid, name } = st[level];
      showInput(level, v && v === kid && name ? name : chosenText(s));
    }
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

  // ---- quick add ----

  const added = (level: Level, name: string) =>
    opts.addedText ? opts.addedText(level, name) : "已添加: " + name;

  /** `unitCode` (the chosen unit up to its first comma) and `batchId` of a quick-add body. */
  async function unitAndBatch(): Promise<{ unitCode?: string; batchId?: string }> {
    const out: { unitCode?: string; batchId?: string } = {};
    if (selectedUnitCode) out.unitCode = selectedUnitCode.split(",")[0];
    const batch = await batchNow();
    if (batch) out.batchId = batch;
    return out;
  }

  /** Reloads the buildings into the select after a creation (the batch, or empty). */
  async function reloadBuildings(): Promise<boolean> {
    const turn = buildingLoads.begin();
    let batch = batchNow();
    if (typeof batch !== "string") {
      const b = await batchFor(turn, batch);
      if (b === null) return false;
      batch = b;
    }
    const got = await loadList<BuildingRecord>("/buildings?batchId=" + enc(batch), turn);
    if (got.kind === "overtaken") return false;
    if (got.kind === "list") fillBuildings(got.list);
    buildingsLoaded();
    return true;
  }

  /** Chooses the new place in a level (by id, or by name in the summary view) and shows it. */
  function chooseNew(level: Level, v: PlaceId, name: string): boolean {
    const s = sel(level);
    if (!chooseByValueOrText(s, String(v), String(v))) return false;
    showPicked(level, name || chosenText(s));
    return true;
  }

  async function quickAddBuilding(qa: PlaceQuickAdd): Promise<void> {
    if (qa.summaryView()) {
      const name = await qa.dispatch.addBuilding();
      if (!name) return;
      if (!(await reloadBuildings())) return;
      opts.afterAdd?.("building");
      if (chooseNew("building", name, name)) await onBuildingChange(false);
      return;
    }
    const name = sysPrompt("请输入楼栋名称")?.trim();
    if (!name) return;
    const made = await postPlace("/buildings", {
      buildingCode: nextBuildingCode(loaded.building),
      buildingName: name,
      ...(await unitAndBatch()),
    });
    if (!made) return;
    showMsg(added("building", name));
    if (!(await reloadBuildings())) return;
    opts.afterAdd?.("building");
    if (made.id !== undefined && chooseNew("building", made.id, name)) await onBuildingChange(false);
  }

  async function quickAddFloor(qa: PlaceQuickAdd): Promise<void> {
    if (qa.summaryView()) {
      const name = await qa.dispatch.addFloor(prefix);
      if (!name) return;
      if (!(await onBuildingChange(true))) return;
      await pause(200);
      if (chooseNew("floor", name, name)) await onFloorChange(false);
      opts.afterAdd?.("floor");
      return;
    }
    const bid = sel("building")?.value ?? "";
    if (!bid) {
      showMsg("请先选择楼栋");
      return;
    }
    const name = sysPrompt("请输入楼层名称")?.trim();
    if (!name) return;
    const n = nextFloorNumber(loaded.floor);
    const made = await postPlace("/floors", {
      floorCode: "F" + n,
      floorName: name,
      buildingId: parseInt(bid, 10),
      floorNumber: n,
      ...(await unitAndBatch()),
    });
    if (!made) return;
    showMsg(added("floor", name));
    if (!(await onBuildingChange(false))) return;
    opts.afterAdd?.("floor");
    await pause(200);
    if (made.id !== undefined && chooseNew("floor", made.id, name)) await onFloorChange(false);
  }

  async function quickAddLocation(qa: PlaceQuickAdd): Promise<void> {
    if (qa.summaryView()) {
      const names = await qa.dispatch.addLocation(prefix);
      const first = names?.[0];
      if (!first) return;
      if (!(await onFloorChange(false))) return;
      opts.afterAdd?.("location");
      await pause(200);
      if (chooseNew("location", first, first)) onLocationChange();
      return;
    }
    const fid = sel("floor")?.value ?? "";
    if (!fid) {
      showMsg("请先选择楼层");
      return;
    }
    const name = sysPrompt("请输入存放地点名称")?.trim();
    if (!name) return;
    const made = await postPlace(
      "/storage-locations",
      { name, floorId: parseInt(fid, 10), ...(await unitAndBatch()) },
      true,
    );
    if (!made) return;
    showMsg(added("location", name));
    if (!(await onFloorChange(false))) return;
    opts.afterAdd?.("location");
    await pause(200);
    if (made.id !== undefined && chooseNew("location", made.id, name)) onLocationChange();
  }

  /** True from a "+" tap until its quick add has ended: a second tap meanwhile would create the place twice. */
  let adding = false;

  async function quickAdd(level: Level): Promise<void> {
    const qa = opts.quickAdd;
    if (!qa || adding) return;
    adding = true;
    try {
      if (level === "building") await quickAddBuilding(qa);
      else if (level === "floor") await quickAddFloor(qa);
      else await quickAddLocation(qa);
    } finally {
      adding = false;
    }
  }

  // ---- the row ----

  function levelMarkup(level: Level): SafeHtml {
    return html`<div class="sp-level" data-level="${level}">
      <div class="sp-box">
        <input
          id="${id(level, "search")}"
          class="sp-input"
          type="text"
          placeholder="${placeholder(level)}"
          autocomplete="off"
          aria-label="${label(level)}"
        />
        <button
          id="${id(level, "clear")}"
          class="sp-clear"
          type="button"
          data-act="${acts.clear}"
          data-level="${level}"
          aria-label="清除${label(level)}"
          hidden
        >✕</button>
        <div id="${id(level, "dd")}" class="sp-dd" role="listbox" hidden></div>
      </div>
      ${
        opts.quickAdd
          ? html`<button class="sp-add" type="button" data-act="${acts.add[level]}" aria-label="新增${label(level)}">+</button>`
          : false
      }
      <select id="${id(level, "select")}" class="sp-select" hidden aria-hidden="true">
        ${placeholderOnly(level)}
      </select>
    </div>`;
  }

  function markup(levels: readonly Level[] = LEVELS): SafeHtml {
    return html`${LEVELS.filter((l) => levels.includes(l)).map(levelMarkup)}`;
  }

  function bind(root: HTMLElement): void {
    // A press on a dropdown item must not take the focus from its input (the blur would hide it).
    root.addEventListener("mousedown", (ev) => {
      if (ev.target instanceof Element && ev.target.closest(".sp-dd")) ev.preventDefault();
    });
    bindInputs();
    registerActions({
      [acts.pick]: (e) => {
        const level = e.dataset.level;
        if (isLevel(level)) return pick(level, e.dataset.id ?? "", e.dataset.name ?? "");
      },
      [acts.clear]: (e) => {
        const level = e.dataset.level;
        if (isLevel(level)) clear(level);
      },
    });
    if (opts.quickAdd) {
      registerActions(Object.fromEntries(LEVELS.map((l) => [acts.add[l], () => quickAdd(l)])));
    }
  }

  function mount(root: HTMLElement): void {
    setHtml(root, markup());
    bind(root);
  }

  return {
    prefix,
    id,
    markup,
    mount,
    bind,
    bindInputs,
    load,
    refreshQuiet,
    change,
    pick,
    clear,
    renderDd,
    syncInputs,
    quickAdd,
    setBuildings,
    reset,
    value: (level) => sel(level)?.value ?? "",
    text: (level) => chosenText(sel(level)),
    records: <L extends Level>(level: L): readonly PlaceRecordOf[L][] => loaded[level],
  };
}
