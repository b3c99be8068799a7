// Other units' annotations of the room: the room view of the point's own annotations (other units'
// room pins hidden by the switch, or grouped by unit in the summary view), the matching units answer
// of the point and batch with its panel and overlay, the row's jump, the switch, the summary auto
// overlay, and forgetting the answer when the point, the batch or a photo name changes.
import { bindActions, registerActions } from "../../kit/actions.ts";
import { showToast } from "../../kit/toast.ts";
import { kv } from "../../platform/store.ts";
import { renderAnnotations } from "./annotations.ts";
import { api, isOk, jsonOf, messageOf, textOf } from "./api.ts";
import {
  _allRoomAnnots,
  annotations,
  batchId,
  currentPhoto,
  photos,
  pointId,
  setAnnotations,
  unitCode,
  viewer,
} from "./state.ts";
import { renderOtherUnitsPanel, setPanelText, showPanel } from "./xunit-panel.ts";
import { clearExtraAnnotationHotspots, renderExtraAnnotations } from "./xunit-overlay.ts";
import { readMatchingUnits, roomView, showsOnCurrent, sourcePhotoOf, xunitPlacement } from "./xunit-rules.ts";
import {
  dropAnswer,
  extraOverlayOn,
  holdAnswer,
  otherUnitsData,
  otherUnitsLoaded,
  otherUnitsVisible,
  ROOM_XUNIT_KEY,
  roomXunitOn,
  setExtraOverlayOn,
  setOtherUnitsVisible,
  setRoomXunitOn,
} from "./xunit-store.ts";

export { findXunitAnnotation, otherUnitsLoaded } from "./xunit-store.ts";
export { renderOtherUnitsPanel } from "./xunit-panel.ts";
export { clearExtraAnnotationHotspots, renderExtraAnnotations } from "./xunit-overlay.ts";

/** How long the view takes to turn to a row's annotation. */
export const XUNIT_JUMP_MS = 800;

/** Restores the other-units switch (`roomXunitOn`: on only for "1"). */
export function restoreXunitSwitch(): void {
  setRoomXunitOn(kv.get(ROOM_XUNIT_KEY) === "1", false);
}

/** Rebuilds the point's annotations in view from the full list of the last load; a failure leaves them. */
export function _applyRoomAnnotView(): void {
  try {
    setAnnotations(roomView(_allRoomAnnots, annotations, unitCode, roomXunitOn));
  } catch (e) {
    console.warn("[panorama] room view", e);
  }
}

/** Draws other units' annotations of the current photo (the scene's load, the label settings). */
export function renderOtherUnits(): void {
  renderExtraAnnotations();
}

// ---- loading --------------------------------------------------------------------------------------

/** Counts the times the answer was forgotten: an answer asked for before then is dropped. */
let forgotten = 0;

/**
 * Fetches the matching units answer of the point and batch and draws the panel, the overlay and the
 * own pins. Without force, an answer already held is only drawn again. An answer that arrives after
 * the answer was forgotten, or after the page moved to another point or batch, is dropped. `quiet`:
 * a refusal shows no toast (the automatic overlay).
 */
export async function loadOtherUnits(force: boolean, quiet = false): Promise<void> {
  if (!force && otherUnitsLoaded()) {
    renderOtherUnitsPanel();
    return;
  }
  setPanelText("加载中...");
  if (!batchId || !pointId) {
    setPanelText("请先选择批次和点位");
    return;
  }
  const asked = { point: pointId, batch: batchId, turn: forgotten };
  const belongs = () => asked.turn === forgotten && asked.point === pointId && asked.batch === batchId;
  let body: Record<string, unknown> | undefined;
  try {
    body = await jsonOf(
      await api(`/panorama/matching-units?pointId=${String(asked.point)}&batchId=${String(asked.batch)}`),
    );
  } catch (e) {
    if (belongs()) setPanelText("加载失败: " + messageOf(e));
    return;
  }
  if (!belongs()) return;
  if (!isOk(body)) {
    holdAnswer(asked.point, asked.batch, null);
    clearExtraAnnotationHotspots();
    renderOtherUnitsPanel();
    if (!quiet) showToast(textOf(body, "error") || "查询失败");
    return;
  }
  const data = body?.data;
  holdAnswer(asked.point, asked.batch, readMatchingUnits(data));
  renderOtherUnitsPanel();
  if (extraOverlayOn) renderExtraAnnotations();
  renderAnnotations();
}

/**
 * Forgets the answer: it belongs to one point and one batch (a batch switch, a move to another point,
 * a photo renamed). Its pins go; an open panel asks again at once.
 */
export function forgetOtherUnitsMatches(): void {
  forgotten++;
  dropAnswer();
  clearExtraAnnotationHotspots();
  if (otherUnitsVisible) void loadOtherUnits(false);
}

/**
 * The summary auto overlay: the point is another unit's. Overlay and switch go on for this page
 * (not stored), the room view and the own pins are drawn again, and the answer is loaded; the panel
 * stays closed, and a refusal says nothing.
 */
export async function autoShowOtherUnits(): Promise<void> {
  setExtraOverlayOn(true);
  setRoomXunitOn(true, false);
  _applyRoomAnnotView();
  renderAnnotations();
  await loadOtherUnits(true, true);
}

// ---- the panel ------------------------------------------------------------------------------------

let actionsBound = false;

function bindPanelActions(): void {
  if (actionsBound) return;
  actionsBound = true;
  registerActions({
    closeOtherUnits: () => closeOtherUnits(),
    toggleXunitOverlay: () => toggleXunitOverlay(),
    jumpToXunit: (el) => jumpToXunit(el.dataset.unit ?? "", el.dataset.point ?? "", el.dataset.ann ?? ""),
  });
  bindActions(document);
}

/** "👥": opens the panel and loads the answer, or closes it. */
export function toggleOtherUnits(): Promise<void> {
  if (otherUnitsVisible) {
    closeOtherUnits();
    return Promise.resolve();
  }
  bindPanelActions();
  setOtherUnitsVisible(true);
  showPanel(true);
  return loadOtherUnits(false);
}

/** Closes the panel; the overlay stays. */
export function closeOtherUnits(): void {
  setOtherUnitsVisible(false);
  showPanel(false);
}

/** The panel's check box: flips the switch and stores it; the overlay follows it from now on. */
export function toggleXunitOverlay(): void {
  const on = !roomXunitOn;
  setRoomXunitOn(on, true);
  setExtraOverlayOn(on);
  if (otherUnitsVisible) {
    // with the overlay off the drawing only takes the pins away
    renderExtraAnnotations();
    renderOtherUnitsPanel();
  }
  _applyRoomAnnotView();
  renderAnnotations();
}

/** A row of the panel: turns the view to that annotation, or tells on which photo it is. */
export function jumpToXunit(code: string, point: number | string, annId: number | string): void {
  const unit = otherUnitsData()?.find((u) => u.unitCode === code);
  const p = unit?.points.find((x) => String(x.pointId) === String(point));
  const a = p?.annotations.find((x) => String(x.id) === String(annId));
  const v = viewer;
  if (!p || !a || !v) return;
  const current = currentPhoto();
  if (!showsOnCurrent(a, p.photos, current, photos)) {
    const name = sourcePhotoOf(a, p.photos)?.originalName || "其他";
    showToast("该标注在照片「" + name + "」上，请切换到对应照片");
    return;
  }
  const at = xunitPlacement(a, p.photos, current, photos);
  if (!at) return;
  v.setPitch(at.pitch, XUNIT_JUMP_MS);
  v.setYaw(at.yaw, XUNIT_JUMP_MS);
}

/** Back to a page that has just loaded (tests). */
export function resetOtherUnits(): void {
  forgotten = 0;
  actionsBound = false;
}
