// The sync engine: replays the pending operations of the queue, oldest first, one at a time.
import { kv, kvGetJson } from "../platform/store.ts";
import { api, selectedUnitCode, type ApiOptions } from "../shell/config.ts";
import { showMsg } from "../shell/helpers.ts";
import { announce } from "../shell/hooks.ts";
import {
  isPending,
  off_addOp,
  off_bufToBlob,
  off_extractAssetCode,
  off_getOps,
  off_isTmp,
  off_patchOp,
  isAddress,
  type OfflineOp,
} from "./db.ts";
import { locateByCode, off_dict_applyRow, off_dict_refreshStatus, off_dict_resolve, off_locateAssetId, off_localIdentity } from "./dict.ts";
import { _isOnline, off_refreshCnt, off_setBar, setSyncRunning } from "./status.ts";
import { pano_off_setAnnotationId } from "./packages.ts";
import { str } from "../kit/dom.ts";

/** How long one replayed request may take before it counts as a network failure. */
export let REPLAY_TIMEOUT_MS = 30_000;
export function setReplayTimeout(ms: number): void {
  REPLAY_TIMEOUT_MS = ms;
}

let _syncLock = false;
export { syncRunning } from "./status.ts";

export type Outcome =
  | { kind: "ok"; dupSkipped?: boolean; msg?: string }
  | { kind: "abnormal"; msg: string }
  | { kind: "fail"; msg: string };

const ok = (dupSkipped = false): Outcome => ({ kind: "ok", dupSkipped });
const abnormal = (msg: string): Outcome => ({ kind: "abnormal", msg });
const fail = (msg: string): Outcome => ({ kind: "fail", msg });

export const PHOTO_TYPES: Record<string, string> = {
  assetPhoto: "asset_photo",
  modelPhoto: "model_photo",
  tagPhoto: "tag_photo",
  unitTagPhoto: "unit_tag_photo",
  panoramicPhoto: "panoramic_photo",
  panoramicPhotoGroup: "panoramic_photo_group",
};
const photoType = (field: unknown) => PHOTO_TYPES[String(field)] ?? "asset_photo";

const has = (v: unknown) => v !== undefined && v !== null && v !== "";
const path = (v: unknown) => encodeURIComponent(str(v));

/** A reply the engine can read: the status and the JSON body (undefined when unreadable). */
interface Reply {
  status: number;
  ok: boolean;
  body: Record<string, unknown> | undefined;
}

/**
 * Sends one replay request with the operation's key (so the server can recognise a repeat) and
 * a time limit. `strict` makes an answer that is not JSON an error, as for the create.
 */
async function send(op: OfflineOp, step: string, p: string, init: ApiOptions, strict = false): Promise<Reply> {
  const key = op.opKey ? `${op.opKey}:${str(op.stepKey) || step}` : "";
  const headers = { ...(init.headers ?? {}), ...(key ? { "X-Op-Key": key } : {}) };
  const res = await api(p, { ...init, headers, signal: AbortSignal.timeout(REPLAY_TIMEOUT_MS) });
  const text = await res.text();
  let body: Record<string, unknown> | undefined;
  try {
    const parsed: unknown = text ? JSON.parse(text) : undefined;
    body = parsed && typeof parsed === "object" ? (parsed as Record<string, unknown>) : undefined;
  } catch {
    if (strict) throw new Error("answer is not JSON (HTTP " + String(res.status) + ")");
    body = undefined;
  }
  return { status: res.status, ok: res.status >= 200 && res.status < 300, body };
}

const errOf = (r: Reply, fallback: string) => (r.body && typeof r.body.error === "string" && r.body.error) || fallback;
const httpText = (r: Reply) => "HTTP " + String(r.status);

function jsonInit(method: string, body: unknown): ApiOptions {
  return { method, body: JSON.stringify(body) };
}

function photoForm(bytes: unknown, mime: unknown, name: string, extra: Record<string, string>): FormData {
  const fd = new FormData();
  const type = str(mime) || "image/jpeg";
  fd.append("photo", new File([off_bufToBlob(bytes as ArrayBuffer, type)], name, { type }));
  for (const [k, v] of Object.entries(extra)) fd.append(k, v);
  return fd;
}

// ---- temporary code map -----------------------------------------------------------------------

export type TempMap = Record<string, { id: number | string; assetCode: string }>;

export function readTempMap(): TempMap {
  const m = kvGetJson<unknown>("offline_temp_map", {});
  return m && typeof m === "object" && !Array.isArray(m) ? (m as TempMap) : {};
}

function addTempMapping(tmp: string, id: number | string, assetCode: string): void {
  const m = readTempMap();
  m[tmp] = { id, assetCode };
  kv.set("offline_temp_map", JSON.stringify(m));
}

// ---- create -------------------------------------------------------------------------------------

const RETRYABLE_4XX = new Set([401, 408, 429]);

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

async function replayCreate(op: OfflineOp): Promise<Outcome> {
  const body = { ...((op.data ?? {}) as Record<string, unknown>) };
  // The asset goes to the unit it was queued in; older operations without one take the unit in use.
  const unit = str(op.unitCode) || selectedUnitCode || "";
  if (unit) body.managementUnitCode = unit;
  const queuedBatch = has(op.batchId) ? op.batchId : body.batchId;

  let id: number | string | undefined;
  let code = str(body.assetCode);
  let batch: unknown = has(body.batchId) ? body.batchId : op.batchId;

  // An earlier attempt may have reached the server without its answer reaching us: look first.
  if (op.uncertainAt && code && has(queuedBatch)) {
    id = await locateByCode(code, queuedBatch, AbortSignal.timeout(REPLAY_TIMEOUT_MS));
    if (id !== undefined) batch = queuedBatch;
  }
  if (id === undefined) {
    const r = await send(op, "create", "/asset-inventory", jsonInit("POST", body), true);
    if (!r.ok) {
      const msg = errOf(r, httpText(r));
      return r.status >= 400 && r.status < 500 && !RETRYABLE_4XX.has(r.status) ? abnormal(msg) : fail(msg);
    }
    const b = r.body ?? {};
    id = has(b.id) ? (b.id as number) : has(b.assetId) ? (b.assetId as number) : undefined;
    code = str(b.assetCode) || code;
    if (!has(batch)) batch = b.batchId;
    if (id === undefined && code) id = await off_locateAssetId({ type: "create", assetCode: code, batchId: batch });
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
    for (const f of ["assetName", "brand", "model", "storageLocation", "buildingName", "floorName", "locationName"]) {
      row[f] = str(body[f]);
    }
    await off_dict_applyRow(batch, row);
  }

  const photos = Object.entries((op.photos ?? {}) as Record<string, { data?: unknown; mime?: unknown; name?: unknown }>);
  const withBytes = photos.filter(([, p]) => p && p.data);
  if (!withBytes.length) return ok();
  const photoBatch = has(op.batchId) ? op.batchId : has(body.batchId) ? body.batchId : batch;
  let lost = 0;
  for (const [field, p] of withBytes) {
    let sent = false;
    if (id !== undefined) {
      try {
        const fd = photoForm(p.data, p.mime, str(p.name) || "photo.jpg", {
          photoType: photoType(field),
          ...(has(photoBatch) ? { batchId: str(photoBatch) } : {}),
        });
        const r = await send(op, "photo:" + field, `/asset-inventory/${path(id)}/photo`, { method: "POST", body: fd, noCT: true });
        sent = r.ok;
      } catch (e) {
        console.warn("sync create photo:", e);
      }
    }
    if (sent) continue;
    // Keep the photo: it goes out later as an upload of its own for the new asset, under the
    // same request key, so that an upload which did arrive is not stored twice.
    const requeued = await off_addOp({
      type: "uploadPhoto",
      opKey: op.opKey,
      stepKey: "photo:" + field,
      assetId: id ?? null,
      assetCode: code,
      batchId: has(photoBatch) ? photoBatch : null,
      photoField: field,
      photoData: p.data,
      photoMime: str(p.mime) || "image/jpeg",
      photoName: str(p.name) || "photo.jpg",
    });
    if (!requeued) lost++;
  }
  if (lost === withBytes.length) {
    return abnormal(`资产已创建但 ${lost} 张照片上传全部失败（请到该资产详情补传照片）`);
  }
  return ok();
}

// ---- scan, update, photos -----------------------------------------------------------------------

async function replayScan(op: OfflineOp): Promise<Outcome> {
  const stored = str(op.assetCode);
  let code = off_extractAssetCode(stored) ?? (isAddress(stored) ? "" : stored);
  // A label the device could not resolve (a lifetime number, a short link) goes as scanned: the
  // server reads every link form.
  if (!code && !has(op.assetId) && str(op.qrRaw)) code = str(op.qrRaw);
  const body: Record<string, unknown> = { assetCode: code };
  for (const f of ["assetId", "batchId", "location", "buildingName", "floorName", "locationName"]) {
    if (has(op[f])) body[f] = op[f];
  }
  const r = await send(op, "scan", "/scan", jsonInit("POST", body));
  if (r.ok) {
    if (has(op.assetId)) {
      await off_dict_applyRow(op.batchId, { id: op.assetId as number, assetCode: code || stored, inventoryStatus: "已盘" });
    }
    return ok();
  }
  // A refused session is not the asset's fault: try again after the next login.
  if (r.status === 401) return fail(httpText(r));
  if (r.status >= 400 && r.status < 500) return abnormal(errOf(r, httpText(r)) + "（已停止自动重试，请核对该资产）");
  return fail(httpText(r));
}

const NOT_LOCATED = "未找到对应资产（编号不在该批次），无法同步";

async function replayUpdate(op: OfflineOp): Promise<Outcome> {
  const id = await off_locateAssetId(op);
  if (id === undefined) return abnormal(NOT_LOCATED + "修改");
  const body = { ...((op.data ?? {}) as Record<string, unknown>) };
  const fromLink = isAddress(str(body.assetCode)) ? off_extractAssetCode(body.assetCode) : undefined;
  if (fromLink) body.assetCode = fromLink;
  else if (str(op.assetCode) && !isAddress(str(op.assetCode))) body.assetCode = op.assetCode;
  else delete body.assetCode;
  const target = `/asset-inventory/${path(id)}`;
  const applied = async (): Promise<Outcome> => {
    const row: Record<string, unknown> = { id, assetCode: str(body.assetCode) || str(op.assetCode) };
    for (const f of ["assetName", "model", "brand", "storageLocation", "buildingName", "floorName", "locationName", "useDepartment", "userPerson", "assetStatus"]) {
      if (f in body) row[f] = body[f];
    }
    await off_dict_applyRow(op.batchId, row);
    return ok();
  };
  const r = await send(op, "update", target, jsonInit("PUT", body));
  if (r.ok) return applied();
  if (r.status === 409) {
    const code = r.body ? r.body.code : undefined;
    if (code === "ANNOTATION_CONFIRM_REQUIRED" && body.confirmCancelAnnotation === "yes") {
      const again = await send(op, "update-confirmed", target, jsonInit("PUT", body));
      return again.ok ? applied() : abnormal(httpText(again) + "（标注确认后仍失败，请核对该资产）");
    }
    if (code === "ANNOTATION_CONFIRM_REQUIRED") {
      return abnormal(errOf(r, "该资产已标注，改位置需确认取消标注") + "（未自动取消：请打开该资产在线重新保存并确认）");
    }
    return abnormal("HTTP 409");
  }
  return fail(httpText(r));
}

async function replayUploadPhoto(op: OfflineOp): Promise<Outcome> {
  if (!op.photoData) return fail("照片数据缺失");
  const id = await off_locateAssetId(op);
  if (id === undefined) return abnormal(NOT_LOCATED + "上传照片");
  const fd = photoForm(op.photoData, op.photoMime, str(op.photoName) || "photo.jpg", {
    photoType: photoType(op.photoField),
    ...(has(op.batchId) ? { batchId: str(op.batchId) } : {}),
  });
  const r = await send(op, "uploadPhoto", `/asset-inventory/${path(id)}/photo`, { method: "POST", body: fd, noCT: true });
  return r.ok ? ok() : fail(httpText(r));
}

async function replayDeletePhoto(op: OfflineOp): Promise<Outcome> {
  const id = await off_locateAssetId(op);
  if (id === undefined) return abnormal(NOT_LOCATED + "删除照片");
  const q = has(op.batchId) ? "?batchId=" + encodeURIComponent(str(op.batchId)) : "";
  const r = await send(op, "deletePhoto", `/asset-inventory/${path(id)}${q}`, jsonInit("PUT", { [str(op.photoField)]: null }));
  return r.ok ? ok() : fail(httpText(r));
}

// ---- panorama ------------------------------------------------------------------------------------

/** A capture point id as it may go into a path: a whole number. */
export function validPointId(v: unknown): boolean {
  return /^\d+$/.test(str(v));
}

type Resolution = { code: string | null; unmapped?: string };

async function resolveCode(code: string, batch: unknown, map: TempMap): Promise<Resolution> {
  if (!code) return { code };
  if (off_isTmp(code)) return map[code] ? { code: map[code].assetCode } : { code: null, unmapped: code };
  if (!isAddress(code)) return { code };
  const fromLink = off_extractAssetCode(code);
  if (fromLink) return { code: fromLink };
  const local = off_localIdentity(code, batch)?.assetCode;
  if (local) return { code: local };
  try {
    const dict = (await off_dict_resolve(code, batch))?.assetCode;
    if (dict) return { code: dict };
  } catch {
    /* no result */
  }
  return { code };
}

/** True while a create for the temporary code has not been replayed yet. */
function createStillPending(tmp: string, all: readonly OfflineOp[]): boolean {
  return all.some((o) => o.type === "create" && o.tmpCode === tmp && isPending(o));
}

async function replayPanoAnnotation(op: OfflineOp, all: readonly OfflineOp[]): Promise<Outcome> {
  if (!validPointId(op.pointId)) return abnormal("点位ID无效");
  const body = { ...((op.data ?? {}) as Record<string, unknown>) };
  const map = readTempMap();
  const batch = has(body.batchId) ? body.batchId : op.batchId;
  let unmapped: string | undefined;
  try {
    if (has(body.assetCode)) {
      const r = await resolveCode(str(body.assetCode), batch, map);
      unmapped ??= r.unmapped;
      if (r.code !== null) body.assetCode = r.code;
    }
    if (Array.isArray(body.assetCodes)) {
      const out: string[] = [];
      for (const c of body.assetCodes as unknown[]) {
        const r = await resolveCode(str(c), batch, map);
        unmapped ??= r.unmapped;
        if (r.code) out.push(r.code);
      }
      body.assetCodes = out;
    }
    const tip = str(body.tooltip);
    if (tip.includes("asset-detail")) {
      const c = off_extractAssetCode(tip);
      if (c) body.tooltip = c;
    }
  } catch (e) {
    console.warn("sync annotation codes:", e);
  }
  if (unmapped) {
    // Its asset is still waiting to be created: wait with it instead of giving up.
    if (createStillPending(unmapped, all)) return fail("等待离线新增资产同步后再上传标注");
    return abnormal("该资产尚未同步（离线新增需先联网同步），请稍后重试");
  }
  const r = await send(op, "annotation", `/panorama/points/${path(op.pointId)}/annotations`, jsonInit("POST", body));
  const b = r.body ?? {};
  const code = b.code;
  if (r.ok && Number(code) === 0) {
    const data = b.data as { id?: unknown } | undefined;
    if (data && has(data.id)) {
      try {
        await pano_off_setAnnotationId(op.pointId, str(body.assetCode), data.id as number);
      } catch (e) {
        console.warn("sync annotation package:", e);
      }
    }
    return ok();
  }
  const err = str(b.error);
  if (r.status === 404 || err.includes("点位不存在")) return abnormal(err || "点位不存在");
  if (Number(code) === -1 && code !== undefined && code !== null) return ok(true);
  if (r.status === 400 && err.includes("网址")) return abnormal(err || "资产编号格式错误");
  return fail(err || httpText(r));
}

async function replayPanoPhoto(op: OfflineOp): Promise<Outcome> {
  if (!op.photoData) return fail("照片数据缺失");
  if (!validPointId(op.pointId)) return abnormal("点位ID无效");
  const fd = photoForm(op.photoData, op.photoMime, str(op.photoName) || "panorama.jpg", {
    storageLocation: "offline_" + str(op.pointId),
    ...(has(op.batchId) ? { batchId: str(op.batchId) } : {}),
  });
  const r = await send(op, "panoPhoto", `/panorama/points/${path(op.pointId)}/photos`, { method: "POST", body: fd, noCT: true });
  if (r.ok) return ok();
  const err = str(r.body?.error);
  if (r.status === 404 || err.includes("点位不存在")) return abnormal(err || "点位不存在");
  return fail(err || httpText(r));
}

async function replayDeleteAnnotation(op: OfflineOp): Promise<Outcome> {
  if (!has(op.annotationId)) return abnormal("标注ID缺失");
  const q = has(op.batchId) ? "?batchId=" + encodeURIComponent(str(op.batchId)) : "";
  const r = await send(op, "deleteAnnotation", `/panorama/annotations/${path(op.annotationId)}${q}`, { method: "DELETE" });
  const b = r.body ?? {};
  if (r.ok && Number(b.code) === 0) return ok();
  const err = str(b.error);
  // After an attempt whose answer was lost, "not found" means that attempt did it.
  if ((r.status === 404 || err.includes("不存在")) && op.uncertainAt) return ok(true);
  if (r.status === 404 || err.includes("不存在")) return abnormal(err || "标注不存在（可能已删除）");
  return fail(err || httpText(r));
}

async function replayPrintLog(op: OfflineOp): Promise<Outcome> {
  if (!str(op.assetCode)) return abnormal("打印记录缺编号");
  const body: Record<string, unknown> = {
    actionType: str(op.actionType) || "print",
    assetCode: op.assetCode,
    assetName: str(op.assetName),
    clientType: str(op.clientType) || "APK",
    ...((op.extra && typeof op.extra === "object" ? op.extra : {}) as Record<string, unknown>),
  };
  const r = await send(op, "printLog", "/activity/log", jsonInit("POST", body));
  if (r.ok) return ok();
  if (r.status >= 400 && r.status < 500 && r.status !== 401) return abnormal(errOf(r, httpText(r)));
  return fail(httpText(r));
}

/** Replays one operation; a thrown error is the caller's to turn into a failure. */
export function replay(op: OfflineOp, all: readonly OfflineOp[]): Promise<Outcome> {
  switch (op.type) {
    case "create":
      return replayCreate(op);
    case "scan":
      return replayScan(op);
    case "update":
      return replayUpdate(op);
    case "uploadPhoto":
      return replayUploadPhoto(op);
    case "deletePhoto":
      return replayDeletePhoto(op);
    case "panoAnnotation":
      return replayPanoAnnotation(op, all);
    case "panoPhoto":
      return replayPanoPhoto(op);
    case "printLog":
      return replayPrintLog(op);
    case "deleteAnnotation":
      return replayDeleteAnnotation(op);
    default:
      return Promise.resolve(abnormal("未知操作类型"));
  }
}

/** The failure message of a thrown replay: transport failures say so, others give their first 120 characters. */
export function thrownMessage(e: unknown): string {
  const name = e instanceof Error ? e.name : "";
  const text = e instanceof Error ? e.message || String(e) : String(e);
  if (name === "AbortError" || name === "TimeoutError" || e instanceof TypeError || /AbortError|Failed to fetch|NetworkError/.test(text)) {
    return "网络错误，稍后自动重试";
  }
  return text.slice(0, 120);
}

// ---- the run -----------------------------------------------------------------------------------

/** The status fields an outcome writes over the stored operation. */
export function statusPatch(outcome: Outcome, cur: OfflineOp, answered: boolean, now = Date.now()): Partial<OfflineOp> {
  const base: Partial<OfflineOp> = answered ? { uncertainAt: undefined } : {};
  if (outcome.kind === "ok") return { ...base, synced: true, syncedAt: now, dupSkipped: !!outcome.dupSkipped };
  const failCount = (cur.failCount ?? 0) + 1;
  if (outcome.kind === "abnormal") return { ...base, abnormal: true, failCount, failMsg: outcome.msg || "数据异常", lastFailAt: now };
  return { ...base, failCount, failMsg: outcome.msg || "同步失败", lastFailAt: now };
}

export async function trySync(): Promise<void> {
  if (_syncLock) return;
  _syncLock = true;
  setSyncRunning(true);
  try {
    await run();
  } finally {
    _syncLock = false;
    setSyncRunning(false);
  }
}

const MARKED_TYPES = new Set(["create", "deleteAnnotation"]);

async function run(): Promise<void> {
  if (!_isOnline) return;
  let ops: OfflineOp[];
  try {
    ops = await off_getOps();
  } catch {
    return;
  }
  if (!ops.length) return;
  const pending = ops.filter(isPending);
  if (!pending.length) {
    await off_setBar(null);
    await off_refreshCnt();
    await off_dict_refreshStatus();
    return;
  }
  void off_setBar("syncing", `🔄 同步中... (${pending.length}条)`);

  let successes = 0;
  let failures = 0;
  for (const op of ops) {
    if (!isPending(op) || op.id === undefined) continue;
    const id = op.id;
    // A create (and an annotation's removal) notes the moment before its request goes out, so that
    // after a crash or a lost answer the next run checks the server before sending it again. The
    // other types are repeated safely under their request key.
    if (MARKED_TYPES.has(op.type)) {
      const uncertainAt = Date.now();
      if (!(await off_patchOp(id, (cur) => (isPending(cur) ? { uncertainAt } : null)))) continue;
    }
    let outcome: Outcome;
    let answered = true;
    try {
      outcome = await replay({ ...op, uncertainAt: op.uncertainAt }, ops);
    } catch (e) {
      answered = false;
      outcome = fail(thrownMessage(e));
    }
    const written = await off_patchOp(id, (cur) => {
      // Removed by the user meanwhile, or settled by another page: leave it alone.
      if (!isPending(cur)) return null;
      return statusPatch(outcome, cur, answered);
    });
    if (!written) continue;
    if (outcome.kind === "ok") successes++;
    else failures++;
  }

  await off_refreshCnt();
  await off_dict_refreshStatus();
  void announce("syncFinished", { synced: successes, failed: failures });
  if (!failures && successes) {
    showMsg(`✅ 同步完成: ${successes}条`);
    await off_setBar("online", "🟢 已联网 · 同步完成");
    setTimeout(() => void off_refreshCnt(), 3000);
  } else if (failures) {
    const parts = [successes > 0 ? `${successes}成功` : "", `${failures}失败(见离线暂存详情)`].filter(Boolean);
    showMsg("⚠️ 同步: " + parts.join(", "));
    const left = (await off_getOps()).filter(isPending).length;
    await off_setBar("offline", `🟡 部分同步未完成 · ⏳ 待同步: ${left} 条`);
  }
}
