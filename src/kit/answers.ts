// Readers for the three answer forms of the asset server, so that no caller ever mistakes
// an error body for data.

export type Json = unknown;

/** The body as JSON, or undefined when it is empty or not JSON. */
export async function readJson(res: Response): Promise<Json> {
  try {
    const text = await res.text();
    return text ? (JSON.parse(text) as Json) : undefined;
  } catch {
    return undefined;
  }
}

/** A plain object (not null, not an array): what record readers accept. */
export function isRecord(v: unknown): v is Record<string, unknown> {
  return typeof v === "object" && v !== null && !Array.isArray(v);
}
const isObj = isRecord;

/** The failure text of an answer (`error`, `message`, `msg`), else `fallback`. */
export function errorText(body: Json, fallback: string): string {
  if (isObj(body)) {
    for (const k of ["error", "message", "msg"]) {
      const v = body[k];
      if (typeof v === "string" && v) return v;
    }
  }
  return fallback;
}

export type Outcome<T> = { ok: true; data: T } | { ok: false; error: string; status: number };

/** Plain answer: the HTTP status decides; the body is the record. */
export async function readPlain<T = Json>(res: Response, fallback: string): Promise<Outcome<T>> {
  const body = await readJson(res);
  if (res.ok && body !== undefined) return { ok: true, data: body as T };
  return { ok: false, error: errorText(body, fallback), status: res.status };
}

/** Code envelope `{code, data, ...}`: code 0 is success. */
export async function readEnvelope<T = Json>(res: Response, fallback: string): Promise<Outcome<T>> {
  const body = await readJson(res);
  if (res.ok && isObj(body) && Number(body.code) === 0) return { ok: true, data: body.data as T };
  return { ok: false, error: errorText(body, fallback), status: res.status };
}

/** Success answer `{success, id|count}`. */
export async function readSuccess(
  res: Response,
  fallback: string,
): Promise<Outcome<Record<string, unknown>>> {
  const body = await readJson(res);
  if (res.ok && isObj(body) && body.success === true) return { ok: true, data: body };
  return { ok: false, error: errorText(body, fallback), status: res.status };
}

/** The entries of a list that are records (objects); nulls and bare values are left out. */
export function recordsOf<T = Record<string, unknown>>(list: readonly unknown[] | null): T[] | null {
  return list ? (list.filter((v) => typeof v === "object" && v !== null && !Array.isArray(v)) as T[]) : null;
}

/** A list out of a bare array, `{rows}` or a code envelope whose `data` is the array; else null. */
export function listOf<T = Json>(body: Json): T[] | null {
  if (Array.isArray(body)) return body as T[];
  if (isObj(body)) {
    if (Array.isArray(body.rows)) return body.rows as T[];
    if ("code" in body && Number(body.code) === 0 && Array.isArray(body.data)) return body.data as T[];
  }
  return null;
}

/** A list answer: a failure status or a body that holds no list is a failure, never an empty list. */
export async function readList<T = Json>(res: Response, fallback: string): Promise<Outcome<T[]>> {
  const body = await readJson(res);
  const list = res.ok ? listOf<T>(body) : null;
  if (list) return { ok: true, data: list };
  return { ok: false, error: errorText(body, fallback), status: res.status };
}

// ---- writes --------------------------------------------------------------------------------

/** The form of a write's answer: the record itself, a code envelope, or a success answer. */
export type WriteForm = "plain" | "envelope" | "success";

/**
 * What a refusal is about: the operation's data, or the request around it (a stale CSRF token, the
 * session, a unit scope the session may not use). Only a refusal about the data is the operation's
 * own failure; the others are renewed or waited out.
 */
export type RefusalAbout = "data" | "csrf" | "session" | "scope";

export type WriteAnswer =
  /** The server's answer, and it says the write was done. */
  | { kind: "done"; status: number; body: Record<string, unknown> }
  /** The server refused (an error status, or its own refusal in a 2xx envelope or success answer). */
  | { kind: "refused"; status: number; body: Json; error: string; about: RefusalAbout }
  /** A 2xx that is not the server's answer (a proxy's or portal's page, an empty or foreign body). */
  | { kind: "unknown"; status: number; body: Json; error: string };

/** The server's texts of a stale CSRF token and of a unit outside the session's reach. */
export const CSRF_REFUSAL = "CSRF 校验失败";
export const SCOPE_REFUSAL = "无权访问该单位";
/** The text of a write whose answer did not come from the server. */
export const UNKNOWN_ANSWER = "服务器应答无法识别，无法确认是否已保存";

/** What a refusal (status and body) is about. */
export function refusalAbout(status: number, body: Json): RefusalAbout {
  if (status === 401) return "session";
  if (status === 403) {
    const text = errorText(body, "");
    if (text.includes("CSRF")) return "csrf";
    if (text.includes(SCOPE_REFUSAL)) return "scope";
  }
  return "data";
}

/**
 * Reads a write's answer. It is done only when it is the server's: a 2xx JSON object, with `code` 0
 * for an envelope and `success: true` for a success answer, and, where given, holding what the
 * endpoint answers (`isAnswer`, e.g. the new record's id). A plain answer that says
 * `success: false` is not a record. Any other 2xx is unknown: the write may or may not have
 * happened.
 */
export function classifyWrite(
  status: number,
  body: Json,
  form: WriteForm,
  isAnswer?: (body: Record<string, unknown>) => boolean,
): WriteAnswer {
  const ok2xx = status >= 200 && status < 300;
  if (!ok2xx) {
    return {
      kind: "refused",
      status,
      body,
      error: errorText(body, "HTTP " + String(status)),
      about: refusalAbout(status, body),
    };
  }
  const unknown: WriteAnswer = { kind: "unknown", status, body, error: UNKNOWN_ANSWER };
  if (!isObj(body)) return unknown;
  const code = body.code === undefined || body.code === null ? undefined : Number(body.code);
  // The server's own "no" inside a 2xx answer of its form.
  if (
    (form === "envelope" && code !== undefined && code !== 0) ||
    (form === "success" && body.success === false)
  ) {
    return { kind: "refused", status, body, error: errorText(body, "操作失败"), about: "data" };
  }
  const done =
    form === "envelope" ? code === 0 : form === "success" ? body.success === true : body.success !== false;
  if (!done || (isAnswer && !isAnswer(body))) return unknown;
  return { kind: "done", status, body };
}

/** Reads the answer of a write from its response (see `classifyWrite`). */
export async function readWrite(
  res: Response,
  form: WriteForm,
  isAnswer?: (body: Record<string, unknown>) => boolean,
): Promise<WriteAnswer> {
  return classifyWrite(res.status, await readJson(res), form, isAnswer);
}
