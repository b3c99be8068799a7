// The viewer page's frame: the address, the token and unit of the view, share and offline mode,
// the start-up in its fixed order, going back, and share links.
import { registerActions, bindActions } from "../../kit/actions.ts";
import { esc } from "../../kit/html.ts";
import { showToast } from "../../kit/toast.ts";
import { copyText } from "../../platform/clipboard.ts";
import { sysPrompt } from "../../platform/dialogs.ts";
import {
  closeThisWindow,
  navigateTo,
  openedByAnotherPage,
  pageUrl,
  type PageParams,
} from "../../platform/navigation.ts";
import {
  readViewerAddress,
  takeViewerAddress,
  tokenInUse,
  unitOfView,
  type ViewerAddress,
} from "./address.ts";
import {
  applyLabelSizes,
  closeColSet,
  openColSet,
  renderAnnotations,
  resetColSet,
  restoreLabelsVisible,
  saveColSet,
  toggleColChip,
  toggleLabels,
} from "./annotations.ts";
import { api, autoLogin, fetchPointPlace, initCsrf, isOk, jsonOf, textOf } from "./api.ts";
import { batchWaitsForList, loadBatches, onBatchChange, openViewerBatchTree } from "./batch-choice.ts";
import { initCreateFieldVis, initCreatePanel, switchFormMode } from "./create-asset.ts";
import { createAndPrint } from "./create-asset-print.ts";
import { fetchPreSelectedAsset, loadPoint } from "./data.ts";
import { jumpToAnnotation } from "./jump.ts";
import { deleteAnnotation } from "./delete.ts";
import { setAnnotationDetailView } from "./detail.ts";
import { buildMultiAssetHtml, openAnnotationDetail, removeAssetFromMultiAnnot } from "./detail-view.ts";
import { closeAnnotForm, openAddToAnnotPicker, pickFromList } from "./form.ts";
import {
  annotateMode,
  setupLongPress,
  toggleAnnotateMode,
  toggleNoteMode,
  togglePickAssetMode,
} from "./modes.ts";
import { toggleCalibrate } from "./calibrate.ts";
import { openAccSheet } from "./accessory.ts";
import { cancelAccessory, confirmAccessory, toggleAccessoryMode } from "./pairing.ts";
import { lookupAsset, openPhotoLightbox, setPickerConfirm } from "./picker.ts";
import { confirmMarkAsset } from "./picker-confirm.ts";
import { saveAnnotation } from "./save.ts";
import { restoreXunitSwitch, toggleOtherUnits } from "./other-units.ts";
import { setXunitCards } from "./xunit-overlay.ts";
import { renderPortals } from "./portals.ts";
import { initPortalUi, togglePortalMode } from "./portal-menu.ts";
import {
  closePhotoHistory,
  delPhotoHistory,
  onReplaceFileChosen,
  openHistoryImage,
  renameCurrentPhoto,
  renamePhoto,
  replaceCurrentPhoto,
  revertPhotoHistory,
  setCurrentAsFirst,
  showPhotoHistory,
  showPointView,
} from "./scenes.ts";
import {
  batchId,
  buildingId,
  floorId,
  IS_SHARE,
  offlineMode,
  pointId,
  preSelectedAsset,
  setIds,
  setPreSelectedAsset,
  setSession,
  TOKEN,
  unitCode,
} from "./state.ts";
import { loadFloorTour, restoreMinimapOpen } from "./tour.ts";
import { _log, showLoading } from "./ui.ts";

/** Every value of a record or the address goes into markup through the one escaping: 0 stays "0". */
export { esc };
export const escH = esc;
export const escP = esc;

/** The editing buttons a share link hides. */
export const SHARE_HIDDEN = [
  "btnAnnotate",
  "btnPickAsset",
  "btnNote",
  "btnPortal",
  "btnAccessory",
  "btnRenamePhoto",
  "btnReplacePhoto",
] as const;

let address: ViewerAddress = readViewerAddress("");

/**
 * What the page's script does once, at load: the session and modes from the address and the store,
 * the stored view settings; then the start-up, not waited for.
 */
export function pageLoad(search: string = location.search): Promise<void> {
  address = takeViewerAddress(search);
  setSession({
    token: tokenInUse(address),
    shareToken: address.share,
    unitCode: unitOfView(address.unitCode),
    offlineMode: address.offline,
  });
  restoreMinimapOpen();
  restoreXunitSwitch();
  initCreateFieldVis();
  initCreatePanel();
  applyLabelSizes();
  bindViewerActions();
  return init();
}

function enterShareMode(): void {
  for (const id of SHARE_HIDDEN) {
    const el = document.getElementById(id);
    if (el) el.hidden = true;
  }
  const badge = document.getElementById("shareBadge");
  if (badge) badge.hidden = false;
}

const timers: ReturnType<typeof setTimeout>[] = [];

/**
 * The start-up. The requests that do not hang on each other go out together, so that the photo's
 * own request follows the point's summary at once: the CSRF token is needed by writes alone (they
 * wait for it), and the batch list holds up the point only when the page's batch is the stored one
 * (taken once the list has loaded). The view is built as soon as the point is in; the pinned codes
 * and the rings, asked for with the summary, are drawn when they come, and the loading overlay stays
 * until they have.
 */
export async function init(): Promise<void> {
  if (IS_SHARE) enterShareMode();
  else autoLogin();
  _log(
    `start: token ${TOKEN.length} chars, from the address: ${address.token !== "" || address.share !== ""}, share: ${IS_SHARE}, offline: ${offlineMode}`,
  );
  const csrf = initCsrf();
  showLoading(true);
  setIds({
    pointId: address.pointId,
    buildingId: address.buildingId,
    floorId: address.floorId,
    batchId: address.batchId,
  });
  if (address.assetCode) {
    setPreSelectedAsset({ assetCode: address.assetCode, assetName: address.assetName });
    void fetchPreSelectedAsset(address.assetCode);
  }
  const batches = offlineMode ? Promise.resolve() : loadBatches();
  if (!offlineMode && batchWaitsForList()) await batches;
  if (!pointId) {
    await Promise.all([batches, csrf]);
    showToast("缺少点位ID");
    showLoading(false);
    return;
  }
  const load = loadPoint();
  await load.shown;
  showPointView();
  if (!offlineMode) void loadFloorTour();
  await load.done;
  renderAnnotations();
  renderPortals();
  showLoading(false);
  if (preSelectedAsset && !annotateMode) timers.push(setTimeout(() => toggleAnnotateMode(), 800));
  setupLongPress();
  restoreLabelsVisible();
  if (address.annotId) {
    const id = address.annotId;
    timers.push(setTimeout(() => jumpToAnnotation(id), 1200));
  }
  await Promise.all([batches, csrf]);
}

/** Ends the start-up's timers (tests). */
export function stopShellTimers(): void {
  for (const t of timers.splice(0)) clearTimeout(t);
}

// ---- back ----------------------------------------------------------------------------------------

/** The building and floor names of the point's place; none when the look-up fails. */
async function pointPlace(): Promise<{ buildingName?: string; floorName?: string }> {
  try {
    return (await fetchPointPlace(pointId, batchId)) ?? {};
  } catch {
    return {};
  }
}

/**
 * The back arrow: a window another page opened closes (or, when it stays open, shows the floor page
 * of the unit); with a unit, the floor page of the unit, batch, building and floor; else the main page.
 * A share link's token is never handed on: it is not a staff session.
 */
export async function goBack(): Promise<void> {
  if (openedByAnotherPage()) {
    if (!closeThisWindow()) navigateTo(pageUrl("panorama-floor", { unitCode }));
    return;
  }
  if (!unitCode) {
    navigateTo("scanner");
    return;
  }
  const params: PageParams = { unitCode };
  if (batchId) params.batchId = batchId;
  if (buildingId) params.buildingId = buildingId;
  if (floorId) params.floorId = floorId;
  if (!buildingId && !floorId && pointId && batchId) {
    showLoading(true);
    const place = await pointPlace();
    showLoading(false);
    if (place.buildingName) params.buildingName = place.buildingName;
    if (place.floorName) params.floorName = place.floorName;
  }
  if (TOKEN && !IS_SHARE) params.token = TOKEN;
  navigateTo(pageUrl("panorama-floor", params));
}

// ---- share ----------------------------------------------------------------------------------------

/** The share button: asks for the days, gets a link from the server and copies it. */
export async function sharePanorama(): Promise<void> {
  if (IS_SHARE) {
    showToast("已是分享链接");
    return;
  }
  const answer = sysPrompt("分享有效期天数（1-365）：", "30");
  if (answer === null || answer.trim() === "") return;
  const days = parseInt(answer, 10) || 30;
  const payload: Record<string, unknown> = { pointId };
  if (batchId) payload.batchId = batchId;
  payload.days = days;
  try {
    const body = await jsonOf(
      await api("/panorama/share", { method: "POST", body: JSON.stringify(payload) }),
    );
    const data = body?.data as { url?: unknown; expDays?: unknown } | undefined;
    if (!isOk(body) || typeof data?.url !== "string" || !data.url) {
      showToast(textOf(body, "error") || "生成失败");
      return;
    }
    await copyText(data.url);
    const exp =
      typeof data.expDays === "number" || typeof data.expDays === "string" ? String(data.expDays) : "";
    showToast("✅ 分享链接已复制 · 有效期 " + exp + " 天");
  } catch {
    showToast("生成失败");
  }
}

// ---- controls -------------------------------------------------------------------------------------

/** Binds every operation the page's controls name (`data-act`) and the inputs that act on change. */
function bindViewerActions(): void {
  registerActions({
    goBack: () => goBack(),
    sharePanorama: () => sharePanorama(),
    renamePhoto: (el, ev) => {
      ev.stopPropagation();
      return renamePhoto(Number(el.dataset.index));
    },
    renameCurrentPhoto: () => renameCurrentPhoto(),
    setCurrentAsFirst: () => setCurrentAsFirst(),
    replaceCurrentPhoto: () => replaceCurrentPhoto(),
    showPhotoHistory: () => showPhotoHistory(),
    closePhotoHistory: () => closePhotoHistory(),
    closeHistoryOutside: (el, ev) => {
      if (ev.target === el) closePhotoHistory();
    },
    openHistoryImage: (el) => openHistoryImage(el),
    revertPhotoHistory: (el) => revertPhotoHistory(el.dataset.id ?? ""),
    delPhotoHistory: (el) => delPhotoHistory(el.dataset.id ?? ""),
    toggleAnnotateMode: () => toggleAnnotateMode(),
    togglePickAssetMode: () => togglePickAssetMode(),
    toggleNoteMode: () => toggleNoteMode(),
    togglePortalMode: () => togglePortalMode(),
    toggleAccessoryMode: () => toggleAccessoryMode(),
    openAccSheet: () => openAccSheet(),
    cancelAccessory: () => cancelAccessory(),
    confirmAccessory: () => confirmAccessory(),
    toggleOtherUnits: () => toggleOtherUnits(),
    openLabelSettings: () => openColSet(),
    toggleLabels: () => toggleLabels(),
    toggleColChip: (el) => toggleColChip(el),
    saveColSet: () => saveColSet(),
    resetColSet: () => resetColSet(),
    closeColSetOutside: (el, ev) => {
      if (ev.target === el) closeColSet();
    },
    toggleCalibrate: () => toggleCalibrate(),
    closeAnnotForm: () => closeAnnotForm(),
    pickFromList: () => pickFromList(),
    saveAnnotation: () => saveAnnotation(),
    openAddToAnnotPicker: () => openAddToAnnotPicker(),
    showAnnotateTab: () => switchFormMode("annotate"),
    showCreateTab: () => switchFormMode("create"),
    deleteAnnotation: () => void deleteAnnotation(),
    removeAssetFromMultiAnnot: (el) => void removeAssetFromMultiAnnot(el.dataset.code ?? ""),
    openAssetThumb: (el) => openPhotoLightbox(el.dataset.full ?? ""),
    createAndPrint: () => createAndPrint(),
    onBatchChange: () => onBatchChange(),
    openViewerBatchTree: () => openViewerBatchTree(),
  });
  initPortalUi();
  bindActions(document);
  setAnnotationDetailView(openAnnotationDetail);
  setPickerConfirm(confirmMarkAsset);
  document.getElementById("fAssetCode")?.addEventListener("input", () => void lookupAsset());
  setXunitCards(buildMultiAssetHtml);
  const file = document.getElementById("replacePhotoFile") as HTMLInputElement | null;
  file?.addEventListener("change", () => void onReplaceFileChosen(file));
}
