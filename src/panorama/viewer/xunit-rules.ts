// Other units' annotations, the rules alone: whose a room annotation is, the room view of the
// point's annotations, the matching units answer as read, where an overlay pin goes on the photo on
// screen, and the small readers of another unit's annotation.
import type { PanoramaPhoto } from "../records.ts";
import type { Annotation } from "./state.ts";

/** A photo of another unit's point, as the matching units answer gives it. */
export interface XunitPhoto {
  id: number | string;
  originalName?: string | null;
  heading?: number | null;
}

/** Another unit's point that shows the same picture of the room. */
export interface XunitPoint {
  pointId: number | string;
  photos: XunitPhoto[];
  annotations: Annotation[];
}

/** One entry of the matching units answer: a unit, the batch its points lie in, its points. */
export interface MatchingUnit {
  unitCode: string;
  unitName: string;
  batchId: number;
  batchName: string;
  points: XunitPoint[];
  unmatchedPoints: { photoNames: string[] }[];
}

const text = (v: unknown): string => (typeof v === "string" ? v : typeof v === "number" ? String(v) : "");
const rec = (v: unknown): Record<string, unknown> | null =>
  v && typeof v === "object" && !Array.isArray(v) ? (v as Record<string, unknown>) : null;
const list = (v: unknown): unknown[] => (Array.isArray(v) ? v : []);
const idOf = (v: unknown): number | string | null =>
  typeof v === "number" || (typeof v === "string" && v !== "") ? v : null;

/** The `units` of a matching units answer's `data`; entries that are not records are left out. */
export function readMatchingUnits(data: unknown): MatchingUnit[] {
  const out: MatchingUnit[] = [];
  for (const raw of list(rec(data)?.units)) {
    const u = rec(raw);
    if (!u) continue;
    const points: XunitPoint[] = [];
    for (const p of list(u.points).map(rec)) {
      const pointId = p ? idOf(p.pointId) : null;
      if (!p || pointId === null) continue;
      const photos: XunitPhoto[] = [];
      for (const ph of list(p.photos).map(rec)) {
        const id = ph ? idOf(ph.id) : null;
        if (!ph || id === null) continue;
        photos.push({
          id,
          originalName: typeof ph.originalName === "string" ? ph.originalName : null,
          heading: typeof ph.heading === "number" && Number.isFinite(ph.heading) ? ph.heading : null,
        });
      }
      const annotations = list(p.annotations).filter(
        (a): a is Annotation => !!rec(a) && idOf((a as Annotation).id) !== null,
      );
      points.push({ pointId, photos, annotations });
    }
    out.push({
      unitCode: text(u.unitCode),
      unitName: text(u.unitName),
      batchId: Number(u.batchId) || 0,
      batchName: text(u.batchName),
      points,
      unmatchedPoints: list(u.unmatchedPoints)
        .map(rec)
        .filter((x): x is Record<string, unknown> => x !== null)
        .map((x) => ({
          photoNames: list(x.photoNames)
            .map(text)
            .filter((n) => n !== ""),
        })),
    });
  }
  return out;
}

// ---- own or other, and the room view ----------------------------------------------------------------

/** A summary view's unit scope: its unit codes, trimmed, empty ones dropped. */
export const scopePieces = (view: string): string[] =>
  view
    .split(",")
    .map((s) => s.trim())
    .filter((s) => s !== "");

/**
 * Whether the annotation hangs on another unit's point. A view without a unit owns everything; an
 * annotation without `pointUnitCode` is always the view's own; any failure counts as own.
 */
export function _isOtherRoomAnnot(a: Annotation, view: string): boolean {
  try {
    const owner = text(a.pointUnitCode);
    if (owner === "" || view === "") return false;
    if (view.includes(",")) return !scopePieces(view).includes(owner);
    return owner !== view;
  } catch {
    return false;
  }
}

/**
 * The annotations the point shows as its own pins: the full list of the last load (or the current
 * list when that one is empty). The summary view keeps every one, grouped by unit: the scope's units
 * in scope order, then the others by unit code (the empty code first), each group in loaded order.
 * A single unit's view leaves other units' annotations out while the switch is off.
 */
export function roomView(
  all: readonly Annotation[],
  current: readonly Annotation[],
  view: string,
  switchOn: boolean,
): Annotation[] {
  const items = all.length > 0 ? [...all] : [...current];
  if (view.includes(",")) {
    const scope = scopePieces(view);
    const groups = new Map<string, Annotation[]>();
    for (const a of items) {
      const key = text(a.pointUnitCode);
      const g = groups.get(key);
      if (g) g.push(a);
      else groups.set(key, [a]);
    }
    const rest = [...groups.keys()]
      .filter((k) => !scope.includes(k))
      .sort((x, y) => (x < y ? -1 : x > y ? 1 : 0));
    return [...scope, ...rest].flatMap((k) => groups.get(k) ?? []);
  }
  if (!switchOn && items.some((a) => _isOtherRoomAnnot(a, view)))
    return items.filter((a) => !_isOtherRoomAnnot(a, view));
  return items;
}

/** The summary view lists this unit exactly (the scope's pieces are not trimmed here). */
export function _aggScopeOwn(view: string, code: string): boolean {
  return view.includes(",") && view.split(",").some((piece) => piece === code);
}

// ---- the overlay ---------------------------------------------------------------------------------

export const XANN_PREFIX = "xann-";

/** An overlay pin's id: the annotation's id and the unit code with only A–Z, a–z and 0–9 left. */
export function xannId(annId: number | string, unitCode: string): string {
  return XANN_PREFIX + String(annId) + "-" + unitCode.replace(/[^A-Za-z0-9]/g, "");
}

/** An angle brought into [−180, 180). */
export const wrap180 = (yaw: number): number => ((((yaw + 180) % 360) + 360) % 360) - 180;

const num = (v: unknown): number => {
  const n = typeof v === "number" ? v : typeof v === "string" && v.trim() !== "" ? Number(v) : 0;
  return Number.isFinite(n) ? n : 0;
};
const known = (v: unknown): v is number => typeof v === "number" && Number.isFinite(v);
const hasSource = (a: Annotation): boolean =>
  a.sourcePhotoId !== undefined && a.sourcePhotoId !== null && (a.sourcePhotoId as unknown) !== "";

type Photo = Pick<PanoramaPhoto, "id" | "originalName" | "heading">;

/** The unit point's photo an annotation was placed on, when it is among the point's photos. */
export function sourcePhotoOf(a: Annotation, unitPhotos: readonly XunitPhoto[]): XunitPhoto | undefined {
  if (!hasSource(a)) return undefined;
  return unitPhotos.find((p) => String(p.id) === String(a.sourcePhotoId));
}

/**
 * Whether the annotation shows on the photo on screen: it has no source photo, or its source photo
 * has a name and the current point's photo of that name is the one on screen.
 */
export function showsOnCurrent(
  a: Annotation,
  unitPhotos: readonly XunitPhoto[],
  current: Photo | undefined,
  pointPhotos: readonly Photo[],
): boolean {
  if (!hasSource(a)) return true;
  const src = sourcePhotoOf(a, unitPhotos);
  if (!src?.originalName) return false;
  const same = pointPhotos.find((p) => p.originalName === src.originalName);
  return !!same && !!current && String(same.id) === String(current.id);
}

/**
 * Where an overlay annotation is drawn on the photo on screen, or null when it is not drawn there:
 * the stored pitch, and the yaw turned by the difference of the two photos' headings when both are
 * known. Without a source photo it goes on every photo; a source photo that is not found or has no
 * name keeps it off while there is a photo on screen.
 */
export function xunitPlacement(
  a: Annotation,
  unitPhotos: readonly XunitPhoto[],
  current: Photo | undefined,
  pointPhotos: readonly Photo[],
): { pitch: number; yaw: number } | null {
  const pitch = num(a.pitch);
  let yaw = num(a.yaw);
  if (!hasSource(a)) return { pitch, yaw };
  const src = sourcePhotoOf(a, unitPhotos);
  if (!src?.originalName) return current ? null : { pitch, yaw };
  if (!showsOnCurrent(a, unitPhotos, current, pointPhotos)) return null;
  if (current && known(current.heading) && known(src.heading))
    yaw = wrap180(yaw + (current.heading - src.heading));
  return { pitch, yaw };
}

// ---- readers ---------------------------------------------------------------------------------------

/** The code of another unit's annotation: `assetCode`, else the first of `assetCodes`. */
export function xunitCode(a: Annotation): string {
  const code = text(a.assetCode);
  if (code) return code;
  return Array.isArray(a.assetCodes) && a.assetCodes.length > 0 ? text(a.assetCodes[0]) : "";
}

/** The name of another unit's annotation: `assetName`, else `tooltip`. */
export function xunitName(a: Annotation): string {
  return text(a.assetName) || text(a.tooltip);
}

/** The managing unit: of the inventory record, else the book record's unit. */
export function xunitMgmt(a: Annotation): string {
  return text(rec(a.inv)?.managementUnitName) || text(rec(a.acc)?.unitName);
}
