// The list tab loads on first use: its module is fetched for the first list load after the login
// (a unit or batch chosen, the tab shown) or ahead in idle time. Until then its operations, the
// search box and the list's reload are stand-ins that load it.
import { actionsOnFirstUse, lazyPart, onFirstUse } from "../shell/lazy.ts";
import { setAssetListLoader } from "./list-state.ts";
import { setListFilters } from "./filter-values.ts";
import { _scanBuildings } from "./places.ts";

/**
 * The list's filters (the place cascade, the storage place box, the status selects): loaded with
 * the list. Their values live in filter-values.ts, so loads before them see the same filter.
 */
export const listFilters = lazyPart(
  () => import("./filters.ts"),
  (m) => {
    m.initListFilters();
    // the scan tab's buildings, when they came before the filters
    if (_scanBuildings.length) m.initListFilterCascade();
  },
);

/** Every operation the filters register when they start. */
export const FILTER_ACTIONS = [
  "toggleLocationDropdown",
  "selectListLocation",
  "clearLocationFilter",
  "onInvFilterSel",
  "onPanoFilterSel",
  "onRemarkFilterSel",
  "onReviewFilterSel",
  "onAnnotMismatchFilter",
] as const;

/** The scan tab's buildings have loaded: they fill the filter's place cascade (once it has loaded). */
export function listFilterBuildingsLoaded(): void {
  listFilters.ready()?.initListFilterCascade();
}

/** Clears the storage place filter (before the filters load, only its value is set). */
export function resetListStorageFilter(): void {
  const filters = listFilters.ready();
  if (filters) filters.resetListStorageFilter();
  else setListFilters({ storageLocationRaw: "" });
}

const searchBox = () => document.getElementById("assetSearch");
/** A search typed before the list has loaded runs once it has. */
const searchFirst = () => void onFirstUse(listTab(), (m) => m.searchAssets());

export const listTab = lazyPart(
  () => Promise.all([import("./list.ts"), listFilters()]).then(([m]) => m),
  (m) => {
    searchBox()?.removeEventListener("input", searchFirst);
    m.initList();
    m.initListInfiniteScroll();
  },
);

/** Every operation the list registers when it starts. */
export const LIST_ACTIONS = [
  "searchAssets",
  "loadMoreAssets",
  "batchToggleOne",
  "batchToggleAll",
  "batchCopy",
  "batchPrint",
  "showAssetPhotoFull",
  "listPrintPick",
  "listM9Pick",
] as const;

/** Runs `run` with the list's module, loading it first; a failed load says so. */
export function withList(run: (m: Awaited<ReturnType<typeof listTab>>) => unknown): Promise<unknown> {
  return onFirstUse(listTab(), run);
}

export function initListOnFirstUse(): void {
  setAssetListLoader(() => listTab().then((m) => m.loadAssetList()));
  actionsOnFirstUse(listTab, LIST_ACTIONS);
  actionsOnFirstUse(listFilters, FILTER_ACTIONS);
  searchBox()?.addEventListener("input", searchFirst);
}
