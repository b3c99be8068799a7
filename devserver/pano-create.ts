// Creating an asset from a panorama: one multipart form names the asset's fields, its photos and
// the pressed spot; the asset is created in the inventory batch and pinned at the spot of the photo
// named. Code envelopes: {code: 0, data: {id, assetCode, annotationId}}, {code: 1, error}.
//   POST /api/panorama/create-asset-from-panorama
import { angle } from "./annotations.ts";
import { buildAsset, lastGid } from "./asset-record.ts";
import { applyFields, newAssetCodes, pathId, writeScope } from "./assets.ts";
import { currentAccount } from "./auth.ts";
import { readBodyBytes, type App, refuse } from "./http.ts";
import { batchInScope, optionalId } from "./places.ts";
import { NO_UNIT_ACCESS } from "./scope.ts";
import {
  findBatch,
  nextId,
  PHOTO_FIELDS,
  recordEffect,
  touchBatch,
  type Annotation,
  type Batch,
  type Instance,
  type State,
} from "./state.ts";
import { latestBatch } from "./units.ts";
import { MAX_PHOTO_BYTES, MAX_UPLOAD_BODY_BYTES, parseMultipart, photoUrl, storePhoto } from "./uploads.ts";

const NAME_MISSING = "资产名称不能为空";
const BAD_FORM = "表单无效";
const POINT_NOT_FOUND = "点位不存在";
const BATCH_NOT_FOUND = "批次不存在";
const NO_ASSET_TABLE = "该批次没有资产表";
const CODE_EXISTS = "资产编号已存在";
const TOO_LARGE = "上传内容过大";

/** Parts that steer the creation rather than name a field of the asset. */
const STEERING = ["pointId", "pitch", "yaw", "unitCode", "batchId", "sourcePhotoId", "note", "assetCode"];

/** The inventory batch: the one named (in the scope, with an asset table), else the point's unit's latest. */
function targetBatch(
  state: State,
  codes: readonly string[],
  named: string | undefined,
  pointUnit: string,
): Batch | string {
  // Three outcomes: undefined is refused, null means no batch was named and leads to the fallback
  // below, and a number must name a batch. A returned string is the error text, which the caller
  // tells from a batch by its type.
  const id = optionalId(named ?? "");
  if (id === undefined) return BATCH_NOT_FOUND;
  if (id !== null) {
    const b = findBatch(state, id);
    if (!b) return BATCH_NOT_FOUND;
    if (!batchInScope(state, codes, b)) return NO_UNIT_ACCESS;
    return b.hasTable ? b : NO_ASSET_TABLE;
  }
  // The point's unit counts only when it is in the scope; otherwise the first code stands in. With
  // codes A and B and a point of unit C, the latest batch of A is taken. An empty scope ends as a
  // batch not found.
  const unit = codes.includes(pointUnit) ? pointUnit : codes[0];
  return (unit === undefined ? undefined : latestBatch(state, unit)) ?? BATCH_NOT_FOUND;
}

export function registerPanoCreate(app: App, inst: Instance): void {
  app.post("/api/panorama/create-asset-from-panorama", async (c) => {
    const state = inst.state;
    const codes = writeScope(c, state);
    if (codes instanceof Response) return codes;
    // This bounds the whole form; each photo is measured against its own limit further down.
    const bytes = await readBodyBytes(c, MAX_UPLOAD_BODY_BYTES * 4);
    if (bytes === null) return refuse(c, 413, TOO_LARGE);
    const parts = parseMultipart(bytes, c.req.header("Content-Type") ?? "");
    if (!parts) return refuse(c, 400, BAD_FORM);
    const utf8 = new TextDecoder();
    const fields: Record<string, string> = {};
    const units: string[] = [];
    // Only text parts are read here. The first value of a repeated name wins, even an empty one,
    // but every `unitCode` is collected: with A and then B sent, the field holds A while both are
    // checked against the scope.
    for (const p of parts) {
      if (p.filename !== null) continue;
      const v = utf8.decode(p.bytes);
      if (p.name === "unitCode") units.push(v.trim());
      fields[p.name] ??= v;
    }
    if ((fields.assetName ?? "").trim() === "") return refuse(c, 400, NAME_MISSING);
    // the page's unit code and a field of the same name: each must lie in the bearer's scope
    if (units.some((u) => u !== "" && !codes.includes(u))) return refuse(c, 403, NO_UNIT_ACCESS);
    const pointId = pathId((fields.pointId ?? "").trim());
    const point = pointId === undefined ? undefined : state.panoramaPoints.find((p) => p.id === pointId);
    if (!point) return refuse(c, 404, POINT_NOT_FOUND);
    // The batch the point belongs to must be in scope as well as the batch that receives the
    // asset, since the two can differ.
    const pictureBatch = findBatch(state, point.batchId);
    if (!pictureBatch || !batchInScope(state, codes, pictureBatch)) return refuse(c, 403, NO_UNIT_ACCESS);
    const batch = targetBatch(state, codes, fields.batchId, point.unitCode);
    if (typeof batch === "string") return refuse(c, batch === NO_UNIT_ACCESS ? 403 : 400, batch);

    // Ids and codes are compared within this batch only, so another batch may hold the same code.
    // The `gid` is instead counted on from all assets.
    const inBatch = state.assets.filter((a) => a.batchId === batch.id);
    // A code of blanks trims to an empty string and so gets a generated code, like a missing one.
    const code = (fields.assetCode ?? "").trim() || (newAssetCodes(state, batch, 1)[0] ?? "");
    if (inBatch.some((a) => a.assetCode === code)) return refuse(c, 409, CODE_EXISTS);
    const asset = buildAsset(batch, {
      id: nextId(inBatch),
      gid: lastGid(state.assets) + 1,
      assetCode: code,
      inventoryStatus: "新增",
      inventoryTime: new Date().toISOString(),
    });
    const body: Record<string, unknown> = {};
    // Whatever is not a steering field goes on to `applyFields`, empty strings included.
    for (const [k, v] of Object.entries(fields)) if (!STEERING.includes(k)) body[k] = v;
    // The form's category also becomes `aiCategoryName`, replacing a value sent under that name.
    if ("categoryName" in body) body.aiCategoryName = body.categoryName;
    // The presence of a key decides, not its value: a form with an empty `buildingId` counts as
    // placed, and the point's room is then not filled in.
    const placed = ["buildingId", "floorId", "locationId"].some((k) => k in body);
    const refused = applyFields(state, asset, body);
    // This is the last refusal. The asset joins the state and photos are stored only after it, so
    // a refused form leaves neither behind.
    if (refused) return refuse(c, 400, refused);
    if (!placed) {
      // no place chosen: the room of the panorama point
      const floor = state.floors.find((f) => f.id === point.floorId);
      if (floor) asset.floorNameSnapshot = floor.floorName;
      asset.locationNameSnapshot = point.locationName;
      asset.storageLocation = point.locationName;
    }
    // The part name without its "File" ending is the asset's field: `assetPhotoFile` fills
    // `assetPhoto`. A part with an unknown field or too many bytes is passed over, and the asset
    // is still created. If a name repeats, the later photo's address stays.
    for (const p of parts) {
      if (p.filename === null || !p.name.endsWith("File")) continue;
      const key = p.name.slice(0, -"File".length);
      if (!(PHOTO_FIELDS as readonly string[]).includes(key) || p.bytes.byteLength > MAX_PHOTO_BYTES)
        continue;
      const stored = storePhoto(state, { name: p.filename, type: p.type, bytes: p.bytes });
      (asset as unknown as Record<string, unknown>)[key] = photoUrl(c, stored);
    }
    state.assets.push(asset);

    const sourcePhotoId = optionalId(fields.sourcePhotoId ?? "");
    const note = (fields.note ?? "").trim();
    // The pin belongs to the batch of the asset, while its unit and room come from the point, so
    // `batchId` may differ from the point's own batch. The counter is raised before use, so the id
    // is its new value.
    const annotation: Annotation = {
      id: ++state.lastAnnotationId,
      batchId: batch.id,
      pointId: point.id,
      pointUnitCode: point.unitCode,
      locationName: point.locationName,
      annotationType: "mark",
      assetCode: code,
      assetCodes: [code],
      tooltip: asset.assetName,
      assetName: asset.assetName,
      pitch: angle(fields.pitch),
      yaw: angle(fields.yaw),
      note,
      createdAt: new Date().toISOString(),
      createdBy: currentAccount(c).realName || currentAccount(c).username,
    };
    // The key is left off unless the form gave a usable id; a malformed one does not refuse the
    // request.
    if (typeof sourcePhotoId === "number") annotation.sourcePhotoId = sourcePhotoId;
    state.annotations.push(annotation);
    touchBatch(state, batch.id);
    recordEffect(state, "create", code);
    // The effect joins point and asset, so point 12 and code DUP-1 give "12:DUP-1".
    recordEffect(state, "annotation", `${point.id}:${code}`);
    return c.json({ code: 0, data: { id: asset.id, assetCode: code, annotationId: annotation.id } });
  });
}
