// One row of the cascade: its elements, the records it loaded, one load sequence per level, the
// place it keeps on the device, and the readers of its batch and unit scope. The other parts of
// the component work on this.
import { effectiveUnitScope, selectedUnitCode } from "../../shell/config.ts";
import { selectedBatchId } from "../../shell/batch-state.ts";
import { html, type SafeHtml } from "../../kit/html.ts";
import { createSequence, type Sequence, type Turn } from "../../kit/latest.ts";
import { kv } from "../../platform/store.ts";
import {
  NO_PLACE,
  PART_SUFFIX,
  readStoredPlace,
  type Level,
  type PlacePart,
  type PlaceSnapshot,
  type PlaceStoreKeys,
} from "./levels.ts";
import type { PlaceActs, PlaceCascadeOptions } from "./options.ts";
import type { PlaceRecordOf } from "./records.ts";
import { chosenText } from "./selects.ts";

const DEFAULT_PLACEHOLDER: Record<Level, string> = { building: "楼栋", floor: "楼层", location: "地点" };
const DEFAULT_LABEL: Record<Level, string> = { building: "楼栋", floor: "楼层", location: "存放地点" };

export const enc = encodeURIComponent;

export interface PlaceRow {
  readonly opts: PlaceCascadeOptions;
  readonly prefix: string;
  readonly acts: PlaceActs;
  /** Where the choices are kept on the device; undefined: nothing is stored. */
  readonly keys: PlaceStoreKeys | undefined;
  /** The records of each level's last list. */
  readonly loaded: { [L in Level]: PlaceRecordOf[L][] };
  readonly buildingLoads: Sequence;
  readonly floorLoads: Sequence;
  readonly locationLoads: Sequence;

  placeholder: (level: Level) => string;
  label: (level: Level) => string;
  id: (level: Level, part: PlacePart) => string;
  el: (level: Level, part: PlacePart) => HTMLElement | null;
  sel: (level: Level) => HTMLSelectElement | null;
  input: (level: Level) => HTMLInputElement | null;
  placeholderOnly: (level: Level, text?: string) => SafeHtml;
  setClearShown: (level: Level, on: boolean) => void;
  /** Shows `text` in the level's input as a chosen value (dark), or empties it. */
  showInput: (level: Level, text: string) => void;
  showPicked: (level: Level, name: string) => void;
  emptyLevel: (level: Level) => void;
  showDd: (level: Level, on: boolean) => void;

  /** The place a load restores and keeps as an extra option. */
  restored: () => PlaceSnapshot;
  forget: (...levels: Level[]) => void;
  /** Stores a level's choice: id and name of its option, or removed when the select holds none. */
  storeChoice: (level: Level) => void;
  /** Tells the row's owner the choice of a level as its select holds it. */
  chosen: (level: Level) => void;

  /** The batch now; a reader may answer later (a panel that looks its batch up). */
  batchNow: (level?: Level) => string | Promise<string>;
  /** Resolves the batch for a turn; null when the turn was overtaken while it was looked up. */
  batchFor: (turn: Turn, b: Promise<string>) => Promise<string | null>;
  /** `&batchId=` and `&switchUnit=` of the floor and location requests. */
  batchAndScope: (batch: string, level: "floor" | "location") => string;
}

export function createRow(opts: PlaceCascadeOptions): PlaceRow {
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

  const batchNow = (level: Level = "building"): string | Promise<string> =>
    opts.batch ? opts.batch(level) : selectedBatchId;

  async function batchFor(turn: Turn, b: Promise<string>): Promise<string | null> {
    const v = await b;
    return turn.current() ? v : null;
  }

  const scopeOf = (level: "floor" | "location"): string =>
    opts.unitScope ? opts.unitScope(level) : selectedUnitCode ? effectiveUnitScope() : "";

  function batchAndScope(batch: string, level: "floor" | "location"): string {
    let q = "";
    if (batch) q += "&batchId=" + enc(batch);
    const scope = scopeOf(level);
    if (scope) q += "&switchUnit=" + enc(scope);
    return q;
  }

  return {
    opts,
    prefix,
    acts,
    keys,
    loaded,
    // One sequence per level: a newer load of a level (or the user's own choice at that level or
    // below) makes every older answer for it void, so a slow answer never refills a select that a
    // newer one, or the user, has already settled. The building sequence also anchors a restore.
    buildingLoads: createSequence(),
    floorLoads: createSequence(),
    locationLoads: createSequence(),
    placeholder,
    label,
    id,
    el,
    sel,
    input,
    placeholderOnly,
    setClearShown,
    showInput,
    showPicked,
    emptyLevel,
    showDd,
    restored,
    forget,
    storeChoice,
    chosen,
    batchNow,
    batchFor,
    batchAndScope,
  };
}
