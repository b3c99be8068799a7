// Entry of the main page: starts the modules in order, then the automatic login.
import { initConfig, TOKEN } from "../shell/config.ts";
import { bindActions, registerActions } from "../kit/actions.ts";
import {
  showMsg,
  toggleAi,
  toggleSavePanorama,
  toggleSavePrint,
  updateSaveToggles,
} from "../shell/helpers.ts";
import {
  closeChangePwdPanel,
  doLogin,
  initLogin,
  openChangePwdPanel,
  runScheduledLogin,
  submitChangePwd,
  switchLoginTab,
} from "../shell/login.ts";
import { doLogout, topRefresh } from "../shell/session.ts";
import { switchTab } from "../shell/tabs.ts";
import { isTabName } from "../shell/hooks.ts";
import { checkUpdate, initVersion } from "../shell/version.ts";
import { initPhotoViewer } from "../shell/photo-viewer.ts";
import { initFieldConfig } from "../shell/field-config.ts";
import { backToQuickLogin, doWxLogin, onWechatAuthResult, wxQrLogin } from "../shell/wechat.ts";
import { initOffline, openOfflinePanel, syncOfflineNow } from "../offline/offline.ts";
import { closeDictPanel, downloadDict, openDictPanel } from "../offline/dict.ts";
import { handleScan, initScan, loadScanResults } from "../scan/scan.ts";
import { initBatchState, selectedBatchId } from "../shell/batch-state.ts";
import { initList, initListInfiniteScroll, loadAssetList, resetAssetListPaging } from "../scan/list.ts";
import { initScanCascade, initScanPlaces, setScanPlaceReactions } from "../scan/places.ts";
import { initListFilterCascade, initListFilters } from "../scan/filters.ts";
import { initListServices } from "../scan/list-services.ts";
import { initPlaceState } from "../scan/location-state.ts";
import { onBatchChange } from "../scan/batch.ts";
import { initUnits } from "../shell/units.ts";
import { initBatchTree } from "../scan/batch-tree.ts";
import { fetchStats, initStatsCard } from "../scan/stats.ts";
import { initReview } from "../scan/reviewtab.ts";
import { initMismatch } from "../scan/mismatch.ts";
import { initPrinter } from "../print/printer.ts";
import { initCreate, openCreateSheet } from "../register/create.ts";
import { initCreatePhotos } from "../register/create-photos.ts";
import { initDataManager } from "../register/data-manager.ts";
import { initAccUnit } from "../register/acc-unit.ts";
import { startWatching } from "../register/position.ts";
import { _editPanelDirty, initEdit, uploadExitDiagLog } from "../edit/edit.ts";
import { _panelGuardBusy, _panelHistoryArmed, initPanelGuards, setExitLog } from "../edit/back-guard.ts";
import { __dumpExitLog, __xlog, initExitDiagLog, setExitLogProbe } from "../edit/exit-log.ts";
import { initPanTab } from "../panorama/capture/pantab.ts";
import { LOAD_FAILED, wireMainPage } from "./scanner-flows.ts";

/** Runs a tool loaded on first use; a load that fails (off line before the first use) says so. */
function onFirstUse<M>(load: Promise<M>, run: (m: M) => unknown): Promise<unknown> {
  return load.then(run, (e: unknown) => {
    console.warn("loading a tool:", e);
    showMsg(LOAD_FAILED);
  });
}

registerActions({
  switchLoginTab: (el) => switchLoginTab(el.dataset.t ?? ""),
  doLogin: () => doLogin(),
  doWxLogin: () => doWxLogin(),
  wxQrLogin: () => wxQrLogin(),
  backToQuickLogin: () => backToQuickLogin(),
  switchTab: (el) => {
    const tab = el.dataset.tab ?? el.dataset.tabTo;
    if (isTabName(tab)) void switchTab(tab);
  },
  topRefresh: () => topRefresh(),
  onBatchChange: () => onBatchChange(),
  doLogout: () => doLogout(),
  openChangePwdPanel: () => openChangePwdPanel(),
  closeChangePwdPanel: () => closeChangePwdPanel(),
  submitChangePwd: () => submitChangePwd(),
  openOfflinePanel: () => openOfflinePanel(),
  openDictPanel: () => openDictPanel(),
  closeDictPanel: () => closeDictPanel(),
  downloadDict: () => downloadDict(),
  syncOfflineNow: () => syncOfflineNow(),
  // Tools used now and then are loaded on first use, so the page's start stays small.
  showPrinterSettings: () => onFirstUse(import("../print/printer-panel.ts"), (m) => m.showPrinterSettings()),
  showM9Panel: () => onFirstUse(import("../print/m9.ts"), (m) => m.showM9Panel()),
  showTemplateInfo: () => onFirstUse(import("../print/template-panel.ts"), (m) => m.showTemplateInfo()),
  showDebugPanel: () => onFirstUse(import("../print/debug-bench.ts"), (m) => m.showDebugPanel()),
  openFeedbackPanel: () => onFirstUse(import("../work/feedback.ts"), (m) => m.openFeedbackPanel()),
  checkUpdate: () => checkUpdate(),
  uploadExitDiagLog: () => uploadExitDiagLog(),
  openCreateSheet: () => openCreateSheet(),
  toggleAi: () => toggleAi(),
  toggleSavePrint: () => toggleSavePrint(),
  toggleSavePanorama: () => toggleSavePanorama(),
});

function start(): void {
  wireMainPage();
  initConfig();
  initPhotoViewer();
  initFieldConfig();
  initUnits();
  initBatchTree();
  initOffline();
  initLogin();
  initScan();
  initStatsCard();
  // A place chosen on the scan tab reloads the list from page 1 and the statistics; its buildings
  // fill the list's place filter.
  setScanPlaceReactions({
    placeChanged: () => {
      resetAssetListPaging();
      void loadAssetList();
      void fetchStats();
    },
    buildingsLoaded: () => initListFilterCascade(),
  });
  initScanPlaces();
  initBatchState();
  initPlaceState();
  initList();
  initListFilters();
  initListServices();
  initPanTab();
  initListInfiniteScroll();
  setTimeout(() => {
    if (TOKEN) void initScanCascade();
  }, 800);
  loadScanResults(selectedBatchId);
  initReview();
  initMismatch();
  initPrinter();
  initCreate();
  initCreatePhotos();
  initDataManager();
  initAccUnit();
  // The position is watched from the page's load on, before any login.
  void startWatching();
  initEdit();
  initPanelGuards();
  // The panels' closes, the shared exit question and the back guard write the exit log.
  initExitDiagLog();
  setExitLog(__xlog);
  setExitLogProbe({
    guardBusy: _panelGuardBusy,
    historyArmed: _panelHistoryArmed,
    editDirty: _editPanelDirty,
  });
  initVersion();
  updateSaveToggles();
  bindActions(document);
  // What the native shell calls by name, and the exit log's operations for a debugging console.
  Object.assign(window, { onWechatAuthResult, handleScan, __xlog, __dumpExitLog, uploadExitDiagLog });
  void runScheduledLogin();
}

start();
