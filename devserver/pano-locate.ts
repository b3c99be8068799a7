// Which inventory batch holds a panorama point, and the look-up of a room's points in a batch (the
// viewer's batch switch). A point lives in its own (picture) batch; the batches of that batch's unit
// and of the units linked to it for panoramas read it too. A unit that captures rooms under points
// of its own reads no other unit's points; a unit without points of its own reads any point.
//
//   GET /api/panorama/locate-point?batchId&buildingName&floorName&locationName   [points of the room]
import { currentAccount } from "./auth.ts";
import { readText, type App } from "./http.ts";
import { batchInScope, wholeNumber } from "./places.ts";
import { resolveScope } from "./scope.ts";
import { findBatch, type Batch, type Instance, type PanoramaPoint, type State } from "./state.ts";

/** Whether the batch reads the point (see above). */
export function batchHoldsPoint(state: State, batch: Batch, point: PanoramaPoint): boolean {
  if (batch.id === point.batchId) return true;
  const own = findBatch(state, point.batchId);
  if (own && own.unitCode === batch.unitCode) return true;
  if (state.panoLinks.some((l) => l.unitCode === batch.unitCode && l.panoBatchId === point.batchId))
    return true;
  return !state.panoramaPoints.some((p) => findBatch(state, p.batchId)?.unitCode === batch.unitCode);
}

/** The building, floor and room names of a point. */
export function roomNamesOf(state: State, point: PanoramaPoint) {
  const floor = state.floors.find((f) => f.id === point.floorId);
  const building = floor ? state.buildings.find((b) => b.id === floor.buildingId) : undefined;
  return {
    buildingName: building?.buildingName ?? "",
    floorName: floor?.floorName ?? "",
    locationName: point.locationName,
  };
}

export function registerPanoLocate(app: App, inst: Instance): void {
  app.get("/api/panorama/locate-point", (c) => {
    const state = inst.state;
    const id = wholeNumber(readText(c.req.query("batchId")));
    const batch = id === undefined ? undefined : findBatch(state, id);
    if (!batch) return c.json({ code: 1, error: "批次不存在" }, 404);
    const scope = resolveScope(c, state, currentAccount(c));
    if ("response" in scope) return scope.response;
    if (!batchInScope(state, scope.codes, batch)) return c.json({ code: 1, error: "无权访问该单位" }, 403);
    const wanted = {
      buildingName: readText(c.req.query("buildingName")),
      floorName: readText(c.req.query("floorName")),
      locationName: readText(c.req.query("locationName")),
    };
    const points = state.panoramaPoints
      .filter((p) => batchHoldsPoint(state, batch, p))
      .filter((p) => {
        const names = roomNamesOf(state, p);
        return (
          names.buildingName === wanted.buildingName &&
          names.floorName === wanted.floorName &&
          names.locationName === wanted.locationName
        );
      })
      // the room's points of the batch itself first
      .sort((a, b) => Number(b.batchId === batch.id) - Number(a.batchId === batch.id) || a.id - b.id);
    return c.json({ code: 0, data: points.map((p) => ({ ...p })) });
  });
}
