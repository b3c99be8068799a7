// What the floor page reads and writes of a floor: its plan and capture points, its room names, the
// asset count of a room, creating and changing a capture point, and the floor's base image.
// Code envelopes: {code: 0, data} or {code: 1, error}.
//
//   GET  /api/panorama/floor-plan/:floor          {plan, points}; the floor by id or by name, ?batchId
//   GET  /api/panorama/storage-locations/:floor   the floor's room names, ?batchId
//   GET  /api/panorama/room-assets                ?storageLocation&floorId&unitCode&batchId → {count}
//   POST /api/panorama/points                     a new point → {id, batchId}
//   PUT  /api/panorama/points/:pointId            the point's name, room, type and position
//   POST /api/panorama/floor-plans/upload         multipart file, floorId, floorName, unitCode, batchId → {url}
//
// A floor value that is the canonical decimal form of a number is an id; any other text is a floor
// name, matched in the batch asked for (else in every batch the scope reads).
import { currentAccount } from "./auth.ts";
import { pathPoint, scopeCodes } from "./annotations.ts";
import { BAD_BATCH_PARAM, BATCH_NOT_FOUND } from "./assets.ts";
import { readBody, readText, type App, type Ctx, refuse } from "./http.ts";
import { pictureBatches, pointRecord } from "./panorama.ts";
import { batchInScope, optionalId, wholeNumber } from "./places.ts";
import { mayAccessUnit, NO_UNIT_ACCESS, splitScope } from "./scope.ts";
import {
  findBatch,
  nextId,
  recordEffect,
  type Batch,
  type Floor,
  type Instance,
  type PanoramaPoint,
  type PointType,
  type State,
} from "./state.ts";
import { latestBatch } from "./units.ts";
import { photoUrl, readUpload, storePhoto } from "./uploads.ts";

const FLOOR_NOT_FOUND = "楼层不存在";
const FLOOR_MISSING = "缺少楼层参数";
const ROOM_MISSING = "缺少存放位置参数";
const NAME_MISSING = "请输入位置名称";
const UNIT_MISSING = "缺少单位参数";
const NO_PICTURE_BATCH = "该单位没有可用批次";
const FILE_MISSING = "缺少底图文件";
const BAD_POSITION = "坐标参数无效";

const POINT_TYPES: readonly PointType[] = ["CORRIDOR", "ROOM_DOOR", "ROOM_INTERIOR"];

/** True for the canonical decimal form of a whole number ("12", not "012" or "12 "). */
const isIdText = (v: string) => /^(0|[1-9]\d{0,14})$/.test(v);

/** The batch a request names (query or body value), checked against the scope; null when it names none. */
function namedBatch(c: Ctx, state: State, codes: readonly string[], value: unknown): Batch | null | Response {
  const id = optionalId(value);
  if (id === null) return null;
  if (id === undefined) return refuse(c, 400, BAD_BATCH_PARAM);
  const batch = findBatch(state, id);
  if (!batch) return refuse(c, 404, BATCH_NOT_FOUND);
  if (!batchInScope(state, codes, batch)) return refuse(c, 403, NO_UNIT_ACCESS);
  return batch;
}

/** The floors a floor value names: one by id, or every floor of that name in the batch (else the scope's batches). */
function floorsOf(state: State, value: string, batch: Batch | null, codes: readonly string[]): Floor[] {
  const readable = (f: Floor) => {
    const b = findBatch(state, f.batchId);
    return !!b && batchInScope(state, codes, b) && (batch === null || f.batchId === batch.id);
  };
  if (isIdText(value)) return state.floors.filter((f) => f.id === Number(value) && readable(f));
  return state.floors.filter((f) => f.floorName === value && readable(f));
}

function buildingNameOf(state: State, floor: Floor): string {
  return state.buildings.find((b) => b.id === floor.buildingId)?.buildingName ?? "";
}

/** The floor of `batch` with the building and floor names of `floor` (places are copies per batch). */
function sameFloorIn(state: State, floor: Floor, batch: Batch): Floor | undefined {
  if (floor.batchId === batch.id) return floor;
  const building = buildingNameOf(state, floor);
  return state.floors.find(
    (f) => f.batchId === batch.id && f.floorName === floor.floorName && buildingNameOf(state, f) === building,
  );
}

/** The floor a write names in `batch`: `floorId`, else `floorName` (with `buildingName` when given). */
function writeFloor(state: State, batch: Batch, body: Record<string, unknown>): Floor | undefined {
  const id = wholeNumber(body.floorId);
  const byId = id ? state.floors.find((f) => f.id === id) : undefined;
  if (byId) return sameFloorIn(state, byId, batch);
  const floorName = readText(body.floorName, { numbers: true });
  const buildingName = readText(body.buildingName, { numbers: true });
  if (floorName === "") return undefined;
  return state.floors.find(
    (f) =>
      f.batchId === batch.id &&
      f.floorName === floorName &&
      (buildingName === "" || buildingNameOf(state, f) === buildingName),
  );
}

/** Where a unit's capture points go when a write names no batch: its picture batch, else its latest batch. */
export function unitPictureBatch(state: State, unitCode: string): Batch | undefined {
  const link = state.panoLinks.find((l) => l.unitCode === unitCode);
  if (link) return findBatch(state, link.panoBatchId);
  const own = pictureBatches(state, unitCode)[0];
  return own ? findBatch(state, own.id) : latestBatch(state, unitCode);
}

/** A position fraction as sent: a finite number, or null (not placed); undefined for anything else. */
function position(v: unknown): number | null | undefined {
  if (v === null || v === undefined || v === "") return null;
  const n = typeof v === "number" ? v : typeof v === "string" ? Number(v.trim()) : NaN;
  return Number.isFinite(n) ? n : undefined;
}

function pointType(v: unknown, fallback: PointType): PointType {
  return POINT_TYPES.find((t) => t === v) ?? fallback;
}

export function registerFloorPlans(app: App, inst: Instance): void {
  app.get("/api/panorama/floor-plan/:floor", async (c) => {
    const state = inst.state;
    const codes = await scopeCodes(c, state);
    if (codes instanceof Response) return codes;
    const batch = namedBatch(c, state, codes, c.req.query("batchId"));
    if (batch instanceof Response) return batch;
    const floors = floorsOf(state, c.req.param("floor"), batch, codes);
    if (floors.length === 0) return refuse(c, 404, FLOOR_NOT_FOUND);
    const on = (floorId: number) => floors.some((f) => f.id === floorId);
    const plan = state.floorPlans.find((p) => on(p.floorId));
    const points = state.panoramaPoints.filter((p) => on(p.floorId));
    return c.json({
      code: 0,
      data: {
        plan: plan ? { id: plan.id, imageUrl: plan.imageUrl || null, floorName: plan.floorName } : null,
        points: points.map((p) => pointRecord(state, p)),
      },
    });
  });

  app.get("/api/panorama/storage-locations/:floor", async (c) => {
    const state = inst.state;
    const codes = await scopeCodes(c, state);
    if (codes instanceof Response) return codes;
    const batch = namedBatch(c, state, codes, c.req.query("batchId"));
    if (batch instanceof Response) return batch;
    const floors = floorsOf(state, c.req.param("floor"), batch, codes);
    if (floors.length === 0) return refuse(c, 404, FLOOR_NOT_FOUND);
    const names = state.storageLocations
      .filter((l) => floors.some((f) => f.id === l.floorId))
      .map((l) => l.name);
    return c.json({ code: 0, data: [...new Set(names)] });
  });

  // The assets of the scope's units (their latest batches, or the batch named when it is one of
  // theirs) held in the room: same room name, and the floor's (and its building's) names.
  app.get("/api/panorama/room-assets", (c) => {
    const state = inst.state;
    const account = currentAccount(c);
    const room = readText(c.req.query("storageLocation"), { asSent: true });
    const floorValue = readText(c.req.query("floorId"), { asSent: true });
    const codes = splitScope(c.req.query("unitCode") ?? "");
    if (room === "") return refuse(c, 400, ROOM_MISSING);
    if (floorValue === "") return refuse(c, 400, FLOOR_MISSING);
    if (codes.length === 0) return refuse(c, 400, UNIT_MISSING);
    if (!codes.every((code) => mayAccessUnit(state, account, code))) return refuse(c, 403, NO_UNIT_ACCESS);
    const named = optionalId(c.req.query("batchId"));
    if (named === undefined) return refuse(c, 400, BAD_BATCH_PARAM);
    const asked = named === null ? undefined : findBatch(state, named);
    const batches = codes.flatMap((code) => {
      const b = asked?.unitCode === code && asked.hasTable ? asked : latestBatch(state, code);
      return b ? [b.id] : [];
    });
    const floor = isIdText(floorValue) ? state.floors.find((f) => f.id === Number(floorValue)) : undefined;
    if (isIdText(floorValue) && !floor) return refuse(c, 404, FLOOR_NOT_FOUND);
    const floorName = floor ? floor.floorName : floorValue;
    const buildingName = floor ? buildingNameOf(state, floor) : "";
    const count = state.assets.filter(
      (a) =>
        batches.includes(a.batchId) &&
        a.storageLocation === room &&
        a.floorNameSnapshot === floorName &&
        (buildingName === "" || a.buildingName === buildingName),
    ).length;
    return c.json({ code: 0, data: { count } });
  });

  app.post("/api/panorama/points", async (c) => {
    const state = inst.state;
    const codes = await scopeCodes(c, state);
    if (codes instanceof Response) return codes;
    const body = await readBody(c, { envelope: true });
    if (body instanceof Response) return body;
    const unitCode = readText(body.unitCode).split(",")[0]?.trim() ?? "";
    if (unitCode === "") return refuse(c, 400, UNIT_MISSING);
    if (!mayAccessUnit(state, currentAccount(c), unitCode)) return refuse(c, 403, NO_UNIT_ACCESS);
    const locationName = readText(body.locationName, { numbers: true });
    if (locationName === "") return refuse(c, 400, NAME_MISSING);
    const posX = position(body.posX);
    const posY = position(body.posY);
    if (posX === undefined || posY === undefined) return refuse(c, 400, BAD_POSITION);
    const sent = namedBatch(c, state, [...codes, unitCode], body.batchId);
    if (sent instanceof Response) return sent;
    const batch = sent ?? unitPictureBatch(state, unitCode);
    if (!batch) return refuse(c, 400, NO_PICTURE_BATCH);
    const floor = writeFloor(state, batch, body);
    if (!floor) return refuse(c, 404, FLOOR_NOT_FOUND);
    const point: PanoramaPoint = {
      id: nextId(state.panoramaPoints),
      unitCode,
      batchId: batch.id,
      floorId: floor.id,
      locationName,
      storageLocation: readText(body.storageLocation, { numbers: true }) || locationName,
      pointType: pointType(body.pointType, "ROOM_INTERIOR"),
      posX,
      posY,
      northOffset: 0,
      stitchUrl: null,
    };
    state.panoramaPoints.push(point);
    recordEffect(state, "panoPoint", `create:${point.id}`);
    return c.json({ code: 0, data: { id: point.id, batchId: point.batchId } });
  });

  app.put("/api/panorama/points/:pointId", async (c) => {
    const state = inst.state;
    const found = await pathPoint(c, state);
    if (found instanceof Response) return found;
    const { point, codes } = found;
    const body = await readBody(c, { envelope: true });
    if (body instanceof Response) return body;
    const batch = namedBatch(c, state, codes, body.batchId);
    if (batch instanceof Response) return batch;
    const locationName =
      "locationName" in body ? readText(body.locationName, { numbers: true }) : point.locationName;
    if (locationName === "") return refuse(c, 400, NAME_MISSING);
    const posX = "posX" in body ? position(body.posX) : point.posX;
    const posY = "posY" in body ? position(body.posY) : point.posY;
    if (posX === undefined || posY === undefined) return refuse(c, 400, BAD_POSITION);
    point.locationName = locationName;
    if ("storageLocation" in body)
      point.storageLocation = readText(body.storageLocation, { numbers: true }) || locationName;
    point.pointType = pointType(body.pointType, point.pointType);
    point.posX = posX;
    point.posY = posY;
    recordEffect(state, "panoPoint", `update:${point.id}`);
    return c.json({ code: 0, data: pointRecord(state, point) });
  });

  // Sent without a unit header: the `unitCode` field is checked against the user's jurisdiction.
  app.post("/api/panorama/floor-plans/upload", async (c) => {
    const state = inst.state;
    const upload = await readUpload(c, "file");
    if ("error" in upload) return refuse(c, upload.status, upload.error);
    const { fields } = upload;
    const unitCode = (fields.unitCode ?? "").split(",")[0]?.trim() ?? "";
    if (unitCode === "") return refuse(c, 400, UNIT_MISSING);
    if (!mayAccessUnit(state, currentAccount(c), unitCode)) return refuse(c, 403, NO_UNIT_ACCESS);
    if (!upload.photo) return refuse(c, 400, FILE_MISSING);
    const sent = namedBatch(c, state, [unitCode], fields.batchId);
    if (sent instanceof Response) return sent;
    const batch = sent ?? unitPictureBatch(state, unitCode);
    if (!batch) return refuse(c, 400, NO_PICTURE_BATCH);
    const floor = writeFloor(state, batch, fields);
    if (!floor) {
      const none = !wholeNumber(fields.floorId) && !fields.floorName;
      return none ? refuse(c, 400, FLOOR_MISSING) : refuse(c, 404, FLOOR_NOT_FOUND);
    }
    const url = photoUrl(c, storePhoto(state, upload.photo));
    let plan = state.floorPlans.find((p) => p.batchId === batch.id && p.floorId === floor.id);
    if (!plan) {
      plan = {
        id: nextId(state.floorPlans),
        batchId: batch.id,
        floorId: floor.id,
        floorName: floor.floorName,
        imageUrl: "",
      };
      state.floorPlans.push(plan);
    }
    plan.imageUrl = url;
    return c.json({ code: 0, data: { url, id: plan.id } });
  });
}
