// Calibration: in 🧭 mode a press picks the nearest pin and a drag moves it on the photo on screen.
// The move is stored as an offset for that photo alone (`calibrations[photoId]`); the annotation's
// own yaw and pitch never change, so every other photo keeps drawing it where it was.
import { showToast } from "../../kit/toast.ts";
import { redrawAnnotationAlone, renderAnnotations } from "./annotations.ts";
import { readWrite } from "../../kit/answers.ts";
import { api, textOf } from "./api.ts";
import { placeOnPhoto } from "./labels.ts";
import { DEFAULT_HINT } from "./modes.ts";
import { annotations, batchId, currentPhoto, photos, viewer, type Annotation } from "./state.ts";

const IDLE_HINT = "按住标注 → 拖到正确位置 → 松手";
const LAYER_ID = "calLayer";
const TIP_ID = "calTip";
const HOTSPOT_SELECTOR = "#panorama .pv-annot";
/** Presses this far outside the panorama area still count. */
const AREA_SLACK_PX = 20;
const OUTLINE = "2px solid #10b981";

export let calibrating = false;
let selected: Annotation | null = null;
let drag: { x: number; y: number; yaw: number; pitch: number } | null = null;
let frame: number | null = null;

export interface Box {
  left: number;
  top: number;
  width: number;
  height: number;
}

/** The name a calibrated annotation goes by in hints and toasts. */
export const calName = (a: Annotation): string =>
  textOf(a, "inventoryName") || (typeof a.assetCode === "string" && a.assetCode) || String(a.id);

/** The yaw and pitch at which an annotation is drawn on a photo (the drawing's own placing rule). */
export function getVisualYawPitch(a: Annotation, photo = currentPhoto()): { yaw: number; pitch: number } {
  const at = placeOnPhoto(
    a,
    photo,
    photos.map((p) => p.id),
  );
  return at ?? { yaw: Number(a.yaw) || 0, pitch: Number(a.pitch) || 0 };
}

/**
 * Where a drag has taken a pin: the same degrees-per-pixel factor (field of view over area width)
 * on both axes, right and up positive, the pitch held within the poles. The yaw is not wrapped, so a
 * pin dragged across the back of the sphere stays under the finger.
 */
export function dragTo(
  start: { yaw: number; pitch: number },
  dx: number,
  dyUp: number,
  hfov: number,
  width: number,
): { yaw: number; pitch: number } {
  const k = hfov / (width > 0 ? width : 1);
  const pitch = Math.max(-90, Math.min(90, start.pitch + dyUp * k));
  return { yaw: start.yaw + dx * k, pitch };
}

/**
 * Index of the box whose centre is nearest to the point, or -1. The point must lie within the area
 * widened by the slack; boxes that were never placed (no size, or at the page's corner) are skipped;
 * on equal distance the earlier box stays.
 */
export function nearestBox(x: number, y: number, area: Box, boxes: readonly Box[]): number {
  if (
    x < area.left - AREA_SLACK_PX ||
    x > area.left + area.width + AREA_SLACK_PX ||
    y < area.top - AREA_SLACK_PX ||
    y > area.top + area.height + AREA_SLACK_PX
  )
    return -1;
  let best = -1;
  let bestD = Infinity;
  boxes.forEach((b, i) => {
    if ((b.width === 0 && b.height === 0) || (b.left === 0 && b.top === 0)) return;
    const cx = b.left + b.width / 2 - x;
    const cy = b.top + b.height / 2 - y;
    const d = cx * cx + cy * cy;
    if (d < bestD) {
      bestD = d;
      best = i;
    }
  });
  return best;
}

const area = (): HTMLElement | null => document.getElementById("panorama");
const hotspots = (): HTMLElement[] => [...document.querySelectorAll<HTMLElement>(HOTSPOT_SELECTOR)];

/** The annotation whose pin is nearest to a screen point, or null. */
export function findNearAnnotation(x: number, y: number): Annotation | null {
  const el = area();
  if (!viewer || !el) return null;
  const spots = hotspots();
  const i = nearestBox(
    x,
    y,
    el.getBoundingClientRect(),
    spots.map((h) => h.getBoundingClientRect()),
  );
  if (i < 0) return null;
  const id = Number.parseInt(spots[i]!.dataset.annId ?? "", 10);
  if (!Number.isFinite(id)) return null;
  return annotations.find((a) => String(a.id) === String(id)) ?? null;
}

export function clearHighlight(): void {
  for (const h of hotspots()) h.style.outline = "";
}

export function highlightAnnotation(a: Annotation): void {
  clearHighlight();
  for (const h of hotspots()) if (h.dataset.annId === String(a.id)) h.style.outline = OUTLINE;
}

function setHint(text: string): void {
  const el = document.getElementById("bottomHint");
  if (el) el.textContent = text;
}

// ---- handlers -------------------------------------------------------------------------------------

function pointOf(ev: MouseEvent | TouchEvent): { x: number; y: number } | null {
  if ("touches" in ev) {
    const t = ev.touches[0] ?? ev.changedTouches[0];
    return t ? { x: t.clientX, y: t.clientY } : null;
  }
  return { x: ev.clientX, y: ev.clientY };
}

function stop(ev: Event): void {
  ev.preventDefault();
  ev.stopImmediatePropagation();
}

export function onCalStart(ev: MouseEvent | TouchEvent): void {
  stop(ev);
  const p = pointOf(ev);
  const a = p ? findNearAnnotation(p.x, p.y) : null;
  if (!a) {
    toggleCalibrate();
    return;
  }
  selected = a;
  drag = null;
  highlightAnnotation(a);
  setHint("已选中「" + calName(a) + "」— 按住拖拽校准");
}

/**
 * Draws the dragged pin again, at most once per frame; the other pins stay as they are, so a photo
 * crowded with pins drags as smoothly as one with a single pin. A pin sharing its dot with others
 * redraws them all.
 */
function scheduleRedraw(): void {
  if (frame !== null) return;
  frame = requestAnimationFrame(() => {
    frame = null;
    redraw();
  });
}

function redraw(): void {
  if (selected && redrawAnnotationAlone(selected)) {
    // only the redrawn pin is new: it alone takes the outline, the others were left as they were
    const pin = document.querySelector<HTMLElement>(
      `${HOTSPOT_SELECTOR}[data-ann-id="${CSS.escape(String(selected.id))}"]`,
    );
    if (pin) pin.style.outline = OUTLINE;
    return;
  }
  renderAnnotations();
  if (selected) highlightAnnotation(selected);
}

function flushRedraw(): void {
  if (frame === null) return;
  cancelAnimationFrame(frame);
  frame = null;
  redraw();
}

export function onCalMove(ev: MouseEvent | TouchEvent): void {
  const a = selected;
  if (!a) return;
  if (!("touches" in ev) && ev.buttons !== 1) return;
  stop(ev);
  const p = pointOf(ev);
  if (!p) return;
  if (!drag) {
    drag = { x: p.x, y: p.y, ...getVisualYawPitch(a) };
    return;
  }
  const width = area()?.getBoundingClientRect().width ?? 0;
  const hfov = viewer ? viewer.getHfov() : 100;
  const to = dragTo(drag, p.x - drag.x, drag.y - p.y, hfov, width);
  const photo = currentPhoto();
  if (photo) {
    a.calibrations = {
      ...(a.calibrations && typeof a.calibrations === "object" ? a.calibrations : {}),
      [String(photo.id)]: { yaw: to.yaw - (Number(a.yaw) || 0), pitch: to.pitch - (Number(a.pitch) || 0) },
    };
  }
  scheduleRedraw();
}

export async function onCalEnd(): Promise<void> {
  const a = selected;
  if (!a) return;
  const dragged = drag !== null;
  selected = null;
  drag = null;
  if (!dragged) {
    clearHighlight();
    return;
  }
  flushRedraw();
  await saveAnnotationCal(a);
  clearHighlight();
  if (calibrating) setHint(IDLE_HINT);
}

/** Stores the annotation's whole calibration map; the offset stays on the page whatever the answer. */
export async function saveAnnotationCal(a: Annotation): Promise<void> {
  const body: Record<string, unknown> = {};
  if (a.calibrations) body.calibrations = a.calibrations;
  if (batchId) body.batchId = batchId;
  try {
    const res = await api("/panorama/annotations/" + encodeURIComponent(String(a.id)), {
      method: "PUT",
      body,
    });
    const ans = await readWrite(res, "envelope");
    if (ans.kind === "done") showToast("✅ 「" + calName(a) + "」已校准 → 可继续拖拽其他标注");
    else if (ans.kind === "refused" && ans.body && typeof ans.body === "object")
      showToast("❌ " + (textOf(ans.body as Record<string, unknown>, "error") || "保存失败"));
    // an answer that is not the server's is a failed request
    else showToast("保存失败");
  } catch {
    showToast("保存失败");
  }
}

// ---- the mode -------------------------------------------------------------------------------------

const touchOpts: AddEventListenerOptions = { passive: false };
const onEnd = (): void => void onCalEnd();

export function setupCalibrateDrag(layer: HTMLElement): void {
  layer.addEventListener("touchstart", onCalStart, touchOpts);
  layer.addEventListener("touchmove", onCalMove, touchOpts);
  layer.addEventListener("touchend", onEnd);
  layer.addEventListener("mousedown", onCalStart);
  document.addEventListener("mousemove", onCalMove, true);
  document.addEventListener("mouseup", onEnd, true);
}

export function teardownCalibrateDrag(layer: HTMLElement | null): void {
  if (layer) {
    layer.removeEventListener("touchstart", onCalStart);
    layer.removeEventListener("touchmove", onCalMove);
    layer.removeEventListener("touchend", onEnd);
    layer.removeEventListener("mousedown", onCalStart);
  }
  document.removeEventListener("mousemove", onCalMove, true);
  document.removeEventListener("mouseup", onEnd, true);
}

/** The 🧭 button: enters or leaves calibration mode. */
export function toggleCalibrate(): void {
  calibrating = !calibrating;
  document.getElementById("btnCalibrate")?.classList.toggle("on", calibrating);
  document.body.classList.toggle("pv-calibrating", calibrating);
  if (calibrating) {
    const layer = document.createElement("div");
    layer.id = LAYER_ID;
    layer.className = "pv-cal-layer";
    const tip = document.createElement("div");
    tip.id = TIP_ID;
    tip.className = "pv-cal-tip";
    tip.textContent = "⬌ 拖动旋转校正标注位置";
    document.body.append(layer, tip);
    setHint(IDLE_HINT);
    setupCalibrateDrag(layer);
    return;
  }
  const layer = document.getElementById(LAYER_ID);
  teardownCalibrateDrag(layer);
  layer?.remove();
  document.getElementById(TIP_ID)?.remove();
  setHint(DEFAULT_HINT);
  selected = null;
  drag = null;
  if (frame !== null) cancelAnimationFrame(frame);
  frame = null;
  clearHighlight();
}

/** Leaves the mode when it is on (the page is left or rebuilt). */
export function endCalibrate(): void {
  if (calibrating) toggleCalibrate();
}
