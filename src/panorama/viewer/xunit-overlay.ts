// Other units' pins on the photo on screen (the overlay), and what a tap on one opens: the
// read-only detail, or in the summary view the editable detail of a unit of the scope.
import { hideBrokenImages } from "../../kit/dom.ts";
import { bindActions, registerActions } from "../../kit/actions.ts";
import { html, raw, setHtml, type SafeHtml } from "../../kit/html.ts";
import { showToast } from "../../kit/toast.ts";
import { removeHotspots, type DrawnHotspot } from "./drawn-hotspots.ts";
import { accessoryMode } from "./accessory.ts";
import { showAnnotationDetail } from "./detail.ts";
import { buildAnnotLines, getShowCols } from "./labels.ts";
import {
  type Annotation,
  currentPhoto,
  photos,
  sceneOfView,
  setXunitEdit,
  unitCode,
  viewer,
} from "./state.ts";
import { unitColor } from "./unit-color.ts";
import { _aggScopeOwn, xannId, xunitPlacement, type MatchingUnit } from "./xunit-rules.ts";
import { extraOverlayOn, otherUnitsData } from "./xunit-store.ts";

/** The class of an overlay pin's element. */
export const XANN_CLASS = "pv-xann";

// ---- the asset cards -------------------------------------------------------------------------------

let cards: (a: Annotation) => SafeHtml = () => raw("");

/** Sets how the read-only detail draws an annotation's asset cards (the page's start-up). */
export function setXunitCards(fn: (a: Annotation) => SafeHtml): void {
  cards = fn;
}

// ---- clearing ---------------------------------------------------------------------------------------

let drawn: DrawnHotspot[] = [];

/** Removes every overlay pin: those drawn, in whatever scene, and any element left with their style. */
export function clearExtraAnnotationHotspots(): void {
  const list = drawn;
  drawn = [];
  removeHotspots(list, XANN_CLASS);
}

// ---- drawing --------------------------------------------------------------------------------------

function div(cls: string, content?: string): HTMLDivElement {
  const el = document.createElement("div");
  el.className = cls;
  if (content !== undefined) el.textContent = content;
  return el;
}

function buildPin(el: HTMLElement, a: Annotation, unit: MatchingUnit, cols: string[] | null): void {
  const colour = unitColor(unit.unitCode);
  el.classList.add(XANN_CLASS);
  el.dataset.xannId = String(a.id);
  const dot = div("pv-xann-dot");
  const core = div("pv-xann-core");
  core.style.background = colour;
  dot.appendChild(core);
  el.appendChild(dot);
  const label = div("pv-annot-label pv-xann-label");
  const name = div("pv-xann-unit", unit.unitName);
  name.style.color = colour;
  label.appendChild(name);
  for (const line of buildAnnotLines(a, cols)) label.appendChild(div("pv-annot-line", line));
  el.appendChild(label);
}

function tapPin(a: Annotation, unit: MatchingUnit): void {
  if (accessoryMode) {
    showToast("其他单位的资产不能配对");
    return;
  }
  if (_aggScopeOwn(unitCode, unit.unitCode)) openXunitAsEditable(a, unit);
  else showXunitDetail(a, unit);
}

/** Draws the other units' pins of the photo on screen (removing those drawn before). */
export function renderExtraAnnotations(): void {
  clearExtraAnnotationHotspots();
  const v = viewer;
  const units = otherUnitsData();
  if (!v || !units || !extraOverlayOn || !v.isLoaded()) return;
  const current = currentPhoto();
  const scene = sceneOfView();
  const cols = getShowCols();
  for (const unit of units) {
    if (unit.unitCode === unitCode) continue;
    for (const point of unit.points)
      for (const a of point.annotations) {
        try {
          const at = xunitPlacement(a, point.photos, current, photos);
          if (!at) continue;
          const id = xannId(a.id, unit.unitCode);
          v.addHotspot(
            {
              id,
              pitch: at.pitch,
              yaw: at.yaw,
              cssClass: XANN_CLASS,
              build: (el) => buildPin(el, a, unit, cols),
              onClick: (ev) => {
                ev.stopPropagation();
                tapPin(a, unit);
              },
            },
            scene,
          );
          drawn.push({ id, scene, on: v });
        } catch (e) {
          console.warn("[panorama] other unit's annotation", a.id, e);
        }
      }
  }
}

// ---- the details -------------------------------------------------------------------------------------

const DETAIL_ID = "xunitDetailLayer";
let actionsBound = false;

function bindDetailActions(): void {
  if (actionsBound) return;
  actionsBound = true;
  registerActions({
    closeXunitDetail: () => closeXunitDetail(),
    closeXunitOutside: (el, ev) => {
      if (ev.target === el) closeXunitDetail();
    },
  });
  bindActions(document);
}

/** The detail box, made once and reused. */
function detailLayer(): HTMLElement {
  let layer = document.getElementById(DETAIL_ID);
  if (!layer) {
    layer = document.createElement("div");
    layer.id = DETAIL_ID;
    layer.className = "pv-xdet-mask";
    layer.dataset.act = "closeXunitOutside";
    layer.hidden = true;
    (document.getElementById("app") ?? document.body).appendChild(layer);
  }
  bindDetailActions();
  return layer;
}

/** The read-only detail of another unit's annotation: its label lines, who pinned it, its asset cards. */
export function showXunitDetail(a: Annotation, unit: MatchingUnit): void {
  const lines = buildAnnotLines(a);
  if (typeof a.createdBy === "string" && a.createdBy !== "") lines.push("标注人: " + a.createdBy);
  const layer = detailLayer();
  setHtml(
    layer,
    html`<div class="pv-xdet-card" role="dialog">
      <div class="pv-xdet-head">${unit.unitName} 标注详情 <span class="pv-xdet-ro">（只读）</span></div>
      ${lines.map((l) => html`<div class="pv-xdet-row">${l}</div>`)}
      <div class="pv-xdet-cards">${cards(a)}</div>
      <button type="button" class="pv-xdet-close" data-act="closeXunitDetail">关闭</button>
    </div>`,
  );
  hideBrokenImages(layer, "img.pv-asset-thumb");
  layer.hidden = false;
}

export function closeXunitDetail(): void {
  const layer = document.getElementById(DETAIL_ID);
  if (layer) layer.hidden = true;
}

/** Opens another unit's annotation in the editable detail: its writes go to that unit's batch. */
export function openXunitAsEditable(a: Annotation, unit: MatchingUnit): void {
  setXunitEdit({ annId: a.id, batchId: unit.batchId, unitCode: unit.unitCode });
  showAnnotationDetail(a);
}

/** Forgets the detail box (tests). */
export function resetXunitOverlay(): void {
  drawn = [];
  actionsBound = false;
}
