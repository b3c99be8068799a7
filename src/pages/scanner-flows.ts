// What the main page does at each moment, in order. The shell announces the moments (a session
// shown, a unit or batch chosen, a tab shown); this module is the one place that says which
// subsystem reacts, in which order, and after which delay. Reactions whose order does not matter
// are subscribed by the subsystems themselves in their init (the printer dot, the edit panel).
import { inOrder, on, type TabName } from "../shell/hooks.ts";
import { loadCreateDropdowns, loadUnitsOfUser } from "../shell/session.ts";
import { loadChangePwdSwitch } from "../shell/login.ts";
import { LOAD_FAILED, onFirstUse, prefetchParts } from "../shell/lazy.ts";
import { TOKEN } from "../shell/config.ts";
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
import { listTab, resetListStorageFilter, withList } from "../scan/list-part.ts";
import { loadScanResults, stopCamera } from "../scan/scan.ts";
import { _mmData, mmRefreshBadge, mmRender } from "../scan/mismatch.ts";
import { panTab, reviewTab } from "./scanner-parts.ts";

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

export { LOAD_FAILED };

/** The review badge's refresh (the review tab's module loads for it). */
const refreshReviewBadge = () =>
  reviewTab().then(
    (m) => m.rvRefresh(true).catch(() => undefined),
    (e: unknown) => console.warn("review badge:", e),
  );

/**
 * What each tab loads when it is shown. The work, panorama and review tabs load on first use (and
 * ahead, in idle time after the login).
 */
const TAB_LOADS: Record<TabName, () => unknown> = {
  list: () => withList((m) => m.openListTab()),
  scan: () => {
    void fetchStats();
    void loadBatchOptions();
  },
  panorama: () => onFirstUse(panTab(), (m) => m.initPanCascade()),
  work: () => onFirstUse(import("../work/work.ts"), (m) => m.wkShow()),
  mismatch: () => {
    void mmRefreshBadge(false);
    // the data already held are drawn at once, then again with the fresh answer
    if (_mmData) mmRender(_mmData);
  },
  review: () =>
    onFirstUse(reviewTab(), (m) => {
      void m.rvRefresh(false).catch(() => undefined);
      try {
        m.rvSwitchPane(m._rvPane || "pending");
      } catch {
        /* the review tab's failures stop no other load */
      }
    }),
  me: () => undefined,
};

export function wireMainPage(): void {
  // The main screen is shown. The staged loads count from the moment it shows.
  inOrder("sessionShown", [
    { name: "no second entry from a QR login still polling", run: () => stopWxPoll() },
    // In the first idle time after the main screen's own requests: the parts loaded on first use,
    // so that their first opening finds them in place, also when the network is gone by then.
    { name: "parts loaded on first use, ahead", run: () => prefetchParts() },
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
          void withList((m) => m.clearAssetList());
        },
      },
      {
        name: "the new unit's batch",
        run: async ({ to }, still) => {
          const outcome = await settleBatchForUnit(to, still);
          if (outcome === "none") {
            void withList((m) => m.loadAssetList());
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
      {
        name: "list filter and paging",
        run: () => {
          resetListStorageFilter();
          void withList((m) => m.clearAssetList());
        },
      },
      { name: "asset list", run: () => void withList((m) => m.loadAssetList()) },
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
    // (a list that has not loaded has no refresh running)
    { name: "the list's auto refresh stops", run: () => listTab.ready()?.stopListAutoRefresh() },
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
        if (tab !== "review") void refreshReviewBadge();
      },
    },
  ]);

  // Back on line with a session: the parts whose load failed off line are fetched ahead again.
  on("online", () => void (TOKEN && prefetchParts()));

  // A sync run that went through in full changed the counts.
  on("syncFinished", ({ synced, failed }) => void (synced && !failed && fetchStats()));
}
