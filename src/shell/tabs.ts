// Tab navigation of the main screen.
import { batchSelected, updateBatchCount } from "../scan/multiselect.ts";
import {
  loadAssetList,
  resetAssetListPaging,
  setCurrentTab,
  startListAutoRefresh,
  stopListAutoRefresh,
} from "../scan/list.ts";
import { stopCamera } from "../scan/scan.ts";
import { fetchStats } from "../scan/stats.ts";
import { loadBatchOptions } from "../scan/batch.ts";
import { initPanCascade } from "../panorama/capture/pantab.ts";
import { wkInit } from "../work/work.ts";
import { _mmData, mmRefreshBadge, mmRender } from "../scan/mismatch.ts";
import { _rvPane, rvRefresh, rvSwitchPane } from "../scan/reviewtab.ts";

export const TABS = ["list", "scan", "panorama", "work", "review", "mismatch", "me"] as const;
export type TabName = (typeof TABS)[number];

export let __wkInited = false;

function silently(p: () => unknown): void {
  try {
    const r = p();
    if (r instanceof Promise) r.catch((e: unknown) => console.warn(e));
  } catch (e) {
    console.warn(e);
  }
}

export function switchTab(tab: TabName): void {
  stopListAutoRefresh();
  setCurrentTab(tab);
  document.querySelectorAll<HTMLElement>(".bottom-nav [data-tab]").forEach((el) => {
    el.classList.toggle("on", el.dataset.tab === tab);
  });
  document.querySelectorAll<HTMLElement>(".tab-content").forEach((el) => {
    el.classList.toggle("active", el.id === "tab-" + tab);
  });
  if (tab !== "scan") stopCamera();

  switch (tab) {
    case "list": {
      batchSelected.clear();
      updateBatchCount();
      const all = document.getElementById("batchSelectAll");
      if (all instanceof HTMLInputElement) all.checked = false;
      resetAssetListPaging();
      silently(loadAssetList);
      startListAutoRefresh();
      break;
    }
    case "scan":
      silently(fetchStats);
      silently(loadBatchOptions);
      break;
    case "panorama":
      silently(initPanCascade);
      break;
    case "work":
      if (!__wkInited) {
        __wkInited = true;
        silently(wkInit);
      }
      break;
    case "mismatch":
      silently(() => mmRefreshBadge(false));
      if (_mmData) silently(mmRender);
      break;
    case "review":
      silently(() => rvRefresh(false));
      silently(() => rvSwitchPane(_rvPane || "pending"));
      break;
    case "me":
      break;
  }

  if (tab !== "review" && tab !== "mismatch") silently(() => mmRefreshBadge(true));
  if (tab !== "review") silently(() => rvRefresh(true));

  const fab = document.getElementById("assetFab");
  if (fab) fab.hidden = !(tab === "scan" || tab === "list");
  const wkFab = document.getElementById("wkFabAssign");
  if (wkFab) wkFab.hidden = tab !== "work";

  try {
    window.scrollTo({ top: 0, behavior: "smooth" });
  } catch {
    /* old web views without smooth scrolling */
  }
  window.dispatchEvent(new CustomEvent("switchTab", { detail: { tab } }));
}

export function isTabName(t: string | undefined): t is TabName {
  return !!t && (TABS as readonly string[]).includes(t);
}
