// Picture batches (图批次): which batch holds a unit's panorama data, and the links of child units
// to their summary unit's picture batches. Code envelopes: {code: 0, data} or {code: 1, error}.
import { currentAccount } from "./auth.ts";
import { readBody, readText, type App, type Ctx } from "./http.ts";
import { mayAccessUnit, NO_UNIT_ACCESS } from "./scope.ts";
import {
  findUnit,
  type Batch,
  type Instance,
  type PanoramaPoint,
  type State,
  type UnitRecord,
} from "./state.ts";
import { wholeNumber } from "./places.ts";
import { childUnits, newestFirst } from "./units.ts";

const UNIT_MISSING = "缺少单位参数";
const UNIT_NOT_FOUND = "单位不存在";
const NOT_A_CHILD_UNIT = "该单位没有上级汇总单位";
const NOT_A_CANDIDATE = "该批次不是可关联的图批次";
const BAD_POINT_QUERY = "点位查询参数无效";

type Refusal = { status: 400 | 403 | 404; error: string };

function refuse(c: Ctx, r: Refusal): Response {
  return c.json({ code: 1, error: r.error }, r.status);
}

function pointCount(state: State, batchId: number): number {
  return state.panoramaPoints.filter((p) => p.batchId === batchId).length;
}

/** A unit's batches that hold panorama points, newest first, as the link sheet lists them. */
export function pictureBatches(
  state: State,
  unitCode: string,
): { id: number; batchName: string; pointCount: number }[] {
  return state.batches
    .filter((b) => b.unitCode === unitCode)
    .sort(newestFirst)
    .map((b: Batch) => ({ id: b.id, batchName: b.batchName, pointCount: pointCount(state, b.id) }))
    .filter((b) => b.pointCount > 0);
}

/** The unit a request names (up to its first comma), checked against the user's jurisdiction. */
function namedUnit(c: Ctx, state: State, value: unknown): UnitRecord | Refusal {
  const code = readText(value).split(",")[0]?.trim() ?? "";
  if (code === "") return { status: 400, error: UNIT_MISSING };
  const unit = findUnit(state, code);
  if (!unit) return { status: 404, error: UNIT_NOT_FOUND };
  if (!mayAccessUnit(state, currentAccount(c), code)) return { status: 403, error: NO_UNIT_ACCESS };
  return unit;
}

/** The summary unit above a child unit; none for a unit without one. */
function parentOf(state: State, unit: UnitRecord): UnitRecord | undefined {
  return unit.parentUnitCode === "" ? undefined : findUnit(state, unit.parentUnitCode);
}

/** A capture point as the point lists answer it, with the counts of its photos and pins. */
export function pointRecord(state: State, p: PanoramaPoint): Record<string, unknown> {
  const floor = state.floors.find((f) => f.id === p.floorId);
  return {
    id: p.id,
    unitCode: p.unitCode,
    batchId: p.batchId,
    buildingId: floor?.buildingId ?? null,
    floorId: p.floorId,
    floorName: floor?.floorName ?? "",
    locationName: p.locationName,
    storageLocation: p.storageLocation,
    // the storage location of the room, when the floor has one of that name
    locationId: state.storageLocations.find((l) => l.floorId === p.floorId && l.name === p.locationName)?.id ?? null,
    pointType: p.pointType,
    posX: p.posX,
    posY: p.posY,
    northOffset: p.northOffset,
    _count: {
      photos: state.panoramaPhotos.filter((ph) => ph.pointId === p.id).length,
      annotations: state.annotations.filter((a) => a.pointId === p.id).length,
    },
  };
}

/** The room a storage location names, as building, floor and room names (ids differ between batches). */
function roomNames(state: State, locationId: number): [string, string, string] | undefined {
  const loc = state.storageLocations.find((l) => l.id === locationId);
  if (!loc) return undefined;
  const floor = state.floors.find((f) => f.id === loc.floorId);
  const building = state.buildings.find((b) => b.id === loc.buildingId);
  return [building?.buildingName ?? "", floor?.floorName ?? "", loc.name];
}

/** The capture point of a room in a picture batch: the room is matched by its names, since the
 *  asset's places and the picture batch's places are separate copies. */
export function pointByLocation(
  state: State,
  locationId: number,
  batchId: number,
): PanoramaPoint | undefined {
  const want = roomNames(state, locationId);
  if (!want) return undefined;
  return state.panoramaPoints.find((p) => {
    if (p.batchId !== batchId || p.storageLocation !== want[2]) return false;
    const floor = state.floors.find((f) => f.id === p.floorId);
    const building = floor ? state.buildings.find((b) => b.id === floor.buildingId) : undefined;
    return floor?.floorName === want[1] && building?.buildingName === want[0];
  });
}

export function registerPanorama(app: App, inst: Instance): void {
  // Plain answer {found, pointId, batchId}: the point of an asset's room in a picture batch.
  app.get("/api/panorama/point-by-location", (c) => {
    const state = inst.state;
    const locationId = wholeNumber(readText(c.req.query("locationId")));
    const batchId = wholeNumber(readText(c.req.query("batchId")));
    if (locationId === undefined || batchId === undefined) return c.json({ found: false });
    const point = pointByLocation(state, locationId, batchId);
    if (!point || !mayAccessUnit(state, currentAccount(c), point.unitCode)) return c.json({ found: false });
    return c.json({ found: true, pointId: point.id, batchId: point.batchId });
  });

  // The capture points of the user's units, narrowed to a floor (`floorId`) and a picture batch
  // (`batchId`) when given.
  app.get("/api/panorama/points", (c) => {
    const state = inst.state;
    const account = currentAccount(c);
    const floor = readText(c.req.query("floorId"));
    const batch = readText(c.req.query("batchId"));
    const floorId = floor === "" ? null : wholeNumber(floor);
    const batchId = batch === "" ? null : wholeNumber(batch);
    if (floorId === undefined || batchId === undefined)
      return refuse(c, { status: 400, error: BAD_POINT_QUERY });
    const points = state.panoramaPoints.filter(
      (p) =>
        (floorId === null || p.floorId === floorId) &&
        (batchId === null || p.batchId === batchId) &&
        mayAccessUnit(state, account, p.unitCode),
    );
    return c.json({ code: 0, data: points.map((p) => pointRecord(state, p)) });
  });

  // role: "parent" (a summary unit: its own newest picture batch), "child" (its link to the summary
  // unit's picture batches), "standalone" (its own newest batch with panorama points).
  app.get("/api/panorama/pano-batches", (c) => {
    const state = inst.state;
    const unit = namedUnit(c, state, c.req.query("unitCode"));
    if ("error" in unit) return refuse(c, unit);
    const isSummary = childUnits(state, unit.unitCode).length > 0;
    const parent = isSummary ? undefined : parentOf(state, unit);
    if (parent) {
      const link = state.panoLinks.find((l) => l.unitCode === unit.unitCode);
      return c.json({
        code: 0,
        data: {
          linkedBatchId: link?.panoBatchId,
          role: "child",
          batches: pictureBatches(state, parent.unitCode),
        },
      });
    }
    const batches = pictureBatches(state, unit.unitCode);
    const role = isSummary ? "parent" : "standalone";
    return c.json({ code: 0, data: { linkedBatchId: batches[0]?.id, role, batches } });
  });

  app.get("/api/panorama/pano-links", (c) => {
    const state = inst.state;
    const unit = namedUnit(c, state, c.req.query("unitCode"));
    if ("error" in unit) return refuse(c, unit);
    const parent = parentOf(state, unit);
    if (!parent) return refuse(c, { status: 400, error: NOT_A_CHILD_UNIT });
    const link = state.panoLinks.find((l) => l.unitCode === unit.unitCode);
    const linked = link ? state.batches.find((b) => b.id === link.panoBatchId) : undefined;
    return c.json({
      code: 0,
      data: {
        current: linked ? { batchName: linked.batchName, panoBatchId: linked.id } : null,
        candidates: pictureBatches(state, parent.unitCode),
      },
    });
  });

  app.post("/api/panorama/pano-links", async (c) => {
    const state = inst.state;
    const b = await readBody(c, { envelope: true });
    if (b instanceof Response) return b;
    const unit = namedUnit(c, state, b.unitCode);
    if ("error" in unit) return refuse(c, unit);
    const parent = parentOf(state, unit);
    if (!parent) return refuse(c, { status: 400, error: NOT_A_CHILD_UNIT });
    const batchId = wholeNumber(b.panoBatchId);
    if (!pictureBatches(state, parent.unitCode).some((x) => x.id === batchId))
      return refuse(c, { status: 400, error: NOT_A_CANDIDATE });
    state.panoLinks = state.panoLinks
      .filter((l) => l.unitCode !== unit.unitCode)
      .concat({ unitCode: unit.unitCode, panoBatchId: batchId as number });
    return c.json({ code: 0 });
  });
}
