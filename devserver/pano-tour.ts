// What the viewer writes of rings and reads of the building to walk between points: creating,
// renaming, re-aiming and deleting a point's rings, the building tour (every floor of a building
// with its points), the floor tour (a floor's points with their plan positions and north offsets,
// and the floor's plan), and a point's north calibration. Code envelopes: {code: 0, data} or
// {code: 1, error}. Writes under a share link are refused before they get here (pano-viewer.ts).
//
//   POST   /api/panorama/points/:pointId/portals     {targetPointId, targetFloorId?, targetPhotoId?, sourcePhotoId?, pitch, yaw, batchId?}
//   PUT    /api/panorama/portals/:id                 {label?, targetYaw?, targetPhotoId?, batchId?}
//   DELETE /api/panorama/portals/:id?batchId
//   GET    /api/panorama/building-tour?buildingId&batchId   {floors: [{floorId, floorName, points}]}, floors with points
//   GET    /api/panorama/floor-tour?floorId&batchId         {points, plan}
//   PATCH  /api/panorama/points/:pointId/north       {northOffset, batchId?}
import { pathPoint, scopeCodes } from "./annotations.ts";
import { readBody, readText, type App, type Ctx, refuse } from "./http.ts";
import { portalAnswer } from "./pano-viewer.ts";
import { batchInScope, optionalId, wholeNumber } from "./places.ts";
import { NO_UNIT_ACCESS } from "./scope.ts";
import { findBatch, nextId, type Instance, type PanoramaPoint, type Portal, type State } from "./state.ts";

const BAD_PORTAL_ID = "光圈参数无效";
const PORTAL_NOT_FOUND = "光圈不存在";
const BAD_TARGET = "目标点位不存在";
const BAD_TARGET_PHOTO = "目标照片不属于目标点位";
const LABEL_TOO_LONG = "名称不能超过100个字符";
const BAD_NORTH = "北向参数无效";
const BAD_FLOOR = "楼层参数无效";

/** The longest label a ring takes, in characters. */
export const LABEL_MAX = 100;

const angle = (v: unknown): number | undefined => {
  const n = typeof v === "number" ? v : typeof v === "string" && v.trim() !== "" ? Number(v) : NaN;
  return Number.isFinite(n) ? n : undefined;
};

/** A point as the tours list it. */
function tourPoint(p: PanoramaPoint): Record<string, unknown> {
  return {
    id: p.id,
    locationName: p.locationName,
    pointType: p.pointType,
    floorId: p.floorId,
    posX: p.posX,
    posY: p.posY,
    northOffset: p.northOffset,
  };
}

/** The points a scope may see on a floor. */
function pointsOn(state: State, codes: string[], floorId: number): PanoramaPoint[] {
  return state.panoramaPoints.filter((p) => {
    if (p.floorId !== floorId) return false;
    const batch = findBatch(state, p.batchId);
    return !!batch && batchInScope(state, codes, batch);
  });
}

/** The ring of the path, open to the scope of the request through its point's batch. */
async function pathPortal(c: Ctx, state: State): Promise<Portal | Response> {
  const id = wholeNumber(c.req.param("id") ?? "");
  if (id === undefined) return refuse(c, 400, BAD_PORTAL_ID);
  const portal = state.portals.find((p) => p.id === id);
  if (!portal) return refuse(c, 404, PORTAL_NOT_FOUND);
  const codes = await scopeCodes(c, state);
  if (codes instanceof Response) return codes;
  const batch = findBatch(state, portal.batchId);
  if (!batch || !batchInScope(state, codes, batch)) return refuse(c, 403, NO_UNIT_ACCESS);
  return portal;
}

export function registerPanoTour(app: App, inst: Instance): void {
  app.post("/api/panorama/points/:pointId/portals", async (c) => {
    const state = inst.state;
    const found = await pathPoint(c, state);
    if (found instanceof Response) return found;
    const body = await readBody(c, { envelope: true });
    if (body instanceof Response) return body;
    const targetId = wholeNumber(body.targetPointId);
    const target = targetId === undefined ? undefined : state.panoramaPoints.find((p) => p.id === targetId);
    if (!target) return refuse(c, 400, BAD_TARGET);
    const photoId = optionalId(body.targetPhotoId);
    if (photoId === undefined) return refuse(c, 400, BAD_TARGET_PHOTO);
    if (photoId !== null && !state.panoramaPhotos.some((ph) => ph.id === photoId && ph.pointId === target.id))
      return refuse(c, 400, BAD_TARGET_PHOTO);
    const source = optionalId(body.sourcePhotoId);
    const portal: Portal = {
      id: nextId(state.portals),
      pointId: found.point.id,
      batchId: found.point.batchId,
      pitch: angle(body.pitch) ?? 0,
      yaw: angle(body.yaw) ?? 0,
      sourcePhotoId: source ?? null,
      targetPointId: target.id,
      targetPhotoId: photoId,
      targetYaw: null,
      label: null,
      isAuto: false,
    };
    state.portals.push(portal);
    return c.json({ code: 0, data: portalAnswer(state, portal) });
  });

  app.put("/api/panorama/portals/:id", async (c) => {
    const state = inst.state;
    const portal = await pathPortal(c, state);
    if (portal instanceof Response) return portal;
    const body = await readBody(c, { envelope: true });
    if (body instanceof Response) return body;
    if ("label" in body) {
      const label = body.label === null ? "" : readText(body.label).trim();
      if (Array.from(label).length > LABEL_MAX) return refuse(c, 400, LABEL_TOO_LONG);
      portal.label = label === "" ? null : label;
    }
    if ("targetYaw" in body)
      portal.targetYaw = body.targetYaw === null ? null : (angle(body.targetYaw) ?? null);
    if ("targetPhotoId" in body) {
      const photoId = optionalId(body.targetPhotoId);
      if (
        photoId === undefined ||
        (photoId !== null &&
          !state.panoramaPhotos.some((ph) => ph.id === photoId && ph.pointId === portal.targetPointId))
      )
        return refuse(c, 400, BAD_TARGET_PHOTO);
      portal.targetPhotoId = photoId;
    }
    return c.json({ code: 0, data: portalAnswer(state, portal) });
  });

  app.delete("/api/panorama/portals/:id", async (c) => {
    const state = inst.state;
    const portal = await pathPortal(c, state);
    if (portal instanceof Response) return portal;
    state.portals = state.portals.filter((p) => p.id !== portal.id);
    return c.json({ code: 0, data: null });
  });

  // The floors of the building that hold points the scope may see, in floor order, with those points.
  app.get("/api/panorama/building-tour", async (c) => {
    const state = inst.state;
    const codes = await scopeCodes(c, state);
    if (codes instanceof Response) return codes;
    const buildingId = wholeNumber(readText(c.req.query("buildingId")));
    const building = buildingId ? state.buildings.find((b) => b.id === buildingId) : undefined;
    if (!building) return c.json({ code: 0, data: { floors: [] } });
    const batch = findBatch(state, building.batchId);
    if (!batch || !batchInScope(state, codes, batch)) return refuse(c, 403, NO_UNIT_ACCESS);
    const floors = state.floors
      .filter((f) => f.buildingId === building.id)
      .sort((a, b) => a.floorNumber - b.floorNumber)
      .map((f) => ({
        floorId: f.id,
        floorName: f.floorName,
        points: pointsOn(state, codes, f.id).map((p) => ({
          id: p.id,
          locationName: p.locationName,
          pointType: p.pointType,
          floorId: p.floorId,
        })),
      }))
      .filter((f) => f.points.length > 0);
    return c.json({ code: 0, data: { floors } });
  });

  // The floor's points with their places on the plan, and the floor's plan (null without one).
  app.get("/api/panorama/floor-tour", async (c) => {
    const state = inst.state;
    const codes = await scopeCodes(c, state);
    if (codes instanceof Response) return codes;
    const floorId = wholeNumber(readText(c.req.query("floorId")));
    const floor = floorId === undefined ? undefined : state.floors.find((f) => f.id === floorId);
    if (!floor) return refuse(c, 400, BAD_FLOOR);
    const batch = findBatch(state, floor.batchId);
    if (!batch || !batchInScope(state, codes, batch)) return refuse(c, 403, NO_UNIT_ACCESS);
    const plan = state.floorPlans.find((p) => p.floorId === floor.id);
    return c.json({
      code: 0,
      data: {
        points: pointsOn(state, codes, floor.id).map(tourPoint),
        plan: plan ? { id: plan.id, imageUrl: plan.imageUrl || null, floorName: plan.floorName } : null,
      },
    });
  });

  app.patch("/api/panorama/points/:pointId/north", async (c) => {
    const state = inst.state;
    const found = await pathPoint(c, state);
    if (found instanceof Response) return found;
    const body = await readBody(c, { envelope: true });
    if (body instanceof Response) return body;
    const north = angle(body.northOffset);
    if (north === undefined) return refuse(c, 400, BAD_NORTH);
    found.point.northOffset = north;
    return c.json({ code: 0, data: tourPoint(found.point) });
  });
}
