// Asset list. The list itself is a placeholder until the list work lands; its paging state,
// the opening of its tab and the mismatch badge's start-up poll are live.
import { TOKEN } from "../shell/config.ts";
import { mmRefreshBadge } from "./mismatch.ts";
import { clearBatchSelection } from "./multiselect.ts";

export let assetListPage = 1;
export let assetListHasMore = true;

export function resetAssetListPaging(): void {
  assetListPage = 1;
  assetListHasMore = true;
}

/** Back to page 1 with nothing on screen (another unit or batch). */
export function clearAssetList(): void {
  resetAssetListPaging();
  const list = document.getElementById("assetList");
  if (list) list.textContent = "";
}

export function initList(): void {
  // The mismatch entry shows itself once the server reports mismatches; wait for a session.
  const tryBadge = () => {
    if (TOKEN) void mmRefreshBadge(true);
    else setTimeout(tryBadge, 3000);
  };
  setTimeout(tryBadge, 2500);
}

/** The list tab is shown: no selection, page 1, and the 60 s auto refresh. */
export function openListTab(): void {
  clearBatchSelection();
  resetAssetListPaging();
  void loadAssetList();
  startListAutoRefresh();
}

export async function loadAssetList(): Promise<void> {}
export function startListAutoRefresh(): void {}
export function stopListAutoRefresh(): void {}
