// What the panorama tab draws from the server's answers: the lists of its selects, the room select's
// options (storage locations joined with capture points), a merged room's photo list, the photo
// tiles and the deletion question. No DOM and no requests here.
import { isRecord } from "../../kit/answers.ts";
import {
  groupTabRooms,
  photoDisplayName,
  roomOptionText,
  type PanoramaPhoto,
  type PanoramaPoint,
} from "../records.ts";

/**
 * A place list answer: the envelope's `data` when its code is 0, else the answer itself; anything
 * that is not a list is an empty list. Entries that are not records are left out.
 */
export function placeList(body: unknown): Record<string, unknown>[] {
  const list = isRecord(body) && "code" in body && Number(body.code) === 0 ? body.data : body;
  return Array.isArray(list) ? list.filter(isRecord) : [];
}

/** The points of a floor-plan answer: `data.points` of a code-0 envelope, else none. */
export function floorPlanPoints(body: unknown): PanoramaPoint[] {
  if (!isRecord(body) || !("code" in body) || Number(body.code) !== 0 || !isRecord(body.data)) return [];
  const points = body.data.points;
  return Array.isArray(points) ? (points.filter(isRecord) as PanoramaPoint[]) : [];
}

export interface RoomOption {
  value: string;
  /** The label: the name (clamped) and the photo count. */
  text: string;
  /** The room's name as the server gives it. */
  name: string;
}

const textOf = (v: unknown): string => (typeof v === "string" ? v : typeof v === "number" ? String(v) : "");

/**
 * The room select's options after its placeholder: each storage location with a name, in answer
 * order (the points of the same name give its value and photo count; without any, `loc:<id>`), then
 * each room name of the points that no storage location carried, in point order. Names are compared
 * exactly as given.
 */
export function roomOptions(
  locations: readonly Record<string, unknown>[],
  points: readonly PanoramaPoint[],
): RoomOption[] {
  const rooms = new Map(
    groupTabRooms(points)
      .filter((r) => r.name !== "")
      .map((r) => [r.name, r]),
  );
  const carried = new Set<string>();
  const out: RoomOption[] = [];
  for (const loc of locations) {
    const name = textOf(loc.name) || textOf(loc.locationName);
    if (name === "") continue;
    const room = rooms.get(name);
    if (room) {
      carried.add(name);
      out.push({ value: room.value, text: roomOptionText(name, room.photos), name });
    } else {
      out.push({ value: "loc:" + textOf(loc.id ?? loc.locationId), text: roomOptionText(name, 0), name });
    }
  }
  for (const room of rooms.values()) {
    if (!carried.has(room.name))
      out.push({ value: room.value, text: roomOptionText(room.name, room.photos), name: room.name });
  }
  return out;
}

/** The image a photo stands for across points: its `originalUrl`, else its `photoUrl`, else its id. */
export function photoKey(p: PanoramaPhoto): string {
  return textOf(p.originalUrl) || textOf(p.photoUrl) || String(p.id);
}

/** The photo lists of a merged room's points as one list, each image once, in the order met. */
export function mergePhotoLists(lists: readonly (readonly PanoramaPhoto[])[]): PanoramaPhoto[] {
  const seen = new Set<string>();
  const out: PanoramaPhoto[] = [];
  for (const list of lists)
    for (const p of list) {
      const key = photoKey(p);
      if (seen.has(key)) continue;
      seen.add(key);
      out.push(p);
    }
  return out;
}

export interface PhotoTile {
  id: number;
  thumb: string;
  large: string;
  name: string;
}

/** A tile of the photo grid for the photo at 0-based place `index`. */
export function photoTile(p: PanoramaPhoto, index: number): PhotoTile {
  const thumb = textOf(p.thumbnailUrl) || textOf(p.photoUrl);
  const large =
    textOf(p.preview5kUrl) || textOf(p.preview2kUrl) || textOf(p.originalUrl) || textOf(p.photoUrl) || thumb;
  return { id: p.id, thumb, large, name: photoDisplayName(p, index) };
}

export const SUMMARY_DELETE_NOTE = "（汇总视角：将同步删除全部下属单位的同一张照片）";

/** The question asked before a photo goes to the recycle bin. */
export function deleteQuestion(annotCount: number, summaryView: boolean): string {
  const note = summaryView ? SUMMARY_DELETE_NOTE : "";
  return annotCount > 0
    ? `该照片上有 ${String(annotCount)} 条资产标注，删除照片将同时清除这些标注。${note} 确定删除？`
    : `删除后照片将移入回收站，可恢复。${note} 确定？`;
}

/** The annotation count of a count answer: its top-level `annotCount`, 0 when absent or not a count. */
export function annotCountOf(body: unknown): number {
  const n = isRecord(body) ? Number(body.annotCount ?? 0) : 0;
  return Number.isFinite(n) && n > 0 ? Math.floor(n) : 0;
}

/** The message after a deletion: the answer's own, else the recycle bin with the cleared pins. */
export function deletedText(body: Record<string, unknown>): string {
  const message = textOf(body.message);
  if (message) return message;
  const cleared = Number(body.clearedAnnots ?? 0);
  return (
    "已移入回收站" + (Number.isFinite(cleared) && cleared > 0 ? `，已清除 ${String(cleared)} 条标注` : "")
  );
}
