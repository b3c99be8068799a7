// The replay of a `create`: the asset, then its photos, each checked against a lost earlier answer.
import { kv, kvGetJson } from "../../platform/store.ts";
import { selectedUnitCode } from "../../shell/config.ts";
import { off_addOp, off_isTmp, type OfflineOp } from "../db.ts";
import { locateByCode, off_dict_applyRow, type Located } from "../dict.ts";
import { str } from "../../kit/dom.ts";
import {
  CHECK_FAILED,
  CREATED,
  GONE,
  type Outcome,
  STILL_UNDER_WAY,
  abnormal,
  addTempMapping,
  attempt,
  detailPath,
  errOf,
  fail,
  has,
  httpText,
  isTimeout,
  jsonInit,
  lateWindow,
  look,
  lookOpts,
  mayStillArrive,
  ok,
  path,
  photoForm,
  photoStored,
  photoType,
  send,
} from "./common.ts";

const RETRYABLE_4XX = new Set([401, 408, 429]);
/** The code of a create belongs to another asset of the batch (another name). */
const CODE_TAKEN = "资产编号已被批次内其他资产占用，请核对";

function putScanResult(batch: unknown, id: number | string, code: string, name: string): void {
  const key = "scan_results_" + (has(batch) ? str(batch) : "_default");
  const list = kvGetJson<unknown>(key, []);
  const entries = Array.isArray(list) ? (list as { asset?: { id?: unknown } }[]) : [];
  if (entries.some((e) => e?.asset && String(e.asset.id) === String(id))) return;
  entries.unshift({
    code,
    found: true,
    alreadyScanned: true,
    message: "离线新增同步",
    asset: { id, assetCode: code, assetName: name, inventoryStatus: "已盘" },
  } as never);
  if (entries.length > 50) entries.length = 50;
  kv.set(key, JSON.stringify(entries));
}

export async function replayCreate(op: OfflineOp): Promise<Outcome> {
  if (mayStillArrive(op)) return fail(STILL_UNDER_WAY);
  const body = { ...((op.data ?? {}) as Record<string, unknown>) };
  // The asset goes to the unit it was queued in; an older operation without one names it in its
  // body, and only one that holds none takes the unit in use.
  const unit = str(op.unitCode) || str(body.unitCode) || selectedUnitCode || "";
  if (unit) body.managementUnitCode = unit;
  const queuedBatch = has(op.batchId) ? op.batchId : body.batchId;

  let id: number | string | undefined;
  let code = str(body.assetCode);
  let batch: unknown = has(body.batchId) ? body.batchId : op.batchId;
  // The server tells an asset by its code within its batch: without both, no read can find it.
  const checkable = !!code && has(queuedBatch);
  /** The asset was on the server before this run sent anything: an earlier attempt made it. */
  let madeBefore = false;
  /** An asset found under the code is this create's when its record bears the same name. */
  const located = async (loc: Located): Promise<Outcome | null> => {
    if ("failed" in loc) return fail(CHECK_FAILED);
    if (!("id" in loc)) return null;
    const d = await look(op, detailPath(loc.id, queuedBatch));
    if (!d.ok) return fail(CHECK_FAILED);
    if (str(d.body.assetName) !== str(body.assetName)) return abnormal(CODE_TAKEN);
    id = loc.id;
    batch = queuedBatch;
    madeBefore = true;
    return null;
  };

  // An earlier attempt may have reached the server without its answer reaching us: look first.
  if (op.uncertainAt && checkable) {
    const stop = await located(await locateByCode(code, queuedBatch, lookOpts(op)));
    if (stop) return stop;
  }
  if (id === undefined) {
    if (!(await attempt(op))) return GONE;
    const r = await send(op, "create", "/asset-inventory", jsonInit("POST", body), CREATED);
    if (r.ok) {
      const b = r.body ?? {};
      id = has(b.id) ? (b.id as number) : has(b.assetId) ? (b.assetId as number) : undefined;
      code = str(b.assetCode) || code;
      if (!has(batch)) batch = b.batchId;
      if (id === undefined && code && has(batch)) {
        const loc = await locateByCode(code, batch, lookOpts(op));
        if ("id" in loc) id = loc.id;
      }
    } else if (r.status === 409 && checkable) {
      // The code is taken, maybe by this create itself: an earlier attempt whose answer was lost, or
      // the browser's own resend of this one after a reset, which the server saw first.
      const stop = await located(await locateByCode(code, queuedBatch, lookOpts(op)));
      if (stop) return stop;
      if (id === undefined) return abnormal(errOf(r, httpText(r)));
    } else if (r.status === 409 && op.uncertainAt) {
      // Taken by the earlier attempt whose answer was lost; without a code no read can tell more.
      return ok();
    } else {
      const msg = errOf(r, httpText(r));
      return r.status >= 400 && r.status < 500 && !RETRYABLE_4XX.has(r.status) ? abnormal(msg) : fail(msg);
    }
  }

  if (id !== undefined && code) {
    const name = str(body.assetName);
    try {
      putScanResult(batch, id, code, name);
    } catch (e) {
      console.warn("sync create scan results:", e);
    }
    try {
      if (off_isTmp(op.tmpCode)) addTempMapping(str(op.tmpCode), id, code);
    } catch (e) {
      console.warn("sync create temp map:", e);
    }
    const row: Record<string, unknown> = { id, assetCode: code, inventoryStatus: "已盘" };
    for (const f of [
      "assetName",
      "brand",
      "model",
      "storageLocation",
      "buildingName",
      "floorName",
      "locationName",
    ]) {
      row[f] = str(body[f]);
    }
    await off_dict_applyRow(batch, row);
  }

  const photos = Object.entries(
    (op.photos ?? {}) as Record<string, { data?: unknown; mime?: unknown; name?: unknown }>,
  );
  const withBytes = photos.filter(([, p]) => p && p.data);
  if (!withBytes.length) return ok();
  const photoBatch = has(op.batchId) ? op.batchId : has(body.batchId) ? body.batchId : batch;
  // An asset the earlier attempt made may hold some of its photos already: its record tells.
  let stored: Record<string, unknown> | undefined;
  if (madeBefore && id !== undefined) {
    const d = await look(op, detailPath(id, photoBatch));
    if (d.ok) stored = d.body;
  }
  let lost = 0;
  for (const [field, p] of withBytes) {
    const sentWith = str(body[field]);
    if (stored && str(stored[field]) && str(stored[field]) !== sentWith) continue;
    let sent = false;
    /** The upload may have reached the server: its own replay checks before sending again. */
    let unsure = madeBefore && !stored;
    let late = false;
    if (id !== undefined && !unsure) {
      try {
        const fd = photoForm(p.data, p.mime, str(p.name) || "photo.jpg", {
          photoType: photoType(field),
          ...(has(photoBatch) ? { batchId: str(photoBatch) } : {}),
        });
        const r = await send(
          op,
          "photo:" + field,
          `/asset-inventory/${path(id)}/photo`,
          { method: "POST", body: fd, noCT: true },
          photoStored(field),
        );
        sent = r.ok;
      } catch (e) {
        console.warn("sync create photo:", e);
        unsure = true;
        late = isTimeout(e);
      }
    }
    if (sent) continue;
    // Keep the photo: it goes out later as an upload of its own for the new asset, under the
    // same request key, so that an upload which did arrive is not stored twice.
    const now = Date.now();
    const requeued = await off_addOp({
      type: "uploadPhoto",
      opKey: op.opKey,
      stepKey: "photo:" + field,
      ...(has(op.unitScope) ? { unitScope: op.unitScope } : {}),
      assetId: id ?? null,
      assetCode: code,
      batchId: has(photoBatch) ? photoBatch : null,
      photoField: field,
      photoData: p.data,
      photoMime: str(p.mime) || "image/jpeg",
      photoName: str(p.name) || "photo.jpg",
      // a new asset's photo field held what the body sent: anything else there is this upload
      photoBefore: sentWith,
      ...(unsure ? { uncertainAt: now } : {}),
      ...(late ? { lateUntil: now + lateWindow() } : {}),
    });
    if (!requeued) lost++;
  }
  if (lost === withBytes.length) {
    return abnormal(`资产已创建但 ${lost} 张照片上传全部失败（请到该资产详情补传照片）`);
  }
  return ok();
}
