// What an annotation's label says, and where its dot goes: the label columns (book and inventory
// records) with the stored column choice, the lines of a label, the merge of annotations on one
// spot, and which photo an annotation is drawn on at which angles.
import { kv } from "../../platform/store.ts";
import type { PanoramaPhoto } from "../records.ts";
import type { Annotation } from "./state.ts";

export interface LabelColumn {
  key: string;
  title: string;
  /** Shown when no column choice is stored. */
  def: boolean;
  /** The record field the value comes from. */
  field: string;
}

const acc = (key: string, title: string, def = false): LabelColumn => ({ key, title, def, field: key });
const inv = (field: string, title: string, def = false): LabelColumn => ({
  key: "inv_" + field,
  title,
  def,
  field,
});

/** The book (ledger) columns, in label order. */
export const ACC_COLS: readonly LabelColumn[] = [
  acc("assetNumber", "资产编号", true),
  acc("assetName", "资产名称", true),
  acc("brand", "品牌", true),
  acc("modelSpec", "规格型号", true),
  acc("unitName", "管理单位"),
  acc("businessStatus", "业务状态"),
  acc("cardType", "卡片类型"),
  acc("accountingSubject", "会计科目"),
  acc("assetCategory", "资产分类"),
  acc("assetClass", "资产门类"),
  acc("originalValue", "资产原值"),
  acc("accumulatedDepreciation", "累计折旧"),
  acc("quantity", "数量"),
  acc("measurementUnit", "计量单位"),
  acc("financialStatus", "财务入账状态"),
  acc("accountingDate", "记账日期"),
  acc("voucherNumber", "记账凭证号"),
  acc("location", "存放地点"),
  acc("plateNumber", "车牌号"),
  acc("managementDept", "管理部门"),
  acc("manager", "管理人"),
  acc("useDept", "使用部门"),
  acc("userPerson", "使用人"),
  acc("acquisitionMethod", "取得方式"),
  acc("depreciationYears", "折旧年限"),
  acc("depreciatedMonths", "已提折旧月数"),
  acc("address", "坐落位置"),
  acc("projectCode", "项目代码"),
  acc("procurementForm", "采购组织形式"),
  acc("acquisitionDate", "取得日期"),
  acc("configStandardCategory", "配置标准分类"),
  acc("assetStatus", "资产状态"),
  acc("assetUsage", "资产用途"),
  acc("interfaceStatus", "接口状态"),
  acc("remark", "备注"),
  acc("aiCategoryName", "AI分类"),
  acc("matchMethod", "匹配方式", true),
  acc("inventoryCheckNumber", "数据核对号", true),
];

/** The inventory columns, in label order; the last one is the annotation's match status. */
export const INV_COLS: readonly LabelColumn[] = [
  inv("assetCode", "盘点编号", true),
  inv("assetName", "盘点名称", true),
  inv("brand", "盘点品牌"),
  inv("model", "盘点型号"),
  inv("assetStatus", "资产状态", true),
  inv("managementUnitName", "盘点管理单位"),
  inv("useDepartment", "盘点使用部门"),
  inv("userPerson", "盘点使用人"),
  inv("inventoryLocation", "盘点位置"),
  inv("storageLocation", "盘点存放地"),
  inv("aiCategoryName", "盘点AI分类"),
  inv("quantity", "盘点数量"),
  inv("inventoryStatus", "盘点状态", true),
  inv("accountingUnitName", "盘点核算单位"),
  inv("originalAssetCode", "盘点原编号"),
  inv("verificationNumber", "盘点核查编号"),
  inv("rfidTag", "盘点RFID"),
  inv("matchStatus", "匹配状态", true),
];

export const ASSET_STATUS_LABEL: Readonly<Record<string, string>> = {
  IN_USE: "在用",
  SCRAP: "报废",
  TRANSFER: "调拨",
};

export const LABEL_COLS_KEY = "panorama_label_cols_v1";

/** The stored column keys, or null when none are stored (or the stored text is not a JSON list). */
export function getShowCols(): string[] | null {
  const raw = kv.get(LABEL_COLS_KEY);
  if (raw === null) return null;
  try {
    const v: unknown = JSON.parse(raw);
    return Array.isArray(v) ? v.map((k) => String(k)) : null;
  } catch {
    return null;
  }
}

const COL_DEFAULT = new Map([...ACC_COLS, ...INV_COLS].map((c) => [c.key, c.def]));

/** Whether a column is shown: in the stored list, or by its default when none is stored. */
export function showColOn(key: string, cols: string[] | null = getShowCols()): boolean {
  return cols ? cols.includes(key) : (COL_DEFAULT.get(key) ?? false);
}

/** One line of a label: the column's title and the value as shown. */
export interface LabelLine {
  title: string;
  value: string;
}

export const lineText = (l: LabelLine): string => l.title + ": " + l.value;

type Rec = Record<string, unknown>;

const isEmpty = (v: unknown): boolean => v === undefined || v === null || v === "";
 
const shown = (v: unknown): string => (typeof v === "string" ? v : String(v));

/**
 * The asset lines of an inventory record, a book record and a match status: the shown book
 * columns (when there is a book record), then the shown inventory columns. An empty value gives no
 * line when no column choice is stored, and "-" when one is. A missing match status gives no line.
 */
export function assetLines(
  invRec: Rec,
  accRec: Rec | null | undefined,
  matchStatus: unknown,
  cols: string[] | null,
): LabelLine[] {
  const out: LabelLine[] = [];
  const push = (c: LabelColumn, v: unknown) => {
    if (isEmpty(v)) {
      if (cols) out.push({ title: c.title, value: "-" });
      return;
    }
    out.push({ title: c.title, value: shown(v) });
  };
  if (accRec && typeof accRec === "object")
    for (const c of ACC_COLS) if (showColOn(c.key, cols)) push(c, accRec[c.field]);
  for (const c of INV_COLS) {
    if (!showColOn(c.key, cols)) continue;
    if (c.field === "matchStatus") {
      if (matchStatus === undefined || matchStatus === null) continue;
      out.push({ title: c.title, value: shown(matchStatus) });
      continue;
    }
    const v = invRec[c.field];
    if (c.field === "assetStatus" && typeof v === "string" && v !== "") push(c, ASSET_STATUS_LABEL[v] ?? v);
    else push(c, v);
  }
  return out;
}

const codesOf = (a: Annotation): string[] =>
  Array.isArray(a.assetCodes) ? a.assetCodes.filter((c): c is string => typeof c === "string") : [];

/** The lines of an annotation's label (texts). */
export function buildAnnotLines(a: Annotation, cols: string[] | null = getShowCols()): string[] {
  if (a.annotationType === "note") return [typeof a.note === "string" && a.note !== "" ? a.note : "备注"];
  const codes = codesOf(a);
  if (codes.length > 1) {
    const details = Array.isArray(a.assetDetails)
      ? (a.assetDetails as unknown[]).filter((d): d is Rec => !!d && typeof d === "object")
      : [];
    const records: Rec[] = details.length > 0 ? details : codes.map((code) => ({ code }));
    const showCode = showColOn("inv_assetCode", cols) || showColOn("assetNumber", cols);
    const lines = ["📦 " + String(codes.length) + "件资产"];
    for (const r of records.slice(0, 5)) {
      // each value stands without its own title; a value that holds ": " itself is kept whole
      const values = assetLines(r, r, undefined, cols).map((l) => l.value);
      const code = showCode && !isEmpty(r.code) ? shown(r.code) : "";
      lines.push("  " + code + (values.length ? " · " + values.join(" ") : ""));
    }
    if (records.length > 5) lines.push("  ...共" + String(records.length) + "件");
    return lines;
  }
  if (isEmpty(a.assetCode)) {
    for (const v of [a.tooltip, a.assetName]) if (typeof v === "string" && v !== "") return [v];
    return ["标注"];
  }
  const invRec = a.inv && typeof a.inv === "object" ? (a.inv as Rec) : {};
  const accRec = a.acc && typeof a.acc === "object" ? (a.acc as Rec) : undefined;
  const lines = assetLines(invRec, accRec, a.matchStatus, cols).map(lineText);
  if (!cols && lines.length === 0) return ["资产编号: " + shown(a.assetCode)];
  return lines;
}

// ---- position -------------------------------------------------------------------------------------

const num = (v: unknown): number => {
  const n = typeof v === "number" ? v : typeof v === "string" && v.trim() !== "" ? Number(v) : 0;
  return Number.isFinite(n) ? n : 0;
};

/** Tenths of a degree, halves rounded upward; −0 is 0 (a template prints −0 as "0"). */
const tenths = (v: unknown): number => Math.round(num(v) * 10);

/** The spot of an annotation: pitch and yaw to a tenth of a degree, and its source photo. */
export function mergeKey(a: Pick<Annotation, "pitch" | "yaw" | "sourcePhotoId">): string {
  const src = a.sourcePhotoId === undefined || a.sourcePhotoId === null ? "" : shown(a.sourcePhotoId);
  return `${tenths(a.pitch)}_${tenths(a.yaw)}_${src}`;
}

/** An item to draw: an annotation, or the first of several on one spot carrying all of them. */
export interface DrawItem {
  lead: Annotation;
  /** More than one: a merged item, in list order. */
  members: Annotation[];
}

/** Groups the annotations by spot, in order of first appearance. */
export function mergeSamePosition(list: readonly Annotation[]): DrawItem[] {
  const byKey = new Map<string, DrawItem>();
  for (const a of list) {
    const k = mergeKey(a);
    const item = byKey.get(k);
    if (item) item.members.push(a);
    else byKey.set(k, { lead: a, members: [a] });
  }
  return [...byKey.values()];
}

/**
 * Where an annotation is drawn on the photo on screen, or null when it belongs to another photo.
 * It belongs to its source photo while that photo is among the point's photos; otherwise, or
 * without a photo on screen, to every photo. The photo's calibration offsets are added; with a
 * source photo and a heading on the current one the yaw is wrapped into [−180, 180).
 */
export function placeOnPhoto(
  a: Pick<Annotation, "pitch" | "yaw" | "sourcePhotoId" | "calibrations">,
  current: Pick<PanoramaPhoto, "id" | "heading"> | undefined,
  photoIds: readonly (number | string)[] | ReadonlySet<string>,
): { pitch: number; yaw: number } | null {
  const src = a.sourcePhotoId;
  const hasSrc = src !== undefined && src !== null && (src as unknown) !== "";
  if (current && hasSrc && String(src) !== String(current.id)) {
    const key = String(src);
    const known = "has" in photoIds ? photoIds.has(key) : photoIds.some((id) => String(id) === key);
    if (known) return null;
  }
  let pitch = num(a.pitch);
  let yaw = num(a.yaw);
  const cal =
    current && a.calibrations && typeof a.calibrations === "object"
      ? a.calibrations[String(current.id)]
      : undefined;
  if (cal && typeof cal === "object") {
    yaw += num(cal.yaw);
    pitch += num(cal.pitch);
  }
  if (hasSrc && current && current.heading !== undefined && current.heading !== null) {
    while (yaw >= 180) yaw -= 360;
    while (yaw < -180) yaw += 360;
  }
  return { pitch, yaw };
}
