// Assets of a batch: creating one, its photos, saving edits, and the offline dictionary with its meta
// and the look-up of a row id by code.
//
// Plain answers; failures {error}. A batch row id is valid only with its batch: requests that name an
// asset by row id name the batch (`batchId`), else they work in the latest batch of the scope's first
// unit. Writes stay within the request's unit scope (each unit of it in the user's jurisdiction).
import { buildAsset, lastGid } from "./asset-record.ts";
import { currentAccount } from "./auth.ts";
import { fail, readBody, readText, type App, type Ctx } from "./http.ts";
import { optionalId, wholeNumber } from "./places.ts";
import { mayAccessUnit, NO_UNIT_ACCESS, resolveScope } from "./scope.ts";
import {
  dictVersion,
  findBatch,
  findUnit,
  nextId,
  PHOTO_FIELDS,
  recordEffect,
  reviewKey,
  touchBatch,
  type Annotation,
  type Asset,
  type AssetStatus,
  type Batch,
  type Building,
  type Floor,
  type Instance,
  type InventoryStatus,
  type PhotoField,
  type State,
} from "./state.ts";
import { childUnits, latestBatch, newestFirst } from "./units.ts";
import { resolveReviewMark, SAVE_ACTION } from "./review-marks.ts";
import { photoUrl, PHOTO_MISSING, readUpload, registerUploads, storePhoto } from "./uploads.ts";

export const BATCH_NOT_FOUND = "批次不存在";
export const BAD_BATCH_PARAM = "批次参数无效";
export const BATCH_MISSING = "缺少批次参数";
export const NO_BATCH_FOR_UNIT = "该单位没有可用批次";
export const ASSET_NOT_FOUND = "资产不存在";
export const BAD_ASSET_ID = "资产ID无效";
const NO_ASSET_TABLE = "该批次没有资产表";
const CHOOSE_TARGET_UNIT = "请选择目标单位";
const ASSET_NAME_EMPTY = "请输入资产名称";
const ASSET_CODE_EXISTS = "资产编号已存在";
const ASSET_CODE_MISSING = "缺少资产编号";
const ASSET_NOT_IN_BATCH = "未找到该资产";
const BAD_PHOTO_TYPE = "照片类型无效";
const BAD_QUANTITY = "数量无效";
const BAD_ASSET_STATUS = "资产状态无效";
const BAD_INVENTORY_STATUS = "盘点状态无效";
const BUILDING_NOT_FOUND = "楼栋不存在";
const FLOOR_NOT_FOUND = "楼层不存在";
const LOCATION_NOT_FOUND = "存放位置不存在";
export const ANNOTATION_CONFIRM_REQUIRED = "ANNOTATION_CONFIRM_REQUIRED";
const ANNOTATION_CONFIRM_TEXT = "该资产已在全景中标注，修改位置将取消标注";

/** The `photoType` of an upload and the photo field it fills. */
export const PHOTO_TYPES: Record<string, PhotoField> = {
  asset_photo: "assetPhoto",
  model_photo: "modelPhoto",
  tag_photo: "tagPhoto",
  unit_tag_photo: "unitTagPhoto",
  panoramic_photo: "panoramicPhoto",
  panoramic_photo_group: "panoramicPhotoGroup",
};

/** A path id: digits only, within the safe integers; undefined for anything else. */
export function pathId(raw: string): number | undefined {
  if (!/^\d{1,15}$/.test(raw)) return undefined;
  return Number(raw);
}

/** The units a request may write in, or the refusal. */
export function writeScope(c: Ctx, state: State): string[] | Response {
  const scope = resolveScope(c, state, currentAccount(c));
  return "response" in scope ? scope.response : scope.codes;
}

/** The batch a request names: none when the value is empty, else it must exist and lie in the scope. */
export function namedBatch(
  c: Ctx,
  state: State,
  codes: readonly string[],
  value: unknown,
): Batch | Response | null {
  const id = optionalId(value);
  if (id === null) return null;
  if (id === undefined) return fail(c, 400, BAD_BATCH_PARAM);
  const batch = findBatch(state, id);
  if (!batch) return fail(c, 404, BATCH_NOT_FOUND);
  if (!codes.includes(batch.unitCode)) return fail(c, 403, NO_UNIT_ACCESS);
  return batch;
}

/** The batch a row id lives in: the named batch, else the latest batch of the scope's first unit. */
export function rowBatch(c: Ctx, state: State, codes: readonly string[], value: unknown): Batch | Response {
  const named = namedBatch(c, state, codes, value);
  if (named !== null) return named;
  const first = codes[0];
  const batch = first === undefined ? undefined : latestBatch(state, first);
  return batch ?? fail(c, 400, NO_BATCH_FOR_UNIT);
}

export function findAsset(state: State, batchId: number, id: number): Asset | undefined {
  return state.assets.find((a) => a.batchId === batchId && a.id === id);
}

function namesCode(a: Annotation, code: string): boolean {
  return code !== "" && (a.assetCode === code || a.assetCodes.includes(code));
}

/** The annotations of the asset's batch that pin its code. */
export function pinsOf(state: State, asset: Asset): Annotation[] {
  return state.annotations.filter((a) => a.batchId === asset.batchId && namesCode(a, asset.assetCode));
}

/** The asset as answered: its record with its panorama pin (whether pinned, and the room). */
export function assetRecord(state: State, asset: Asset): Record<string, unknown> {
  const pin = pinsOf(state, asset)[0];
  return { ...asset, panoMarked: pin !== undefined, panoRoom: pin?.locationName ?? "" };
}

const TEXT_FIELDS = [
  "assetName",
  "originalAssetCode",
  "brand",
  "model",
  "sn",
  "remark",
  "managementUnitName",
  "accountingUnitName",
  "aiCategoryName",
  "verificationNumber",
  "storageLocation",
  "inventoryLocation",
  "useDepartment",
  "userPerson",
  "rfidTag",
  "buildingName",
  "floorNameSnapshot",
  "locationNameSnapshot",
  "transferOutUnit",
  "transferInUnit",
  "originalManagementDept",
  "originalUser",
] as const satisfies readonly (keyof Asset)[];

/** Other names the client uses for some fields; the field's own name wins when both are sent. */
const ALIASES: Partial<Record<(typeof TEXT_FIELDS)[number], string>> = {
  floorNameSnapshot: "floorName",
  locationNameSnapshot: "locationName",
  rfidTag: "rfidTagNo",
};

const PLACE_FIELDS = [
  "buildingId",
  "floorId",
  "locationId",
  "buildingName",
  "floorNameSnapshot",
  "locationNameSnapshot",
  "storageLocation",
] as const satisfies readonly (keyof Asset)[];

const ASSET_STATUSES: readonly AssetStatus[] = ["IN_USE", "SCRAP", "TRANSFER"];
const INVENTORY_STATUSES: readonly InventoryStatus[] = ["新增", "未盘", "已盘"];

function has(body: Record<string, unknown>, key: string): boolean {
  return Object.prototype.hasOwnProperty.call(body, key) && body[key] !== undefined;
}

/**
 * A place id of the body: the id of a record of the batch, a name (summary view: looked up among
 * `named`, the records under the parent), or empty for none.
 */
function placeValue<T extends { id: number }>(
  value: unknown,
  all: readonly T[],
  named: readonly T[],
  byName: (record: T, name: string) => boolean,
): { id: number | null; record?: T } | "missing" {
  if (value === null || readText(value, { numbers: true }) === "") return { id: null };
  const id = wholeNumber(value);
  const record =
    (id !== undefined ? all.find((r) => r.id === id) : undefined) ??
    (typeof value === "string" ? named.find((r) => byName(r, value.trim())) : undefined);
  return record ? { id: record.id, record } : "missing";
}

/** The record of `list` named by the first non-empty name among `keys` of the body. */
function named<T>(
  body: Record<string, unknown>,
  keys: readonly string[],
  list: readonly T[],
  byName: (record: T, name: string) => boolean,
): T | undefined {
  for (const k of keys) {
    const name = has(body, k) ? readText(body[k], { numbers: true }).trim() : "";
    if (name !== "") return list.find((r) => byName(r, name));
  }
  return undefined;
}

/** Lays the body's fields over the asset (a working copy); a text when a value is refused. */
export function applyFields(state: State, asset: Asset, body: Record<string, unknown>): string | null {
  for (const field of TEXT_FIELDS) {
    const alias = ALIASES[field];
    const key = has(body, field) ? field : alias !== undefined && has(body, alias) ? alias : undefined;
    if (key !== undefined) asset[field] = readText(body[key], { numbers: true });
  }
  if (has(body, "quantity") && readText(body.quantity, { numbers: true }) !== "") {
    const q = wholeNumber(body.quantity);
    if (q === undefined) return BAD_QUANTITY;
    asset.quantity = q;
  }
  if (has(body, "assetStatus") && readText(body.assetStatus, { numbers: true }) !== "") {
    const status = readText(body.assetStatus, { numbers: true }) as AssetStatus;
    // A register's own status text (no code) is taken back as the asset holds it.
    if (!ASSET_STATUSES.includes(status) && status !== asset.assetStatus) return BAD_ASSET_STATUS;
    asset.assetStatus = status;
  }
  if (has(body, "inventoryStatus") && readText(body.inventoryStatus, { numbers: true }) !== "") {
    const status = readText(body.inventoryStatus, { numbers: true }) as InventoryStatus;
    if (!INVENTORY_STATUSES.includes(status)) return BAD_INVENTORY_STATUS;
    if (status !== asset.inventoryStatus)
      asset.inventoryTime = status === "未盘" ? null : (asset.inventoryTime ?? new Date().toISOString());
    asset.inventoryStatus = status;
  }
  for (const field of PHOTO_FIELDS) {
    if (!has(body, field)) continue;
    const v = body[field];
    if (v === null || typeof v === "string") asset[field] = v === null ? "" : v.trim();
  }

  // Places: records of this batch. A room sent alone brings its floor and building, a floor its
  // building; a record whose name the body does not send gives its name.
  const setBuilding = (b: Building | undefined) => {
    asset.buildingId = b?.id ?? null;
    if (b && !has(body, "buildingName")) asset.buildingName = b.buildingName;
  };
  const setFloor = (f: Floor | undefined) => {
    asset.floorId = f?.id ?? null;
    if (f && !has(body, "floorNameSnapshot") && !has(body, "floorName"))
      asset.floorNameSnapshot = f.floorName;
    if (f && !has(body, "buildingId")) setBuilding(state.buildings.find((b) => b.id === f.buildingId));
  };
  const buildings = state.buildings.filter((b) => b.batchId === asset.batchId);
  if (has(body, "buildingId")) {
    const v = placeValue(body.buildingId, buildings, buildings, (b, name) => b.buildingName === name);
    if (v === "missing") return BUILDING_NOT_FOUND;
    if (v.record) setBuilding(v.record);
    else {
      // No building chosen: the level follows the name sent when the batch has it, else stays.
      const byName = named(body, ["buildingName"], buildings, (b, n) => b.buildingName === n);
      if (byName) setBuilding(byName);
    }
  }
  const floors = state.floors.filter((f) => f.batchId === asset.batchId);
  if (has(body, "floorId")) {
    const under = floors.filter((f) => asset.buildingId === null || f.buildingId === asset.buildingId);
    const v = placeValue(body.floorId, floors, under, (f, name) => f.floorName === name);
    if (v === "missing") return FLOOR_NOT_FOUND;
    if (v.record) setFloor(v.record);
    else {
      const under = floors.filter((f) => asset.buildingId === null || f.buildingId === asset.buildingId);
      const byName = named(body, ["floorNameSnapshot", "floorName"], under, (f, n) => f.floorName === n);
      if (byName) asset.floorId = byName.id;
    }
  }
  const rooms = state.storageLocations.filter((l) => l.batchId === asset.batchId);
  if (has(body, "locationId")) {
    const under = rooms.filter((l) => asset.floorId === null || l.floorId === asset.floorId);
    const v = placeValue(body.locationId, rooms, under, (l, name) => l.name === name);
    if (v === "missing") return LOCATION_NOT_FOUND;
    if (!v.record) {
      const under = rooms.filter((l) => asset.floorId === null || l.floorId === asset.floorId);
      const byName = named(
        body,
        ["locationNameSnapshot", "locationName", "storageLocation"],
        under,
        (l, n) => l.name === n,
      );
      if (byName) asset.locationId = byName.id;
    }
    if (v.record) asset.locationId = v.id;
    const room = v.record;
    if (room && !has(body, "locationNameSnapshot") && !has(body, "locationName"))
      asset.locationNameSnapshot = room.name;
    if (room && !has(body, "storageLocation")) asset.storageLocation = room.name;
    if (room && !has(body, "floorId")) setFloor(floors.find((f) => f.id === room.floorId));
  }
  return null;
}

/**
 * A save accepted without the annotation question that leaves the asset pinned in another room
 * than the one now registered: the pin's room and the saved one.
 */
function mismatchHint(state: State, asset: Asset): { panoRoom: string; newRoom: string } | undefined {
  const pin = pinsOf(state, asset)[0];
  const room = asset.locationNameSnapshot || asset.storageLocation;
  if (!pin || pin.locationName === "" || pin.locationName === room) return undefined;
  return { panoRoom: pin.locationName, newRoom: room };
}

function placeChanged(before: Asset, after: Asset): boolean {
  return PLACE_FIELDS.some((f) => before[f] !== after[f]);
}

/** Takes the asset's code out of the pins of its batch; a pin left without codes goes. */
function unpin(state: State, asset: Asset): void {
  const code = asset.assetCode;
  state.annotations = state.annotations.flatMap((a) => {
    if (a.batchId !== asset.batchId || !namesCode(a, code)) return [a];
    const rest = a.assetCodes.filter((c) => c !== code);
    const primary = a.assetCode === code ? (rest[0] ?? "") : a.assetCode;
    return primary === "" ? [] : [{ ...a, assetCode: primary, assetCodes: rest }];
  });
}

/** Codes the server gives new assets: "XZ", the batch, a serial; free in the batch and distinct. */
export function newAssetCodes(state: State, batch: Batch, count: number): string[] {
  const taken = new Set(state.assets.filter((a) => a.batchId === batch.id).map((a) => a.assetCode));
  const codes: string[] = [];
  for (let n = taken.size + 1; codes.length < count; n++) {
    const code = `XZ${batch.id}${String(n).padStart(6, "0")}`;
    if (!taken.has(code)) codes.push(code);
  }
  return codes;
}

function newAssetCode(state: State, batch: Batch): string {
  return newAssetCodes(state, batch, 1)[0] ?? "";
}

/** The batch a new asset goes to: `batchId`, else the latest batch of `targetUnitCode` or of the scope's unit. */
function createBatch(
  c: Ctx,
  state: State,
  codes: readonly string[],
  body: Record<string, unknown>,
): Batch | Response {
  const named = namedBatch(c, state, codes, body.batchId);
  if (named !== null)
    return named instanceof Response || named.hasTable ? named : fail(c, 400, NO_ASSET_TABLE);
  const target = readText(body.targetUnitCode, { numbers: true });
  if (target !== "") {
    if (!codes.includes(target)) return fail(c, 403, NO_UNIT_ACCESS);
    return latestBatch(state, target) ?? fail(c, 400, NO_BATCH_FOR_UNIT);
  }
  const first = codes[0];
  if (first === undefined) return fail(c, 400, NO_BATCH_FOR_UNIT);
  // The summary view names no batch of its own: the client must say which child unit.
  if (childUnits(state, first).some((u) => codes.includes(u.unitCode)))
    return fail(c, 400, CHOOSE_TARGET_UNIT);
  return latestBatch(state, first) ?? fail(c, 400, NO_BATCH_FOR_UNIT);
}

function blankAsset(state: State, batch: Batch, id: number, code: string): Asset {
  return buildAsset(batch, {
    id,
    gid: lastGid(state.assets) + 1,
    assetCode: code,
    inventoryStatus: "新增",
    inventoryTime: new Date().toISOString(),
  });
}

function registerCreate(app: App, inst: Instance): void {
  // Answer: {id, assetCode, batchId, gid, rfidTag}.
  app.post("/api/asset-inventory", async (c) => {
    const state = inst.state;
    const codes = writeScope(c, state);
    if (codes instanceof Response) return codes;
    const body = await readBody(c);
    if (body instanceof Response) return body;
    if (readText(body.assetName, { numbers: true }) === "") return fail(c, 400, ASSET_NAME_EMPTY);
    const batch = createBatch(c, state, codes, body);
    if (batch instanceof Response) return batch;
    const managing = readText(body.managementUnitCode, { numbers: true });
    if (managing !== "" && !mayAccessUnit(state, currentAccount(c), managing))
      return fail(c, 403, NO_UNIT_ACCESS);

    const inBatch = state.assets.filter((a) => a.batchId === batch.id);
    const code = readText(body.assetCode, { numbers: true }) || newAssetCode(state, batch);
    if (inBatch.some((a) => a.assetCode === code)) return fail(c, 409, ASSET_CODE_EXISTS);
    const asset = blankAsset(state, batch, nextId(inBatch), code);
    if (managing !== "") {
      asset.managementUnitCode = managing;
      asset.managementUnitName = findUnit(state, managing)?.unitName ?? batch.unitName;
    }
    const refused = applyFields(state, asset, body);
    if (refused) return fail(c, 400, refused);
    // A new asset is counted by its registration, whatever the body says.
    asset.inventoryStatus = "新增";
    asset.inventoryTime = new Date().toISOString();
    state.assets.push(asset);
    touchBatch(state, batch.id);
    recordEffect(state, "create", code);
    return c.json({
      id: asset.id,
      assetCode: asset.assetCode,
      batchId: batch.id,
      gid: asset.gid,
      rfidTag: asset.rfidTag,
    });
  });
}

function registerPhoto(app: App, inst: Instance): void {
  // multipart: photo (file), photoType, batchId (also accepted in the query). Answer: {url}.
  app.post("/api/asset-inventory/:id/photo", async (c) => {
    const state = inst.state;
    const id = pathId(c.req.param("id"));
    if (id === undefined) return fail(c, 400, BAD_ASSET_ID);
    const codes = writeScope(c, state);
    if (codes instanceof Response) return codes;
    const upload = await readUpload(c);
    if ("error" in upload) return fail(c, upload.status, upload.error);
    const batch = rowBatch(c, state, codes, upload.fields.batchId || c.req.query("batchId"));
    if (batch instanceof Response) return batch;
    const type = (upload.fields.photoType ?? "").trim() || "asset_photo";
    const field = PHOTO_TYPES[type];
    if (field === undefined) return fail(c, 400, BAD_PHOTO_TYPE);
    if (!upload.photo) return fail(c, 400, PHOTO_MISSING);
    const asset = findAsset(state, batch.id, id);
    if (!asset) return fail(c, 404, ASSET_NOT_FOUND);
    const photo = storePhoto(state, upload.photo);
    const url = photoUrl(c, photo);
    asset[field] = url;
    touchBatch(state, batch.id);
    recordEffect(state, "photo", `${asset.id}:${field}:${photo.name}`);
    return c.json({ url, [field]: url });
  });
  // JSON {photoType, batchId}: clears the photo of that type. Answer: {success: true}.
  app.delete("/api/asset-inventory/:id/photo", async (c) => {
    const state = inst.state;
    const id = pathId(c.req.param("id"));
    if (id === undefined) return fail(c, 400, BAD_ASSET_ID);
    const codes = writeScope(c, state);
    if (codes instanceof Response) return codes;
    const body = await readBody(c);
    if (body instanceof Response) return body;
    const batch = rowBatch(c, state, codes, c.req.query("batchId") || body.batchId);
    if (batch instanceof Response) return batch;
    const field = PHOTO_TYPES[typeof body.photoType === "string" ? body.photoType.trim() : ""];
    if (field === undefined) return fail(c, 400, BAD_PHOTO_TYPE);
    const asset = findAsset(state, batch.id, id);
    if (!asset) return fail(c, 404, ASSET_NOT_FOUND);
    asset[field] = "";
    touchBatch(state, batch.id);
    recordEffect(state, "photo", "deleted:" + `${asset.id}:${field}`);
    return c.json({ success: true });
  });
}

function registerSave(app: App, inst: Instance): void {
  // The save body's fields over the asset; {<photoField>: null} clears a photo. Answer: the saved record.
  app.put("/api/asset-inventory/:id", async (c) => {
    const state = inst.state;
    const id = pathId(c.req.param("id"));
    if (id === undefined) return fail(c, 400, BAD_ASSET_ID);
    const codes = writeScope(c, state);
    if (codes instanceof Response) return codes;
    const account = currentAccount(c);
    const body = await readBody(c);
    if (body instanceof Response) return body;
    const batch = rowBatch(c, state, codes, c.req.query("batchId") || body.batchId);
    if (batch instanceof Response) return batch;
    const asset = findAsset(state, batch.id, id);
    if (!asset) return fail(c, 404, ASSET_NOT_FOUND);

    const next: Asset = { ...asset };
    const refused = applyFields(state, next, body);
    if (refused) return fail(c, 400, refused);
    const moved = placeChanged(asset, next) && pinsOf(state, asset).length > 0;
    if (moved && body.confirmCancelAnnotation !== "yes")
      return c.json({ code: ANNOTATION_CONFIRM_REQUIRED, error: ANNOTATION_CONFIRM_TEXT }, 409);
    if (moved) unpin(state, asset);
    const changed = JSON.stringify(next) !== JSON.stringify(asset);
    Object.assign(asset, next);
    if (changed) resolveReviewMark(state, asset, account.realName || account.username, SAVE_ACTION);
    touchBatch(state, batch.id);
    recordEffect(state, "update", String(asset.id));
    const hint = moved ? undefined : mismatchHint(state, asset);
    return c.json({ ...assetRecord(state, asset), ...(hint ? { annotMismatchHint: hint } : {}) });
  });
}

/** One row of the offline dictionary: the asset without photos, with its pin. */
function dictRow(asset: Asset, pin: Annotation | undefined): Record<string, unknown> {
  return {
    id: asset.id,
    gid: asset.gid,
    assetCode: asset.assetCode,
    assetName: asset.assetName,
    brand: asset.brand,
    model: asset.model,
    buildingName: asset.buildingName,
    floorName: asset.floorNameSnapshot,
    locationName: asset.locationNameSnapshot,
    storageLocation: asset.storageLocation,
    useDepartment: asset.useDepartment,
    userPerson: asset.userPerson,
    aiCategoryName: asset.aiCategoryName,
    rfidTag: asset.rfidTag,
    verificationNumber: asset.verificationNumber,
    assetStatus: asset.assetStatus,
    inventoryLocation: asset.inventoryLocation,
    managementUnitName: asset.managementUnitName,
    inventoryStatus: asset.inventoryStatus,
    panoMarked: pin !== undefined,
    panoRoom: pin?.locationName ?? "",
    accountingUnitName: asset.accountingUnitName,
    remark: asset.remark,
    locationNameSnapshot: asset.locationNameSnapshot,
  };
}

/** The batch a dictionary read names (`batchId` is required), checked against the scope. */
function dictBatch(c: Ctx, state: State): Batch | Response {
  const codes = writeScope(c, state);
  if (codes instanceof Response) return codes;
  const named = namedBatch(c, state, codes, c.req.query("batchId"));
  return named ?? fail(c, 400, BATCH_MISSING);
}

function registerDictionary(app: App, inst: Instance): void {
  // {version, count, rows}; version moves on with every change of the batch's assets.
  app.get("/api/asset-inventory/offline-dict", (c) => {
    const state = inst.state;
    const batch = dictBatch(c, state);
    if (batch instanceof Response) return batch;
    const pins = new Map<string, Annotation>();
    for (const a of state.annotations) {
      if (a.batchId !== batch.id) continue;
      for (const code of [a.assetCode, ...a.assetCodes])
        if (code !== "" && !pins.has(code)) pins.set(code, a);
    }
    const rows = state.assets
      .filter((a) => a.batchId === batch.id)
      .map((a) => dictRow(a, pins.get(a.assetCode)));
    return c.json({ version: dictVersion(state, batch.id), count: rows.length, rows });
  });

  app.get("/api/asset-inventory/offline-dict-meta", (c) => {
    const state = inst.state;
    const batch = dictBatch(c, state);
    if (batch instanceof Response) return batch;
    let count = 0;
    for (const a of state.assets) if (a.batchId === batch.id) count++;
    return c.json({ version: dictVersion(state, batch.id), count });
  });

  // {id} of the asset with that code in the batch.
  app.get("/api/asset-inventory/batch-locate", (c) => {
    const state = inst.state;
    const batch = dictBatch(c, state);
    if (batch instanceof Response) return batch;
    const code = (c.req.query("assetCode") ?? "").trim();
    if (code === "") return fail(c, 400, ASSET_CODE_MISSING);
    const asset = state.assets.find((a) => a.batchId === batch.id && a.assetCode === code);
    return asset ? c.json({ id: asset.id }) : fail(c, 404, ASSET_NOT_IN_BATCH);
  });
}

function registerDetail(app: App, inst: Instance): void {
  // The detail record of one asset (its photo fields hold their addresses) with its review mark;
  // ?batchId= names the batch.
  app.get("/api/asset-inventory/:id", (c) => {
    const state = inst.state;
    const id = pathId(c.req.param("id"));
    if (id === undefined) return fail(c, 400, BAD_ASSET_ID);
    const codes = writeScope(c, state);
    if (codes instanceof Response) return codes;
    let asset: Asset | undefined;
    if (optionalId(c.req.query("batchId")) !== null) {
      const batch = rowBatch(c, state, codes, c.req.query("batchId"));
      if (batch instanceof Response) return batch;
      asset = findAsset(state, batch.id, id);
    } else {
      // No batch named: the newest batch of the scope that holds the row.
      const held = state.batches
        .filter((b) => b.hasTable && codes.includes(b.unitCode))
        .sort(newestFirst)
        .find((b) => findAsset(state, b.id, id));
      asset = held ? findAsset(state, held.id, id) : undefined;
    }
    if (!asset) return fail(c, 404, ASSET_NOT_FOUND);
    const held = asset;
    const mark = state.reviewMarks.get(reviewKey(held.batchId, held.id));
    const marking = mark
      ? state.reviewHistory.find((r) => r.pending && r.batchId === held.batchId && r.assetId === held.id)
      : undefined;
    return c.json({
      ...assetRecord(state, held),
      unitCode: findBatch(state, held.batchId)?.unitCode ?? "",
      reviewFlag: mark ? 1 : 0,
      reviewNote: mark?.note ?? "",
      reviewMarkedBy: marking?.markedBy ?? "",
    });
  });
}

export function registerAssets(app: App, inst: Instance): void {
  registerUploads(app, inst);
  registerDictionary(app, inst);
  // After the dictionary's fixed paths, which the row-id path would otherwise take.
  registerDetail(app, inst);
  registerCreate(app, inst);
  registerPhoto(app, inst);
  registerSave(app, inst);
}
