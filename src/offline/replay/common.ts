// What every replayer shares: the request with its key, scope and time limit, the table of answer
// forms, the attempt record and its wait window, the reads that check an earlier attempt, and the
// outcomes.
import { kv, kvGetJson } from "../../platform/store.ts";
import { api, type ApiOptions } from "../../shell/config.ts";
import { isPending, off_bufToBlob, off_patchOp, type OfflineOp } from "../db.ts";
import { off_locateAssetId, type LookupOptions } from "../dict.ts";
import { str } from "../../kit/dom.ts";
import { classifyWrite, readJson, type WriteAnswer, type WriteForm } from "../../kit/answers.ts";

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

/** The header that carries an operation's key. */
export const OP_KEY_HEADER = "Idempotency-Key";

export type Outcome =
  | { kind: "ok"; dupSkipped?: boolean; msg?: string }
  | { kind: "abnormal"; msg: string }
  | { kind: "fail"; msg: string }
  /** The operation was removed, or settled by another page, before its request went out. */
  | { kind: "gone" };

export const ok = (dupSkipped = false): Outcome => ({ kind: "ok", dupSkipped });
export const abnormal = (msg: string): Outcome => ({ kind: "abnormal", msg });
export const fail = (msg: string): Outcome => ({ kind: "fail", msg });
export const GONE: Outcome = { kind: "gone" };

/** A read that was to tell whether an earlier attempt applied gave no readable answer. */
export const CHECK_FAILED = "无法确认上次提交是否成功，稍后重试";
/** An attempt that timed out may still reach the server: it is given as long again first. */
export const STILL_UNDER_WAY = "上次提交可能仍在途中，稍后核对";

export const PHOTO_TYPES: Record<string, string> = {
  assetPhoto: "asset_photo",
  modelPhoto: "model_photo",
  tagPhoto: "tag_photo",
  unitTagPhoto: "unit_tag_photo",
  panoramicPhoto: "panoramic_photo",
  panoramicPhotoGroup: "panoramic_photo_group",
};
export const photoType = (field: unknown) => PHOTO_TYPES[String(field)] ?? "asset_photo";

export const has = (v: unknown) => v !== undefined && v !== null && v !== "";
export const path = (v: unknown) => encodeURIComponent(str(v));
export const batchQuery = (batch: unknown) =>
  has(batch) ? "?batchId=" + encodeURIComponent(str(batch)) : "";

/**
 * A write's answer as the engine reads it: `ok` only when it is the server's answer saying the write
 * was done (see the table below); `body` is the JSON object, undefined when there is none.
 */
export interface Reply {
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
 * | POST /scan                              | plain    | `found` true or false              |
 * | PUT /asset-inventory/<id> (update, photo removal) | plain | the record (`id` or `assetCode`) |
 * | POST /asset-inventory/<id>/photo        | plain    | the new address (`url` or the field's member), no `error` |
 * | POST /panorama/points/<id>/annotations  | envelope | `code` 0                           |
 * | POST /panorama/points/<id>/photos       | envelope | `code` 0                           |
 * | DELETE /panorama/annotations/<id>       | envelope | `code` 0                           |
 * | POST /activity/log (print log)          | plain    | the stored entry (not `{}`)        |
 */
export interface ExpectedAnswer {
  form: WriteForm;
  isAnswer?: (body: Record<string, unknown>) => boolean;
}
export const PLAIN: ExpectedAnswer = { form: "plain" };
/** The scan's answer says whether the asset was found. */
export const SCANNED: ExpectedAnswer = { form: "plain", isAnswer: (b) => typeof b.found === "boolean" };
/** A save's answer is the asset's record. */
export const RECORD: ExpectedAnswer = { form: "plain", isAnswer: (b) => has(b.id) || has(b.assetCode) };
/** A print log's answer is the stored entry. */
export const LOGGED: ExpectedAnswer = { form: "plain", isAnswer: (b) => Object.keys(b).length > 0 };
export const ENVELOPE: ExpectedAnswer = { form: "envelope" };
export const CREATED: ExpectedAnswer = {
  form: "plain",
  isAnswer: (b) => has(b.id) || has(b.assetId) || has(b.assetCode),
};
/** A photo upload's answer: the new address in `url` or in the member of the photo's field, and no `error`. */
export const photoStored = (field: string): ExpectedAnswer => ({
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

export const WAIT_TEXT = {
  csrf: "稍后自动重试",
  session: "重新登录后自动重试",
  scope: "切换回有权限的账号或单位后自动重试",
} as const;

let leaving = false;
let watchingLeave = false;
/**
 * Follows the page's leaving (a reload, a close, a navigation away): from then on its run sends
 * nothing more, so that a request cut off by the unload is not followed by the next operation's,
 * which would land beside the next page's own run. A page restored from the back-forward cache
 * goes on.
 */
export function watchPageLeaving(): void {
  if (watchingLeave || typeof window === "undefined") return;
  watchingLeave = true;
  window.addEventListener("pagehide", () => (leaving = true));
  window.addEventListener("pageshow", (e) => {
    if (e.persisted) leaving = false;
  });
}
/** True once the page is being left. */
export const pageLeaving = (): boolean => leaving;

/** A replay request not sent because the page is being left. */
export class PageLeft extends Error {
  constructor() {
    super("页面已离开，下次打开时继续同步");
    this.name = "PageLeft";
  }
}

/** Whether the current replay recorded an attempt (set by `attempt`, reset per operation by the run). */
let attemptedInReplay = false;
/** Starts the replay of one operation: no attempt recorded yet. */
export function beginReplay(): void {
  attemptedInReplay = false;
}
/** Whether the replay under way recorded an attempt. */
export const replayAttempted = (): boolean => attemptedInReplay;

/**
 * The unit scope an operation was queued in. An older create without one names its unit in its body;
 * other operations queued before scopes were kept have none (the scope in use then).
 */
export function scopeOf(op: OfflineOp): string | undefined {
  const own = str(op.unitScope);
  if (own) return own;
  if (op.type === "create")
    return str(op.unitCode) || str((op.data as Record<string, unknown> | undefined)?.unitCode) || undefined;
  return undefined;
}

export function lookOpts(op: OfflineOp): LookupOptions {
  const scope = scopeOf(op);
  return { signal: AbortSignal.timeout(REPLAY_TIMEOUT_MS), ...(scope ? { unitScope: scope } : {}) };
}

export async function readReply(res: Response, expected: ExpectedAnswer): Promise<Reply> {
  const json = await readJson(res);
  const answer = classifyWrite(res.status, json, expected.form, expected.isAnswer);
  if (answer.kind === "unknown") throw new Unsettled(answer.error);
  if (answer.kind === "refused" && answer.about !== "data") {
    throw new Unsettled(`${answer.error}（${WAIT_TEXT[answer.about]}）`);
  }
  const body =
    json && typeof json === "object" && !Array.isArray(json) ? (json as Record<string, unknown>) : undefined;
  return { status: res.status, ok: answer.kind === "done", body, answer };
}

/**
 * Sends one replay request with the operation's key, its unit scope and a time limit, and reads its
 * answer in the write's form. Throws `Unsettled` when the answer settles nothing.
 */
export async function send(
  op: OfflineOp,
  step: string,
  p: string,
  init: ApiOptions,
  expected: ExpectedAnswer = PLAIN,
  timeoutMs = REPLAY_TIMEOUT_MS,
): Promise<Reply> {
  if (leaving) throw new PageLeft();
  const key = op.opKey ? `${op.opKey}:${str(op.stepKey) || step}` : "";
  const headers = { ...(init.headers ?? {}), ...(key ? { [OP_KEY_HEADER]: key } : {}) };
  const scope = scopeOf(op);
  const res = await api(p, {
    ...init,
    headers,
    ...(scope ? { unitScope: scope } : {}),
    signal: AbortSignal.timeout(timeoutMs),
  });
  return readReply(res, expected);
}

/** A read that checks an operation: a readable accepted answer, or why there is none. */
export async function look(
  op: OfflineOp,
  p: string,
): Promise<{ ok: true; body: Record<string, unknown> } | { ok: false; reply?: Reply }> {
  try {
    const { signal, unitScope } = lookOpts(op);
    const res = await api(p, { signal, ...(unitScope ? { unitScope } : {}) });
    const json = await readJson(res);
    const body =
      json && typeof json === "object" && !Array.isArray(json)
        ? (json as Record<string, unknown>)
        : undefined;
    if (res.ok && body) return { ok: true, body };
    return {
      ok: false,
      reply: { status: res.status, ok: false, body, answer: classifyWrite(res.status, json, "plain") },
    };
  } catch {
    return { ok: false };
  }
}

/** The list in a code envelope's `data` (or in `data[member]`); null when the answer is not one. */
export function envelopeList(
  body: Record<string, unknown>,
  member?: string,
): Record<string, unknown>[] | null {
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
export async function attempt(
  op: OfflineOp,
  extra: Partial<OfflineOp> = {},
  limitMs = REPLAY_TIMEOUT_MS,
): Promise<boolean> {
  const uncertainAt = Date.now();
  const stored = await off_patchOp(op.id!, (cur) =>
    isPending(cur)
      ? { uncertainAt, attemptMs: limitMs, lateUntil: uncertainAt + 2 * limitMs, ...extra }
      : null,
  );
  if (stored) attemptedInReplay = true;
  return stored;
}

/** True while an earlier attempt (timed out, or left by a page that is gone) may still reach the server. */
export const mayStillArrive = (op: OfflineOp) =>
  typeof op.lateUntil === "number" && op.lateUntil > Date.now();

export const errOf = (r: Reply, fallback: string) =>
  (r.body && typeof r.body.error === "string" && r.body.error) || fallback;
export const httpText = (r: Reply) => "HTTP " + String(r.status);

export function jsonInit(method: string, body: unknown): ApiOptions {
  return { method, body: JSON.stringify(body) };
}

export function photoForm(
  bytes: unknown,
  mime: unknown,
  name: string,
  extra: Record<string, string>,
): FormData {
  const fd = new FormData();
  const type = str(mime) || "image/jpeg";
  fd.append("photo", new File([off_bufToBlob(bytes as ArrayBuffer, type)], name, { type }));
  for (const [k, v] of Object.entries(extra)) fd.append(k, v);
  return fd;
}

/** Text of a value as a record and a body compare it. */
export function asText(v: unknown): string {
  if (v === undefined || v === null) return "";
  if (typeof v === "string" || typeof v === "number" || typeof v === "boolean") return String(v);
  return JSON.stringify(v) ?? "";
}

export const isTimeout = (e: unknown) =>
  e instanceof Error && (e.name === "TimeoutError" || e.name === "AbortError");

// ---- temporary code map -----------------------------------------------------------------------

export type TempMap = Record<string, { id: number | string; assetCode: string }>;

export function readTempMap(): TempMap {
  const m = kvGetJson<unknown>("offline_temp_map", {});
  return m && typeof m === "object" && !Array.isArray(m) ? (m as TempMap) : {};
}

export function addTempMapping(tmp: string, id: number | string, assetCode: string): void {
  const m = readTempMap();
  m[tmp] = { id, assetCode };
  kv.set("offline_temp_map", JSON.stringify(m));
}

/** How long after an attempt that timed out its request may still reach the server (`limitMs`: its limit). */
export const lateWindow = (limitMs = REPLAY_TIMEOUT_MS) => 2 * limitMs;

/** The address of an asset's record in its batch. */
export const detailPath = (id: number | string, batch: unknown) =>
  `/asset-inventory/${path(id)}${batchQuery(batch)}`;

export const NOT_LOCATED = "未找到对应资产（编号不在该批次），无法同步";

/** The asset id of an update or a photo operation, or the outcome that ends its replay. */
export async function assetIdOf(op: OfflineOp, what: string): Promise<number | Outcome> {
  const loc = await off_locateAssetId(op, lookOpts(op));
  if ("id" in loc) return loc.id;
  // Only a readable "no such asset" is one; a look-up that failed tells nothing.
  if ("absent" in loc) return abnormal(NOT_LOCATED + what);
  return fail(CHECK_FAILED);
}
