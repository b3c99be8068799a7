// The create panel's fields: the table of the 37 fields it can show, which of them the staff show
// (the chips), the field area drawn from that choice, and the photos chosen for the photo cells.
// Redrawing the area keeps what was typed or chosen in every field that is still shown.
import { html, setHtml, type SafeHtml } from "../../kit/html.ts";
import { fieldChoiceHtml } from "../../kit/field-choice.ts";
import { BlobPreviews, photoCellHtml } from "../../kit/photo-cell.ts";
import { placeRowHtml, syncPlaceChoices } from "./create-asset-places.ts";

export type FieldKind = "text" | "number" | "select" | "place" | "photo";
export type FieldGroup = "top" | "place" | "photos" | "info" | "owner";

export interface CreateFieldDef {
  readonly key: string;
  readonly label: string;
  readonly kind: FieldKind;
  readonly placeholder?: string;
  readonly shown: boolean;
  readonly group: FieldGroup;
  /** [value, label] in display order; the first is chosen when the field is drawn. */
  readonly options?: readonly (readonly [string, string])[];
}

const f = (
  key: string,
  label: string,
  kind: FieldKind,
  shown: boolean,
  group: FieldGroup,
  extra: { placeholder?: string; options?: readonly (readonly [string, string])[] } = {},
): CreateFieldDef => ({ key, label, kind, shown, group, ...extra });

/** The fields in their order: of the chips, of the fields within a group, and of the create form's parts. */
export const createFieldDefs: readonly CreateFieldDef[] = [
  f("assetCode", "资产编号", "text", true, "top", { placeholder: "自动生成，也可手动输入" }),
  f("assetName", "资产名称", "text", true, "info", { placeholder: "必填" }),
  f("rfidTag", "RFID标签编号", "text", true, "info"),
  f("originalAssetCode", "原资产编号", "text", false, "info"),
  f("managementUnitName", "管理单位名称", "text", false, "info"),
  f("accountingUnitName", "账面单位名称", "text", true, "info"),
  f("inventoryLocation", "盘点坐落位置", "text", true, "owner"),
  f("buildingId", "楼栋", "place", true, "place"),
  f("floorId", "楼层", "place", true, "place"),
  f("locationId", "存放位置", "place", true, "place"),
  f("useDepartment", "使用部门", "text", true, "owner"),
  f("userPerson", "使用人", "text", true, "owner"),
  f("originalManagementDept", "原管理部门", "text", false, "info"),
  f("originalUser", "原使用人", "text", false, "info"),
  f("assetStatus", "资产状态", "select", true, "info", {
    options: [
      ["IN_USE", "在用"],
      ["SCRAP", "报废"],
      ["TRANSFER", "调拨"],
    ],
  }),
  f("inventoryStatus", "盘点状态", "select", true, "info", {
    options: [
      ["新增", "新增"],
      ["未盘", "未盘"],
      ["已盘", "已盘"],
    ],
  }),
  f("brand", "品牌", "text", true, "info"),
  f("model", "型号", "text", true, "info"),
  f("quantity", "数量", "number", true, "info", { placeholder: "默认1" }),
  f("transferInUnit", "调入单位名称", "text", true, "info"),
  f("transferOutUnit", "调出单位名称", "text", true, "owner"),
  f("remark", "备注", "text", true, "info"),
  f("assetPhoto", "资产照片", "photo", true, "photos"),
  f("modelPhoto", "型号照片", "photo", true, "photos"),
  f("tagPhoto", "标签照片", "photo", true, "photos"),
  f("unitTagPhoto", "单位标签照片", "photo", true, "photos"),
  f("aiCategoryName", "分类", "text", false, "info", { placeholder: "如：办公设备" }),
  f("batch", "批次", "text", false, "info"),
  f("aiCategoryCode", "分类编码", "text", false, "info"),
  f("isAiClassified", "是否AI分类", "select", false, "info", {
    options: [
      ["true", "是"],
      ["false", "否"],
    ],
  }),
  f("tagExtractedAt", "标签提取时间", "text", false, "info"),
  f("panoramicPhoto", "全景照片", "text", false, "info"),
  f("caoliaoUrl", "草料链接", "text", false, "info"),
  f("verificationNumber", "核对号", "text", false, "info"),
  f("unitCode", "单位编码", "text", false, "info"),
  f("resolvedName", "解析名称", "text", false, "info"),
  f("sourceUrl", "来源链接", "text", false, "info"),
];

export const fieldDef = (key: string): CreateFieldDef | undefined =>
  createFieldDefs.find((d) => d.key === key);

// ---- state -----------------------------------------------------------------------------------------

/** Field key → shown on the panel. */
export const createFieldVis: Record<string, boolean> = {};
/** Photo field key → the image chosen for it. */
export const photoBlobs: Record<string, Blob> = {};
/** Local previews of the chosen images. */
const previews = new BlobPreviews();

/** Every field back to its table default. */
export function initCreateFieldVis(): void {
  for (const d of createFieldDefs) createFieldVis[d.key] = d.shown;
}

const isShown = (key: string): boolean => createFieldVis[key] === true;

// ---- the chips ---------------------------------------------------------------------------------------

const el = (id: string) => document.getElementById(id);

/** One chip per field, in table order: "☑ <label>" when shown, "☐ <label>" when hidden. */
export function renderCreateFieldChecks(): void {
  setHtml(
    el("createFieldChecks"),
    fieldChoiceHtml(createFieldDefs, isShown, { className: "pv-chip", act: "toggleCreateField" }),
  );
}

/** The chooser bar: opens (drawing the chips) or closes the chip area. */
export function toggleCreateFieldFilter(): void {
  const box = el("createFieldChecks");
  if (!box) return;
  const open = box.hidden;
  box.hidden = !open;
  if (open) renderCreateFieldChecks();
  const bar = el("createFilterBar");
  if (bar) bar.textContent = open ? "字段筛选 ▲" : "字段筛选 ▼";
}

/** A chip: flips its field and redraws chips and field area. */
export function toggleCreateField(key: string): void {
  if (!fieldDef(key)) return;
  createFieldVis[key] = !isShown(key);
  renderCreateFieldChecks();
  renderCreateAllFields();
}

// ---- the field area ------------------------------------------------------------------------------------

const inputId = (key: string) => "create_" + key;

function inputHtml(d: CreateFieldDef): SafeHtml {
  if (d.kind === "select") {
    return html`<select id="${inputId(d.key)}">${(d.options ?? []).map(
      ([v, label]) => html`<option value="${v}">${label}</option>`,
    )}</select>`;
  }
  const type = d.kind === "number" ? "number" : "text";
  return html`<input id="${inputId(d.key)}" type="${type}" placeholder="${d.placeholder ?? d.label}" autocomplete="off" />`;
}

const fieldHtml = (d: CreateFieldDef): SafeHtml =>
  html`<label class="pv-cf">${d.label}${inputHtml(d)}</label>`;

/** A photo cell with its chooser beside it. */
function photoCellView(d: CreateFieldDef): SafeHtml {
  const file = photoBlobs[d.key];
  return photoCellHtml({
    prefix: "pv-ph-",
    keyAttr: "key",
    key: d.key,
    label: d.label,
    main: d.key === "assetPhoto",
    inputId: "cfile_" + d.key,
    acts: { open: "openCreatePhoto", pick: "pickCreatePhoto", remove: "clearCreatePhoto" },
    shown: file ? { src: previews.of(file) } : undefined,
  });
}

const groupHtml = (title: string, body: SafeHtml): SafeHtml =>
  html`<div class="pv-cf-group"><h4>${title}</h4>${body}</div>`;

type Field = HTMLInputElement | HTMLSelectElement;

/** The values of the area's inputs and selects (place lists and choosers aside), by id. */
function typedValues(area: HTMLElement): Map<string, string> {
  const out = new Map<string, string>();
  for (const e of area.querySelectorAll<Field>("input, select")) {
    if (!e.id || e.dataset.place !== undefined) continue;
    if (e instanceof HTMLInputElement && e.type === "file") continue;
    out.set(e.id, e.value);
  }
  return out;
}

/**
 * Draws the field area from the table: the place row, the photo cells, "资产信息" with the code row
 * first, and "位置与归属". Fields still shown keep their values; the place lists keep theirs.
 */
export function renderCreateAllFields(): void {
  const area = el("createFields");
  if (!area) return;
  const before = typedValues(area);
  syncPlaceChoices();
  const places: string[] = [];
  const photoCells: SafeHtml[] = [];
  const info: SafeHtml[] = [];
  const owner: SafeHtml[] = [];
  for (const d of createFieldDefs) {
    if (d.group === "top" || !isShown(d.key)) continue;
    if (d.kind === "place") places.push(d.key);
    else if (d.kind === "photo") photoCells.push(photoCellView(d));
    else (d.group === "owner" ? owner : info).push(fieldHtml(d));
  }
  const code = createFieldDefs[0];
  setHtml(
    area,
    html`${placeRowHtml(places)}${
      photoCells.length ? groupHtml("照片(选填)", html`<div class="pv-ph-row">${photoCells}</div>`) : false
    }${groupHtml("资产信息", html`${code ? fieldHtml(code) : false}${info}`)}${
      owner.length ? groupHtml("位置与归属", html`${owner}`) : false
    }`,
  );
  for (const [id, value] of before) {
    const e = document.getElementById(id) as Field | null;
    if (e && area.contains(e)) e.value = value;
  }
  previews.release(Object.values(photoBlobs));
}

// ---- photos --------------------------------------------------------------------------------------------

/** Opens the device's camera or image chooser for the field. */
export function openCreatePhoto(key: string): void {
  document.getElementById("cfile_" + key)?.click();
}

/** The chooser's change: its first file becomes the field's photo; a cancelled choice changes nothing. */
export function pickCreatePhoto(key: string, chooser: HTMLInputElement): void {
  const file = chooser.files?.[0];
  if (!file || fieldDef(key)?.kind !== "photo") return;
  photoBlobs[key] = file;
  renderCreateAllFields();
}

/** Removes the field's photo. */
export function clearPhoto(key: string): void {
  if (!(key in photoBlobs)) return;
  delete photoBlobs[key];
  const chooser = document.getElementById("cfile_" + key) as HTMLInputElement | null;
  if (chooser) chooser.value = "";
  renderCreateAllFields();
}

/**
 * Every field back to its default, no photo, the chips emptied and hidden, and the field area drawn
 * afresh with empty fields.
 */
export function resetCreateFields(): void {
  initCreateFieldVis();
  for (const k of Object.keys(photoBlobs)) delete photoBlobs[k];
  const box = el("createFieldChecks");
  if (box) {
    box.replaceChildren();
    box.hidden = true;
  }
  const bar = el("createFilterBar");
  if (bar) bar.textContent = "字段筛选 ▼";
  el("createFields")?.replaceChildren();
  renderCreateAllFields();
}
