// The main page past its login screen: binds the page's operations, starts the modules in order,
// then the automatic login. The page's first script (scanner.ts) loads it and calls `start`.
// The panels first: their part (which an offline scan opens) is the first fetched ahead after the login.
import { initPanelsOnFirstUse, panels } from "./scanner-panels.ts";
import { initConfig, TOKEN } from "../shell/config.ts";
import { bindActions, registerActions } from "../kit/actions.ts";
import { toggleAi, toggleSavePanorama, toggleSavePrint, updateSaveToggles } from "../shell/helpers.ts";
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
import { initPhotoViewerOnFirstUse } from "../shell/photos.ts";
import { onFirstUse } from "../shell/lazy.ts";
import { backToQuickLogin, doWxLogin, onWechatAuthResult, wxQrLogin } from "../shell/wechat.ts";
import { initOffline, openOfflinePanel, syncOfflineNow } from "../offline/offline.ts";
import { closeDictPanel, downloadDict, openDictPanel } from "../offline/dict.ts";
import { handleScan, initScan, loadScanResults } from "../scan/scan.ts";
import { initBatchState, selectedBatchId } from "../shell/batch-state.ts";
import { initListOnFirstUse, listFilterBuildingsLoaded, withList } from "../scan/list-part.ts";
import { resetAssetListPaging } from "../scan/list-state.ts";
import { initScanCascade, initScanPlaces, setScanPlaceReactions } from "../scan/places.ts";
import { initListServices } from "../scan/list-services.ts";
import { initPlaceState } from "../scan/location-state.ts";
import { onBatchChange } from "../scan/batch.ts";
import { initUnits } from "../shell/units.ts";
import { fetchStats, initStatsCard } from "../scan/stats.ts";
import { initMismatch } from "../scan/mismatch.ts";
import { initPrinter } from "../print/print-start.ts";
import { startWatching } from "../asset-panel/position.ts";
import { __xlog, initExitDiagLog } from "../edit/exit-log.ts";
import { followPictureBatch } from "../panorama/capture/pantab-batch.ts";
import { setPanPanoBid } from "../scan/list-services.ts";
import { wireMainPage } from "./scanner-flows.ts";
import { exitLogUpload, initPartsOnFirstUse } from "./scanner-parts.ts";

/** "上传诊断日志": the exit log's upload loads on first use. */
const uploadExitLog = () => onFirstUse(exitLogUpload(), (m) => m.uploadExitLog());
/** For a debugging console: the exit log as text (once its module has loaded, at once). */
const dumpExitLog = () => exitLogUpload.ready()?.__dumpExitLog() ?? exitLogUpload().then((m) => m.__dumpExitLog());

const actions = (): Parameters<typeof registerActions>[0] => ({
  switchLoginTab: (el) => switchLoginTab(el.dataset.t ?? "", true),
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
  uploadExitDiagLog: () => uploadExitLog(),
  openCreateSheet: () => onFirstUse(panels(), (m) => m.openCreateSheet()),
  toggleAi: () => toggleAi(),
  toggleSavePrint: () => toggleSavePrint(),
  toggleSavePanorama: () => toggleSavePanorama(),
});

export function start(): void {
  registerActions(actions());
  wireMainPage();
  initConfig();
  // The photo viewer, the batch tree, the panorama and review tabs and the panels (with the edit
  // panel's field choice) load on first use: their operations are bound to stand-ins that load them.
  initPhotoViewerOnFirstUse();
  initUnits();
  initOffline();
  initLogin();
  initScan();
  initStatsCard();
  // A place chosen on the scan tab reloads the list from page 1 and the statistics; its buildings
  // fill the list's place filter.
  setScanPlaceReactions({
    placeChanged: () => {
      resetAssetListPaging();
      void withList((m) => m.loadAssetList());
      void fetchStats();
    },
    buildingsLoaded: () => listFilterBuildingsLoaded(),
  });
  initScanPlaces();
  initBatchState();
  initPlaceState();
  // The list tab and its filters load for its first load after the login: their operations are
  // stand-ins until then.
  initListOnFirstUse();
  initListServices();
  initPartsOnFirstUse();
  // The panorama tab follows the picture batch found before it loads.
  followPictureBatch(setPanPanoBid);
  setTimeout(() => {
    if (TOKEN) void initScanCascade();
  }, 800);
  loadScanResults(selectedBatchId);
  initMismatch();
  initPrinter();
  initPanelsOnFirstUse();
  // The position is watched from the page's load on, before any login.
  void startWatching();
  // The exit log is read at start; the panels and their back guard write it once they load.
  initExitDiagLog();
  initVersion();
  updateSaveToggles();
  bindActions(document);
  // What the native shell calls by name, and the exit log's operations for a debugging console.
  Object.assign(window, {
    onWechatAuthResult,
    handleScan,
    __xlog,
    __dumpExitLog: dumpExitLog,
    uploadExitDiagLog: uploadExitLog,
  });
  void runScheduledLogin();
}
