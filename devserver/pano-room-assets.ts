// The assets of the room a capture point shows, for the viewer's asset picker. Code envelope.
//
//   GET /api/panorama/points/:pointId/assets?batchId[&buildingId][&floorId]
//       {code: 0, data: {storageLocation, assets: [asset record + batchId, _unitName,
//        markedInRoom?, markedElsewhere]}}
//
// The room's assets are those whose storage location is the point's room. Asked in an inventory
// batch of the scope, that batch's; in a picture batch or batch 0, the latest record of each code
// among the scope's own batches. `markedInRoom` is true when a mark of this room holds the code,
// false when only marks of other rooms hold it, and left out when no mark holds it.
import { pathPoint } from "./annotations.ts";
import { wholeNumber } from "./places.ts";
import { readText, type App } from "./http.ts";
import {
  findBatch,
  type Annotation,
  type Asset,
  type Instance,
  type PanoramaPoint,
  type State,
} from "./state.ts";

const inRoom = (state: State, point: PanoramaPoint, a: Annotation): boolean => {
  if (a.pointId === point.id) return true;
  const other = a.pointId === null ? undefined : state.panoramaPoints.find((p) => p.id === a.pointId);
  return other !== undefined && other.batchId === point.batchId && other.locationName === point.locationName;
};

const holds = (a: Annotation, code: string): boolean =>
  a.annotationType === "mark" && (a.assetCode === code || a.assetCodes.includes(code));

function roomAssets(state: State, point: PanoramaPoint, scope: string[], named: number | undefined): Asset[] {
  const room = (x: Asset) =>
    x.storageLocation === point.storageLocation || x.storageLocation === point.locationName;
  const namedBatch = named ? findBatch(state, named) : undefined;
  if (namedBatch && namedBatch.id !== point.batchId && scope.includes(namedBatch.unitCode))
    return state.assets.filter((x) => x.batchId === namedBatch.id && room(x));
  const own = new Set(state.batches.filter((b) => scope.includes(b.unitCode)).map((b) => b.id));
  const latest = new Map<string, Asset>();
  const created = (x: Asset) => findBatch(state, x.batchId)?.createdAt ?? "";
  for (const x of state.assets) {
    if (!own.has(x.batchId) || !room(x)) continue;
    const seen = latest.get(x.assetCode);
    if (!seen || created(x).localeCompare(created(seen)) > 0) latest.set(x.assetCode, x);
  }
  return [...latest.values()];
}

export function registerPanoRoomAssets(app: App, inst: Instance): void {
  app.get("/api/panorama/points/:pointId/assets", async (c) => {
    const state = inst.state;
    const found = await pathPoint(c, state);
    if (found instanceof Response) return found;
    const { point, codes } = found;
    const named = wholeNumber(readText(c.req.query("batchId")));
    const marks = state.annotations.filter((a) => a.annotationType === "mark");
    const assets = roomAssets(state, point, codes, named).map((x) => {
      const batch = findBatch(state, x.batchId);
      const here = marks.some((a) => inRoom(state, point, a) && holds(a, x.assetCode));
      const elsewhere = marks.some((a) => !inRoom(state, point, a) && holds(a, x.assetCode));
      const out: Record<string, unknown> = {
        ...x,
        _unitName: batch?.unitName ?? "",
        markedElsewhere: elsewhere,
      };
      if (here) out.markedInRoom = true;
      else if (elsewhere) out.markedInRoom = false;
      return out;
    });
    return c.json({ code: 0, data: { storageLocation: point.locationName, assets } });
  });
}
