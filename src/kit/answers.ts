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
