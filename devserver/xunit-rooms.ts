// Other units in the same room: which points of other units (or of other batches of the same unit)
// show the same picture of a point's room, with their pins; and the demo room that several units
// photographed. A room is its building name, floor name and storage location; a point shows the same
// picture when one of its photos has a name that one of the point's photos has too.
//
//   GET /api/panorama/matching-units?pointId&batchId   {units: [{unitCode, unitName, batchId, batchName,
//                                                        points: [{pointId, photos, annotations}],
//                                                        unmatchedPoints: [{photoNames}]}]}
//
// Writes to the pins of another unit go through the annotation routes, which check the batch of the
// pin (and the batch named) against the request's unit scope.
import { scopeCodes } from "./annotations.ts";
import { readText, type App, refuse } from "./http.ts";
import { annotationAnswer } from "./pano-viewer.ts";
import { batchInScope, wholeNumber } from "./places.ts";
import { NO_UNIT_ACCESS } from "./scope.ts";
import {
  findBatch,
  findUnit,
  type Batch,
  type Instance,
  type PanoramaPhoto,
  type PanoramaPoint,
  type State,
} from "./state.ts";

const BAD_POINT_ID = "点位参数无效";
const POINT_NOT_FOUND = "点位不存在";

/** The room of a point by names: building, floor, storage location (trimmed); null when its floor is unknown. */
function roomOf(state: Pick<State, "floors" | "buildings">, point: PanoramaPoint): string | null {
  const floor = state.floors.find((f) => f.id === point.floorId);
  const building = floor ? state.buildings.find((b) => b.id === floor.buildingId) : undefined;
  if (!floor || !building) return null;
  return [building.buildingName, floor.floorName, point.storageLocation.trim()].join("\u0000");
}

const namesOf = (photos: readonly PanoramaPhoto[]): string[] =>
  photos.map((p) => p.originalName ?? "").filter((n) => n.trim() !== "");

type Entry = {
  unitCode: string;
  unitName: string;
  batchId: number;
  batchName: string;
  points: { pointId: number; photos: Record<string, unknown>[]; annotations: Record<string, unknown>[] }[];
  unmatchedPoints: { photoNames: string[] }[];
};

/**
 * The other units' points in the point's room, grouped by unit and batch in the order of the
 * points: the point's own unit and batch, and the batch asked for, are left out.
 */
export function matchingUnits(state: State, point: PanoramaPoint, asked: Batch | null): Entry[] {
  const room = roomOf(state, point);
  if (room === null) return [];
  const photosOf = (p: PanoramaPoint) => state.panoramaPhotos.filter((ph) => ph.pointId === p.id);
  const mine = new Set(namesOf(photosOf(point)));
  const entries = new Map<string, Entry>();
  for (const other of state.panoramaPoints) {
    if (other.id === point.id || roomOf(state, other) !== room) continue;
    if (other.unitCode === point.unitCode && other.batchId === point.batchId) continue;
    if (asked && other.unitCode === asked.unitCode && other.batchId === asked.id) continue;
    const key = `${other.unitCode}\u0000${String(other.batchId)}`;
    let entry = entries.get(key);
    if (!entry) {
      entry = {
        unitCode: other.unitCode,
        unitName: findUnit(state, other.unitCode)?.unitName ?? other.unitCode,
        batchId: other.batchId,
        batchName: findBatch(state, other.batchId)?.batchName ?? "",
        points: [],
        unmatchedPoints: [],
      };
      entries.set(key, entry);
    }
    const photos = photosOf(other);
    const names = namesOf(photos);
    if (!names.some((n) => mine.has(n))) {
      entry.unmatchedPoints.push({ photoNames: names });
      continue;
    }
    entry.points.push({
      pointId: other.id,
      photos: photos.map((ph) => ({ id: ph.id, originalName: ph.originalName, heading: ph.heading })),
      annotations: state.annotations
        .filter((a) => a.pointId === other.id)
        .map((a) => annotationAnswer(state, a, a.batchId)),
    });
  }
  return [...entries.values()];
}

export function registerXunitRooms(app: App, inst: Instance): void {
  app.get("/api/panorama/matching-units", async (c) => {
    const state = inst.state;
    const id = wholeNumber(readText(c.req.query("pointId")));
    if (id === undefined) return refuse(c, 400, BAD_POINT_ID);
    const point = state.panoramaPoints.find((p) => p.id === id);
    if (!point) return refuse(c, 404, POINT_NOT_FOUND);
    const codes = await scopeCodes(c, state);
    if (codes instanceof Response) return codes;
    const own = findBatch(state, point.batchId);
    if (!own || !batchInScope(state, codes, own)) return refuse(c, 403, NO_UNIT_ACCESS);
    const batchNo = wholeNumber(readText(c.req.query("batchId")));
    const asked = batchNo === undefined ? null : (findBatch(state, batchNo) ?? null);
    return c.json({ code: 0, data: { units: matchingUnits(state, point, asked) } });
  });
}
