// The panorama records the server and the panorama pages exchange (capture points, their photos,
// floor plans, picture batches) and the rules every panorama screen reads them by: a room's name,
// a full-sphere photo, a photo's display name, the name-as-id rule of building and floor values,
// the panorama tab's room option values, and which picture batch a page works in.
// Shared by the panorama tab of the main page, the floor page and the viewer page.
import { isRecord } from "../kit/answers.ts";
import { clampText } from "../kit/dom.ts";

export type PointType = "CORRIDOR" | "ROOM_DOOR" | "ROOM_INTERIOR";

/** A capture position ("点位"), as a rule one room. The server may send more fields. */
export interface PanoramaPoint {
  id: number;
  unitCode?: string;
  batchId?: number;
  buildingId?: number;
  floorId?: number | string;
  floorName?: string;
  locationId?: number | null;
  locationName?: string | null;
  storageLocation?: string | null;
  /** A `PointType`; other values show as the default's. */
  pointType?: string | null;
  posX?: number | null;
  posY?: number | null;
  northOffset?: number | null;
  stitchUrl?: string | null;
  _count?: { photos?: number; annotations?: number };
  [field: string]: unknown;
}

/** One 360° image of a point. */
export interface PanoramaPhoto {
  id: number;
  photoUrl?: string | null;
  thumbnailUrl?: string | null;
  preview2kUrl?: string | null;
  preview5kUrl?: string | null;
  preview8kUrl?: string | null;
  /** The uploaded original: the image's identity across points. */
  originalUrl?: string | null;
  originalName?: string | null;
  /** 1 marks the point's default photo. */
  seqOrder?: number | null;
  heading?: number | null;
  width?: number | null;
  height?: number | null;
  device?: string | null;
  [field: string]: unknown;
}

export interface FloorPlan {
  id: number;
  imageUrl?: string | null;
  floorName?: string;
}

export interface FloorPlanAnswer {
  plan: FloorPlan | null;
  points: PanoramaPoint[];
}

export interface PanoBatch {
  id: number;
  batchName?: string | null;
}

/** What GET /panorama/pano-batches tells about a unit's picture batch. */
export interface PanoBatchList {
  /** "child": the unit reads a summary unit's picture batch through its link; anything else: parent. */
  role: string;
  linkedBatchId: number | null;
  batches: PanoBatch[];
}

// ---- points ------------------------------------------------------------------------------------

const TYPE_WORDS: Record<PointType, string> = { CORRIDOR: "楼道", ROOM_DOOR: "门口", ROOM_INTERIOR: "室内" };
export const DEFAULT_POINT_TYPE: PointType = "ROOM_INTERIOR";
export const POINT_TYPES: readonly PointType[] = ["CORRIDOR", "ROOM_DOOR", "ROOM_INTERIOR"];

const knownType = (t: unknown): t is PointType => typeof t === "string" && t in TYPE_WORDS;

/** The word a point's type is shown as; an unknown or missing type shows as the default's. */
export function pointTypeWord(t: unknown): string {
  return TYPE_WORDS[knownType(t) ? t : DEFAULT_POINT_TYPE];
}

const text = (v: unknown): string => (typeof v === "string" ? v : "");

/** A room's name as the panorama tab groups it: `locationName`, else `storageLocation`, as given. */
export function roomName(p: PanoramaPoint): string {
  return text(p.locationName) || text(p.storageLocation);
}

/** A room's name as the floor page groups it: `locationName` trimmed; "" drops the point. */
export function floorRoomName(p: PanoramaPoint): string {
  return text(p.locationName).trim();
}

/** The number of photos a point holds by its counts. */
export function photoCount(p: PanoramaPoint): number {
  const n = Number(p._count?.photos ?? 0);
  return Number.isFinite(n) && n > 0 ? n : 0;
}

/** A room counts as photographed when its points hold at least one photo. */
export function isPhotographed(points: readonly PanoramaPoint[]): boolean {
  return points.some((p) => photoCount(p) > 0);
}

// ---- photos ------------------------------------------------------------------------------------

/**
 * A full sphere: no size (width or height missing or 0), or twice as wide as high within 0.05.
 * Anything else is a partial image.
 */
export function isFullSphere(photo: Pick<PanoramaPhoto, "width" | "height">): boolean {
  const w = Number(photo.width ?? 0);
  const h = Number(photo.height ?? 0);
  if (!w || !h || !Number.isFinite(w) || !Number.isFinite(h)) return true;
  return Math.abs(w / h - 2) < 0.05;
}

/** The name a photo at 0-based place `index` is listed under: its own, else "照片<index + 1>". */
export function photoDisplayName(photo: Pick<PanoramaPhoto, "originalName">, index: number): string {
  const name = photo.originalName;
  return typeof name === "string" && name !== "" ? name : "照片" + String(index + 1);
}

/** GET path of a point's photo list, with the batch when one is known. */
export function photoListPath(pointId: number | string, batchId?: number | string | null): string {
  const batch =
    batchId !== undefined && batchId !== null && batchId !== "" && batchId !== 0 && batchId !== "0";
  return (
    `/panorama/points/${String(pointId)}/photos?quality=thumbnail` +
    (batch ? `&batchId=${String(batchId)}` : "")
  );
}

/**
 * A photo list answer: the envelope's `data` when its code is 0, else the answer's `photos`; an
 * answer holding neither gives an empty list. Entries that are not records are left out.
 */
export function readPhotoList(body: unknown): PanoramaPhoto[] {
  if (!isRecord(body)) return [];
  const list = Number(body.code) === 0 && "code" in body ? body.data : body.photos;
  return Array.isArray(list) ? (list.filter(isRecord) as PanoramaPhoto[]) : [];
}

// ---- building and floor values: the name-as-id rule --------------------------------------------

/** True when the text is an id: the canonical decimal form of an integer ("12", not "012" or "12 "). */
export function isIdText(value: string): boolean {
  if (value === "") return false;
  return String(parseInt(value, 10)) === value;
}

/** A building or floor value: an id (0 = nothing chosen), or a name. */
export type PlaceValue = { id: number; name: "" } | { id: 0; name: string };

export function placeValue(value: string | number | null | undefined): PlaceValue {
  const t = value === null || value === undefined ? "" : String(value);
  if (t === "") return { id: 0, name: "" };
  return isIdText(t) ? { id: parseInt(t, 10), name: "" } : { id: 0, name: t };
}

// ---- the panorama tab's room select ------------------------------------------------------------

export type RoomValue =
  { kind: "none" } | { kind: "points"; ids: number[] } | { kind: "location"; locationId: string };

/** Reads an option value of the room select: empty, "<id>", "<id>,<id>,…" or "loc:<storage location id>". */
export function parseRoomValue(value: string): RoomValue {
  if (value === "") return { kind: "none" };
  if (value.startsWith("loc:")) return { kind: "location", locationId: value.slice(4) };
  const ids = value
    .split(",")
    .map((s) => parseInt(s, 10))
    .filter((n) => Number.isFinite(n));
  return ids.length ? { kind: "points", ids } : { kind: "none" };
}

/**
 * The room's option text: "<name>（<N>张）", or "<name>（未拍照）" without photos (full-width
 * parentheses); a long name is clamped, so that the count stays in view.
 */
export function roomOptionText(name: string, photos: number): string {
  const shown = clampText(name);
  return photos > 0 ? `${shown}（${photos}张）` : `${shown}（未拍照）`;
}

export interface TabRoom {
  name: string;
  ids: number[];
  photos: number;
  /** The option's value: the ids joined by commas. */
  value: string;
}

/** The panorama tab's rooms: points grouped by their room name exactly as given, in answer order. */
export function groupTabRooms(points: readonly PanoramaPoint[]): TabRoom[] {
  const rooms = new Map<string, TabRoom>();
  for (const p of points) {
    const name = roomName(p);
    let room = rooms.get(name);
    if (!room) rooms.set(name, (room = { name, ids: [], photos: 0, value: "" }));
    room.ids.push(p.id);
    room.photos += photoCount(p);
  }
  for (const r of rooms.values()) r.value = r.ids.join(",");
  return [...rooms.values()];
}

// ---- picture batches ---------------------------------------------------------------------------

/** The first code of a unit scope (the text before the first comma). */
export function firstScopeCode(scope: string): string {
  return scope.split(",")[0] ?? "";
}

/** GET path of the panorama batch list of the scope's first unit. */
export function panoBatchesPath(scope: string): string {
  return "/panorama/pano-batches?unitCode=" + encodeURIComponent(firstScopeCode(scope));
}

const intOrNull = (v: unknown): number | null => {
  const n = typeof v === "number" ? v : typeof v === "string" && v.trim() !== "" ? Number(v) : NaN;
  return Number.isInteger(n) ? n : null;
};

/** The batch list of a code-0 answer; null for any other answer. */
export function readPanoBatchList(body: unknown): PanoBatchList | null {
  if (!isRecord(body) || Number(body.code) !== 0 || !("code" in body) || !isRecord(body.data)) return null;
  const d = body.data;
  const batches = Array.isArray(d.batches)
    ? d.batches.filter(isRecord).flatMap((b) => {
        const id = intOrNull(b.id);
        return id === null ? [] : [{ id, batchName: typeof b.batchName === "string" ? b.batchName : "" }];
      })
    : [];
  return {
    role: typeof d.role === "string" ? d.role : "",
    linkedBatchId: intOrNull(d.linkedBatchId),
    batches,
  };
}

/** A picture batch's label: its name, else "批次<id>". */
export function batchLabel(b: PanoBatch): string {
  return b.batchName ? b.batchName : "批次" + String(b.id);
}

export const UNLINKED_TEXT = "未关联图批次";

export type FloorPageBatch =
  /** A child unit without a link: no panorama data. */
  | { kind: "unlinked" }
  /** The unit has no picture batch yet: its inventory batches serve instead. */
  | { kind: "inventory" }
  | { kind: "batch"; id: number };

/**
 * The floor page's picture batch. Without any picture batch the unit's inventory batches serve; a
 * child without a link has none; a child takes its stored choice when that is one of the batches,
 * else its link (the address is not consulted); a parent takes the address, else the stored choice,
 * else its default, else the first batch, and a choice that is not among the batches becomes the first.
 */
export function floorPageBatch(
  list: PanoBatchList | null,
  choice: { address?: number | null; stored?: number | null },
): FloorPageBatch {
  // without any picture batch the inventory batches serve, whatever the role
  if (!list || list.batches.length === 0) return { kind: "inventory" };
  if (list.role === "child" && list.linkedBatchId === null) return { kind: "unlinked" };
  const ids = list.batches.map((b) => b.id);
  const first = ids[0]!;
  const given = (v: number | null | undefined) => (v ? v : null);
  if (list.role === "child") {
    const stored = given(choice.stored);
    return { kind: "batch", id: stored !== null && ids.includes(stored) ? stored : list.linkedBatchId! };
  }
  const want = given(choice.address) ?? given(choice.stored) ?? given(list.linkedBatchId) ?? first;
  return { kind: "batch", id: ids.includes(want) ? want : first };
}

// ---- inventory batches ------------------------------------------------------------------------

const textOf = (v: unknown): string => (typeof v === "string" ? v : typeof v === "number" ? String(v) : "");

/** The inventory batches of an answer: the answer when it is a list, else its `data.rows`, else its `data`. */
export function inventoryBatchList(body: unknown): Record<string, unknown>[] {
  if (Array.isArray(body)) return body.filter(isRecord);
  if (!isRecord(body)) return [];
  const data = body.data;
  if (isRecord(data) && Array.isArray(data.rows)) return data.rows.filter(isRecord);
  return Array.isArray(data) ? data.filter(isRecord) : [];
}

/** An inventory batch's label: number and name when the number is given and differs from the name, else the name. */
export function inventoryBatchLabel(b: { batchName?: unknown; batchNumber?: unknown }): string {
  const name = textOf(b.batchName);
  const number = textOf(b.batchNumber);
  return number !== "" && number !== name ? number + " " + name : name;
}
