// The sync engine: replays the pending operations of the queue, oldest first, one at a time.
//
// A replayed write carries its operation's key in the `Idempotency-Key` header, so a server that
// honours it answers a repeat with the first answer. The engine does not rely on that: before a
// write whose type leaves an effect the server lets it read, it notes the attempt in the operation
// (`uncertainAt`); an attempt whose answer was lost is repeated only after a read shows that it did
// not apply. A write goes to the unit scope it was queued in, and one run at a time holds a Web Lock
// across every page of the device.
import { kv, kvGetJson } from "../platform/store.ts";
import { api, selectedUnitCode, type ApiOptions } from "../shell/config.ts";
import { showMsg } from "../shell/helpers.ts";
import { announce } from "../shell/hooks.ts";
import {
  isPending,
  off_addOp,
  off_bufToBlob,
  off_extractAssetCode,
  off_getCnt,
  off_getOps,
  off_isTmp,
  off_patchOp,
  isAddress,
  validPointId,
  type OfflineOp,
} from "./db.ts";
import {
  locateByCode,
  off_dict_applyRow,
  off_dict_flush,
  off_dict_refreshStatus,
  off_dict_resolve,
  off_locateAssetId,
  off_localIdentity,
  type Located,
  type LookupOptions,
} from "./dict.ts";
import { _isOnline, off_refreshCnt, off_setBar, setSyncRunning } from "./status.ts";
import { pano_off_setAnnotationId } from "./packages.ts";
import { str } from "../kit/dom.ts";
import { classifyWrite, readJson, type WriteAnswer, type WriteForm } from "../kit/answers.ts";
import { LEASE_RENEW_MS, leaseExpiry, releaseLease, takeLease } from "./lease.ts";

/** How long one replayed request (and each read that checks one) may take before it counts as lost. */
export let REPLAY_TIMEOUT_MS = 30_000;
export function setReplayTimeout(ms: number): void {
  REPLAY_TIMEOUT_MS = ms;
}

/** The slowest upload rate a replayed photo is given time for (bytes per second, a weak mobile link). */
export const SLOWEST_UPLOAD_BYTES_PER_S = 64 * 1024;

/** The size of stored photo bytes (a Blob, a buffer or a view of one); 0 for anything else. */
export function storedSize(bytes: unknown): number {
  if (bytes instanceof Blob) return bytes.size;
  if (bytes instanceof ArrayBuffer || ArrayBuffer.isView(bytes)) return bytes.byteLength;
  return 0;
}

/**
 * The time limit of a replayed request that sends `bytes`: the limit of every request, plus the time
 * the body takes at the slowest upload rate, so that a large panorama still on its way is not cut off.
 */
export function replayTimeoutFor(bytes: number): number {
  return REPLAY_TIMEOUT_MS + Math.ceil((Math.max(0, bytes) / SLOWEST_UPLOAD_BYTES_PER_S) * 1000);
}

let _syncLock = false;
export { syncRunning } from "./status.ts";

/** The header that carries an operation's key. */
export const OP_KEY_HEADER = "Idempotency-Key";

export type Outcome =
  | { kind: "ok"; dupSkipped?: boolean; msg?: string }
  | { kind: "abnormal"; msg: string }
  | { kind: "fail"; msg: string }
  /** The operation was removed, or settled by another page, before its request went out. */
  | { kind: "gone" };

const ok = (dupSkipped = false): Outcome => ({ kind: "ok", dupSkipped });
const abnormal = (msg: string): Outcome => ({ kind: "abnormal", msg });
const fail = (msg: string): Outcome => ({ kind: "fail", msg });
const GONE: Outcome = { kind: "gone" };

/** A read that was to tell whether an earlier attempt applied gave no readable answer. */
const CHECK_FAILED = "无法确认上次提交是否成功，稍后重试";
/** An attempt that timed out may still reach the server: it is given as long again first. */
const STILL_UNDER_WAY = "上次提交可能仍在途中，稍后核对";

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
const batchQuery = (batch: unknown) => (has(batch) ? "?batchId=" + encodeURIComponent(str(batch)) : "");

/**
 * A write's answer as the engine reads it: `ok` only when it is the server's answer saying the write
 * was done (see the table below); `body` is the JSON object, undefined when there is none.
 */
interface Reply {
  status: number;
  ok: boolean;
  body: Record<string, unknown> | undefined;
  answer: WriteAnswer;
}

/**
 * The answer form of each replayed write, as the asset server gives it. A 2xx that is not in its
 * form (a captive portal's or proxy's page, `null`, `[]`, a plain answer saying `success: false`, a
 * create without the new record) is not the server's: the write may or may not have happened, so it
 * settles nothing (the operation stays pending with its attempt record, checked before a repeat).
 *
 * | write                                   | form     | done when                          |
 * | --------------------------------------- | -------- | ---------------------------------- |
 * | POST /asset-inventory (create)          | plain    | the record names `id`, `assetId` or `assetCode` |
 * | POST /scan                              | plain    | a JSON object                      |
 * | PUT /asset-inventory/<id> (update, photo removal) | plain | a JSON object              |
 * | POST /asset-inventory/<id>/photo        | plain    | the new address (`url` or the field's member), no `error` |
 * | POST /panorama/points/<id>/annotations  | envelope | `code` 0                           |
 * | POST /panorama/points/<id>/photos       | envelope | `code` 0                           |
 * | DELETE /panorama/annotations/<id>       | envelope | `code` 0                           |
 * | POST /activity/log (print log)          | plain    | a JSON object                      |
 */
interface AnswerSpec {
  form: WriteForm;
  isAnswer?: (body: Record<string, unknown>) => boolean;
}
const PLAIN: AnswerSpec = { form: "plain" };
const ENVELOPE: AnswerSpec = { form: "envelope" };
const CREATED: AnswerSpec = { form: "plain", isAnswer: (b) => has(b.id) || has(b.assetId) || has(b.assetCode) };
/** A photo upload's answer: the new address in `url` or in the member of the photo's field, and no `error`. */
const photoStored = (field: string): AnswerSpec => ({
  form: "plain",
  isAnswer: (b) => !str(b.error) && (!!str(b.url) || !!str(b[field])),
});

/**
 * A write's answer that settles nothing about the operation: not the server's answer, or a refusal
 * about the request rather than its data (a stale CSRF token the wrapper could not renew, the
 * session, a unit scope the session in use may not write to). The operation waits for a later run.
 */
export class Unsettled extends Error {
  constructor(message: string) {
    super(message);
    this.name = "Unsettled";
  }
}

const WAIT_TEXT = { csrf: "稍后自动重试", session: "重新登录后自动重试", scope: "切换回有权限的账号或单位后自动重试" } as const;

/** Whether the current replay recorded an attempt (set by `attempt`, reset per operation by the run). */
let attemptedInReplay = false;

/**
 * The unit scope an operation was queued in. An older create without one names its unit in its body;
 * other operations queued before scopes were kept have none (the scope in use then).
 */
function scopeOf(op: OfflineOp): string | undefined {
  const own = str(op.unitScope);
  if (own) return own;
  if (op.type === "create") return str(op.unitCode) || str((op.data as Record<string, unknown> | undefined)?.unitCode) || undefined;
  return undefined;
}

function lookOpts(op: OfflineOp): LookupOptions {
  const scope = scopeOf(op);
  return { signal: AbortSignal.timeout(REPLAY_TIMEOUT_MS), ...(scope ? { unitScope: scope } : {}) };
}

async function readReply(res: Response, spec: AnswerSpec): Promise<Reply> {
  const json = await readJson(res);
  const answer = classifyWrite(res.status, json, spec.form, spec.isAnswer);
  if (answer.kind === "unknown") throw new Unsettled(answer.error);
  if (answer.kind === "refused" && answer.about !== "data") {
    throw new Unsettled(`${answer.error}（${WAIT_TEXT[answer.about]}）`);
  }
  const body = json && typeof json === "object" && !Array.isArray(json) ? (json as Record<string, unknown>) : undefined;
  return { status: res.status, ok: answer.kind === "done", body, answer };
}

/**
 * Sends one replay request with the operation's key, its unit scope and a time limit, and reads its
 * answer in the write's form. Throws `Unsettled` when the answer settles nothing.
 */
async function send(
  op: OfflineOp,
  step: string,
  p: string,
  init: ApiOptions,
  spec: AnswerSpec = PLAIN,
  timeoutMs = REPLAY_TIMEOUT_MS,
): Promise<Reply> {
  const key = op.opKey ? `${op.opKey}:${str(op.stepKey) || step}` : "";
  const headers = { ...(init.headers ?? {}), ...(key ? { [OP_KEY_HEADER]: key } : {}) };
  const scope = scopeOf(op);
  const res = await api(p, {
    ...init,
    headers,
    ...(scope ? { unitScope: scope } : {}),
    signal: AbortSignal.timeout(timeoutMs),
  });
  return readReply(res, spec);
}

/** A read that checks an operation: a readable accepted answer, or why there is none. */
async function look(
  op: OfflineOp,
  p: string,
): Promise<{ ok: true; body: Record<string, unknown> } | { ok: false; reply?: Reply }> {
  try {
    const { signal, unitScope } = lookOpts(op);
    const res = await api(p, { signal, ...(unitScope ? { unitScope } : {}) });
    const json = await readJson(res);
    const body = json && typeof json === "object" && !Array.isArray(json) ? (json as Record<string, unknown>) : undefined;
    if (res.ok && body) return { ok: true, body };
    return { ok: false, reply: { status: res.status, ok: false, body, answer: classifyWrite(res.status, json, "plain") } };
  } catch {
    return { ok: false };
  }
}

/** The list in a code envelope's `data` (or in `data[member]`); null when the answer is not one. */
function envelopeList(body: Record<string, unknown>, member?: string): Record<string, unknown>[] | null {
  if (Number(body.code) !== 0) return null;
  const data = body.data as Record<string, unknown> | unknown[] | undefined;
  const list = member ? (data as Record<string, unknown> | undefined)?.[member] : data;
  return Array.isArray(list) ? (list as Record<string, unknown>[]) : null;
}

/**
 * Notes in the stored operation that its request is about to go out (with what the check of a later
 * run compares against), and until when it may still be on its way: twice its time limit from now.
 * Its page writes the outcome over that window; a page that closes or crashes first leaves it, so the
 * next page waits for a write still under way instead of checking before it lands. False when the
 * operation is gone or settled meanwhile: then nothing is sent.
 */
async function attempt(op: OfflineOp, extra: Partial<OfflineOp> = {}, limitMs = REPLAY_TIMEOUT_MS): Promise<boolean> {
  const uncertainAt = Date.now();
  const stored = await off_patchOp(op.id!, (cur) =>
    isPending(cur) ? { uncertainAt, attemptMs: limitMs, lateUntil: uncertainAt + 2 * limitMs, ...extra } : null,
  );
  if (stored) attemptedInReplay = true;
  return stored;
}

/** True while an earlier attempt (timed out, or left by a page that is gone) may still reach the server. */
const mayStillArrive = (op: OfflineOp) => typeof op.lateUntil === "number" && op.lateUntil > Date.now();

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

/** Text of a value as a record and a body compare it. */
function asText(v: unknown): string {
  if (v === undefined || v === null) return "";
  if (typeof v === "string" || typeof v === "number" || typeof v === "boolean") return String(v);
  return JSON.stringify(v) ?? "";
}

const isTimeout = (e: unknown) => e instanceof Error && (e.name === "TimeoutError" || e.name === "AbortError");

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

const detailPath = (id: number | string, batch: unknown) => `/asset-inventory/${path(id)}${batchQuery(batch)}`;

async function replayCreate(op: OfflineOp): Promise<Outcome> {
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
    for (const f of ["assetName", "brand", "model", "storageLocation", "buildingName", "floorName", "locationName"]) {
      row[f] = str(body[f]);
    }
    await off_dict_applyRow(batch, row);
  }

  const photos = Object.entries((op.photos ?? {}) as Record<string, { data?: unknown; mime?: unknown; name?: unknown }>);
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
        const r = await send(op, "photo:" + field, `/asset-inventory/${path(id)}/photo`, { method: "POST", body: fd, noCT: true }, photoStored(field));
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

/** The asset id of an update or a photo operation, or the outcome that ends its replay. */
async function assetIdOf(op: OfflineOp, what: string): Promise<number | Outcome> {
  const loc = await off_locateAssetId(op, lookOpts(op));
  if ("id" in loc) return loc.id;
  // Only a readable "no such asset" is one; a look-up that failed tells nothing.
  if ("absent" in loc) return abnormal(NOT_LOCATED + what);
  return fail(CHECK_FAILED);
}

/** Members of a save body that say how to save, not what the record holds. */
const NOT_RECORD_FIELDS = new Set(["confirmCancelAnnotation", "batchId", "id"]);

/**
 * True when the record holds every value the save body sets (so the save has nothing left to do),
 * compared as the server stores them: text trimmed, and members the record does not hold at all
 * (the recognition's time-out mark, a field it keeps under another name) left out. A body of which
 * the record holds nothing tells nothing.
 */
export function recordHolds(record: Record<string, unknown>, body: Record<string, unknown>): boolean {
  const fields = Object.keys(body).filter((f) => !NOT_RECORD_FIELDS.has(f) && f in record);
  return fields.length > 0 && fields.every((f) => asText(record[f]).trim() === asText(body[f]).trim());
}

async function replayUpdate(op: OfflineOp): Promise<Outcome> {
  const found = await assetIdOf(op, "修改");
  if (typeof found !== "number") return found;
  const id = found;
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
  if (mayStillArrive(op)) return fail(STILL_UNDER_WAY);
  if (op.uncertainAt) {
    const d = await look(op, detailPath(id, op.batchId));
    if (!d.ok) return fail(CHECK_FAILED);
    if (recordHolds(d.body, body)) return applied();
  }
  if (!(await attempt(op))) return GONE;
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
  const found = await assetIdOf(op, "上传照片");
  if (typeof found !== "number") return found;
  const id = found;
  if (mayStillArrive(op)) return fail(STILL_UNDER_WAY);
  const field = str(op.photoField);
  // The photo field's address before the first attempt: a different one afterwards is that upload.
  let before = typeof op.photoBefore === "string" ? op.photoBefore : undefined;
  if (op.uncertainAt && before !== undefined) {
    const d = await look(op, detailPath(id, op.batchId));
    if (!d.ok) return fail(CHECK_FAILED);
    if (str(d.body[field]) !== before) return ok();
  } else if (before === undefined) {
    const d = await look(op, detailPath(id, op.batchId));
    if (!d.ok) return fail(CHECK_FAILED);
    before = str(d.body[field]);
  }
  const fd = photoForm(op.photoData, op.photoMime, str(op.photoName) || "photo.jpg", {
    photoType: photoType(op.photoField),
    ...(has(op.batchId) ? { batchId: str(op.batchId) } : {}),
  });
  if (!(await attempt(op, { photoBefore: before }))) return GONE;
  const r = await send(op, "uploadPhoto", `/asset-inventory/${path(id)}/photo`, { method: "POST", body: fd, noCT: true }, photoStored(field));
  return r.ok ? ok() : fail(httpText(r));
}

async function replayDeletePhoto(op: OfflineOp): Promise<Outcome> {
  const found = await assetIdOf(op, "删除照片");
  if (typeof found !== "number") return found;
  const id = found;
  if (mayStillArrive(op)) return fail(STILL_UNDER_WAY);
  if (op.uncertainAt) {
    const d = await look(op, detailPath(id, op.batchId));
    if (!d.ok) return fail(CHECK_FAILED);
    if (!str(d.body[str(op.photoField)])) return ok();
  }
  if (!(await attempt(op))) return GONE;
  const r = await send(op, "deletePhoto", detailPath(id, op.batchId), jsonInit("PUT", { [str(op.photoField)]: null }));
  return r.ok ? ok() : fail(httpText(r));
}

// ---- panorama ------------------------------------------------------------------------------------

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

/** Whether a server annotation is the one a write body makes: the same asset, or the same note at the same place. */
function sameAnnotation(a: Record<string, unknown>, body: Record<string, unknown>): boolean {
  const codes = Array.isArray(body.assetCodes) ? (body.assetCodes as unknown[]).map(str).filter(Boolean) : [];
  const primary = str(body.assetCode) || codes[0] || "";
  if (primary) return str(a.assetCode) === primary;
  return !str(a.assetCode) && str(a.note) === str(body.note) && Number(a.pitch ?? 0) === Number(body.pitch ?? 0) && Number(a.yaw ?? 0) === Number(body.yaw ?? 0);
}

async function keepAnnotationId(op: OfflineOp, assetCode: string, id: unknown): Promise<void> {
  if (!has(id)) return;
  try {
    const queuedCode = (op.data as Record<string, unknown> | undefined)?.assetCode;
    await pano_off_setAnnotationId(op.pointId, { timestamp: op.timestamp, queuedCode, assetCode }, id as number);
  } catch (e) {
    console.warn("sync annotation package:", e);
  }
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
  if (mayStillArrive(op)) return fail(STILL_UNDER_WAY);
  if (op.uncertainAt) {
    const d = await look(op, `/panorama/summary/${path(op.pointId)}${batchQuery(batch)}`);
    const list = d.ok ? envelopeList(d.body, "annotations") : null;
    if (!list) return fail(CHECK_FAILED);
    const there = list.find((a) => sameAnnotation(a, body));
    if (there) {
      await keepAnnotationId(op, str(body.assetCode), there.id);
      return ok(true);
    }
  }
  if (!(await attempt(op))) return GONE;
  const r = await send(op, "annotation", `/panorama/points/${path(op.pointId)}/annotations`, jsonInit("POST", body), ENVELOPE);
  const b = r.body ?? {};
  const code = b.code;
  if (r.ok && Number(code) === 0) {
    await keepAnnotationId(op, str(body.assetCode), (b.data as { id?: unknown } | undefined)?.id);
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
  if (mayStillArrive(op)) return fail(STILL_UNDER_WAY);
  const name = str(op.photoName) || "panorama.jpg";
  const listPath = `/panorama/points/${path(op.pointId)}/photos${batchQuery(op.batchId)}`;
  const pointGone = (r: Reply | undefined) => {
    const err = str(r?.body?.error);
    return r && (r.status === 404 || err.includes("点位不存在")) ? abnormal(err || "点位不存在") : null;
  };
  // The point's photos before the first attempt: a new one of this name afterwards is that upload.
  let before = Array.isArray(op.photosBefore) ? (op.photosBefore as unknown[]).map(String) : undefined;
  if (!before || op.uncertainAt) {
    const d = await look(op, listPath);
    const list = d.ok ? envelopeList(d.body) : null;
    if (!list) return (!d.ok && pointGone(d.reply)) || fail(CHECK_FAILED);
    if (!before) before = list.map((p) => String(p.id));
    else {
      const known = new Set(before);
      if (list.some((p) => !known.has(String(p.id)) && str(p.originalName) === name)) return ok();
    }
  }
  const fd = photoForm(op.photoData, op.photoMime, name, {
    storageLocation: "offline_" + str(op.pointId),
    ...(has(op.batchId) ? { batchId: str(op.batchId) } : {}),
  });
  const limit = replayTimeoutFor(storedSize(op.photoData));
  if (!(await attempt(op, { photosBefore: before }, limit))) return GONE;
  const r = await send(op, "panoPhoto", `/panorama/points/${path(op.pointId)}/photos`, { method: "POST", body: fd, noCT: true }, ENVELOPE, limit);
  if (r.ok) return ok();
  const err = str(r.body?.error);
  if (r.status === 404 || err.includes("点位不存在")) return abnormal(err || "点位不存在");
  return fail(err || httpText(r));
}

async function replayDeleteAnnotation(op: OfflineOp): Promise<Outcome> {
  if (!has(op.annotationId)) return abnormal("标注ID缺失");
  if (mayStillArrive(op)) return fail(STILL_UNDER_WAY);
  if (op.uncertainAt && validPointId(op.pointId)) {
    const d = await look(op, `/panorama/summary/${path(op.pointId)}${batchQuery(op.batchId)}`);
    const list = d.ok ? envelopeList(d.body, "annotations") : null;
    if (!list) return fail(CHECK_FAILED);
    if (!list.some((a) => str(a.id) === str(op.annotationId))) return ok(true);
  }
  if (!(await attempt(op))) return GONE;
  const r = await send(op, "deleteAnnotation", `/panorama/annotations/${path(op.annotationId)}${batchQuery(op.batchId)}`, { method: "DELETE" }, ENVELOPE);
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

/** How long after an attempt that timed out its request may still reach the server (`limitMs`: its limit). */
export const lateWindow = (limitMs = REPLAY_TIMEOUT_MS) => 2 * limitMs;

/** How the replay of one operation ended, beside its outcome. */
export interface ReplayEnd {
  /** A request of it ran into its time limit. */
  timedOut?: boolean;
  /** It recorded an attempt whose request ended in this page (answered, or failed on the network). */
  ended?: boolean;
}

/**
 * The status fields an outcome writes over the stored operation. A success or a rejection ends the
 * attempt record; a failure leaves it (a failed answer tells nothing of an earlier attempt still
 * on its way), and after a time-out notes until when that request may still arrive. An attempt
 * whose request ended in this page is on its way no more; a failure before any attempt keeps the
 * window an earlier one left.
 */
export function statusPatch(
  outcome: Exclude<Outcome, { kind: "gone" }>,
  cur: OfflineOp,
  end: ReplayEnd = {},
  now = Date.now(),
): Partial<OfflineOp> {
  const settled: Partial<OfflineOp> = { uncertainAt: undefined, lateUntil: undefined, attemptMs: undefined };
  if (outcome.kind === "ok") return { ...settled, synced: true, syncedAt: now, dupSkipped: !!outcome.dupSkipped };
  const failCount = (cur.failCount ?? 0) + 1;
  if (outcome.kind === "abnormal") return { ...settled, abnormal: true, failCount, failMsg: outcome.msg || "数据异常", lastFailAt: now };
  const limit = typeof cur.attemptMs === "number" ? cur.attemptMs : REPLAY_TIMEOUT_MS;
  const late =
    end.timedOut && cur.uncertainAt ? { lateUntil: now + lateWindow(limit) }
    : end.ended ? { lateUntil: undefined }
    : {};
  return { ...late, failCount, failMsg: outcome.msg || "同步失败", lastFailAt: now };
}

// ---- one run across the device's pages ---------------------------------------------------------

/** The Web Lock a run holds from its start to its end, across every page of the device. */
export const SYNC_LOCK = "offlineQueue-sync";

type LockCallback = (lock: unknown) => unknown;
/** The part of the platform's lock manager (`navigator.locks`) that the engine uses. */
export interface LockManagerLike {
  request(name: string, callback: LockCallback): Promise<unknown>;
  request(name: string, options: { ifAvailable?: boolean }, callback: LockCallback): Promise<unknown>;
}

let lockOverride: LockManagerLike | null | undefined;
/** Replaces the platform's lock manager (tests; null: none, the page's own flag only). */
export function useLockManager(m: LockManagerLike | null | undefined): void {
  lockOverride = m;
}
function lockManager(): LockManagerLike | null {
  if (lockOverride !== undefined) return lockOverride;
  const locks = (globalThis.navigator as { locks?: LockManagerLike | null } | undefined)?.locks;
  return locks && typeof locks.request === "function" ? locks : null;
}

/**
 * Runs a sync unless one is going. Within the page a flag drops a second trigger; across pages the
 * run holds a Web Lock, which a page that closes or crashes gives up. A page that finds the lock
 * taken shows the running page's progress bar and recounts once that run has ended.
 */
export async function trySync(): Promise<void> {
  if (_syncLock) return;
  _syncLock = true;
  try {
    const locks = lockManager();
    if (!locks) return await runLeased();
    let ran = false;
    await locks.request(SYNC_LOCK, { ifAvailable: true }, async (lock) => {
      if (!lock) return;
      ran = true;
      await runMarked();
    });
    if (!ran) await followOtherPage(locks);
  } finally {
    _syncLock = false;
  }
}

async function runMarked(stillOurs?: () => Promise<boolean>): Promise<void> {
  setSyncRunning(true);
  try {
    await run(stillOurs);
  } finally {
    setSyncRunning(false);
  }
}

/**
 * Without Web Locks: the run holds the lease in the device database, renewed while it goes. A page
 * that finds it held shows the running page's bar and tries again once it has run out.
 */
async function runLeased(): Promise<void> {
  if (!(await takeLease())) {
    const until = await leaseExpiry();
    if (_isOnline) {
      const n = await off_getCnt();
      if (n > 0) void off_setBar("syncing", `🔄 同步中... (${n}条)`);
    }
    retryAt(until);
    return;
  }
  const renew = setInterval(() => void takeLease(), LEASE_RENEW_MS);
  try {
    await runMarked(() => takeLease());
  } finally {
    clearInterval(renew);
    await releaseLease();
  }
}

let retryTimer: ReturnType<typeof setTimeout> | undefined;
/** Runs again at `at` (the end of a wait window), unless a run is set for earlier. */
function retryAt(at: number): void {
  if (!(at > Date.now())) return;
  if (retryTimer !== undefined) return;
  retryTimer = setTimeout(
    () => {
      retryTimer = undefined;
      if (_isOnline) void trySync();
    },
    at - Date.now() + 50,
  );
}

async function followOtherPage(locks: LockManagerLike): Promise<void> {
  if (!_isOnline) return;
  setSyncRunning(true);
  try {
    const n = await off_getCnt();
    if (n > 0) void off_setBar("syncing", `🔄 同步中... (${n}条)`);
    // Granted once the other page's run has ended (or that page is gone).
    await locks.request(SYNC_LOCK, () => undefined);
  } finally {
    setSyncRunning(false);
  }
  await off_refreshCnt();
  await off_dict_refreshStatus();
}

/** One run. `stillOurs`, where given, renews the run's lease before each operation; a lost lease ends the run. */
async function run(stillOurs?: () => Promise<boolean>): Promise<void> {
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

  // Each outcome's status write goes out as the next operation starts: the device database orders
  // it before that operation's own writes (its attempt record is written, and waited for, before
  // its request), and the run waits for them all before it counts.
  const writes: Promise<Outcome["kind"] | null>[] = [];
  try {
    for (const op of ops) {
      if (!isPending(op) || op.id === undefined) continue;
      if (stillOurs && !(await stillOurs())) break;
      let outcome: Outcome;
      let timedOut = false;
      attemptedInReplay = false;
      try {
        outcome = await replay(op, ops);
      } catch (e) {
        timedOut = isTimeout(e);
        outcome = fail(thrownMessage(e));
      }
      if (outcome.kind === "gone") continue;
      const settled = outcome;
      // An attempt of this page that ended here (answered, or cut off by the network) is on its way no more.
      const end: ReplayEnd = { timedOut, ended: attemptedInReplay && !timedOut };
      const write = off_patchOp(op.id, (cur) => {
        // Removed by the user meanwhile, or settled by another page: leave it alone.
        if (!isPending(cur)) return null;
        return statusPatch(settled, cur, end);
      });
      writes.push(write.then((written) => (written ? settled.kind : null)));
    }
  } finally {
    // The dictionary's write-backs of the whole run, stored together.
    await Promise.all(writes);
    await off_dict_flush();
  }
  const kinds = await Promise.all(writes);
  const successes = kinds.filter((k) => k === "ok").length;
  const failures = kinds.filter((k) => k === "abnormal" || k === "fail").length;

  await off_refreshCnt();
  await off_dict_refreshStatus();
  // An operation waiting out an earlier attempt's window goes again when the window ends.
  const windows = (await off_getOps()).filter(isPending).map((o) => (typeof o.lateUntil === "number" ? o.lateUntil : 0));
  const next = Math.min(...windows.filter((t) => t > Date.now()));
  if (Number.isFinite(next)) retryAt(next);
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
