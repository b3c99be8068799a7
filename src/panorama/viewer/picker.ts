// The asset picker: the sheet of the room's assets that the form's "📋 从资产列表选择", a long press
// in pick-asset mode and "➕ 添加资产到本标注" open; its opening and room list (with the device's
// local candidates when the server cannot be reached), filters, search, ticking and detail view.
// The confirm (`picker-confirm.ts`) writes through the form and the save, which import this
// module: the page's start-up hands it in with `setPickerConfirm`.
import { bindOwnActions } from "../../kit/actions.ts";
import { createSequence, type Turn } from "../../kit/latest.ts";
import { showToast } from "../../kit/toast.ts";
import { api, isOk, jsonOf, messageOf, textOf } from "./api.ts";
import { vw_off_localAssets } from "./offline.ts";
import { renderAssetDetail, togglePickerChips } from "./picker-detail.ts";
import { listMessage, renderAssetList, updateBatchBtn } from "./picker-list.ts";
import {
  checkAll,
  clearCheckedStorage,
  filterByMode,
  isLocked,
  pickerAssets,
  pickerFiltered,
  pickerMultiMode,
  saveCheckedToStorage,
  searchAssets,
  setPickerAssets,
  setPickerChecked,
  setPickerFiltered,
  setPickerFilterMode,
  setPickerLoaded,
  setPickerMultiMode,
  setPickerShowSelected,
  setSelectedAsset,
  toggleChecked,
  togglePickerField,
  type FilterMode,
  type PickerAsset,
} from "./picker-model.ts";
import { asKind, handlePhotoUpload, uploadAssetPhoto, viewPhoto } from "./picker-photo.ts";
import { $, ensureSheet, SHEET_ID, showDetailView, showListView } from "./picker-sheet.ts";
import {
  _addToAnnotBase,
  batchId,
  buildingId,
  floorId,
  pointId,
  setAddToAnnotBase,
  setPending,
} from "./state.ts";
import { _log } from "./ui.ts";

export { loadCheckedFromStorage } from "./picker-model.ts";
export { lookupAsset } from "./picker-lookup.ts";
export { viewPhoto };

export const LOCKED_TEXT = "该资产已标注，不能重复标注";

const openings = createSequence();
/** The sheet was opened over the annotation form (its note then goes with the mark). */
let fromForm = false;
let confirmHook: (() => unknown) | null = null;

/** What "✅ 确认标记" and the batch button's confirm run (the page's start-up). */
export function setPickerConfirm(fn: (() => unknown) | null): void {
  confirmHook = fn;
}

/** The sheet was opened over the annotation form. */
export const pickerOpenedFromForm = (): boolean => fromForm;

// ---- opening and the room's list ------------------------------------------------------------

function roomListPath(): string {
  let q = `?batchId=${String(batchId || 0)}`;
  if (buildingId) q += `&buildingId=${String(buildingId)}`;
  if (floorId) q += `&floorId=${String(floorId)}`;
  return `/panorama/points/${String(pointId)}/assets${q}`;
}

function highlightFilter(mode: FilterMode | null): void {
  document
    .querySelectorAll<HTMLElement>(`#${SHEET_ID} .pv-pk-filter`)
    .forEach((b) => b.classList.toggle("on", b.dataset.mode === mode));
}

function showRoom(name: string): void {
  const r = $("pkRoom");
  if (r) r.textContent = "📍 " + name;
}

/** The list has arrived: it becomes the room's list under the opening's filter, drawn. */
function takeList(list: PickerAsset[], room: string): void {
  setPickerAssets(list);
  const mode: FilterMode = _addToAnnotBase !== null ? "all" : "unmarked";
  setPickerFilterMode(mode);
  highlightFilter(mode);
  setPickerFiltered(filterByMode(list, mode));
  showRoom(room);
  setPickerLoaded(true);
  renderAssetList();
}

const assetsOf = (data: unknown): PickerAsset[] => {
  const list = data && typeof data === "object" ? (data as { assets?: unknown }).assets : undefined;
  return Array.isArray(list)
    ? list.filter(
        (a): a is PickerAsset =>
          !!a && typeof a === "object" && typeof (a as PickerAsset).assetCode === "string",
      )
    : [];
};

async function loadRoomList(turn: Turn): Promise<void> {
  let body: Record<string, unknown> | undefined;
  try {
    body = await jsonOf(await api(roomListPath()));
    if (!body) throw new Error("响应无法解析");
  } catch (e) {
    if (!turn.current()) return;
    _log("room list failed: " + messageOf(e));
    const local = await vw_off_localAssets();
    if (!turn.current()) return;
    if (local.length === 0) {
      listMessage("网络错误");
      return;
    }
    takeList(local as unknown as PickerAsset[], "本地暂存资产");
    showToast("离线模式：显示本地暂存资产（" + String(local.length) + "条）");
    return;
  }
  if (!turn.current()) return;
  if (!isOk(body)) {
    listMessage("加载失败: " + textOf(body, "error"));
    return;
  }
  const data = body.data as { storageLocation?: unknown } | undefined;
  const room =
    typeof data?.storageLocation === "string" && data.storageLocation ? data.storageLocation : "未知位置";
  takeList(assetsOf(data), room);
}

/**
 * Opens the sheet for a position and loads the room's list; gives the opening (for the add mode's
 * re-tick, which counts only while that opening stands). Every opening starts in
 * single-select with nothing ticked.
 */
export function openAssetPicker(pitch: number, yaw: number): Turn {
  const sheet = ensureSheet(wireSheet);
  fromForm = $("annotOverlay")?.hidden === false;
  setPending(pitch, yaw);
  setSelectedAsset(null);
  setPickerShowSelected(false);
  setPickerMultiMode(false);
  setPickerChecked([]);
  clearCheckedStorage();
  setPickerAssets([]);
  setPickerFiltered([]);
  setPickerLoaded(false);
  showListView();
  updateBatchBtn();
  // the room and its filter are not known until this opening's list arrives
  showRoom("");
  highlightFilter(null);
  sheet.hidden = false;
  listMessage("加载中...");
  const turn = openings.begin();
  void loadRoomList(turn);
  return turn;
}

/** "✕": hides the sheet, ends add mode and forgets the ticks; an answer still under way is ignored. */
export function closeAssetPicker(): void {
  hidePickerSheet();
  setPickerChecked([]);
  clearCheckedStorage();
}

/** Hides the sheet and ends its opening: no open asset, multi-select off, add mode over. */
export function hidePickerSheet(): void {
  const sheet = $(SHEET_ID);
  if (sheet) sheet.hidden = true;
  openings.end();
  setSelectedAsset(null);
  setPickerMultiMode(false);
  setPickerShowSelected(false);
  setAddToAnnotBase(null);
}

// ---- filter, search, ticks ---------------------------------------------------------------------

export function setPickerFilter(mode: FilterMode): void {
  setPickerFilterMode(mode);
  highlightFilter(mode);
  applyPickerFilter(mode);
}

export function applyPickerFilter(mode: FilterMode): void {
  setPickerFiltered(filterByMode(pickerAssets, mode));
  renderAssetList();
}

/** The search box: the whole room's list by code or name, whatever the filter mode. */
export function filterAssets(query: string): void {
  setPickerFiltered(searchAssets(pickerAssets, query.trim()));
  renderAssetList();
}

/** Draws the filtered list again (nothing before the opening's list has arrived). */
export const renderPickerList = renderAssetList;

/** Sets the ticked codes (the add mode's own codes). */
export function pickerSetChecked(codes: readonly string[]): void {
  setPickerChecked(codes);
}

/** Switches multi-select on or off (leaving the ticked-only view). */
export function pickerSetMulti(on: boolean): void {
  setPickerMultiMode(on);
  if (!on) setPickerShowSelected(false);
}

export function toggleAssetCheck(code: string): void {
  const refused = toggleChecked(code);
  if (refused) showToast(refused);
  saveCheckedToStorage();
  renderAssetList();
}

export function togglePickerMulti(): void {
  const on = !pickerMultiMode;
  setPickerMultiMode(on);
  setPickerShowSelected(false);
  if (on) showToast("多选：勾选资产后点添加");
  renderAssetList();
}

// ---- the detail view -----------------------------------------------------------------------------

export function showAssetDetail(code: string): void {
  const a = pickerAssets.find((x) => x.assetCode === code);
  if (!a) return;
  setSelectedAsset(a);
  showDetailView();
  updateBatchBtn();
  renderAssetDetail();
}

/** "← 返回" and "✕ 取消": back to the list view. */
export function backToAssetList(): void {
  setSelectedAsset(null);
  showListView();
}
export const cancelMarkAsset = backToAssetList;

function rowTap(code: string): void {
  if (pickerMultiMode) return;
  const a = pickerAssets.find((x) => x.assetCode === code);
  if (!a) return;
  if (_addToAnnotBase !== null && isLocked(a)) {
    showToast(LOCKED_TEXT);
    return;
  }
  showAssetDetail(code);
}

// ---- wiring ------------------------------------------------------------------------------------

function wireSheet(root: HTMLElement): void {
  bindOwnActions(root, {
    setPickerFilter: (el) => setPickerFilter((el.dataset.mode as FilterMode | undefined) ?? "all"),
    togglePickerMulti: () => togglePickerMulti(),
    closeAssetPicker: () => closeAssetPicker(),
    backToAssetList: () => backToAssetList(),
    cancelMarkAsset: () => cancelMarkAsset(),
    confirmMarkAsset: () => confirmHook?.(),
    pickerShowSelected: () => {
      setPickerShowSelected(true);
      renderAssetList();
    },
    pickerContinue: () => {
      setPickerShowSelected(false);
      renderAssetList();
    },
    pickerCheckAll: () => {
      checkAll(pickerFiltered);
      saveCheckedToStorage();
      renderAssetList();
    },
    pickerUncheckAll: () => {
      setPickerChecked([]);
      saveCheckedToStorage();
      renderAssetList();
    },
    toggleAssetCheck: (el) => toggleAssetCheck(el.dataset.code ?? ""),
    pickerLockedTap: () => showToast(LOCKED_TEXT),
    pickerRowTap: (el) => rowTap(el.dataset.code ?? ""),
    pickerThumb: (el) => viewPhoto(el.dataset.url ?? "", "asset_photo"),
    pickerViewPhoto: (el) => viewPhoto(el.dataset.url ?? "", asKind(el.dataset.kind)),
    uploadAssetPhoto: (el) => uploadAssetPhoto(asKind(el.dataset.kind)),
    togglePickerField: (el) => {
      togglePickerField(el.dataset.key ?? "");
      renderAssetDetail();
    },
    togglePickerChips: () => togglePickerChips(),
  });
  const search = root.querySelector<HTMLInputElement>("#pkSearch");
  search?.addEventListener("input", () => filterAssets(search.value));
  const file = root.querySelector<HTMLInputElement>("#pkPhotoFile");
  file?.addEventListener("change", () => void handlePhotoUpload(file));
}

/** Shows a photo in the lightbox without a kind (its "📷 替换照片" then uploads nothing). */
export function openPhotoLightbox(url: string): void {
  viewPhoto(url);
}
