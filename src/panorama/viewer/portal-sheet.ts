// The target sheet of a new ring ("🚪 选择传送目标点位"): floor tabs from the building tour, this
// room's other views and the floor's other points, the photo choice of a target room, renaming a
// photo view from the sheet, and creating the ring at the pressed position.
import { createSequence } from "../../kit/latest.ts";
import { html, setHtml, type SafeHtml } from "../../kit/html.ts";
import { showToast } from "../../kit/toast.ts";
import { sysPrompt } from "../../platform/dialogs.ts";
import { pointTypeWord, type PanoramaPhoto } from "../records.ts";
import { api, isOk, jsonOf, messageOf, textOf } from "./api.ts";
import { forgetOtherUnitsMatches } from "./other-units.ts";
import { renderPortals } from "./portals.ts";
import { renderSceneNav, sendPhotoName } from "./scenes.ts";
import {
  batchId,
  batchQuery,
  buildingId,
  currentPhoto,
  currentSceneIdx,
  floorId,
  pendingPitch,
  pendingYaw,
  photos,
  pointData,
  pointId,
  portals,
  setPortals,
  type Portal,
  withBatch,
} from "./state.ts";
import {
  buildingTourData,
  floorPoints,
  setBuildingTour,
  type TourFloor,
  type TourPoint,
} from "./tour-state.ts";
import { _log } from "./ui.ts";

/** The floor whose points the sheet lists. */
export let portalSheetFloorId = 0;
/** The photo choice of a target room; null while the sheet shows points. */
export let _portalPickPhotos: {
  photos: PanoramaPhoto[];
  pointId: number;
  floorId: number | undefined;
} | null = null;

const openings = createSequence();
/** The photo look-up of a chosen target room: a newer choice, or closing the sheet, drops its answer. */
const picks = createSequence();
const el = (id: string) => document.getElementById(id);

/** The building of the tour: the page's, else the current point's, else 0. */
const tourBuilding = (): number => buildingId || Number(pointData?.buildingId) || 0;

/** Loads the building tour; a failed or refused load gives a tour without floors. */
export async function loadBuildingTour(): Promise<void> {
  try {
    const q = `?buildingId=${String(tourBuilding())}` + (batchId ? `&batchId=${String(batchId)}` : "");
    const body = await jsonOf(await api("/panorama/building-tour" + q));
    const floors = isOk(body) ? (body?.data as { floors?: unknown } | undefined)?.floors : undefined;
    setBuildingTour({ floors: Array.isArray(floors) ? (floors as TourFloor[]) : [] });
  } catch (e) {
    _log("楼栋导览加载失败: " + messageOf(e));
    setBuildingTour({ floors: [] });
  }
}

// ---- the sheet -----------------------------------------------------------------------------------

/** Opens the sheet for the pressed position (held in `pendingPitch`/`pendingYaw`). */
export function openPortalSheet(): void {
  const turn = openings.begin();
  portalSheetFloorId = floorId || Number(pointData?.floorId) || 0;
  _portalPickPhotos = null;
  const mask = el("portalMask");
  if (mask) mask.hidden = false;
  if (buildingTourData === null)
    void loadBuildingTour().then(() => {
      if (turn.current()) renderPortalFloorTabs();
    });
  else renderPortalFloorTabs();
  updatePortalPointList();
}

export function closePortalSheet(): void {
  openings.end();
  picks.end();
  _portalPickPhotos = null;
  const mask = el("portalMask");
  if (mask) mask.hidden = true;
}

/** The floor tabs: one per floor of the building tour, hidden for a tour of one floor or none. */
export function renderPortalFloorTabs(): void {
  const box = el("portalFloorTabs");
  if (!box) return;
  const floors = buildingTourData?.floors ?? [];
  box.hidden = floors.length <= 1;
  if (floors.length <= 1) {
    box.replaceChildren();
    return;
  }
  setHtml(
    box,
    html`${floors.map(
      (f) =>
        html`<button type="button" class="pv-portal-tab${Number(f.floorId) === portalSheetFloorId ? " on" : ""}" data-act="portalFloorTab" data-floor="${f.floorId}">${f.floorName || "楼层" + String(f.floorId)}<small>${Array.isArray(f.points) ? f.points.length : 0}</small></button>`,
    )}`,
  );
}

/** A floor tab: its floor becomes the sheet's. */
export function choosePortalFloor(floor: number): void {
  portalSheetFloorId = floor;
  renderPortalFloorTabs();
  updatePortalPointList();
}

const thumbOf = (ph: PanoramaPhoto): string =>
  [ph.thumbnailUrl, ph.preview2kUrl, ph.photoUrl].find(
    (u): u is string => typeof u === "string" && u !== "",
  ) ?? "";
const viewName = (ph: PanoramaPhoto, i: number): string =>
  typeof ph.originalName === "string" && ph.originalName !== "" ? ph.originalName : "视角" + String(i + 1);

function photoRow(ph: PanoramaPhoto, i: number, act: string, tail: SafeHtml | string): SafeHtml {
  const src = thumbOf(ph);
  return html`<div class="pv-portal-row" data-act="${act}" data-photo="${ph.id}">${src ? html`<img class="pv-portal-thumb" src="${src}" alt="" />` : html`<span class="pv-portal-thumb"></span>`}<span class="pv-portal-name">${viewName(ph, i)}${tail}</span><button type="button" class="pv-portal-rename" data-act="renamePortalPhoto" data-photo="${ph.id}" title="视角改名">✏️</button></div>`;
}

/** The point list of the sheet's floor (and this room's other views on the current floor). */
export function updatePortalPointList(): void {
  picks.end();
  _portalPickPhotos = null;
  const list = el("portalPointList");
  if (!list) return;
  const sheetFloor = portalSheetFloorId;
  const current = sheetFloor === floorId || sheetFloor === (Number(pointData?.floorId) || 0);
  const pool: TourPoint[] = current
    ? floorPoints
    : ((buildingTourData?.floors ?? []).find((f) => Number(f.floorId) === sheetFloor)?.points ?? []);
  const candidates = pool.filter((p) => Number(p.id) !== pointId);
  const parts: SafeHtml[] = [];
  if (current && photos.length > 1) {
    parts.push(html`<div class="pv-portal-head">本房间视角（点光圈切图不传送）</div>`);
    photos.forEach((ph, i) => {
      if (i === currentSceneIdx) return;
      parts.push(photoRow(ph, i, "portalToOwnPhoto", html`<span class="pv-portal-tag">本房间</span>`));
    });
    parts.push(html`<div class="pv-portal-head">其他点位（传送）</div>`);
  }
  for (const p of candidates) {
    const name =
      typeof p.locationName === "string" && p.locationName !== "" ? p.locationName : "点位" + String(p.id);
    const floor = p.floorId === null || p.floorId === undefined ? "" : String(p.floorId);
    parts.push(
      html`<div class="pv-portal-row pv-portal-point${current ? "" : " pv-portal-cross"}" data-act="pickTargetPoint" data-point="${p.id}" data-floor="${floor}"><span class="pv-portal-name">${name}${current ? "" : html`<span class="pv-portal-tag">跨层</span>`}</span><span class="pv-portal-kind">${pointTypeWord(p.pointType)}</span></div>`,
    );
  }
  if (parts.length === 0) parts.push(html`<div class="pv-portal-empty">该楼层暂无其他点位</div>`);
  setHtml(list, html`${parts}`);
}

/** A photo row of this room: a ring that switches to that photo. */
export function portalToOwnPhoto(photoId: number): Promise<void> {
  return createPortal(pointId, portalSheetFloorId || 0, photoId);
}

/** The photos of a target point from its summary; null when the summary fails or is refused. */
async function targetPhotos(target: number): Promise<PanoramaPhoto[] | null> {
  try {
    const body = await jsonOf(await api(`/panorama/summary/${String(target)}${batchQuery()}`));
    if (!isOk(body)) return null;
    const list = (body?.data as { photos?: unknown } | undefined)?.photos;
    return Array.isArray(list) ? (list as PanoramaPhoto[]) : [];
  } catch {
    return null;
  }
}

/** A point row: a room of one photo gets its ring at once; of more, the photo to arrive on is chosen. */
export async function pickTargetPoint(target: number, targetFloor: number | undefined): Promise<void> {
  const turn = picks.begin();
  const list = await targetPhotos(target);
  if (!turn.current()) return;
  if (!list || list.length < 2) {
    await createPortal(target, targetFloor, undefined);
    return;
  }
  _portalPickPhotos = { photos: list, pointId: target, floorId: targetFloor };
  showPhotoChoice();
}

/**
 * The target room's photo choice drawn again (after a rename): its photos asked for anew and shown.
 * It never creates a ring: when the look-up fails, is refused or gives fewer than two photos, the
 * list already held (with the new name) is drawn.
 */
async function reloadPhotoChoice(pick: NonNullable<typeof _portalPickPhotos>): Promise<void> {
  const turn = picks.begin();
  const list = await targetPhotos(pick.pointId);
  if (!turn.current()) return;
  _portalPickPhotos = list && list.length >= 2 ? { ...pick, photos: list } : pick;
  showPhotoChoice();
}

function showPhotoChoice(): void {
  const pick = _portalPickPhotos;
  const box = el("portalPointList");
  if (!pick || !box) return;
  setHtml(
    box,
    html`<div class="pv-portal-head">该房间有 ${pick.photos.length} 张照片，选择到达后显示哪张（✏️ 可改视角名）</div>${pick.photos.map(
      (ph, i) => photoRow(ph, i, "portalToTargetPhoto", i === 0 ? "（默认）" : ""),
    )}<div class="pv-portal-row pv-portal-back" data-act="portalBackToPoints">← 返回点位列表</div>`,
  );
}

/** A photo row of the target room's choice. */
export function portalToTargetPhoto(photoId: number): Promise<void> {
  const pick = _portalPickPhotos;
  if (!pick) return Promise.resolve();
  return createPortal(pick.pointId, pick.floorId, photoId);
}

/** Renames a photo view from the sheet: the target room's photo, else one of this point's. */
export async function renamePortalPhoto(photoId: number): Promise<void> {
  const pick = _portalPickPhotos;
  const inPick = pick?.photos.find((p) => String(p.id) === String(photoId));
  const own = photos.find((p) => String(p.id) === String(photoId));
  const photo = inPick ?? own;
  if (!photo) {
    showToast("照片不存在");
    return;
  }
  const answer = sysPrompt("视角名称（留空恢复默认「视角N」）", photo.originalName ?? "");
  if (answer === null) return;
  const name = answer.trim();
  if (!(await sendPhotoName(photo, name))) return;
  if (!inPick) forgetOtherUnitsMatches();
  showToast("✅ 视角已改名");
  const sheetOpen = el("portalMask")?.hidden === false;
  if (pick && inPick) {
    if (sheetOpen && _portalPickPhotos === pick) await reloadPhotoChoice(pick);
  } else if (sheetOpen) updatePortalPointList();
  renderSceneNav();
  renderPortals();
}

/** Creates the ring at the pressed position on the photo on screen. */
export async function createPortal(
  targetPointId: number,
  targetFloorId: number | undefined,
  targetPhotoId: number | undefined,
): Promise<void> {
  closePortalSheet();
  const body: Record<string, unknown> = { targetPointId };
  if (targetFloorId) body.targetFloorId = targetFloorId;
  if (targetPhotoId !== undefined && targetPhotoId !== null) body.targetPhotoId = targetPhotoId;
  const source = currentPhoto();
  if (source) body.sourcePhotoId = source.id;
  body.pitch = pendingPitch;
  body.yaw = pendingYaw;
  const from = pointId;
  try {
    const answer = await jsonOf(
      await api(`/panorama/points/${String(pointId)}/portals`, {
        method: "POST",
        body: JSON.stringify(withBatch(body)),
      }),
    );
    const rec = answer?.data;
    if (!isOk(answer) || !rec || typeof rec !== "object") {
      showToast(textOf(answer, "error") || "创建失败");
      return;
    }
    const done = given(targetPhotoId) ? "✅ 切图光圈已放置" : "✅ 传送光圈已放置";
    if (pointId !== from) {
      // A teleport went on meanwhile: the ring belongs to the point left, not to the one on screen.
      showToast(done);
      return;
    }
    setPortals([...portals, rec as Portal]);
    renderPortals();
    void loadBuildingTour();
    showToast(done);
  } catch {
    showToast("创建失败");
  }
}

const given = (v: unknown) => v !== undefined && v !== null;

/** Back to a page that has just loaded (tests). */
export function resetPortalSheet(): void {
  openings.end();
  picks.end();
  portalSheetFloorId = 0;
  _portalPickPhotos = null;
}
