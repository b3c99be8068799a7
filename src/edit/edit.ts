// The edit panel: opening an asset of a batch from the server (by batch row id) or from the device
// (offline, by scanned text), its frame and timers, "完成", the public page of a scan result, and
// the panel's operations. The form is edit-form.ts, the places edit-places.ts, the save
// edit-save.ts, closing edit-close.ts, the offline opening edit-offline.ts.
import { _effBatchId, api, selectedUnitCode, setScanResolvedBatchId } from "../shell/config.ts";
import { selectSearchItem, showMsg } from "../shell/helpers.ts";
import { isRecord, readJson } from "../kit/answers.ts";
import { isAbort } from "../kit/latest.ts";
import { registerActions } from "../kit/actions.ts";
import { $, str } from "../kit/dom.ts";
import { on } from "../shell/hooks.ts";
import { switchTab } from "../shell/tabs.ts";
import { selectedBatchId } from "../shell/batch-state.ts";
import { goToPage } from "../platform/navigation.ts";
import { kv } from "../platform/store.ts";
import { openPhotoViewer } from "../shell/photo-viewer.ts";
import {
  _accUnitDefaults,
  _loadAccUnitDict,
  openAccUnitSync,
  setEditPanelAccSync,
} from "../asset-panel/acc-unit.ts";
import { uploadExitLog } from "./exit-log-upload.ts";
import { _armPanelBackGuard, registerAssetPanel } from "../asset-panel/back-guard.ts";
import { removeMismatchBar } from "./after-save.ts";
import {
  _editEntrySource,
  _editFromScan,
  beginEditOpening,
  currentAssetData,
  currentEditId,
  currentEditOpening,
  EDIT_PANEL,
  editDetails,
  editPanelShown,
  inEditOpening,
  setCurrentEdit,
  setEditEntry,
  setOfflineScanPlace,
} from "./edit-state.ts";
import { renderEditFields } from "./edit-form.ts";
import {
  loadEditBuildings,
  onEditBuildingChange,
  onEditFloorChange,
  quickAddEditBuilding,
  quickAddEditFloor,
  quickAddEditLocation,
} from "./edit-places.ts";
import { saveAssetDetail } from "./edit-save.ts";
import {
  _editPanelDirty,
  _snapshotEditFields,
  cancelSnapshot,
  closeEdit,
  closeEditConfirm,
  forgetOpeningState,
  PANEL_NAME,
  scheduleSnapshot,
  snapshotPending,
} from "./edit-close.ts";
import { openOfflineEdit } from "./edit-offline.ts";
import { setEditTitle, showCodeRow, showEditPanel, showReviewNotice } from "./edit-frame.ts";
import { editEnterPanorama, editPrintLabel } from "./edit-buttons.ts";
import { editDeletePhoto, editTakePhoto, requestLocationEdit, uploadPhoto } from "./edit-extras.ts";
import { lastFix } from "./last-fix.ts";
import {
  bindEditDrafts,
  draftTypedIds,
  patchBatchDrafts,
  patchEditDraft,
  purgeOldEditDrafts,
  saveEditDraft,
} from "./edit-draft.ts";

export {
  _editEntrySource,
  _editFromScan,
  _editPanelDirty,
  _snapshotEditFields,
  closeEdit,
  closeEditConfirm,
  currentAssetData,
  currentEditId,
  loadEditBuildings,
  onEditBuildingChange,
  onEditFloorChange,
  openOfflineEdit,
  quickAddEditBuilding,
  quickAddEditFloor,
  quickAddEditLocation,
  renderEditFields,
  saveAssetDetail,
  selectSearchItem,
  setCurrentEdit,
  setEditEntry,
};

/** Delays of the opening's timers. */
export const PLACES_AT_MS = 50;
export const ACC_UNIT_AT_MS = 50;
export const POSITION_AT_MS = 800;
export const SNAPSHOT_AT_MS = 1500;

/** Inventory-location inputs typed in (each input element once; a rebuild makes a new one). */
const typedIn = new WeakSet<HTMLElement>();

/** The record's unit: its own, else the chosen one. */
const unitOf = (r: Record<string, unknown>): string =>
  str(r.unitCode) || str(r.unit_code) || selectedUnitCode || "";

/**
 * Opens the panel on batch row `aid` of the effective batch. A newer opening (or a close) cancels
 * the request; a refused or empty answer opens nothing; every failure ends quietly.
 */
export async function loadAssetDetail(aid: number | string): Promise<void> {
  removeMismatchBar();
  const turn = editDetails.begin();
  const batch = _effBatchId();
  let record: unknown;
  try {
    const res = await api(
      "/asset-inventory/" +
        encodeURIComponent(String(aid)) +
        (batch ? "?batchId=" + encodeURIComponent(batch) : ""),
      { signal: turn.signal },
    );
    if (!turn.current() || !res.ok) return;
    record = await readJson(res);
  } catch (e) {
    if (!isAbort(e) && turn.current()) console.warn("loadAssetDetail:", e);
    return;
  }
  if (
    !turn.current() ||
    !isRecord(record) ||
    record.id === undefined ||
    record.id === null ||
    record.id === ""
  )
    return;
  try {
    openRecord(record);
  } catch (e) {
    console.warn("loadAssetDetail:", e);
  }
}

/** Shows a record the server answered: state, frame, form, guard, notice and the opening's timers. */
function openRecord(rec: Record<string, unknown>): void {
  if (currentEditOpening()) forgetOpeningState();
  const opening = beginEditOpening();
  setCurrentEdit(rec.id as number | string, rec);
  setOfflineScanPlace(null);
  const bid = parseInt(str(rec.batchId), 10);
  if (Number.isFinite(bid)) setScanResolvedBatchId(bid);
  showCodeRow(rec.assetCode);
  setEditTitle(str(rec.assetName));
  renderEditFields(rec);
  // what the form took from a draft stands over the fills below, an emptied value included
  const typedBefore = draftTypedIds();
  showEditPanel();
  _armPanelBackGuard();
  showReviewNotice(rec);

  const live = () => opening.current();
  inEditOpening(opening, PLACES_AT_MS, () => loadEditBuildings());
  scheduleSnapshot(SNAPSHOT_AT_MS, live);
  inEditOpening(opening, ACC_UNIT_AT_MS, async () => {
    await _loadAccUnitDict();
    if (!live()) return;
    const input = $<HTMLInputElement>("ef_accountingUnitName");
    if (!input || input.value.trim() || typedBefore.has(input.id)) return;
    const name = _accUnitDefaults[unitOf(rec)];
    if (!name) return;
    input.value = name;
    rec.accountingUnitName = name;
    patchEditDraft(input.id, name);
  });
  inEditOpening(opening, POSITION_AT_MS, () => {
    const input = $<HTMLInputElement>("ef_inventoryLocation");
    if (!input || input.value.trim() || typedIn.has(input) || typedBefore.has(input.id)) return;
    const fix = lastFix();
    if (!fix) return;
    input.value = fix;
    // a draft stored before this fill takes the filled value, as a keystroke now would
    patchEditDraft(input.id, fix);
  });
}

/** "完成": an offline opening is saved; otherwise the exit question. */
export function editDone(): Promise<void> {
  if (currentEditId === null && currentAssetData) return saveAssetDetail();
  return closeEditConfirm();
}

/** The back arrow: the list tab behind the panel, then the exit question. */
export async function editBack(): Promise<void> {
  await switchTab("list");
  await closeEditConfirm();
}

/** Opens the public asset page for an asset of the scan results, in the chosen batch. */
export function reopenAsset(id: string | number, code?: string): void {
  if (!_effBatchId()) {
    showMsg("请选择批次后执行");
    return;
  }
  const holder = document.querySelector<HTMLElement>(`[data-aid="${CSS.escape(String(id))}"][data-code]`);
  const c = code || holder?.dataset.code || "";
  if (!c) {
    showMsg("资产编号缺失");
    return;
  }
  goToPage("asset-detail", { code: c, batchId: selectedBatchId || kv.get("selectedBatchId") || "" });
}

/** "上传诊断日志" of the me tab: uploads the panels' exit diagnostic log. */
export function uploadExitDiagLog(): Promise<void> {
  return uploadExitLog();
}

/** A new field choice redraws an asset opened from the server, with its code row as chosen. */
function redrawForFields(): void {
  const record = currentAssetData;
  if (currentEditId === null || !record || !editPanelShown()) return;
  renderEditFields(record);
  showCodeRow(record.assetCode);
}

/** What the accounting-unit batch sync does to the open asset: the new name, the form rebuilt. */
export function _accSyncToEdit(name: string, batchId: string = _effBatchId()): void {
  // every asset of the batch now has the name: no draft of one may bring the former one back
  if (batchId) patchBatchDrafts(batchId, "ef_accountingUnitName", name);
  const record = currentAssetData;
  if (currentEditId === null || !record) return;
  record.accountingUnitName = name;
  // the rebuild restores the draft: it must carry the synced name, not the one typed before
  patchEditDraft("ef_accountingUnitName", name);
  renderEditFields(record);
}

/** Panels whose input listeners are bound. */
const boundPanels = new WeakSet<HTMLElement>();

/** Binds the panel's operations and its listeners, and puts it under the panel guards. */
export function initEdit(): void {
  purgeOldEditDrafts();
  bindEditDrafts();
  on("fieldsChosen", () => redrawForFields());
  // A batch sync of the accounting unit also holds for the asset the panel shows.
  setEditPanelAccSync(_accSyncToEdit);
  registerActions({
    editBack: () => editBack(),
    editDone: () => editDone(),
    closeEditConfirm: () => closeEditConfirm(),
    saveAssetDetail: () => saveAssetDetail(),
    editPrintLabel: () => void editPrintLabel(),
    editEnterPanorama: () => void editEnterPanorama(),
    editTakePhoto: (el) => editTakePhoto(el.dataset.field ?? ""),
    editDeletePhoto: (el) => editDeletePhoto(el.dataset.field ?? ""),
    editUploadPhoto: (el) => {
      if (el instanceof HTMLInputElement) void uploadPhoto(el.dataset.field ?? "", el);
    },
    editViewPhoto: (el) => openPhotoViewer(el.dataset.url ?? "", el.dataset.title ?? ""),
    requestLocationEdit: () =>
      requestLocationEdit(() => {
        if (editPanelShown()) saveEditDraft();
      }),
    openAccUnitSync: () => openAccUnitSync(),
  });
  const panel = $(EDIT_PANEL);
  if (panel && !boundPanels.has(panel)) {
    boundPanels.add(panel);
    const onEdit = (ev: Event) => {
      const t = ev.target;
      if (!(t instanceof HTMLElement) || !t.id.startsWith("ef_")) return;
      if (t.id === "ef_inventoryLocation") typedIn.add(t);
      // an edited value never becomes the opening's snapshot
      if (snapshotPending()) cancelSnapshot();
    };
    panel.addEventListener("input", onEdit);
    panel.addEventListener("change", onEdit);
  }
  registerAssetPanel({
    id: EDIT_PANEL,
    name: PANEL_NAME,
    closeConfirm: () => closeEditConfirm(),
    closeNow: () => closeEdit(),
  });
}
