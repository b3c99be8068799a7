// The page's one request helper: plain requests under the REST base, without the main page's
// session (no login token, no CSRF token, no unit header, no cookies).
import { isRecord, readJson } from "../kit/answers.ts";
import { API_BASE, REQUEST_TIMEOUT_MS } from "./settings.ts";

export interface PublicAnswer {
  status: number;
  ok: boolean;
  /** The parsed body; undefined when it is empty or not JSON. */
  body: unknown;
}

export interface PublicRequest {
  method?: "GET" | "POST";
  json?: unknown;
  headers?: Record<string, string>;
  /** Cancels the request (a newer one took its place). */
  signal?: AbortSignal;
}

/**
 * Sends one request and reads its answer. Rejects on a network failure, on the time limit and on
 * cancellation (callers tell these apart by the error and by whether their turn is still current).
 */
export async function publicRequest(path: string, req: PublicRequest = {}): Promise<PublicAnswer> {
  const headers: Record<string, string> = { ...req.headers };
  if (req.json !== undefined) headers["Content-Type"] = "application/json";
  const timeout = AbortSignal.timeout(REQUEST_TIMEOUT_MS);
  const res = await fetch(API_BASE + path, {
    method: req.method ?? "GET",
    headers,
    body: req.json === undefined ? undefined : JSON.stringify(req.json),
    cache: "no-store",
    credentials: "omit",
    signal: req.signal ? AbortSignal.any([req.signal, timeout]) : timeout,
  });
  return { status: res.status, ok: res.ok, body: await readJson(res) };
}

export { isRecord };

/** A record's value as text: absent or null gives "", 0 stays "0". */
export function txt(v: unknown): string {
  if (v === undefined || v === null) return "";
  // eslint-disable-next-line @typescript-eslint/no-base-to-string -- a record value is shown as its text
  return typeof v === "object" ? "" : String(v);
}

/** The `error` text of an answer, else `fallback`. */
export function errorOf(body: unknown, fallback: string): string {
  const e = isRecord(body) ? body.error : undefined;
  return typeof e === "string" && e !== "" ? e : fallback;
}
