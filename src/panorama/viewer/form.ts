// The annotation form: one bottom sheet for a new pin (asset mark, note, or the asset handed over
// by the address), an opened annotation and the create panel; the pre-selected asset's card; and
// adding assets to an open annotation through the picker.
import { showToast } from "../../kit/toast.ts";
import { api, isOk, jsonOf, textOf } from "./api.ts";
import { renderAnnotations } from "./annotations.ts";
import { loadData } from "./data.ts";
import { findXunitAnnotation, loadOtherUnits, otherUnitsLoaded } from "./other-units.ts";
import {
  openAssetPicker,
  openPhotoLightbox,
  pickerSetChecked,
  pickerSetMulti,
  renderPickerList,
} from "./picker.ts";
import {
  _addToAnnotBase,
  _xunitEdit,
  annotations,
  batchId,
  editingAnnotationId,
  noteMode,
  pendingPitch,
  pendingYaw,
  preSelectedAsset,
  setAddToAnnotBase,
  setEditingAnnotationId,
  setPending,
  setXunitEdit,
  type Annotation,
} from "./state.ts";
import { setValue, show, showLoading } from "./ui.ts";
import { leaveCreateLook, switchFormMode } from "./create-asset.ts";

const el = (id: string) => document.getElementById(id);

/** "pitch=<pitch> yaw=<yaw>", one decimal each. */
export const positionText = (pitch: number, yaw: number): string =>
  "pitch=" + pitch.toFixed(1) + " yaw=" + yaw.toFixed(1);

export type FormView = "preselected" | "note" | "mark";

/** Which view a new pin's form opens in. */
export const formViewFor = (hasPreSelected: boolean, note: boolean): FormView =>
  note ? "note" : hasPreSelected ? "preselected" : "mark";

const TITLES: Record<FormView, string> = {
  preselected: "🏷️ 标注资产",
  note: "📝 添加备注",
  mark: "🏷️ 标记资产",
};

/** Shows the annotate tab's blocks and hides the create panel. */
function showAnnotateTab(): void {
  switchFormMode("annotate");
}

/** Opens the form for a new pin at the position. */
export function openAnnotationForm(pitch: number, yaw: number): void {
  setEditingAnnotationId(null);
  setPending(pitch, yaw);
  showAnnotateTab();
  const view = formViewFor(!!preSelectedAsset, noteMode);
  const title = el("formTitle");
  if (title) title.textContent = TITLES[view];
  show("formTabs", view === "mark");
  show("preSelectedCard", view === "preselected");
  const fields = view === "mark";
  for (const id of ["fAssetCodeRow", "fAssetNameRow", "btnPickFromList"]) show(id, fields);
  if (view === "preselected") {
    setValue("fAssetCode", preSelectedAsset?.assetCode ?? "");
    setValue("fAssetName", typeof preSelectedAsset?.assetName === "string" ? preSelectedAsset.assetName : "");
    renderPreSelectedCard();
  } else {
    setValue("fAssetCode", "");
    setValue("fAssetName", "");
  }
  setValue("fNote", "");
  const pos = el("fPos");
  if (pos) pos.textContent = positionText(pendingPitch, pendingYaw);
  show("deleteRow", false);
  const save = el("btnSaveAnnot");
  if (save) save.textContent = "✅ 保存";
  show("annotOverlay", true);
}

/** Hides the form and restores its blocks for the next opening. */
export function closeAnnotForm(): void {
  show("annotOverlay", false);
  leaveCreateLook();
  setEditingAnnotationId(null);
  setXunitEdit(null);
  setAddToAnnotBase(null);
  show("preSelectedCard", false);
  show("btnAddToAnnot", false);
  for (const id of ["formAnnotate", "fAssetCodeRow", "fAssetNameRow", "posRow", "fNote"]) show(id, true);
  const box = el("multiAssetDetail");
  if (box) {
    box.replaceChildren();
    box.hidden = true;
  }
}

/** "📋 从资产列表选择": the picker over the form at the pending position. */
export function pickFromList(): void {
  openAssetPicker(pendingPitch, pendingYaw);
}

// ---- the pre-selected asset's card ----------------------------------------------------------------

const text = (v: unknown): string => (typeof v === "string" ? v : typeof v === "number" ? String(v) : "");

const CARD_ROWS: [key: string, label: string][] = [
  ["model", "型号"],
  ["brand", "品牌"],
  ["userPerson", "使用人"],
  ["useDepartment", "使用部门"],
];
const CARD_PHOTOS: [key: string, label: string][] = [
  ["assetPhoto", "资产照"],
  ["modelPhoto", "型号照"],
  ["tagPhoto", "标签照"],
  ["unitTagPhoto", "单位标签照"],
];

function node(tag: string, cls: string, content?: string): HTMLElement {
  const e = document.createElement(tag);
  e.className = cls;
  if (content !== undefined) e.textContent = content;
  return e;
}

/** Draws the card of the asset handed over by the address: its record as far as it is known. */
export function renderPreSelectedCard(): void {
  const card = el("preSelectedCard");
  if (!card) return;
  card.replaceChildren();
  const a = preSelectedAsset;
  if (!a) return;
  card.appendChild(node("div", "pv-card-head", "📌 已带入资产"));
  card.appendChild(node("div", "pv-card-code", text(a.assetCode)));
  card.appendChild(node("div", "pv-card-name", text(a.assetName)));
  for (const [key, label] of CARD_ROWS) {
    const v = text(a[key]);
    if (!v) continue;
    const row = node("div", "pv-card-row");
    row.append(node("span", "pv-card-key", label), node("span", "pv-card-val", v));
    card.appendChild(row);
  }
  const thumbs = node("div", "pv-card-photos");
  for (const [key, label] of CARD_PHOTOS) {
    const url = text(a[key]);
    if (!url) continue;
    const img = document.createElement("img");
    img.className = "pv-card-thumb";
    img.alt = label;
    img.title = label;
    img.addEventListener("error", () => (img.hidden = true));
    img.addEventListener("click", () => openPhotoLightbox(url));
    img.src = url;
    thumbs.appendChild(img);
  }
  if (thumbs.childElementCount) card.appendChild(thumbs);
}

// ---- adding assets to an open annotation ------------------------------------------------------------

export const ADD_RETICK_MS = 300;

const sameId = (a: unknown, b: unknown): boolean => String(a) === String(b);

/** The open annotation: among the point's, else (another unit's opened as editable) the matching units'. */
function openAnnotation(): Annotation | undefined {
  const id = editingAnnotationId;
  if (id === null) return undefined;
  return annotations.find((a) => sameId(a.id, id)) ?? (_xunitEdit ? findXunitAnnotation(id) : undefined);
}

/** The codes an annotation holds: its list, else its one code, else none. */
export function baseCodesOf(a: Pick<Annotation, "assetCodes" | "assetCode">): string[] {
  const list = Array.isArray(a.assetCodes)
    ? a.assetCodes.filter((c) => typeof c === "string" && c !== "")
    : [];
  if (list.length) return list;
  return typeof a.assetCode === "string" && a.assetCode !== "" ? [a.assetCode] : [];
}

/** "➕ 添加资产到本标注": the picker in add mode, its ticks on the annotation's codes. */
export function openAddToAnnotPicker(): void {
  if (editingAnnotationId === null) {
    showToast("请先点开一条标注");
    return;
  }
  const a = openAnnotation();
  if (!a) {
    showToast("未找到该标注");
    return;
  }
  const base = baseCodesOf(a);
  setAddToAnnotBase(base);
  pickerSetChecked(base);
  pickerSetMulti(true);
  const opening = openAssetPicker(Number(a.pitch) || 0, Number(a.yaw) || 0);
  // opening the picker empties its ticks: they come back once it stands, in that opening only
  setTimeout(() => {
    if (!opening.current()) return;
    pickerSetChecked(base);
    pickerSetMulti(true);
    renderPickerList();
  }, ADD_RETICK_MS);
}

/** The base list followed by the chosen codes, each code once at its first place. */
export function mergeCodes(base: readonly string[], chosen: readonly string[]): string[] {
  const out: string[] = [];
  for (const c of [...base, ...chosen]) if (c && !out.includes(c)) out.push(c);
  return out;
}

/**
 * Writes the open annotation with the chosen codes added; true on success. Only an answer of
 * `code` 0 is one: any other tells its `error`, else "保存失败", and the form stays open.
 */
export async function applyAddToAnnot(codes: readonly string[]): Promise<boolean> {
  const id = editingAnnotationId;
  if (id === null) {
    showToast("请先点开一条标注");
    return false;
  }
  const merged = mergeCodes(_addToAnnotBase ?? [], codes);
  const x = _xunitEdit && sameId(_xunitEdit.annId, id) ? _xunitEdit : null;
  const batch = x ? x.batchId : batchId;
  const payload: Record<string, unknown> = {
    assetCodes: merged,
    assetCode: merged[0],
    annotationType: "mark",
  };
  if (batch) payload.batchId = batch;
  showLoading(true);
  try {
    const q = batch ? "?batchId=" + String(batch) : "";
    const body = await jsonOf(
      await api(`/panorama/annotations/${encodeURIComponent(String(id))}${q}`, {
        method: "PUT",
        body: JSON.stringify(payload),
      }),
    );
    if (!isOk(body)) {
      showToast(textOf(body, "error") || "保存失败");
      return false;
    }
    showToast("已添加，本标注共 " + String(merged.length) + " 件资产");
    setAddToAnnotBase(null);
    if (x) {
      setXunitEdit(null);
      if (otherUnitsLoaded()) void loadOtherUnits(true).catch(() => {});
    }
    closeAnnotForm();
    await loadData();
    renderAnnotations();
    return true;
  } catch {
    showToast("保存失败");
    return false;
  } finally {
    showLoading(false);
  }
}
