// Walking between points: the teleport (fade, the new point's data and view, landing on a photo and
// a direction), the floor tour of the current floor, the minimap (plan, a dot per point, the view
// cone) and north calibration of the current point.
import { createSequence } from "../../kit/latest.ts";
import { showToast } from "../../kit/toast.ts";
import { replaceQueryParam } from "../../platform/navigation.ts";
import { kv } from "../../platform/store.ts";
import { api, isOk, jsonOf, messageOf, writeOk } from "./api.ts";
import { loadData } from "./data.ts";
import { forgetOtherUnitsMatches } from "./other-units.ts";
import { destroyViewer, renderSceneNav, showPointView, updateSceneNav, viewYaw } from "./scenes.ts";
import {
  batchId,
  floorId,
  isSingleView,
  offlineMode,
  photos,
  pointData,
  pointId,
  setCurrentSceneIdx,
  setIds,
  setPointRecords,
  setPortals,
  viewer,
} from "./state.ts";
import { floorPlanInfo, floorPoints, setFloorTour, type TourPlan, type TourPoint } from "./tour-state.ts";
import { _log, setTitle, showEmpty } from "./ui.ts";

export const MM_OPEN_KEY = "pv_mm_open";
/** How long the screen takes to go black before the point is replaced. */
export const FADE_MS = 480;
export const CONE_MS = 150;

// ---- the arrival direction and the cone ------------------------------------------------------------

const placed = (p: TourPoint | undefined): p is TourPoint =>
  !!p &&
  p.posX !== null &&
  p.posX !== undefined &&
  p.posY !== null &&
  p.posY !== undefined &&
  Number.isFinite(Number(p.posX)) &&
  Number.isFinite(Number(p.posY));

/**
 * The yaw to land on at `to`, facing the way walked from `from` on the plan: the target's north
 * offset plus the bearing of the walk (clockwise from the plan's top), as a remainder of 360 that
 * keeps its sign. None when either point is not placed or the target has no north offset.
 */
export function arrivalYaw(from: TourPoint | undefined, to: TourPoint | undefined): number | undefined {
  if (!placed(from) || !placed(to)) return undefined;
  if (to.northOffset === null || to.northOffset === undefined || !Number.isFinite(Number(to.northOffset)))
    return undefined;
  const dx = Number(to.posX) - Number(from.posX);
  const dy = Number(to.posY) - Number(from.posY);
  const bearing = (Math.atan2(dx, -dy) * 180) / Math.PI;
  return (Number(to.northOffset) + bearing) % 360;
}

/** The cone's clockwise rotation on the plan: the view's yaw less the point's north offset. */
export function coneRotation(yaw: number, northOffset: number | null | undefined): number {
  const north = Number(northOffset);
  return yaw - (Number.isFinite(north) ? north : 0);
}

const tourPoint = (id: number): TourPoint | undefined => floorPoints.find((p) => Number(p.id) === id);

// ---- the minimap ------------------------------------------------------------------------------

let mmOpen = false;
let coneTimer: ReturnType<typeof setInterval> | null = null;

/** Restores the minimap's open state (`pv_mm_open`: "1" open, anything else closed). */
export function restoreMinimapOpen(): void {
  mmOpen = kv.get(MM_OPEN_KEY) === "1";
}

const el = (id: string) => document.getElementById(id);

function showBody(): void {
  const body = el("mmBody");
  if (body) body.hidden = !mmOpen;
}

/** Draws the plan, a dot per point of the floor tour and the current point's cone; applies the open state. */
export function renderMinimap(): void {
  const dots = el("mmDots");
  dots?.replaceChildren();
  const plan: TourPlan | null = floorPlanInfo;
  const img = el("mmImg") as HTMLImageElement | null;
  const none = el("mmNoPlan");
  const url = typeof plan?.imageUrl === "string" ? plan.imageUrl : "";
  if (img) {
    if (url) {
      if (img.getAttribute("src") !== url) img.src = url;
      img.hidden = false;
    } else {
      img.removeAttribute("src");
      img.hidden = true;
    }
  }
  if (none) none.hidden = url !== "";
  const name = el("mmFloorName");
  if (name) name.textContent = typeof plan?.floorName === "string" ? plan.floorName : "";
  for (const p of floorPoints) {
    const dot = document.createElement("div");
    const current = Number(p.id) === pointId;
    dot.className = current ? "pv-mm-dot pv-mm-cur" : "pv-mm-dot";
    const at = (v: unknown) =>
      v === null || v === undefined || !Number.isFinite(Number(v)) ? 0.5 : Number(v);
    dot.style.left = String(at(p.posX) * 100) + "%";
    dot.style.top = String(at(p.posY) * 100) + "%";
    dot.title = typeof p.locationName === "string" ? p.locationName : "";
    dot.dataset.id = String(p.id);
    if (current) {
      const cone = document.createElement("div");
      cone.className = "pv-mm-cone";
      cone.id = "mmCone";
      const label = document.createElement("div");
      label.className = "pv-mm-name";
      label.textContent = typeof p.locationName === "string" ? p.locationName : "";
      dot.append(cone, label);
    } else dot.dataset.act = "minimapTeleport";
    dots?.appendChild(dot);
  }
  showBody();
  if (mmOpen) startCone();
}

function turnCone(): void {
  const cone = el("mmCone");
  const v = viewer;
  if (!cone || !v) return;
  const yaw = viewYaw(v);
  const turn = `rotate(${String(coneRotation(yaw, tourPoint(pointId)?.northOffset))}deg)`;
  if (cone.style.transform !== turn) cone.style.transform = turn;
}

/** Starts (or restarts) the cone's 150 ms turn; there is never more than one. */
export function startCone(): void {
  stopCone();
  coneTimer = setInterval(turnCone, CONE_MS);
}

export function stopCone(): void {
  if (coneTimer !== null) clearInterval(coneTimer);
  coneTimer = null;
}

/** Whether the cone's timer runs. */
export const coneRunning = (): boolean => coneTimer !== null;

/** The 🗺️ button: flips and stores the open state, shows or hides the body, starts or stops the cone. */
export function toggleMinimap(): void {
  mmOpen = !mmOpen;
  kv.set(MM_OPEN_KEY, mmOpen ? "1" : "0");
  showBody();
  if (mmOpen) startCone();
  else stopCone();
}

// ---- the floor tour -----------------------------------------------------------------------------

const tours = createSequence();

/**
 * Loads the current point's floor (else the page's floor) for the minimap and redraws it. A load
 * overtaken by a newer one sets nothing; a refused or failed load leaves the tour empty.
 */
export async function loadFloorTour(): Promise<void> {
  const turn = tours.begin();
  const floor = Number(pointData?.floorId) || floorId;
  if (!floor) {
    setFloorTour([], null);
    renderMinimap();
    return;
  }
  let points: TourPoint[] = [];
  let plan: TourPlan | null = null;
  try {
    const q = `?floorId=${String(floor)}` + (batchId ? `&batchId=${String(batchId)}` : "");
    const body = await jsonOf(await api("/panorama/floor-tour" + q, { signal: turn.signal }));
    if (!turn.current()) return;
    if (isOk(body)) {
      const data = (body?.data ?? {}) as { points?: unknown; plan?: unknown };
      points = Array.isArray(data.points) ? (data.points as TourPoint[]) : [];
      plan = data.plan && typeof data.plan === "object" ? (data.plan as TourPlan) : null;
    }
  } catch (e) {
    if (!turn.current()) return;
    _log("楼层导览加载失败: " + messageOf(e));
  }
  setFloorTour(points, plan);
  renderMinimap();
}

// ---- the teleport --------------------------------------------------------------------------------

/** A teleport is running. */
export let teleporting = false;

function fade(on: boolean): void {
  el("fadeMask")?.classList.toggle("on", on);
}

const wait = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));

/**
 * Goes to another point: fades out, replaces the page's point (data, rings and, across floors, the
 * floor tour), builds its view and lands on the target photo and the arrival direction (the one
 * given, else the way walked on the plan). Does nothing while a teleport runs, without a target, or
 * for the current point.
 */
export async function teleportToPoint(
  targetPointId: number,
  targetYaw?: number | null,
  targetPhotoId?: number | null,
): Promise<void> {
  const target = Number(targetPointId);
  if (teleporting || !target || target === pointId) return;
  teleporting = true;
  fade(true);
  try {
    const yaw =
      targetYaw !== null && targetYaw !== undefined && Number.isFinite(Number(targetYaw))
        ? Number(targetYaw)
        : arrivalYaw(tourPoint(pointId), tourPoint(target));
    await wait(FADE_MS);
    try {
      stopCone();
      destroyViewer();
      forgetOtherUnitsMatches();
      const fromFloor = Number(pointData?.floorId) || 0;
      setIds({ pointId: target });
      setCurrentSceneIdx(0);
      replaceQueryParam("pointId", String(target));
      const ok = await loadData();
      if (!ok) forgetPoint();
      if (!offlineMode && (Number(pointData?.floorId) || 0) !== fromFloor) await loadFloorTour();
      if (!ok) showEmpty();
      else if (!viewer) showPointView();
      land(targetPhotoId, yaw);
      // the drawing restarts the cone's turn when the minimap is open
      renderMinimap();
    } catch (e) {
      _log("传送失败: " + messageOf(e));
      showToast("传送失败");
    }
  } finally {
    fade(false);
    teleporting = false;
  }
}

/**
 * The target could not be loaded: nothing of the point left stays in the page (a ✏️ or ☆ would act
 * on its photos) or on screen; the title is the one of a page whose point has not loaded.
 */
function forgetPoint(): void {
  setPointRecords({ pointData: null, photos: [], annotations: [] });
  setPortals([]);
  renderSceneNav();
  setTitle("加载中...", "");
}

function land(targetPhotoId: number | null | undefined, yaw: number | undefined): void {
  const v = viewer;
  if (!v) return;
  const i =
    targetPhotoId === null || targetPhotoId === undefined
      ? -1
      : photos.findIndex((ph) => String(ph.id) === String(targetPhotoId));
  if (i >= 0) {
    try {
      if (i > 0 && !isSingleView()) v.loadScene("scene-" + String(i), 0, yaw);
      else if (yaw !== undefined) {
        v.setPitch(0);
        v.setYaw(yaw);
      }
    } catch {
      /* the view stays on the first photo */
    }
    setCurrentSceneIdx(i);
    updateSceneNav();
  } else if (yaw !== undefined) v.setYaw(yaw);
}

// ---- north ---------------------------------------------------------------------------------------

/** "🧭 设北": the direction at the centre of the screen becomes the plan's top for this point. */
export async function calibrateNorth(): Promise<void> {
  const v = viewer;
  if (!v) {
    showToast("全景未加载");
    return;
  }
  const yaw = viewYaw(v);
  const body: Record<string, unknown> = { northOffset: yaw };
  if (batchId) body.batchId = batchId;
  // The answer may come after a teleport: it belongs to the point it was sent for.
  const at = pointId;
  const point = pointData;
  const sent = await writeOk(
    `/panorama/points/${String(at)}/north`,
    { method: "PATCH", body: JSON.stringify(body) },
    "标定失败",
  );
  if (!sent) return;
  if (point && point === pointData) point.northOffset = yaw;
  const entry = tourPoint(at);
  if (entry) entry.northOffset = yaw;
  showToast("🧭 已标定：当前朝向 = 平面图上方");
}

/** Back to a page that has just loaded (tests). */
export function resetTour(): void {
  stopCone();
  tours.end();
  mmOpen = false;
  teleporting = false;
}
