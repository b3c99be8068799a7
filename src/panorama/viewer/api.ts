// The viewer page's requests: its own wrapper over the page's token, unit and CSRF token, the CSRF
// fetch and the token check.
import { readWrite, type WriteAnswer } from "../../kit/answers.ts";
import { showToast } from "../../kit/toast.ts";
import {
  createSideApi,
  EXPIRED_TEXT,
  fetchCsrf,
  forgetStoredTokens,
  sideApiBase,
  tokenUsable,
  type SideRequest,
} from "../side-api.ts";
import { csrfToken, IS_SHARE, setCsrfToken, setToken, TOKEN, unitCode } from "./state.ts";

export const API_BASE = sideApiBase();

/**
 * The token check: a token longer than 20 characters passes. Otherwise the user is told that the
 * session is over and, unless the page shows a share link, the main page's stored tokens are
 * removed so that it signs in again (a share link that expired says nothing about the staff
 * session kept on the device).
 */
export function autoLogin(): boolean {
  if (tokenUsable(TOKEN)) return true;
  if (!IS_SHARE) forgetStoredTokens();
  showToast(EXPIRED_TEXT);
  return false;
}

const send = createSideApi(
  {
    token: () => TOKEN,
    clearToken: () => setToken(""),
    unitScope: () => unitCode,
    csrfToken: () => csrfToken,
    setCsrfToken,
    onUnauthorized: () => void autoLogin(),
  },
  { apiBase: API_BASE, callerHeaders: "between", contentType: "always", rejectNonJson: true },
);

/** The CSRF fetch of the start-up while it runs; null before it and once it has ended. */
let csrfPending: Promise<void> | null = null;

const isRead = (method: string | undefined): boolean => {
  const m = (method ?? "GET").toUpperCase();
  return m === "GET" || m === "HEAD";
};

/**
 * Sends a request of the page; resolves to the server's answer unread. Rejects when no usable
 * answer came: no network, or an answer that is not JSON ("非JSON(<status>):…"). Reads go at
 * once; a write sent while the CSRF token is being fetched waits for it, so that it carries it.
 */
export function api(path: string, options: SideRequest = {}): Promise<Response> {
  if (csrfPending && !isRead(options.method)) return csrfPending.then(() => send(path, options));
  return send(path, options);
}

/**
 * Takes the CSRF token the server hands out; a failure leaves it empty. Writes sent meanwhile wait
 * for it; reads do not need it.
 */
export function initCsrf(): Promise<void> {
  const run = fetchCsrf(API_BASE).then((token) => {
    setCsrfToken(token);
    if (csrfPending === run) csrfPending = null;
  });
  csrfPending = run;
  return run;
}

/** The JSON of an answer; undefined when it does not parse. */
export async function jsonOf(res: Response): Promise<Record<string, unknown> | undefined> {
  try {
    const body: unknown = await res.json();
    return body && typeof body === "object" && !Array.isArray(body)
      ? (body as Record<string, unknown>)
      : undefined;
  } catch {
    return undefined;
  }
}

/** The text of an answer's field, when it is a non-empty text. */
export function textOf(body: Record<string, unknown> | undefined, key: string): string {
  const v = body?.[key];
  return typeof v === "string" && v !== "" ? v : "";
}

/** True for a code envelope of success. */
export const isOk = (body: Record<string, unknown> | undefined): boolean =>
  body !== undefined && Number(body.code) === 0 && "code" in body;

/** An error's message, for the "…失败: <message>" toasts. */
export const messageOf = (e: unknown): string => (e instanceof Error ? e.message : String(e));

export interface PointPlace {
  buildingName: string;
  floorName: string;
  locationName: string;
}

/** The names of a point's place in a batch; null when the server gives none. Rejects when it cannot be reached. */
export async function fetchPointPlace(
  point: number | string,
  batch: number | string,
): Promise<PointPlace | null> {
  const body = await jsonOf(
    await api(`/panorama/point-place?pointId=${String(point)}&batchId=${String(batch)}`),
  );
  if (!isOk(body) || !body?.data || typeof body.data !== "object") return null;
  const d = body.data as Record<string, unknown>;
  return {
    buildingName: textOf(d, "buildingName"),
    floorName: textOf(d, "floorName"),
    locationName: textOf(d, "locationName"),
  };
}

/**
 * Sends a write and reads its answer: the answer when the server took it; otherwise undefined,
 * after a toast of the answer's error, else `failText` (also when it could not be sent or read).
 */
export async function writeOk(
  path: string,
  options: SideRequest,
  failText: string,
): Promise<Record<string, unknown> | undefined> {
  try {
    const body = await jsonOf(await api(path, options));
    if (isOk(body)) return body;
    showToast(textOf(body, "error") || failText);
  } catch {
    showToast(failText);
  }
  return undefined;
}

/**
 * Reads the answer of a write whose status decides (a plain answer): done only on a 2xx JSON record
 * that holds what the endpoint answers (`holds`; by default any member) and no `error`. A 2xx
 * record with `error` is the server's refusal; any other 2xx body (`{}`, `null`, a list,
 * `success: false`) is not the server's answer, and the write may or may not have happened.
 */
export async function plainWrite(
  res: Response,
  holds: (body: Record<string, unknown>) => boolean = (b) => Object.keys(b).length > 0,
): Promise<WriteAnswer> {
  const answer = await readWrite(res, "plain", (b) => holds(b) && !("error" in b));
  if (answer.kind !== "unknown") return answer;
  const body = answer.body;
  const said = body !== null && typeof body === "object" && !Array.isArray(body) && "error" in body;
  return said ? { ...answer, kind: "refused", about: "data" } : answer;
}
