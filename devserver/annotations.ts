// Panorama annotations (pins of assets at a capture point) and room panorama photos of a point.
// Code envelopes: {code: 0, data}, {code: -1, error} for an annotation that exists already,
// {code: 1, error} for refusals.
import type { ContentfulStatusCode } from "hono/utils/http-status";
import { currentAccount } from "./auth.ts";
import { readBody, readText, type App, type Ctx } from "./http.ts";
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

function refuse(c: Ctx, status: ContentfulStatusCode, error: string): Response {
  return c.json({ code: 1, error }, status);
}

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

function angle(v: unknown): number {
  const n = typeof v === "number" ? v : typeof v === "string" && v.trim() !== "" ? Number(v) : NaN;
  return Number.isFinite(n) ? n : 0;
}

/** The batch a read narrows to: null for all of the point's records when the query names none. */
export function readBatch(c: Ctx, state: State, codes: string[], point: PanoramaPoint): Batch | null | Response {
  const value = c.req.query("batchId");
  if (value === undefined || value.trim() === "") return null;
  return writeBatch(c, state, codes, point, value);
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

  // Body: assetCode, assetCodes, tooltip, pitch, yaw, batchId, note. Answer {code: 0, data: {id}}.
  app.post("/api/panorama/points/:pointId/annotations", async (c) => {
    const state = inst.state;
    const found = await pathPoint(c, state);
    if (found instanceof Response) return found;
    const { point, codes } = found;
    const body = await readBody(c, { envelope: true });
    if (body instanceof Response) return body;
    const listed = Array.isArray(body.assetCodes)
      ? body.assetCodes.map((v) => readText(v, { numbers: true })).filter((s) => s !== "")
      : [];
    const primary = readText(body.assetCode, { numbers: true }) || listed[0] || "";
    const assetCodes = [...new Set(primary === "" ? listed : [primary, ...listed])];
    if (assetCodes.some((code) => code.includes("http"))) return refuse(c, 400, CODE_IS_ADDRESS);
    const note = readText(body.note, { numbers: true });
    if (assetCodes.length === 0 && note === "") return refuse(c, 400, ANNOTATION_EMPTY);
    const batch = writeBatch(c, state, codes, point, body.batchId);
    if (batch instanceof Response) return batch;
    if (primary !== "" && state.annotations.some((a) => a.pointId === point.id && a.assetCode === primary))
      return c.json({ code: -1, error: ALREADY_ANNOTATED });

    const annotation: Annotation = {
      id: ++state.lastAnnotationId,
      batchId: batch.id,
      pointId: point.id,
      pointUnitCode: point.unitCode,
      locationName: point.locationName,
      annotationType: assetCodes.length > 0 ? "mark" : "note",
      assetCode: primary,
      assetCodes,
      tooltip: readText(body.tooltip, { numbers: true }),
      pitch: angle(body.pitch),
      yaw: angle(body.yaw),
      note,
      createdAt: new Date().toISOString(),
    };
    state.annotations.push(annotation);
    touchBatch(state, batch.id);
    recordEffect(state, "annotation", `${point.id}:${primary}`);
    return c.json({ code: 0, data: { id: annotation.id } });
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
