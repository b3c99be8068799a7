// The viewer page's state: the session and modes, the point and its batch, what the last load of
// the point gave, and the view. Every viewer module reads it here; each value is written through its
// setter by the module that owns it (the shell: session, modes and ids; the loader: the point's
// records; the scenes: the renderer and the current photo).
import type { PanoramaPhoto, PanoramaPoint } from "../records.ts";
import type { PanoRenderer } from "../../platform/panorama-renderer.ts";

/** An annotation as loaded: a server record, or one saved offline ("local_<createdAt>"). */
export interface Annotation {
  id: number | string;
  pitch?: number;
  yaw?: number;
  sourcePhotoId?: number | null;
  calibrations?: Record<string, { yaw?: number; pitch?: number }>;
  annotationType?: string;
  assetCode?: string | null;
  assetCodes?: string[];
  assetName?: string;
  local?: boolean;
  createdAt?: number | string;
  [field: string]: unknown;
}

/** A ring as loaded (automatic ones are never kept). */
export interface Portal {
  id: number | string;
  pitch?: number;
  yaw?: number;
  sourcePhotoId?: number | null;
  targetPointId?: number;
  targetPhotoId?: number | null;
  targetYaw?: number | null;
  targetPhotoName?: string | null;
  targetFloorName?: string;
  label?: string | null;
  isAuto?: boolean;
  [field: string]: unknown;
}

/** The asset the opener wants pinned: the address's code and name, then the server's record. */
export interface PreSelectedAsset {
  assetCode: string;
  assetName?: string;
  [field: string]: unknown;
}

// ---- session and modes ---------------------------------------------------------------------------

export let TOKEN = "";
export let SHARE_TOKEN = "";
export let IS_SHARE = false;
/** The unit of the view: one unit code, or a comma-separated scope. */
export let unitCode = "";
export let csrfToken = "";
export let offlineMode = false;

export function setSession(s: {
  token: string;
  shareToken: string;
  unitCode: string;
  offlineMode: boolean;
}): void {
  TOKEN = s.token;
  SHARE_TOKEN = s.shareToken;
  IS_SHARE = s.shareToken !== "";
  unitCode = s.unitCode;
  offlineMode = s.offlineMode;
}
export function setToken(t: string): void {
  TOKEN = t;
}
export function setCsrfToken(t: string): void {
  csrfToken = t;
}

// ---- the point ---------------------------------------------------------------------------------------

export let pointId = 0;
export let batchId = 0;
export let buildingId = 0;
export let floorId = 0;

export function setIds(
  ids: Partial<{ pointId: number; batchId: number; buildingId: number; floorId: number }>,
): void {
  if (ids.pointId !== undefined) pointId = ids.pointId;
  if (ids.batchId !== undefined) batchId = ids.batchId;
  if (ids.buildingId !== undefined) buildingId = ids.buildingId;
  if (ids.floorId !== undefined) floorId = ids.floorId;
}

/** "?batchId=<batch>" when the page has a batch, else "". */
export function batchQuery(): string {
  return batchId ? "?batchId=" + String(batchId) : "";
}

/** A write's body with the page's batch, when there is one. */
export function withBatch(body: Record<string, unknown>): Record<string, unknown> {
  return batchId ? { ...body, batchId } : body;
}

// ---- what a load gave ----------------------------------------------------------------------------

export let pointData: PanoramaPoint | null = null;
export let photos: PanoramaPhoto[] = [];
export let annotations: Annotation[] = [];
/** Every annotation of the last load, before the own-room view. */
export let _allRoomAnnots: Annotation[] = [];
export let markedAssetCodes: string[] = [];
export let portals: Portal[] = [];
/** On once a load fell back to the downloaded package; never off again. */
export let _offlineFallback = false;
export let preSelectedAsset: PreSelectedAsset | null = null;

export function setPointRecords(r: {
  pointData: PanoramaPoint | null;
  photos: PanoramaPhoto[];
  annotations: Annotation[];
}): void {
  pointData = r.pointData;
  photos = r.photos;
  annotations = r.annotations;
  _allRoomAnnots = [...r.annotations];
}
/** The photo list in a new order (the tour's), the rest of the load untouched. */
export function setPhotos(list: PanoramaPhoto[]): void {
  photos = list;
}
export function setAnnotations(list: Annotation[]): void {
  annotations = list;
}
export function setMarkedAssetCodes(list: string[]): void {
  markedAssetCodes = list;
}
export function setPortals(list: Portal[]): void {
  portals = list;
}
export function turnOnOfflineFallback(): void {
  _offlineFallback = true;
}
export function setPreSelectedAsset(a: PreSelectedAsset | null): void {
  preSelectedAsset = a;
}

/** True when writes are queued on the device: offline mode, or after a fallback. */
export const writesOffline = (): boolean => offlineMode || _offlineFallback;

// ---- the long-press modes ----------------------------------------------------------------------

export type LongPressMode = "annotate" | "pick" | "note" | "portal";

/** At most one of the four is on; the mode buttons switch them (`modes.ts`). */
export let annotateMode = false;
export let pickAssetMode = false;
export let noteMode = false;
export let portalMode = false;

export function setLongPressFlags(m: LongPressMode | null): void {
  annotateMode = m === "annotate";
  pickAssetMode = m === "pick";
  noteMode = m === "note";
  portalMode = m === "portal";
}

// ---- the annotation form ------------------------------------------------------------------------

/** Another unit's annotation opened as editable: its writes go to that unit's batch. */
export interface XunitEdit {
  annId: number | string;
  batchId: number;
  unitCode: string;
}

/** Position of the pin being made or shown. */
export let pendingPitch = 0;
export let pendingYaw = 0;
/** The existing annotation open in the form; null for a new pin. */
export let editingAnnotationId: number | string | null = null;
/** Which tab of the form is active. */
export let formMode: "annotate" | "create" = "annotate";
/** The open annotation's codes while the add-assets picker is open. */
export let _addToAnnotBase: string[] | null = null;
export let _addToAnnotSelf: Set<string> | null = null;
/** The codes the picker's multiple confirmation hands to the save. */
export let _multiAssetCodes: string[] | null = null;
export let _xunitEdit: XunitEdit | null = null;

export function setPending(pitch: number, yaw: number): void {
  pendingPitch = pitch;
  pendingYaw = yaw;
}
export function setEditingAnnotationId(id: number | string | null): void {
  editingAnnotationId = id;
}
export function setFormMode(m: "annotate" | "create"): void {
  formMode = m;
}
export function setAddToAnnotBase(codes: string[] | null): void {
  _addToAnnotBase = codes ? [...codes] : null;
  _addToAnnotSelf = codes ? new Set(codes) : null;
}
/** Ends the add mode's self set alone (the base stays until the merge has used it). */
export function clearAddToAnnotSelf(): void {
  _addToAnnotSelf = null;
}
export function setMultiAssetCodes(codes: string[] | null): void {
  _multiAssetCodes = codes ? [...codes] : null;
}
export function setXunitEdit(x: XunitEdit | null): void {
  _xunitEdit = x;
}
/** Appends an annotation saved on the device to the list in view and to the room's full list. */
export function appendLocalAnnotation(a: Annotation): void {
  annotations = [...annotations, a];
  _allRoomAnnots = [..._allRoomAnnots, a];
}

// ---- the view --------------------------------------------------------------------------------------

export let viewer: PanoRenderer | null = null;
export let currentSceneIdx = 0;

export function setViewer(v: PanoRenderer | null): void {
  viewer = v;
}
export function setCurrentSceneIdx(i: number): void {
  currentSceneIdx = i;
}

/** The photo on screen, or none. */
export function currentPhoto(): PanoramaPhoto | undefined {
  return photos[currentSceneIdx];
}

/** The point shows as one image: a stitched panorama, or at most one photo. */
export function isSingleView(): boolean {
  return (typeof pointData?.stitchUrl === "string" && pointData.stitchUrl !== "") || photos.length <= 1;
}

/** The renderer's scene of the photo on screen; none for a one-image view. */
export function sceneOfView(): string | undefined {
  return isSingleView() ? undefined : "scene-" + String(currentSceneIdx);
}

/** Back to a page that has just loaded (tests). */
export function resetViewerState(): void {
  setSession({ token: "", shareToken: "", unitCode: "", offlineMode: false });
  csrfToken = "";
  pointId = batchId = buildingId = floorId = 0;
  pointData = null;
  photos = [];
  annotations = [];
  _allRoomAnnots = [];
  markedAssetCodes = [];
  portals = [];
  _offlineFallback = false;
  preSelectedAsset = null;
  viewer = null;
  currentSceneIdx = 0;
  setLongPressFlags(null);
  pendingPitch = pendingYaw = 0;
  editingAnnotationId = null;
  formMode = "annotate";
  _addToAnnotBase = null;
  _addToAnnotSelf = null;
  _multiAssetCodes = null;
  _xunitEdit = null;
}

/** Takes an annotation (ids compared as text) out of the list in view and the room's full list. */
export function dropAnnotation(id: number | string): void {
  annotations = annotations.filter((a) => String(a.id) !== String(id));
  _allRoomAnnots = _allRoomAnnots.filter((a) => String(a.id) !== String(id));
}
