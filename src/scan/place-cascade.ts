// The place cascade: building → floor → storage location, as one component that every place row
// of the main page uses (the scan tab's `sf_`, the create panel's `cf_`, the edit panel's `ef_`,
// the list's place filter). Each level is a hidden select that holds the options and carries the
// cascade, optionally fronted by a search input with a dropdown and a "✕", and a "+" quick add.
// An instance is keyed by the id prefix of its elements and keeps its own state (the records last
// loaded, one load sequence per level) in its closure; what differs between the rows comes in as
// options.
//
// This module puts an instance together from its parts in place-cascade/ (the row's elements and
// kept place, the search fronts, the loads, the choices, the quick add, the markup) and is the
// entry its users import from.
import { nextBuildingCode, nextFloorNumber } from "../kit/place-numbers.ts";
import type { Level } from "./place-cascade/levels.ts";
import type { PlaceCascade, PlaceCascadeOptions } from "./place-cascade/options.ts";
import type { PlaceRecordOf } from "./place-cascade/records.ts";
import { createRow } from "./place-cascade/row.ts";
import { createSearch } from "./place-cascade/search.ts";
import { createLoading } from "./place-cascade/loading.ts";
import { createChoices } from "./place-cascade/choices.ts";
import { createQuickAdd } from "./place-cascade/quick-add.ts";
import { createMarkup } from "./place-cascade/markup.ts";
import { chosenText } from "./place-cascade/selects.ts";

export { nextBuildingCode, nextFloorNumber };
export type {
  BuildingRecord,
  FloorRecord,
  LocationRecord,
  PlaceId,
  PlaceRecordOf,
} from "./place-cascade/records.ts";
export {
  LEVELS,
  isLevel,
  readStoredPlace,
  type Level,
  type PlaceChoice,
  type PlacePart,
  type PlaceSnapshot,
  type PlaceStoreKeys,
} from "./place-cascade/levels.ts";
export type {
  PlaceActs,
  PlaceCascade,
  PlaceCascadeOptions,
  PlaceDispatch,
  PlaceQuickAdd,
} from "./place-cascade/options.ts";

export function createPlaceCascade(opts: PlaceCascadeOptions): PlaceCascade {
  const row = createRow(opts);
  const search = createSearch(row);
  const loading = createLoading(row, search);
  const choices = createChoices(row, search, loading);
  const quickAdd = createQuickAdd(row, loading);
  const face = createMarkup(row, {
    bindInputs: search.bindInputs,
    pick: choices.pick,
    clear: choices.clear,
    quickAdd,
  });
  const { sel, loaded } = row;

  return {
    prefix: row.prefix,
    id: row.id,
    markup: face.markup,
    mount: face.mount,
    bind: face.bind,
    bindInputs: search.bindInputs,
    load: loading.load,
    refreshQuiet: loading.refreshQuiet,
    change: loading.change,
    pick: choices.pick,
    clear: choices.clear,
    renderDd: search.renderDd,
    syncInputs: search.syncInputs,
    quickAdd,
    setBuildings: choices.setBuildings,
    reset: choices.reset,
    value: (level) => sel(level)?.value ?? "",
    text: (level) => chosenText(sel(level)),
    records: <L extends Level>(level: L): readonly PlaceRecordOf[L][] => loaded[level],
  };
}
