// Asset list. The list itself is a placeholder until the list work lands; its load-time
// timers and the tab name it owns are live.
import { TOKEN } from "../shell/config.ts";
import { initBatchState } from "./batch.ts";
import { initPlaceState, initScanCascade } from "./places.ts";
import { mmRefreshBadge } from "./mismatch.ts";

export let currentTab = "scan";
export let assetListPage = 1;
export let assetListHasMore = true;

export function setCurrentTab(tab: string): void {
  currentTab = tab;
}
export function resetAssetListPaging(): void {
  assetListPage = 1;
  assetListHasMore = true;
}

export function initList(): void {
  initBatchState();
  initPlaceState();
  setTimeout(() => {
    if (TOKEN) void initScanCascade();
  }, 800);
  // The mismatch entry shows itself once the server reports mismatches; wait for a session.
  const tryBadge = () => {
    if (TOKEN) void mmRefreshBadge(true);
    else setTimeout(tryBadge, 3000);
  };
  setTimeout(tryBadge, 2500);
}

export async function loadAssetList(): Promise<void> {}
export function startListAutoRefresh(): void {}
export function stopListAutoRefresh(): void {}
