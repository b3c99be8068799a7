// Creating an asset at a pinned spot: the form's create face (the panel's frame, its position card,
// the switch between the two faces), the create-and-print mark, and the panorama create form the
// save sends. The fields, place lists and AI recognition live in the create-asset-* modules.
import { registerActions } from "../../kit/actions.ts";
import { html, setHtml } from "../../kit/html.ts";
import {
  clearPhoto,
  createFieldVis,
  initCreateFieldVis as initFieldVis,
  openCreatePhoto,
  photoBlobs,
  pickCreatePhoto,
  resetCreateFields,
  toggleCreateField,
  toggleCreateFieldFilter,
} from "./create-asset-fields.ts";
import { assemblePanoCreateForm } from "./create-asset-form.ts";
import {
  chosenPlaceName,
  loadCreatePlaceData,
  onCreatePlaceChange,
  quickAddPanoPlace,
  resetCreatePlaces,
} from "./create-asset-places.ts";
import { createAiRecognize, endCreateAiTurn } from "./create-asset-ai.ts";
import {
  batchId,
  currentPhoto,
  pendingPitch,
  pendingYaw,
  pointData,
  pointId,
  setFormMode,
  unitCode,
} from "./state.ts";
import { show } from "./ui.ts";

/** Gives the create form its default field choice. */
export function initCreateFieldVis(): void {
  initFieldVis();
}

// ---- create and print ------------------------------------------------------------------------------

/** Set by create-and-print for the one save it starts. */
export let _printAfterCreate = false;

export function setPrintAfterCreate(): void {
  _printAfterCreate = true;
}

/** The save ended: the create-and-print request belongs to that save alone. */
export function clearPrintAfterCreate(): void {
  _printAfterCreate = false;
}

// ---- the panel ----------------------------------------------------------------------------------------

const el = (id: string) => document.getElementById(id);

/** Draws the create panel's frame into the form (once, at page start) and registers its controls. */
export function initCreatePanel(): void {
  setHtml(
    el("formCreate"),
    html`<div class="pv-create-top">
        <button type="button" class="pv-create-back" data-act="closeAnnotForm" aria-label="返回">←</button>
        <span class="pv-create-title">新增资产</span>
        <button type="button" class="pv-create-cancel" data-act="closeAnnotForm">取消</button>
      </div>
      <div id="createPosHint" class="pv-create-pos"></div>
      <button type="button" id="createFilterBar" class="pv-create-filter" data-act="toggleCreateFieldFilter">字段筛选 ▼</button>
      <div id="createFieldChecks" class="pv-chips" hidden></div>
      <div id="createFields"></div>
      <div class="pv-cf-group">
        <h4>智能与打印</h4>
        <div class="pv-create-tools">
          <button type="button" id="btnCreateAi" data-act="createAiRecognize">🤖 AI 识别照片</button>
          <button type="button" id="btnCreatePrint" data-act="createAndPrint">🖨️ 创建并打印</button>
        </div>
        <div class="pv-create-hint">AI：选好资产照片后点识别，自动填品牌型号（打印需在APP内使用）</div>
      </div>
      <div class="pv-form-actions pv-create-bottom">
        <button type="button" data-act="closeAnnotForm">取消</button>
        <button type="button" id="btnCreateSave" class="primary" data-act="saveAnnotation">✅ 创建并标注</button>
      </div>`,
  );
  registerActions({
    toggleCreateFieldFilter: () => toggleCreateFieldFilter(),
    toggleCreateField: (e) => toggleCreateField(e.dataset.key ?? ""),
    openCreatePhoto: (e) => openCreatePhoto(e.dataset.key ?? ""),
    clearCreatePhoto: (e, ev) => {
      ev.stopPropagation();
      clearPhoto(e.dataset.key ?? "");
    },
    pickCreatePhoto: (e) => {
      if (e instanceof HTMLInputElement) pickCreatePhoto(e.dataset.key ?? "", e);
    },
    onCreatePlaceChange: (e) => onCreatePlaceChange(e.dataset.key ?? ""),
    quickAddPanoPlace: (e) => quickAddPanoPlace(e.dataset.key ?? ""),
    createAiRecognize: () => createAiRecognize(),
  });
}

/** The position card: the point's floor and room, or "当前全景房间" when neither is known. */
export function fillCreatePosHint(): void {
  const box = el("createPosHint");
  if (!box) return;
  const p = pointData;
  const parts = [p?.floorName, p?.locationName].filter((v): v is string => typeof v === "string" && v !== "");
  setHtml(
    box,
    html`<div class="pv-create-pos-label">当前位置（全景房间）</div><div class="pv-create-pos-room">${
      parts.length ? parts.join(" · ") : "当前全景房间"
    }</div><small>位置随保存自动记录，也可在下方重新选择</small>`,
  );
}

/**
 * Switches the form between its annotate face and the create panel. Entering the panel starts it
 * afresh: default fields, no photos, the position card, and the place lists (not waited for).
 */
export function switchFormMode(mode: "annotate" | "create"): void {
  endCreateAiTurn();
  setFormMode(mode);
  const create = mode === "create";
  show("formAnnotate", !create);
  show("formCreate", create);
  el("annotOverlay")?.classList.toggle("pv-create-mode", create);
  el("tabAnnotate")?.classList.toggle("on", !create);
  el("tabCreate")?.classList.toggle("on", create);
  const title = el("formTitle");
  if (title) title.textContent = create ? "✨ 新增资产" : "🏷️ 标记资产";
  if (!create) return;
  resetCreatePlaces();
  resetCreateFields();
  fillCreatePosHint();
  void loadCreatePlaceData();
}

/** Leaves the create look (the form closed, or opened for an annotation). */
export function leaveCreateLook(): void {
  endCreateAiTurn();
  el("annotOverlay")?.classList.remove("pv-create-mode");
}

// ---- the create form ------------------------------------------------------------------------------------

const fieldValue = (key: string): string | null => {
  const e = el("create_" + key) as HTMLInputElement | HTMLSelectElement | null;
  return e ? e.value : null;
};

/** The panorama create form of the create panel, with the note the save reduced. */
export function buildPanoCreateForm(note: string): FormData {
  return assemblePanoCreateForm({
    pointId,
    pitch: pendingPitch,
    yaw: pendingYaw,
    code: fieldValue("assetCode") ?? "",
    unitCode,
    batchId,
    sourcePhotoId: currentPhoto()?.id,
    note,
    shown: (key) => createFieldVis[key] === true,
    fieldValue,
    names: {
      building: chosenPlaceName("buildingId"),
      floor: chosenPlaceName("floorId"),
      location: chosenPlaceName("locationId"),
    },
    photos: photoBlobs,
  });
}
