// The asset picker's state and rules: the room's list, the filter and search, the ticked codes in
// the order of ticking (kept in the store for the point and batch), the locks on assets pinned in
// this room, and the detail's field table.
import { str as text } from "../../kit/dom.ts";
import { kv } from "../../platform/store.ts";
import { _addToAnnotSelf, batchId, markedAssetCodes, pointId } from "./state.ts";

/** One asset of the room's list (or a local candidate, which has no id, photos or marked flags). */
export interface PickerAsset {
  id?: number | string;
  assetCode: string;
  assetName?: string;
  batchId?: number | string;
  markedInRoom?: boolean | null;
  markedElsewhere?: boolean;
  _unitName?: string;
  _src?: string;
  [field: string]: unknown;
}

export type FilterMode = "all" | "marked" | "unmarked";

export type PhotoKind = "asset_photo" | "model_photo" | "tag_photo" | "unit_tag_photo";

// ---- state --------------------------------------------------------------------------------------

export let pickerAssets: PickerAsset[] = [];
export let pickerFiltered: PickerAsset[] = [];
export let selectedAsset: PickerAsset | null = null;
export let pickerCheckedSet: string[] = [];
export let pickerMultiMode = false;
export let pickerShowSelected = false;
export let pickerFilterMode: FilterMode = "unmarked";
/** The current opening's list has arrived (or failed): until then the list area says "加载中...". */
export let pickerLoaded = false;

export function setPickerAssets(list: PickerAsset[]): void {
  pickerAssets = list;
}
export function setPickerFiltered(list: PickerAsset[]): void {
  pickerFiltered = list;
}
export function setSelectedAsset(a: PickerAsset | null): void {
  selectedAsset = a;
}
export function setPickerMultiMode(on: boolean): void {
  pickerMultiMode = on;
}
export function setPickerShowSelected(on: boolean): void {
  pickerShowSelected = on;
}
export function setPickerFilterMode(m: FilterMode): void {
  pickerFilterMode = m;
}
export function setPickerLoaded(on: boolean): void {
  pickerLoaded = on;
}
/** The ticked codes, each once, in the order given. */
export function setPickerChecked(codes: readonly string[]): void {
  pickerCheckedSet = [];
  for (const c of codes) if (c && !pickerCheckedSet.includes(c)) pickerCheckedSet.push(c);
}

// ---- the rules ----------------------------------------------------------------------------------

/**
 * Marked in this room: `markedInRoom` true, or no `markedInRoom` value and the code among the
 * batch's marked codes. `markedInRoom` false is not marked here, whatever `markedElsewhere` says.
 */
export function isMarkedHere(
  a: Pick<PickerAsset, "assetCode" | "markedInRoom">,
  marked: readonly string[] = markedAssetCodes,
): boolean {
  if (a.markedInRoom === true) return true;
  if (a.markedInRoom === false) return false;
  return marked.includes(a.assetCode);
}

/** The add mode's own codes are exempt from the locks. */
export const isOwnCode = (code: string): boolean => !!_addToAnnotSelf && _addToAnnotSelf.has(code);

/** An asset that may not be ticked or chosen: marked in this room and not one of the annotation's own. */
export const isLocked = (a: PickerAsset): boolean => isMarkedHere(a) && !isOwnCode(a.assetCode);

/** A code's record in the room's list; a code the list does not hold is judged by the marked codes. */
export function lockedCode(code: string): boolean {
  const a = pickerAssets.find((x) => x.assetCode === code);
  return isLocked(a ?? { assetCode: code });
}

/** The list under a filter mode. */
export function filterByMode(list: readonly PickerAsset[], mode: FilterMode): PickerAsset[] {
  if (mode === "marked") return list.filter((a) => isMarkedHere(a));
  if (mode === "unmarked") return list.filter((a) => !isMarkedHere(a));
  return [...list];
}

/** The search: every asset for an empty text, else those whose code or name holds it, letter case aside. */
export function searchAssets(list: readonly PickerAsset[], query: string): PickerAsset[] {
  if (query === "") return [...list];
  const q = query.toLowerCase();
  return list.filter(
    (a) => a.assetCode.toLowerCase().includes(q) || text(a.assetName).toLowerCase().includes(q),
  );
}

/**
 * Flips a code's tick: a ticked code is unticked; a locked one stays unticked and the refusal's
 * text comes back; otherwise it is ticked at the end of the order.
 */
export function toggleChecked(code: string): string | null {
  const at = pickerCheckedSet.indexOf(code);
  if (at >= 0) {
    pickerCheckedSet = pickerCheckedSet.filter((c) => c !== code);
    return null;
  }
  if (lockedCode(code)) return "资产 " + code + " 已标注在本房间，不能重复标注";
  pickerCheckedSet = [...pickerCheckedSet, code];
  return null;
}

/** "全选": ticks every asset of the list that is not locked, after those ticked already. */
export function checkAll(list: readonly PickerAsset[]): void {
  setPickerChecked([...pickerCheckedSet, ...list.filter((a) => !isLocked(a)).map((a) => a.assetCode)]);
}

// ---- the ticked set in the store -----------------------------------------------------------------

export const CHECKED_KEY = "pano_checked";
export const CHECKED_POINT_KEY = "pano_checked_point";
export const CHECKED_BATCH_KEY = "pano_checked_batch";

/** Stores the ticked codes with the page's point and batch. */
export function saveCheckedToStorage(): void {
  kv.set(CHECKED_KEY, JSON.stringify(pickerCheckedSet));
  kv.set(CHECKED_POINT_KEY, String(pointId));
  kv.set(CHECKED_BATCH_KEY, batchId ? String(batchId) : "");
}

export function clearCheckedStorage(): void {
  for (const k of [CHECKED_KEY, CHECKED_POINT_KEY, CHECKED_BATCH_KEY]) kv.remove(k);
}

/**
 * The point's load: a stored set of this point and batch comes back without the codes marked in
 * the batch; another point's or batch's set is left alone; unreadable content empties the set.
 */
export function loadCheckedFromStorage(): void {
  const rawCodes = kv.get(CHECKED_KEY);
  if (rawCodes === null) return;
  if (kv.get(CHECKED_POINT_KEY) !== String(pointId)) return;
  if ((kv.get(CHECKED_BATCH_KEY) ?? "") !== (batchId ? String(batchId) : "")) return;
  let codes: unknown;
  try {
    codes = JSON.parse(rawCodes);
  } catch {
    codes = null;
  }
  if (!Array.isArray(codes)) {
    setPickerChecked([]);
    return;
  }
  setPickerChecked(codes.filter((c): c is string => typeof c === "string" && !markedAssetCodes.includes(c)));
}

// ---- the detail's fields -----------------------------------------------------------------------

/** Use status → label and tag colour. */
export const STATUS_MAP: Record<string, { label: string; color: string }> = {
  IN_USE: { label: "在用", color: "#52c41a" },
  SCRAP: { label: "报废", color: "#ff4d4f" },
  TRANSFER: { label: "调拨", color: "#fa8c16" },
};

export interface DetailField {
  key: string;
  chip: string;
  /** The row's title, or the photo cell's text. */
  label: string;
  kind?: PhotoKind;
}

/** The detail's fields in the order of their chips. */
export const DETAIL_FIELDS: readonly DetailField[] = [
  { key: "brand", chip: "品牌", label: "品牌" },
  { key: "model", chip: "型号", label: "型号" },
  { key: "originalAssetCode", chip: "原资产编号", label: "原资产编号" },
  { key: "accountingUnitName", chip: "账面单位名称", label: "账面单位" },
  { key: "inventoryLocation", chip: "盘点坐落位置", label: "盘点坐落" },
  { key: "originalManagementDept", chip: "原管理部门", label: "原管理部门" },
  { key: "originalUser", chip: "原使用人", label: "原使用人" },
  { key: "useDepartment", chip: "使用部门", label: "使用部门" },
  { key: "userPerson", chip: "使用人", label: "使用人" },
  { key: "caoliaoUrl", chip: "草料地址", label: "草料地址" },
  { key: "rfidTag", chip: "RFID", label: "RFID" },
  { key: "assetPhoto", chip: "资产照片", label: "资产照", kind: "asset_photo" },
  { key: "modelPhoto", chip: "型号照片", label: "型号照", kind: "model_photo" },
  { key: "tagPhoto", chip: "标签照片", label: "标签照", kind: "tag_photo" },
  { key: "unitTagPhoto", chip: "单位标签照片", label: "单位标签照", kind: "unit_tag_photo" },
  { key: "managementUnitName", chip: "管理单位", label: "管理单位" },
  { key: "quantity", chip: "数量", label: "数量" },
  { key: "aiCategoryName", chip: "分类", label: "分类" },
  { key: "assetStatus", chip: "状态", label: "状态" },
  { key: "storageLocation", chip: "存放位置", label: "存放位置" },
  { key: "inventoryStatus", chip: "盘点状态", label: "盘点状态" },
];

/** The optional rows' order (quantity first). */
export const ROW_ORDER = [
  "quantity",
  "brand",
  "model",
  "originalAssetCode",
  "accountingUnitName",
  "inventoryLocation",
  "originalManagementDept",
  "originalUser",
  "useDepartment",
  "userPerson",
  "caoliaoUrl",
  "rfidTag",
  "managementUnitName",
  "aiCategoryName",
  "assetStatus",
  "storageLocation",
  "inventoryStatus",
] as const;

/** One flag per detail field, all off at page load, never stored. */
export const pickerFieldVis: Record<string, boolean> = Object.fromEntries(
  DETAIL_FIELDS.map((f) => [f.key, false]),
);

export function togglePickerField(key: string): void {
  if (key in pickerFieldVis) pickerFieldVis[key] = !pickerFieldVis[key];
}

/** The photo field of a kind. */
export const fieldOfKind = (kind: string): DetailField | undefined =>
  DETAIL_FIELDS.find((f) => f.kind === kind);

/** Back to a page that has just loaded (tests). */
export function resetPickerModel(): void {
  pickerAssets = [];
  pickerFiltered = [];
  selectedAsset = null;
  pickerCheckedSet = [];
  pickerMultiMode = false;
  pickerShowSelected = false;
  pickerFilterMode = "unmarked";
  pickerLoaded = false;
  for (const k of Object.keys(pickerFieldVis)) pickerFieldVis[k] = false;
}
