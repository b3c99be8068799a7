// The rules of the floor page's rooms and capture points: the ranking of a room's points, the merge
// of same-room points, the point a room tap chooses, how the point form shows and reads a position,
// the upload's outcome text and the address of the viewer page.
import { floorRoomName, isPhotographed, photoCount, type PanoramaPoint } from "../records.ts";

const annotationCount = (p: PanoramaPoint): number => {
  const n = Number(p._count?.annotations ?? 0);
  return Number.isFinite(n) && n > 0 ? n : 0;
};

/** Most annotations first, then most photos, then the highest id. */
export function pointRank(a: PanoramaPoint, b: PanoramaPoint): number {
  return annotationCount(b) - annotationCount(a) || photoCount(b) - photoCount(a) || b.id - a.id;
}

/**
 * One point per room: points grouped by their trimmed `locationName` (points without one are dropped);
 * a group of several is represented by its best point, carrying the group's photo and annotation sums.
 */
export function mergeRoomPoints(list: readonly PanoramaPoint[]): PanoramaPoint[] {
  const groups = new Map<string, PanoramaPoint[]>();
  for (const p of list) {
    const name = floorRoomName(p);
    if (name === "") continue;
    const g = groups.get(name);
    if (g) g.push(p);
    else groups.set(name, [p]);
  }
  return [...groups.values()].map((g) => {
    if (g.length === 1) return g[0]!;
    const [best] = [...g].sort(pointRank);
    const photos = g.reduce((n, p) => n + photoCount(p), 0);
    const annotations = g.reduce((n, p) => n + annotationCount(p), 0);
    return { ...best!, _count: { ...best!._count, photos, annotations } };
  });
}

/** The points a room tap considers: `storageLocation` or `locationName` exactly the room's name. */
export function roomPoints(list: readonly PanoramaPoint[], room: string): PanoramaPoint[] {
  return list.filter((p) => p.storageLocation === room || p.locationName === room);
}

/** The point a tap on the room opens: the best of its points; null when it has none. */
export function chosenPoint(list: readonly PanoramaPoint[], room: string): PanoramaPoint | null {
  return [...roomPoints(list, room)].sort(pointRank)[0] ?? null;
}

/** A room is drawn green when one of its points holds a photo. */
export function roomHasPanoramas(list: readonly PanoramaPoint[], room: string): boolean {
  return isPhotographed(roomPoints(list, room));
}

/** A stored position fraction as the form shows it: percent with one decimal; 50.0 when missing or unreadable. */
export function positionShown(v: unknown): string {
  const n = typeof v === "number" ? v : typeof v === "string" && v.trim() !== "" ? Number(v) : NaN;
  return (Number.isFinite(n) ? n * 100 : 50).toFixed(1);
}

/** A typed position in percent as the fraction sent: divided by 100, not clamped; 0.5 when empty or unreadable. */
export function positionRead(text: string): number {
  const t = text.trim();
  const n = t === "" ? NaN : Number(t);
  return Number.isFinite(n) ? n / 100 : 0.5;
}

/** "✅ <k>张上传成功", then the X3, X5 and other cameras' counts where there are any. */
export function uploadSummary(records: readonly unknown[]): string {
  const by = (device: string) =>
    records.filter(
      (r) => typeof r === "object" && r !== null && (r as { device?: unknown }).device === device,
    ).length;
  const parts: [string, number][] = [
    ["X3", by("X3")],
    ["X5", by("X5")],
    ["其他", by("unknown")],
  ];
  return `✅ ${records.length}张上传成功` + parts.map(([k, n]) => (n > 0 ? `, ${k}:${n}` : "")).join("");
}

export interface ViewerTarget {
  pointId: number;
  unitCode: string;
  /** The page batch, else the point's own; 0 = none. */
  batchId: number;
  buildingId: number;
  floorId: number;
  markAssetCode: string;
  markAssetName: string;
  token: string;
}

/**
 * The viewer page's address from the site's root: ids only when numeric ones are chosen, the asset to
 * pin only with a mark code (its name may be empty), and the token always (empty without one).
 */
export function viewerAddress(t: ViewerTarget): string {
  const enc = encodeURIComponent;
  const id = (name: string, v: number) => (Number.isInteger(v) && v > 0 ? `&${name}=${v}` : "");
  return (
    `/panorama-viewer?pointId=${t.pointId}&unitCode=${enc(t.unitCode)}` +
    id("batchId", t.batchId) +
    id("buildingId", t.buildingId) +
    id("floorId", t.floorId) +
    (t.markAssetCode ? `&assetCode=${enc(t.markAssetCode)}&assetName=${enc(t.markAssetName)}` : "") +
    `&token=${enc(t.token)}`
  );
}
