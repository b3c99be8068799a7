// What the main page does at each moment, in order. The shell announces the moments (a session
// shown, a unit or batch chosen, a tab shown); this module is the one place that says which
// subsystem reacts, in which order, and after which delay. Reactions whose order does not matter
// are subscribed by the subsystems themselves in their init (the printer dot, the edit panel).
import { inOrder, on, type TabName } from "../shell/hooks.ts";
import { loadCreateDropdowns, loadUnitsOfUser } from "../shell/session.ts";
import { loadChangePwdSwitch } from "../shell/login.ts";
import { showMsg } from "../shell/helpers.ts";
import { stopWxPoll } from "../shell/wechat.ts";
import { checkVersion } from "../shell/version.ts";
import { clearSelectedBatch, selectedBatchId } from "../shell/batch-state.ts";
import {
  _isOnline,
  off_dict_checkRefresh,
  off_dict_refreshStatus,
  off_initVersionBar,
  off_refreshCnt,
  off_refreshVersionBar,
  trySync,
} from "../offline/offline.ts";
import { fetchStats } from "../scan/stats.ts";
import { loadBatchOptions, settleBatchForUnit } from "../scan/batch.ts";
import { initScanCascade } from "../scan/places.ts";
import { forgetPlacesOfOtherUnit } from "../scan/location-state.ts";
import { resetListStorageFilter } from "../scan/filters.ts";
import { clearAssetList, loadAssetList, openListTab, stopListAutoRefresh } from "../scan/list.ts";
import { loadScanResults, stopCamera } from "../scan/scan.ts";
import { _mmData, mmRefreshBadge, mmRender } from "../scan/mismatch.ts";
import { _rvPane, rvRefresh, rvSwitchPane } from "../scan/reviewtab.ts";
import { initPanCascade } from "../panorama/capture/pantab.ts";

/** Each dependent piece of the dictionary and the banner, for the batch now chosen. */
function refreshDictionaryOf(batch: string): void {
  off_initVersionBar();
  if (batch) off_refreshVersionBar(batch);
  void off_dict_refreshStatus();
  if (_isOnline && batch) {
    void off_dict_checkRefresh(batch)
      .then(() => off_dict_refreshStatus())
      .catch(() => undefined);
  }
}

/** Shown when a part of the page loaded on first use cannot be fetched. */
export const LOAD_FAILED = "功能加载失败，请检查网络后重试";

/** What each tab loads when it is shown. The work tab is loaded on first use. */
const TAB_LOADS: Record<TabName, () => unknown> = {
  list: () => openListTab(),
  scan: () => {
    void fetchStats();
    void loadBatchOptions();
  },
  panorama: () => initPanCascade(),
  work: () =>
    import("../work/work.ts").then(
      (m) => m.wkShow(),
      (e: unknown) => {
        console.warn("work tab:", e);
        showMsg(LOAD_FAILED);
      },
    ),
  mismatch: () => {
    void mmRefreshBadge(false);
    // the data already held are drawn at once, then again with the fresh answer
    if (_mmData) mmRender(_mmData);
  },
  review: () => {
    void rvRefresh(false).catch(() => undefined);
    try {
      rvSwitchPane(_rvPane || "pending");
    } catch {
      /* the review tab's failures stop no other load */
    }
  },
  me: () => undefined,
};

export function wireMainPage(): void {
  // The main screen is shown. The staged loads count from the moment it shows.
  inOrder("sessionShown", [
    { name: "no second entry from a QR login still polling", run: () => stopWxPoll() },
    { name: "units", run: () => void loadUnitsOfUser() },
    {
      name: "offline queue",
      run: () => {
        void off_refreshCnt();
        if (_isOnline) void trySync();
      },
    },
    { name: "version check", run: () => void checkVersion() },
    { name: "base data", run: () => void loadCreateDropdowns() },
    { name: "change-password switch", run: () => void loadChangePwdSwitch() },
    { name: "statistics after a login on line", run: ({ via }) => void (via !== "cached" && fetchStats()) },
    {
      name: "statistics and batches",
      at: 300,
      run: () => {
        void fetchStats();
        void loadBatchOptions();
      },
    },
    { name: "scan tab's places", at: 600, run: () => void initScanCascade() },
    { name: "version banner and dictionary", at: 1500, run: () => refreshDictionaryOf(selectedBatchId) },
  ]);

  on("sessionEnded", () => stopCamera());

  // The unit list arrived with no unit change to follow: the batch list follows it.
  on("unitsLoaded", () => void loadBatchOptions());

  // A unit change. Nothing that depends on the batch reloads before the new unit's batch list has
  // arrived; a later change stops an earlier one there.
  inOrder(
    "unitChanged",
    [
      { name: "mismatch badge", run: () => void mmRefreshBadge(true).catch(() => undefined) },
      {
        name: "forget the previous unit's places and batch",
        run: ({ to }) => {
          forgetPlacesOfOtherUnit(to);
          resetListStorageFilter();
          clearSelectedBatch();
          clearAssetList();
        },
      },
      {
        name: "the new unit's batch",
        run: async ({ to }, still) => {
          const outcome = await settleBatchForUnit(to, still);
          if (outcome === "none") {
            void loadAssetList();
            void fetchStats();
          }
        },
      },
      { name: "base data", run: () => void loadCreateDropdowns() },
      { name: "scan tab's places", run: () => void initScanCascade() },
    ],
    { newestOnly: true },
  );

  // A batch chosen. The banner and the dictionary wait a little, so a quick second choice wins.
  inOrder(
    "batchChanged",
    [
      { name: "list filter and paging", run: () => (resetListStorageFilter(), clearAssetList()) },
      { name: "asset list", run: () => void loadAssetList() },
      { name: "statistics", run: () => void fetchStats() },
      { name: "scan results", run: ({ batchId }) => loadScanResults(batchId) },
      { name: "scan tab's places", run: () => void initScanCascade() },
      { name: "version banner", run: ({ batchId }) => void (batchId && off_initVersionBar()) },
      { name: "dictionary status offline", run: ({ batchId }) => void (batchId && !_isOnline && off_dict_refreshStatus()) },
      {
        name: "version banner of the batch",
        at: 1000,
        run: ({ batchId }) => void (batchId && selectedBatchId && off_refreshVersionBar(selectedBatchId)),
      },
      {
        name: "dictionary refresh",
        at: 800,
        run: ({ batchId }) => {
          if (!batchId || !_isOnline || !selectedBatchId) return;
          void off_dict_checkRefresh(selectedBatchId)
            .then(() => off_dict_refreshStatus())
            .catch(() => undefined);
        },
      },
    ],
    { newestOnly: true },
  );

  // A tab shown.
  inOrder("tabShown", [
    { name: "the list's auto refresh stops", run: () => stopListAutoRefresh() },
    { name: "the camera stops off the scan tab", run: ({ tab }) => void (tab !== "scan" && stopCamera()) },
    {
      name: "the tab's own loads",
      run: ({ tab }) => {
        const r = TAB_LOADS[tab]();
        if (r instanceof Promise) r.catch((e: unknown) => console.warn("tab " + tab + ":", e));
      },
    },
    {
      name: "badges",
      run: ({ tab }) => {
        if (tab !== "review" && tab !== "mismatch") void mmRefreshBadge(true).catch(() => undefined);
        if (tab !== "review") void rvRefresh(true).catch(() => undefined);
      },
    },
  ]);

  // A sync run that went through in full changed the counts.
  on("syncFinished", ({ synced, failed }) => void (synced && !failed && fetchStats()));
}
