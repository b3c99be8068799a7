// Panorama annotations (pins of assets at a capture point) and room panorama photos of a point.
// Code envelopes: {code: 0, data}, {code: -1, error} for an annotation that exists already,
// {code: 1, error} for refusals.
import type { ContentfulStatusCode } from "hono/utils/http-status";
import { currentAccount } from "./auth.ts";
import { readBody, readText, type App, type Ctx, refuse } from "./http.ts";
import { batchInScope, optionalId } from "./places.ts";
import { NO_UNIT_ACCESS, resolveScope } from "./scope.ts";
import {
  findBatch,
  recordEffect,
  touchBatch,
  type Annotation,
  type Batch,
  type Instance,
  type PanoramaPoint,
  type State,
} from "./state.ts";
import { BAD_BATCH_PARAM, BATCH_NOT_FOUND, pathId } from "./assets.ts";
import { PHOTO_MISSING, readPanoramaUpload } from "./uploads.ts";
import { photoEntry, photosOf, uploadedPhoto } from "./pano-photos.ts";

const BAD_POINT_ID = "点位参数无效";
const POINT_NOT_FOUND = "点位不存在";
const BAD_ANNOTATION_ID = "标注参数无效";
const ANNOTATION_NOT_FOUND = "标注不存在";
const ALREADY_ANNOTATED = "该资产已标注";
const CODE_IS_ADDRESS = "资产编号不能是网址";
const ANNOTATION_EMPTY = "缺少资产编号";

/** The request's unit scope, or its refusal as a code envelope. */
export async function scopeCodes(c: Ctx, state: State): Promise<string[] | Response> {
  const scope = resolveScope(c, state, currentAccount(c));
  if (!("response" in scope)) return scope.codes;
  const { error } = (await scope.response.json()) as { error: string };
  return refuse(c, scope.response.status as ContentfulStatusCode, error);
}

/** The point of the path, open to the scope (its batch's unit, or a unit linked to that picture batch). */
export async function pathPoint(
  c: Ctx,
  state: State,
): Promise<{ point: PanoramaPoint; codes: string[] } | Response> {
  const id = pathId(c.req.param("pointId") ?? "");
  if (id === undefined) return refuse(c, 400, BAD_POINT_ID);
  const point = state.panoramaPoints.find((p) => p.id === id);
  if (!point) return refuse(c, 404, POINT_NOT_FOUND);
  const codes = await scopeCodes(c, state);
  if (codes instanceof Response) return codes;
  const batch = findBatch(state, point.batchId);
  if (!batch || !batchInScope(state, codes, batch)) return refuse(c, 403, NO_UNIT_ACCESS);
  return { point, codes };
}

/** The inventory batch a point write names, else the point's own batch. */
function writeBatch(
  c: Ctx,
  state: State,
  codes: string[],
  point: PanoramaPoint,
  value: unknown,
): Batch | Response {
  const id = optionalId(value);
  if (id === null) return findBatch(state, point.batchId) ?? refuse(c, 404, BATCH_NOT_FOUND);
  if (id === undefined) return refuse(c, 400, BAD_BATCH_PARAM);
  const batch = findBatch(state, id);
  if (!batch) return refuse(c, 404, BATCH_NOT_FOUND);
  if (!batchInScope(state, codes, batch)) return refuse(c, 403, NO_UNIT_ACCESS);
  return batch;
}

/** An angle sent as a number or its text; 0 when there is none. */
export function angle(v: unknown): number {
  const n = typeof v === "number" ? v : typeof v === "string" && v.trim() !== "" ? Number(v) : NaN;
  return Number.isFinite(n) ? n : 0;
}

/** The batch a read narrows to: null for all of the point's records when the query names none. */
export function readBatch(
  c: Ctx,
  state: State,
  codes: string[],
  point: PanoramaPoint,
): Batch | null | Response {
  const value = c.req.query("batchId");
  if (value === undefined || value.trim() === "") return null;
  return writeBatch(c, state, codes, point, value);
}

/** The members of a write body as read: undefined = left out, null = sent as null. */
interface WriteBody {
  assetCodes: string[];
  annotationType?: "mark" | "note";
  tooltip?: string | null;
  note?: string | null;
  assetName?: string | null;
  pitch?: number;
  yaw?: number;
  sourcePhotoId?: number | null;
  calibrations?: Record<string, { yaw: number; pitch: number }>;
}

/** A calibration map: photo id → {yaw, pitch}; anything else counts as left out. */
function readCalibrations(v: unknown): Record<string, { yaw: number; pitch: number }> | undefined {
  if (!v || typeof v !== "object" || Array.isArray(v)) return undefined;
  const out: Record<string, { yaw: number; pitch: number }> = {};
  for (const [photo, off] of Object.entries(v as Record<string, unknown>)) {
    if (!off || typeof off !== "object") continue;
    const o = off as Record<string, unknown>;
    const yaw = Number(o.yaw);
    const pitch = Number(o.pitch);
    out[photo] = { yaw: Number.isFinite(yaw) ? yaw : 0, pitch: Number.isFinite(pitch) ? pitch : 0 };
  }
  return out;
}

const member = (body: Record<string, unknown>, key: string): string | null | undefined =>
  !(key in body) ? undefined : body[key] === null ? null : readText(body[key], { numbers: true });

/** Reads an annotation write body; the refusal's text when it names an address as an asset. */
function readWrite(body: Record<string, unknown>): WriteBody | string {
  const listed = Array.isArray(body.assetCodes)
    ? body.assetCodes.map((v) => readText(v, { numbers: true })).filter((s) => s !== "")
    : [];
  const primary = readText(body.assetCode, { numbers: true }) || listed[0] || "";
  const assetCodes = [...new Set(primary === "" ? listed : [primary, ...listed])];
  if (assetCodes.some((code) => code.includes("http"))) return CODE_IS_ADDRESS;
  const type = body.annotationType;
  const photo = body.sourcePhotoId;
  return {
    assetCodes,
    annotationType: type === "note" || type === "mark" ? type : undefined,
    tooltip: member(body, "tooltip"),
    note: member(body, "note"),
    assetName: member(body, "assetName"),
    pitch: "pitch" in body ? angle(body.pitch) : undefined,
    yaw: "yaw" in body ? angle(body.yaw) : undefined,
    sourcePhotoId: !("sourcePhotoId" in body) ? undefined : (optionalId(photo) ?? null),
    calibrations: readCalibrations(body.calibrations),
  };
}

/** The rooms of a point: its batch's points of the same room name count as one room. */
const sameRoom = (state: State, pointId: number | null, other: Annotation): boolean =>
  other.pointId === pointId ||
  other.locationName === state.panoramaPoints.find((p) => p.id === pointId)?.locationName;

/**
 * Pinning an asset here cancels its pins in other rooms of the same batch (or of the same picture
 * batch's points): a pin of that asset alone goes, a multi-asset pin loses the code. The count.
 */
function cancelOtherRooms(state: State, here: Annotation): number {
  const pictureBatch = state.panoramaPoints.find((p) => p.id === here.pointId)?.batchId;
  const related = (a: Annotation) =>
    a.batchId === here.batchId ||
    (a.pointId !== null && state.panoramaPoints.find((p) => p.id === a.pointId)?.batchId === pictureBatch);
  let canceled = 0;
  for (const code of here.assetCodes) {
    for (const a of [...state.annotations]) {
      if (a === here || a.annotationType !== "mark" || sameRoom(state, here.pointId, a) || !related(a))
        continue;
      if (!a.assetCodes.includes(code) && a.assetCode !== code) continue;
      canceled++;
      const rest = a.assetCodes.filter((x) => x !== code);
      if (rest.length === 0) state.annotations = state.annotations.filter((x) => x !== a);
      else {
        a.assetCodes = rest;
        a.assetCode = rest[0]!;
      }
      recordEffect(state, "cancelAnnotation", `${a.id}:${code}`);
    }
  }
  return canceled;
}

export function registerAnnotations(app: App, inst: Instance): void {
  // ?batchId= optional. Answer {code: 0, data: [photo]}.
  app.get("/api/panorama/points/:pointId/photos", async (c) => {
    const state = inst.state;
    const found = await pathPoint(c, state);
    if (found instanceof Response) return found;
    const batch = readBatch(c, state, found.codes, found.point);
    if (batch instanceof Response) return batch;
    return c.json({ code: 0, data: photosOf(state, found.point, batch?.id ?? null).map(photoEntry) });
  });

  // The annotation write body: pitch, yaw, tooltip, assetCode, assetCodes, assetName, note,
  // annotationType, batchId, sourcePhotoId. Answer {code: 0, data: {id}, crossRoomReannotCanceled}.
  app.post("/api/panorama/points/:pointId/annotations", async (c) => {
    const state = inst.state;
    const found = await pathPoint(c, state);
    if (found instanceof Response) return found;
    const { point, codes } = found;
    const body = await readBody(c, { envelope: true });
    if (body instanceof Response) return body;
    const w = readWrite(body);
    if (typeof w === "string") return refuse(c, 400, w);
    const type = w.annotationType ?? (w.assetCodes.length > 0 ? "mark" : "note");
    if (w.assetCodes.length === 0 && (w.note ?? "") === "" && (w.assetName ?? "") === "")
      return refuse(c, 400, ANNOTATION_EMPTY);
    const batch = writeBatch(c, state, codes, point, body.batchId);
    if (batch instanceof Response) return batch;
    const primary = w.assetCodes[0] ?? "";
    if (primary !== "" && state.annotations.some((a) => a.pointId === point.id && a.assetCode === primary))
      return c.json({ code: -1, error: ALREADY_ANNOTATED });

    const annotation: Annotation = {
      id: ++state.lastAnnotationId,
      batchId: batch.id,
      pointId: point.id,
      pointUnitCode: point.unitCode,
      locationName: point.locationName,
      annotationType: type,
      assetCode: primary,
      assetCodes: w.assetCodes,
      tooltip: w.tooltip ?? "",
      pitch: w.pitch ?? 0,
      yaw: w.yaw ?? 0,
      note: w.note ?? "",
      createdAt: new Date().toISOString(),
      createdBy: currentAccount(c).realName || currentAccount(c).username,
    };
    if (w.assetName !== undefined) annotation.assetName = w.assetName;
    if (w.sourcePhotoId !== undefined) annotation.sourcePhotoId = w.sourcePhotoId;
    const canceled = cancelOtherRooms(state, annotation);
    state.annotations.push(annotation);
    touchBatch(state, batch.id);
    recordEffect(state, "annotation", `${point.id}:${primary}`);
    return c.json({ code: 0, data: { id: annotation.id }, crossRoomReannotCanceled: canceled });
  });

  // The whole write body again; a member left out keeps its value, a null one empties it.
  // ?batchId= optional (the batch also travels in the body). Answer as the creation's.
  app.put("/api/panorama/annotations/:id", async (c) => {
    const state = inst.state;
    const id = pathId(c.req.param("id"));
    if (id === undefined) return refuse(c, 400, BAD_ANNOTATION_ID);
    const annotation = state.annotations.find((a) => a.id === id);
    if (!annotation) return refuse(c, 404, ANNOTATION_NOT_FOUND);
    const codes = await scopeCodes(c, state);
    if (codes instanceof Response) return codes;
    const own = findBatch(state, annotation.batchId);
    if (!own || !batchInScope(state, codes, own)) return refuse(c, 403, NO_UNIT_ACCESS);
    const body = await readBody(c, { envelope: true });
    if (body instanceof Response) return body;
    const w = readWrite(body);
    if (typeof w === "string") return refuse(c, 400, w);
    const named = body.batchId ?? c.req.query("batchId");
    let batchId = annotation.batchId;
    if (optionalId(named) !== null) {
      const point = state.panoramaPoints.find((p) => p.id === annotation.pointId);
      const batch = point ? writeBatch(c, state, codes, point, named) : refuse(c, 404, POINT_NOT_FOUND);
      if (batch instanceof Response) return batch;
      batchId = batch.id;
    }
    const next: Annotation = { ...annotation, batchId };
    if ("assetCode" in body || "assetCodes" in body) {
      next.assetCodes = w.assetCodes;
      next.assetCode = w.assetCodes[0] ?? "";
    }
    if (w.annotationType !== undefined) next.annotationType = w.annotationType;
    if (w.tooltip !== undefined) next.tooltip = w.tooltip ?? "";
    if (w.note !== undefined) next.note = w.note ?? "";
    if (w.pitch !== undefined) next.pitch = w.pitch;
    if (w.yaw !== undefined) next.yaw = w.yaw;
    if (w.assetName !== undefined) next.assetName = w.assetName;
    if (w.sourcePhotoId !== undefined) next.sourcePhotoId = w.sourcePhotoId;
    if (w.calibrations !== undefined) next.calibrations = w.calibrations;
    if (next.annotationType === "mark" && next.assetCodes.length === 0 && !next.assetName)
      return refuse(c, 400, ANNOTATION_EMPTY);
    if (
      next.assetCode !== "" &&
      next.assetCode !== annotation.assetCode &&
      state.annotations.some(
        (a) => a !== annotation && a.pointId === next.pointId && a.assetCode === next.assetCode,
      )
    )
      return c.json({ code: -1, error: ALREADY_ANNOTATED });
    Object.assign(annotation, next);
    const canceled = cancelOtherRooms(state, annotation);
    touchBatch(state, batchId);
    recordEffect(state, "updateAnnotation", `${id}:${annotation.assetCodes.join(",")}`);
    return c.json({ code: 0, data: { id }, crossRoomReannotCanceled: canceled });
  });

  // multipart: one `photo` part, or several `photos` parts (kept in the order sent), storageLocation,
  // batchId. Each photo's `device` comes from its pixel size. Answer {code: 0, data}: the photo record
  // for a `photo` part, the list of records for `photos` parts.
  app.post("/api/panorama/points/:pointId/photos", async (c) => {
    const state = inst.state;
    const found = await pathPoint(c, state);
    if (found instanceof Response) return found;
    const { point, codes } = found;
    const upload = await readPanoramaUpload(c);
    if ("error" in upload) return refuse(c, upload.status, upload.error);
    if (upload.photos.length === 0) return refuse(c, 400, PHOTO_MISSING);
    // The batch comes as a form field (floor page, sync) or in the query (the main page's panorama tab).
    const batch = writeBatch(c, state, codes, point, upload.fields.batchId ?? c.req.query("batchId"));
    if (batch instanceof Response) return batch;
    const room = (upload.fields.storageLocation ?? "").trim();
    const records = upload.photos.map((file) => {
      const photo = uploadedPhoto(c, state, point, batch.id, file, room);
      state.panoramaPhotos.push(photo);
      recordEffect(state, "panoPhoto", `${point.id}:${photo.originalName ?? ""}`);
      return { ...photoEntry(photo), url: photo.url };
    });
    return c.json({ code: 0, data: upload.single ? records[0] : records });
  });

  // ?batchId= optional; when given it must be the annotation's batch. Answer {code: 0}.
  app.delete("/api/panorama/annotations/:id", async (c) => {
    const state = inst.state;
    const id = pathId(c.req.param("id"));
    if (id === undefined) return refuse(c, 400, BAD_ANNOTATION_ID);
    const batchParam = (c.req.query("batchId") ?? "").trim();
    if (batchParam !== "" && pathId(batchParam) === undefined) return refuse(c, 400, BAD_BATCH_PARAM);
    const annotation = state.annotations.find(
      (a) => a.id === id && (batchParam === "" || a.batchId === Number(batchParam)),
    );
    if (!annotation) return refuse(c, 404, ANNOTATION_NOT_FOUND);
    const codes = await scopeCodes(c, state);
    if (codes instanceof Response) return codes;
    const batch = findBatch(state, annotation.batchId);
    if (!batch || !batchInScope(state, codes, batch)) return refuse(c, 403, NO_UNIT_ACCESS);
    state.annotations = state.annotations.filter((a) => a !== annotation);
    touchBatch(state, annotation.batchId);
    recordEffect(state, "deleteAnnotation", String(id));
    return c.json({ code: 0 });
  });
}
