// The list tab loads on first use: its module is fetched for the first list load after the login
// (a unit or batch chosen, the tab shown) or ahead in idle time. Until then its operations, the
// search box and the list's reload are stand-ins that load it.
import { actionsOnFirstUse, lazyPart, onFirstUse } from "../shell/lazy.ts";
import { setAssetListLoader } from "./list-state.ts";

const searchBox = () => document.getElementById("assetSearch");
/** A search typed before the list has loaded runs once it has. */
const searchFirst = () => void onFirstUse(listTab(), (m) => m.searchAssets());

export const listTab = lazyPart(
  () => import("./list.ts"),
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
  searchBox()?.addEventListener("input", searchFirst);
}
