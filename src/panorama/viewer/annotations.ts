// Annotation display on the panorama: one dot per spot with its label beside it, on the photo on
// screen; the label settings sheet (columns, font and dot size) and the labels' visibility.
import { html, setHtml } from "../../kit/html.ts";
import { kv } from "../../platform/store.ts";
import type { HotspotSpec, PanoRenderer } from "../../platform/panorama-renderer.ts";
import { removeHotspots, type DrawnHotspot } from "./drawn-hotspots.ts";
import {
  ACC_COLORS,
  accGroupOf,
  accHideColor,
  accessoryMode,
  accToggleAsset,
  isAccPrimary,
  refreshAccSelection,
} from "./accessory.ts";
import { showAnnotationDetail } from "./detail.ts";
import {
  ACC_COLS,
  buildAnnotLines,
  getShowCols,
  INV_COLS,
  LABEL_COLS_KEY,
  mergeSamePosition,
  placeOnPhoto,
  showColOn,
  type DrawItem,
} from "./labels.ts";
import { renderExtraAnnotations as renderOtherUnits } from "./xunit-overlay.ts";
import { renderPortals } from "./portals.ts";
import {
  type Annotation,
  annotations,
  currentPhoto,
  markedAssetCodes,
  photos,
  sceneOfView,
  unitCode,
  viewer,
} from "./state.ts";
import { unitColor } from "./unit-color.ts";

export { buildAnnotLines, getShowCols, showColOn };

/** The prefix of own annotations' hotspot ids; other units' pins and rings use others. */
export const ANNOT_PREFIX = "annot-";
/** The class of an own annotation's hotspot element. */
const HOTSPOT_CLASS = "pv-annot";

// ---- sizes and visibility -------------------------------------------------------------------------

export const FONT_KEY = "panoramaAnnotFontSize";
export const DOT_KEY = "panoramaAnnotDotSize";
export const VISIBLE_KEY = "panorama_labels_visible";
const FONT = { min: 8, max: 16, def: 12 };
const DOT = { min: 4, max: 20, def: 12 };

function storedSize(key: string, range: { min: number; max: number; def: number }): number {
  const n = parseInt(kv.get(key) ?? "", 10);
  return Number.isFinite(n) ? Math.min(range.max, Math.max(range.min, n)) : range.def;
}
export const storedFontSize = (): number => storedSize(FONT_KEY, FONT);
export const storedDotSize = (): number => storedSize(DOT_KEY, DOT);

/** Sets the label font size and the dot size for every annotation of the page. */
export function applySizes(font: number, dot: number): void {
  const root = document.documentElement.style;
  root.setProperty("--pv-annot-font", String(font) + "px");
  root.setProperty("--pv-annot-dot", String(dot) + "px");
}

/** Applies the stored label font size and dot size page-wide. */
export function applyLabelSizes(): void {
  applySizes(storedFontSize(), storedDotSize());
}

/** Whether annotation labels are shown. */
export let labelsVisible = true;

function showLabels(on: boolean): void {
  labelsVisible = on;
  document.documentElement.classList.toggle("pv-labels-hidden", !on);
  document.getElementById("btnToggleLabels")?.classList.toggle("off", !on);
}

/** Starts with the labels hidden, and the labels button dimmed, when the stored choice says so. */
export function restoreLabelsVisible(): void {
  if (kv.get(VISIBLE_KEY) === "0") showLabels(false);
}

/** The 👁️ button: hides or shows every annotation label of the page (dots and badges stay). */
export function toggleLabels(): void {
  showLabels(!labelsVisible);
  kv.set(VISIBLE_KEY, labelsVisible ? "1" : "0");
}

// ---- clearing -------------------------------------------------------------------------------------

/** The own hotspots drawn, with the scene each was added to (none: the one-image view) and the label columns. */
let drawn: (DrawnHotspot & { item: DrawItem; cols: string[] | null })[] = [];

/** Removes every own-annotation hotspot from the renderer's scenes and the page. */
export function clearAllAnnotationHotspots(): void {
  const list = drawn;
  drawn = [];
  removeHotspots(list, HOTSPOT_CLASS);
}

// ---- drawing --------------------------------------------------------------------------------------

const textOf = (v: unknown): string => (typeof v === "string" ? v : typeof v === "number" ? String(v) : "");
const recOf = (v: unknown): Record<string, unknown> =>
  v && typeof v === "object" ? (v as Record<string, unknown>) : {};

function div(cls: string, text?: string): HTMLDivElement {
  const el = document.createElement("div");
  el.className = cls;
  if (text !== undefined) el.textContent = text;
  return el;
}

/** The unit name, the marked tick and the label lines of one annotation, as elements holding text. */
function section(
  a: Annotation,
  fallbackUnit: string,
  cols: string[] | null,
  withOwner: boolean,
): HTMLElement {
  const box = div("pv-annot-sec");
  if (withOwner) {
    const inv = recOf(a.inv);
    const name = textOf(inv.managementUnitName) || textOf(recOf(a.acc).unitName);
    if (name) {
      const u = div("pv-annot-unit", name);
      u.style.color = unitColor(textOf(inv.unitCode) || fallbackUnit);
      box.appendChild(u);
    }
    if (typeof a.assetCode === "string" && a.assetCode !== "" && markedAssetCodes.includes(a.assetCode))
      box.appendChild(div("pv-annot-tick", "✔已标注"));
  }
  for (const line of buildAnnotLines(a, cols)) box.appendChild(div("pv-annot-line", line));
  return box;
}

function badge(code: string): HTMLElement | null {
  const g = accGroupOf(code);
  if (!g || accHideColor) return null;
  const idx = ((Number(g.id) % 8) + 8) % 8;
  const tag = div("pv-annot-badge", "套装" + String(idx + 1) + (g.primaryCode === code ? "·主" : "·配"));
  tag.style.background = ACC_COLORS[idx]!;
  if (isAccPrimary(code)) tag.appendChild(div("pv-annot-primary", "主"));
  return tag;
}

function buildItem(el: HTMLElement, item: DrawItem, cols: string[] | null): void {
  const lead = item.lead;
  const note = lead.annotationType === "note";
  el.dataset.annId = String(lead.id);
  el.classList.add(HOTSPOT_CLASS, note ? "pv-annot-note" : "pv-annot-mark");
  const dot = div("pv-annot-dot");
  dot.appendChild(div("pv-annot-core"));
  el.appendChild(dot);
  const label = div("pv-annot-label");
  if (item.members.length > 1) {
    item.members.forEach((m, i) => {
      if (i > 0) label.appendChild(div("pv-annot-rule"));
      const own = m.annotationType !== "note";
      label.appendChild(section(m, textOf(m.pointUnitCode) || unitCode, cols, own));
    });
  } else label.appendChild(section(lead, unitCode, cols, !note));
  el.appendChild(label);
  const b = badge(typeof lead.assetCode === "string" ? lead.assetCode : "");
  if (b) el.appendChild(b);
}

function tap(lead: Annotation): void {
  if (accessoryMode) accToggleAsset(lead);
  else showAnnotationDetail(lead);
}

function addItem(
  v: PanoRenderer,
  item: DrawItem,
  place: () => { yaw: number; pitch: number } | null,
  cols: string[] | null,
  scene: string | undefined,
): void {
  try {
    const at = place();
    if (!at) return;
    const id = ANNOT_PREFIX + String(item.lead.id);
    const hotspot: HotspotSpec = {
      id,
      pitch: at.pitch,
      yaw: at.yaw,
      cssClass: HOTSPOT_CLASS,
      build: (el) => buildItem(el, item, cols),
      onClick: (ev) => {
        ev.stopPropagation();
        tap(item.lead);
      },
    };
    v.addHotspot(hotspot, scene);
    drawn.push({ id, scene, on: v, item, cols });
  } catch (e) {
    console.warn("[panorama] annotation", item.lead.id, e);
  }
}

/**
 * Draws one annotation's dot again where it now belongs on the photo on screen, leaving every other
 * dot as it is (a calibration drag moves one pin per frame). False when that cannot be done alone:
 * the annotation is not drawn on its own dot (it shares a spot, or is not drawn at all).
 */
export function redrawAnnotationAlone(a: Annotation): boolean {
  const v = viewer;
  const id = ANNOT_PREFIX + String(a.id);
  const i = drawn.findIndex((h) => h.id === id && h.on === v);
  const h = drawn[i];
  if (!v || !h || h.item.lead !== a || h.item.members.length !== 1) return false;
  const at = placeOnPhoto(a, currentPhoto(), new Set(photos.map((p) => String(p.id))));
  if (!at) return false;
  drawn.splice(i, 1);
  try {
    v.removeHotspot(id, h.scene);
  } catch {
    /* a hotspot that is gone already */
  }
  // the label columns it was drawn with: a drag redraws it every frame without reading the setting
  addItem(v, h.item, () => at, h.cols, h.scene);
  return true;
}

/** Draws the own annotations of the current photo (removing what was drawn before). */
export function renderAnnotations(): void {
  clearAllAnnotationHotspots();
  if (annotations.length === 0) return;
  const v = viewer;
  if (v && !v.isLoaded()) return;
  const items = mergeSamePosition(annotations);
  if (!v) return;
  const current = currentPhoto();
  const ids = new Set(photos.map((p) => String(p.id)));
  const cols = getShowCols();
  const scene = sceneOfView();
  for (const item of items) addItem(v, item, () => placeOnPhoto(item.lead, current, ids), cols, scene);
  if (accessoryMode) setTimeout(refreshAccSelection, 100);
}

// ---- label settings -------------------------------------------------------------------------------

const layer = () => document.getElementById("colSetLayer");
const sliderBound = new WeakSet<HTMLElement>();

/** The top bar's ⚙️: the sheet of label columns and sizes. */
export function openColSet(): void {
  const root = layer();
  if (!root) return;
  const cols = getShowCols();
  const chip = (key: string, title: string) =>
    html`<button type="button" class="pv-chip${showColOn(key, cols) ? " on" : ""}" data-act="toggleColChip" data-key="${key}">${title}</button>`;
  const font = storedFontSize();
  const dot = storedDotSize();
  setHtml(
    root,
    html`<div class="pv-sheet-mask" data-act="closeColSetOutside">
      <div class="pv-colset-card" role="dialog">
        <div class="pv-colset-title">标签显示设置</div>
        <div class="pv-colset-sec">账面列（数据核对表）</div>
        <div class="pv-chips">${ACC_COLS.map((c) => chip(c.key, c.title))}</div>
        <div class="pv-colset-sec">盘点列</div>
        <div class="pv-chips">${INV_COLS.map((c) => chip(c.key, c.title))}</div>
        <div class="pv-colset-sec">标注字体大小</div>
        <label class="pv-slider">字体大小 <input type="range" id="colSetFont" min="8" max="16" step="1" value="${font}" /><span id="colSetFontVal">${font}px</span></label>
        <label class="pv-slider">标注圆点 <input type="range" id="colSetDot" min="4" max="20" step="1" value="${dot}" /><span id="colSetDotVal">${dot}px</span></label>
        <div class="pv-colset-actions">
          <button type="button" data-act="resetColSet">恢复默认</button>
          <button type="button" class="primary" data-act="saveColSet">保存</button>
        </div>
      </div>
    </div>`,
  );
  if (!sliderBound.has(root)) {
    sliderBound.add(root);
    root.addEventListener("input", () => previewSizes());
  }
}

function sliderValues(): { font: number; dot: number } {
  const f = document.getElementById("colSetFont") as HTMLInputElement | null;
  const d = document.getElementById("colSetDot") as HTMLInputElement | null;
  return { font: Number(f?.value ?? FONT.def), dot: Number(d?.value ?? DOT.def) };
}

/** A moved slider: its size goes to the whole page at once, before anything is saved. */
function previewSizes(): void {
  const { font, dot } = sliderValues();
  applySizes(font, dot);
  const fv = document.getElementById("colSetFontVal");
  const dv = document.getElementById("colSetDotVal");
  if (fv) fv.textContent = String(font) + "px";
  if (dv) dv.textContent = String(dot) + "px";
}

export function toggleColChip(el: HTMLElement): void {
  el.classList.toggle("on");
}

/** Closes the sheet without saving; sizes already previewed stay until the page loads again. */
export function closeColSet(): void {
  layer()?.replaceChildren();
}

function redrawAll(): void {
  renderAnnotations();
  renderPortals();
  renderOtherUnits();
}

/** Stores the highlighted chips (book ones first, each in table order) and both sizes; redraws. */
export function saveColSet(): void {
  const keys = [...(layer()?.querySelectorAll<HTMLElement>(".pv-chip.on") ?? [])].map(
    (el) => el.dataset.key ?? "",
  );
  const { font, dot } = sliderValues();
  kv.set(LABEL_COLS_KEY, JSON.stringify(keys));
  kv.set(FONT_KEY, String(font));
  kv.set(DOT_KEY, String(dot));
  applySizes(font, dot);
  closeColSet();
  redrawAll();
}

/** "恢复默认": back to the default columns; the sizes stay as they are. */
export function resetColSet(): void {
  kv.remove(LABEL_COLS_KEY);
  closeColSet();
  renderAnnotations();
  renderOtherUnits();
}
