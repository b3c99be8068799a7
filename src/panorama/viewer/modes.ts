// The long-press modes (annotate, pick-asset, note, portal; at most one on) and the long press
// itself: a hold of 500 ms on the panorama opens the form, the picker or the portal sheet at the
// pressed spot, converted to pitch and yaw when the press began.
import { showToast } from "../../kit/toast.ts";
import { openAnnotationForm } from "./form.ts";
import { openAssetPicker } from "./picker.ts";
import { openPortalTargetSheet } from "./portals.ts";
import {
  annotateMode,
  noteMode,
  pendingPitch,
  pendingYaw,
  pickAssetMode,
  portalMode,
  setLongPressFlags,
  setPending,
  viewer,
  type LongPressMode,
} from "./state.ts";

export { annotateMode, noteMode, pickAssetMode, portalMode, type LongPressMode };

export const LONG_PRESS_MS = 500;
/** A press that drifts further than this (screen pixels) is turning the view. */
export const PRESS_SLOP_PX = 8;

export const DEFAULT_HINT = "拖拽旋转 • 滚动缩放";

const MODE_TEXT: Record<Exclude<LongPressMode, "portal">, { button: string; hint: string; toast: string }> = {
  annotate: {
    button: "btnAnnotate",
    hint: "📍 标当前：长按画面直接标注带入库资产",
    toast: "长按画面 → 标注带入库资产",
  },
  pick: {
    button: "btnPickAsset",
    hint: "📋 选资产：长按画面从列表选择资产标注",
    toast: "长按画面 → 从资产列表选择",
  },
  note: { button: "btnNote", hint: "📝 备注模式：长按画面添加备注", toast: "长按画面 → 添加备注" },
};

function modeOn(): LongPressMode | null {
  if (annotateMode) return "annotate";
  if (pickAssetMode) return "pick";
  if (noteMode) return "note";
  if (portalMode) return "portal";
  return null;
}

function setFlags(m: LongPressMode | null): void {
  setLongPressFlags(m);
  const lit: Record<string, boolean> = {
    btnAnnotate: annotateMode,
    btnPickAsset: pickAssetMode,
    btnNote: noteMode,
    btnPortal: portalMode,
  };
  for (const [id, on] of Object.entries(lit)) document.getElementById(id)?.classList.toggle("on", on);
}

function setHint(text: string): void {
  const el = document.getElementById("bottomHint");
  if (el) el.textContent = text;
}

/**
 * Flips one long-press mode and turns the others off; true when it is on afterwards. The portal
 * mode's own hint and toast are the portal work's; the three annotation modes show theirs here.
 */
export function switchLongPressMode(m: LongPressMode): boolean {
  const on = modeOn() !== m;
  setFlags(on ? m : null);
  if (m === "portal") return on;
  if (on) {
    setHint(MODE_TEXT[m].hint);
    showToast(MODE_TEXT[m].toast);
  } else setHint(DEFAULT_HINT);
  return on;
}

/** Every long-press mode off (pairing mode starting), without a toast. */
export function endLongPressModes(): void {
  if (modeOn() === null) return;
  setFlags(null);
  setHint(DEFAULT_HINT);
}

/** Note mode off (an existing annotation opened). */
export function endNoteMode(): void {
  if (!noteMode) return;
  setFlags(null);
  setHint(DEFAULT_HINT);
}

export function toggleAnnotateMode(): void {
  switchLongPressMode("annotate");
}
export function togglePickAssetMode(): void {
  switchLongPressMode("pick");
}
export function toggleNoteMode(): void {
  switchLongPressMode("note");
}

// ---- the long press -------------------------------------------------------------------------------

let timer: ReturnType<typeof setTimeout> | null = null;
let pressPoint: { x: number; y: number } | null = null;

type PointList = ArrayLike<{ clientX: number; clientY: number }> | undefined;

/** The screen point of a press or move: the first touch on the element, else of the event, else the mouse. */
function pointOf(ev: Event): { x: number; y: number } | null {
  const t = ev as Event & {
    targetTouches?: PointList;
    touches?: PointList;
    clientX?: number;
    clientY?: number;
  };
  const touch = (t.targetTouches && t.targetTouches[0]) || (t.touches && t.touches[0]);
  if (touch) return { x: touch.clientX, y: touch.clientY };
  if (typeof t.clientX === "number" && typeof t.clientY === "number") return { x: t.clientX, y: t.clientY };
  return null;
}

/** A press began: in a long-press mode, the spot is converted now and the hold is timed. */
export function startLongPress(ev: Event): void {
  if (modeOn() === null) return;
  cancelLongPress();
  const at = pointOf(ev);
  pressPoint = at;
  let converted: [number, number] | null = null;
  const v = viewer;
  if (v && at) {
    try {
      const [p, y] = v.coordsAt(at.x, at.y);
      if (Number.isFinite(p) && Number.isFinite(y)) converted = [p, y];
    } catch {
      converted = null;
    }
  }
  timer = setTimeout(() => {
    timer = null;
    const r = viewer;
    if (converted) setPending(converted[0], converted[1]);
    else if (r) setPending(Number(r.getPitch()) || 0, Number(r.getYaw()) || 0);
    fire();
  }, LONG_PRESS_MS);
}

function fire(): void {
  if (portalMode) openPortalTargetSheet(pendingPitch, pendingYaw);
  else if (pickAssetMode) openAssetPicker(pendingPitch, pendingYaw);
  else if (annotateMode || noteMode) openAnnotationForm(pendingPitch, pendingYaw);
}

/** A finger or mouse moved: more than 8 px from where the press began cancels it. */
export function moveCancelLongPress(ev: Event): void {
  if (timer === null || !pressPoint) return;
  const at = pointOf(ev);
  if (!at) return;
  if (Math.hypot(at.x - pressPoint.x, at.y - pressPoint.y) > PRESS_SLOP_PX) cancelLongPress();
}

/** A release (or a new press): the pending press does nothing. */
export function cancelLongPress(): void {
  if (timer !== null) clearTimeout(timer);
  timer = null;
  pressPoint = null;
}

let wired = false;

/** Listens for presses on the panorama's container (the renderer reports its own on every build). */
export function setupLongPress(): void {
  if (wired) return;
  const area = document.getElementById("panorama");
  if (!area) return;
  wired = true;
  area.addEventListener("touchstart", (ev) => startLongPress(ev), { passive: true });
  area.addEventListener("touchmove", (ev) => moveCancelLongPress(ev), { passive: true });
  area.addEventListener("mousemove", (ev) => moveCancelLongPress(ev));
  area.addEventListener("touchend", () => cancelLongPress());
}

/** Back to a page that has just loaded (tests). */
export function resetModes(): void {
  cancelLongPress();
  setFlags(null);
  wired = false;
}
