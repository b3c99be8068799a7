// What the panorama viewer reads of a point: its summary (the point, its photos and its pins with
// the asset data of the batch asked for), its rings, the place of a point, an asset of a batch by
// code, and read-only share links. Code envelopes: {code: 0, data} or {code: 1, error}.
//
//   GET  /api/panorama/summary/:pointId              {point, photos, annotations}
//   GET  /api/panorama/points/:pointId               the point's rings (the download's read)
//   GET  /api/panorama/points/:pointId/portals       the same list (the viewer's read)
//   GET  /api/panorama/point-place?pointId&batchId   {buildingId, buildingName, floorId, floorName, locationName}
//   GET  /api/panorama/inventory/:code?batchId       the asset record
//   POST /api/panorama/share                         {pointId, batchId?, days} → {url, expDays}
//
// A share token is a bearer token of its own: it reads its point only (GET), every write under it
// is refused with 403, and once expired it gets 401.
import type { MiddlewareHandler } from "hono";
import { currentAccount } from "./auth.ts";
import { pathPoint, readBatch } from "./annotations.ts";
import { batchHoldsPoint } from "./pano-locate.ts";
import { ASSET_NOT_FOUND } from "./assets.ts";
import { apiPath, fail, readBody, readText, type App, type AppEnv, type Ctx, refuse } from "./http.ts";
import { photoEntry, photosOf } from "./pano-photos.ts";
import { batchInScope, wholeNumber } from "./places.ts";
import { resolveScope } from "./scope.ts";
import { newToken, tokenKey } from "./secrets.ts";
import {
  findBatch,
  type Annotation,
  type Asset,
  type Instance,
  type PanoramaPoint,
  type Portal,
  type ShareGrant,
  type State,
} from "./state.ts";

const BAD_POINT_ID = "点位参数无效";
const POINT_NOT_FOUND = "点位不存在";
const BAD_DAYS = "分享有效期需在1-365天之间";
const SHARE_EXPIRED = "分享链接已过期";
const SHARE_READ_ONLY = "分享链接为只读，不能修改";
const SHARE_OTHER_POINT = "分享链接只能查看所分享的点位";
const DAY_MS = 24 * 60 * 60 * 1000;

// ---- records ---------------------------------------------------------------------------------

/** The room record of a point in its batch's places. */
function placeOf(state: State, point: PanoramaPoint) {
  const floor = state.floors.find((f) => f.id === point.floorId);
  const building = floor ? state.buildings.find((b) => b.id === floor.buildingId) : undefined;
  const location = state.storageLocations.find(
    (l) => l.batchId === point.batchId && l.floorId === point.floorId && l.name === point.storageLocation,
  );
  return { floor, building, location };
}

function pointAnswer(
  state: State,
  point: PanoramaPoint,
  photos: number,
  pins: number,
): Record<string, unknown> {
  const { floor, building, location } = placeOf(state, point);
  return {
    ...point,
    buildingId: building?.id ?? null,
    floorName: floor?.floorName ?? "",
    locationId: location?.id ?? null,
    _count: { photos, annotations: pins },
  };
}

const INV_FIELDS = [
  "assetCode",
  "assetName",
  "brand",
  "model",
  "assetStatus",
  "managementUnitName",
  "useDepartment",
  "userPerson",
  "inventoryLocation",
  "storageLocation",
  "aiCategoryName",
  "quantity",
  "inventoryStatus",
  "accountingUnitName",
  "originalAssetCode",
  "verificationNumber",
  "rfidTag",
] as const satisfies readonly (keyof Asset)[];

function invRecord(state: State, a: Asset): Record<string, unknown> {
  const out: Record<string, unknown> = { unitCode: findBatch(state, a.batchId)?.unitCode ?? "" };
  for (const k of INV_FIELDS) out[k] = a[k];
  return out;
}

/** The ledger card the stand-in matches to an asset: only assets with an original code have one. */
function accRecord(a: Asset): Record<string, unknown> | undefined {
  if (a.originalAssetCode === "") return undefined;
  return {
    assetNumber: a.originalAssetCode,
    assetName: a.assetName,
    brand: a.brand,
    modelSpec: a.model,
    unitName: a.accountingUnitName,
    quantity: a.quantity,
    measurementUnit: "台",
  };
}

function assetOf(state: State, batchId: number, code: string): Asset | undefined {
  return code === "" ? undefined : state.assets.find((x) => x.batchId === batchId && x.assetCode === code);
}

/** A pin with the asset data of `assetBatch`: its inventory record, its ledger card and their match. */
export function annotationAnswer(state: State, a: Annotation, assetBatch: number): Record<string, unknown> {
  const asset = assetOf(state, assetBatch, a.assetCode);
  const out: Record<string, unknown> = { ...a };
  if (a.annotationType === "mark") {
    const acc = asset && accRecord(asset);
    out.inv = asset ? invRecord(state, asset) : undefined;
    out.acc = acc;
    out.matchStatus = !asset ? "未找到资产" : acc ? "已匹配" : "未匹配账面";
    out.invAssetName = asset?.assetName;
    out.ledgerAssetNumber = acc ? asset.originalAssetCode : undefined;
    // one entry per code the batch holds: a code without one is not in the batch's inventory
    out.assetDetails = a.assetCodes.flatMap((code) => {
      const x = assetOf(state, assetBatch, code);
      return x
        ? [
            {
              ...invRecord(state, x),
              code,
              name: x.assetName,
              model: x.model,
              brand: x.brand,
              remark: x.remark,
              assetPhoto: x.assetPhoto,
              modelPhoto: x.modelPhoto,
            },
          ]
        : [];
    });
  }
  return out;
}

export function portalAnswer(state: State, p: Portal): Record<string, unknown> {
  const target = state.panoramaPoints.find((x) => x.id === p.targetPointId);
  const photo =
    p.targetPhotoId === null ? undefined : state.panoramaPhotos.find((x) => x.id === p.targetPhotoId);
  const floor = target ? state.floors.find((f) => f.id === target.floorId) : undefined;
  return {
    id: p.id,
    pitch: p.pitch,
    yaw: p.yaw,
    sourcePhotoId: p.sourcePhotoId,
    targetPointId: p.targetPointId,
    targetPhotoId: p.targetPhotoId,
    targetYaw: p.targetYaw,
    targetPhotoName: photo?.originalName ?? null,
    targetFloorId: target?.floorId ?? null,
    targetFloorName: floor?.floorName ?? "",
    label: p.label,
    isAuto: p.isAuto,
  };
}

// ---- share links -----------------------------------------------------------------------------

/** Whether a share link of `grant` may read this path: its point's own records only. */
function shareMayRead(
  state: State,
  grant: ShareGrant,
  path: string,
  pointQuery: string | undefined,
): boolean {
  const own = String(grant.pointId);
  const m =
    /^\/panorama\/(?:summary\/(\d+)|points\/(\d+)(?:\/photos|\/portals)?|photos\/(\d+)\/history)$/.exec(path);
  if (m) {
    if (m[3] !== undefined)
      return state.panoramaPhotos.some((p) => p.id === Number(m[3]) && p.pointId === grant.pointId);
    return (m[1] ?? m[2]) === own;
  }
  return (path === "/panorama/point-place" || path === "/panorama/matching-units") && pointQuery === own;
}

/** Takes a request that carries a share token: its account and grant, or its refusal. */
export function shareCheck(inst: Instance): MiddlewareHandler<AppEnv> {
  return async (c, next) => {
    const m = /^Bearer\s+(\S+)\s*$/i.exec(c.req.header("Authorization") ?? "");
    const state = inst.state;
    const grant = m?.[1] ? state.shareTokens.get(tokenKey(m[1])) : undefined;
    if (!grant) return next();
    if (Date.now() >= grant.expiresAt) return fail(c, 401, SHARE_EXPIRED);
    if (c.req.method !== "GET" && c.req.method !== "HEAD") return fail(c, 403, SHARE_READ_ONLY);
    // the minimap of a shared point reads the floor tour of the point's floor
    const ownFloorTour =
      apiPath(c) === "/panorama/floor-tour" &&
      String(state.panoramaPoints.find((p) => p.id === grant.pointId)?.floorId) === c.req.query("floorId");
    if (!ownFloorTour && !shareMayRead(state, grant, apiPath(c), c.req.query("pointId")))
      return fail(c, 403, SHARE_OTHER_POINT);
    const account = state.users.find((u) => u.id === grant.userId && !u.disabled);
    if (!account) return fail(c, 401, SHARE_EXPIRED);
    c.set("account", account);
    return next();
  };
}

/** Share links stop working now (tests). */
export function expireShareTokens(state: State): void {
  for (const g of state.shareTokens.values()) g.expiresAt = Math.min(g.expiresAt, Date.now());
}

// ---- routes ----------------------------------------------------------------------------------

export function registerPanoViewer(app: App, inst: Instance): void {
  // The point, its photos and its pins. Asked in the point's own (picture) batch, or without a batch,
  // every pin of the point counts, with the asset data of the pin's batch; asked in another batch,
  // the pins of that batch, with its asset data.
  app.get("/api/panorama/summary/:pointId", async (c) => {
    const state = inst.state;
    const found = await pathPoint(c, state);
    if (found instanceof Response) return found;
    const { point } = found;
    const batch = readBatch(c, state, found.codes, point);
    if (batch instanceof Response) return batch;
    if (batch && !batchHoldsPoint(state, batch, point)) return refuse(c, 404, POINT_NOT_FOUND);
    const own = batch === null || batch.id === point.batchId;
    const pins = state.annotations.filter((a) => a.pointId === point.id && (own || a.batchId === batch.id));
    const photos = photosOf(state, point, batch?.id ?? null);
    return c.json({
      code: 0,
      data: {
        point: pointAnswer(state, point, photos.length, pins.length),
        photos: photos.map(photoEntry),
        annotations: pins.map((a) => annotationAnswer(state, a, own ? a.batchId : batch.id)),
      },
    });
  });

  const portals = async (c: Ctx) => {
    const state = inst.state;
    const found = await pathPoint(c, state);
    if (found instanceof Response) return found;
    const list = state.portals.filter((p) => p.pointId === found.point.id).map((p) => portalAnswer(state, p));
    return c.json({ code: 0, data: list });
  };
  app.get("/api/panorama/points/:pointId", portals);
  app.get("/api/panorama/points/:pointId/portals", portals);

  app.get("/api/panorama/point-place", async (c) => {
    const state = inst.state;
    const id = wholeNumber(readText(c.req.query("pointId")));
    if (id === undefined) return refuse(c, 400, BAD_POINT_ID);
    const point = state.panoramaPoints.find((p) => p.id === id);
    if (!point) return refuse(c, 404, POINT_NOT_FOUND);
    const scope = resolveScope(c, state, currentAccount(c));
    if ("response" in scope) return scope.response;
    const batch = findBatch(state, point.batchId);
    if (!batch || !batchInScope(state, scope.codes, batch)) return refuse(c, 403, "无权访问该单位");
    const { floor, building } = placeOf(state, point);
    return c.json({
      code: 0,
      data: {
        buildingId: building?.id ?? null,
        buildingName: building?.buildingName ?? "",
        floorId: floor?.id ?? null,
        floorName: floor?.floorName ?? "",
        locationName: point.locationName,
      },
    });
  });

  // The asset of the code in the batch named; in a picture batch, or without a batch, the latest
  // record of it among the scope's batches.
  app.get("/api/panorama/inventory/:code", async (c) => {
    const state = inst.state;
    const scope = resolveScope(c, state, currentAccount(c));
    if ("response" in scope) return scope.response;
    const code = c.req.param("code");
    const named = wholeNumber(readText(c.req.query("batchId")));
    const inScope = state.batches.filter((b) => batchInScope(state, scope.codes, b));
    const held = state.assets.filter((a) => a.assetCode === code && inScope.some((b) => b.id === a.batchId));
    const asset =
      held.find((a) => a.batchId === named) ??
      held.sort((x, y) =>
        (findBatch(state, y.batchId)?.createdAt ?? "").localeCompare(
          findBatch(state, x.batchId)?.createdAt ?? "",
        ),
      )[0];
    if (!asset) return refuse(c, 404, ASSET_NOT_FOUND);
    return c.json({ code: 0, data: { ...asset, unitCode: findBatch(state, asset.batchId)?.unitCode ?? "" } });
  });

  app.post("/api/panorama/share", async (c) => {
    const state = inst.state;
    const body = await readBody(c, { envelope: true });
    if (body instanceof Response) return body;
    const pointId = wholeNumber(body.pointId);
    const point = pointId === undefined ? undefined : state.panoramaPoints.find((p) => p.id === pointId);
    if (!point) return refuse(c, 404, POINT_NOT_FOUND);
    const scope = resolveScope(c, state, currentAccount(c));
    if ("response" in scope) return scope.response;
    const pointBatch = findBatch(state, point.batchId);
    if (!pointBatch || !batchInScope(state, scope.codes, pointBatch)) return refuse(c, 403, "无权访问该单位");
    const days = wholeNumber(body.days);
    if (days === undefined || days < 1 || days > 365) return refuse(c, 400, BAD_DAYS);
    const batchId =
      body.batchId === undefined || body.batchId === null ? null : (wholeNumber(body.batchId) ?? null);
    const token = newToken();
    state.shareTokens.set(tokenKey(token), {
      userId: currentAccount(c).id,
      pointId: point.id,
      batchId,
      expiresAt: Date.now() + days * DAY_MS,
    });
    const q = new URLSearchParams({ share: token, pointId: String(point.id) });
    if (batchId !== null) q.set("batchId", String(batchId));
    return c.json({
      code: 0,
      data: { url: `${new URL(c.req.url).origin}/panorama-viewer?${q.toString()}`, expDays: days },
    });
  });
}
