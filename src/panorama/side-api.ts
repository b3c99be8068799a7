// The request wrapper and the session rules of the side pages (the floor page and the viewer page).
// Each page holds its own token, unit scope and CSRF token and makes its wrapper here: the bearer
// token, the unit header (Base64 of the scope's UTF-8 bytes), the CSRF header when one is held, the
// JSON content type, cookies, and after a 401 an emptied token, one shared token check and one resend;
// after a 403 that calls the CSRF token stale (another page of this origin fetched one and replaced
// the cookie) one shared fetch of a fresh token and one resend.
// Where the two pages differ (where the caller's headers go, when the content type is sent, whether
// an answer that is not JSON fails the call) the page says so in its options.
import { readJson, refusalAbout } from "../kit/answers.ts";
import { base64Utf8 } from "../kit/base64.ts";
import { showToast } from "../kit/toast.ts";
import { kv } from "../platform/store.ts";

/** REST base: the server origin (build setting, else this page's origin) + "/api". */
export function sideApiBase(): string {
  const origin = (import.meta.env.VITE_API_ORIGIN as string | undefined) || globalThis.location?.origin || "";
  return origin.replace(/\/+$/, "") + "/api";
}

// ---- the session ---------------------------------------------------------------------------------

/** The keys the main page keeps its session token under; a failed token check removes both. */
export const TOKEN_KEYS = ["token", "asset_scanner_token"] as const;
export const EXPIRED_TEXT = "登录已过期，请返回扫码页面重新进入";

/** The token a side page starts with: the address's, else the main page's stored one, else `token`. */
export function pickToken(addressToken: string | null | undefined): string {
  return addressToken || kv.get("asset_scanner_token") || kv.get("token") || "";
}

/** A token longer than 20 characters counts; a shorter one is as good as none. */
export function tokenUsable(token: string): boolean {
  return token.length > 20;
}

/** Removes the stored session tokens, so that the main page signs in again. */
export function forgetStoredTokens(): void {
  for (const k of TOKEN_KEYS) kv.remove(k);
}

/** The token check of a side page: a usable token passes; otherwise the stored tokens go and the user is told. */
export function checkToken(token: string): boolean {
  if (tokenUsable(token)) return true;
  forgetStoredTokens();
  showToast(EXPIRED_TEXT);
  return false;
}

/** GET /auth/csrf-token with cookies and no other header; "" when it fails or holds none. */
export async function fetchCsrf(
  apiBase: string,
  fetchFn: typeof fetch = (...a) => fetch(...a),
): Promise<string> {
  try {
    const res = await fetchFn(apiBase + "/auth/csrf-token", { credentials: "include" });
    const body = (await res.json()) as { csrfToken?: unknown } | null;
    return typeof body?.csrfToken === "string" ? body.csrfToken : "";
  } catch (e) {
    console.warn("[panorama] csrf:", e);
    return "";
  }
}

// ---- the wrapper ---------------------------------------------------------------------------------

/** The page state a wrapper reads at each send. */
export interface SideSession {
  token(): string;
  /** Empties the page's token (after a 401, for the rest of the page's life). */
  clearToken(): void;
  unitScope(): string;
  csrfToken(): string;
  /** Keeps the fresh CSRF token fetched after the held one was refused as stale. */
  setCsrfToken(token: string): void;
  /** The page's token check after a 401; one run is shared by the requests that meet 401 meanwhile. */
  onUnauthorized(): void | Promise<void>;
}

export interface SideApiOptions {
  apiBase: string;
  /**
   * Where the caller's headers go: "between" = after the bearer token, under the unit, CSRF and
   * content-type headers (viewer); "over" = laid over all of the wrapper's but the content type (floor page).
   */
  callerHeaders: "between" | "over";
  /**
   * When `Content-Type: application/json` is sent (never with `noCT`, nor for a multipart body):
   * "always" (viewer) or "withBody", only when there is a body (floor page).
   */
  contentType: "always" | "withBody";
  /** An answer whose type is not JSON fails the call with "非JSON(<status>):<its first 200 characters>". */
  rejectNonJson: boolean;
  /** The HTTP client (tests); the browser's fetch when absent. */
  fetch?: typeof fetch;
}

export interface SideRequest {
  method?: string;
  /** JSON text, a multipart form, a blob, or a record or list (sent as JSON text). */
  body?: string | FormData | Blob | Record<string, unknown> | unknown[] | null;
  headers?: Record<string, string>;
  /** Send no content type. */
  noCT?: boolean;
  signal?: AbortSignal;
}

export type SideApi = (path: string, req?: SideRequest) => Promise<Response>;

/** The message of a call that got an answer that is not JSON. */
export function nonJsonMessage(status: number, text: string): string {
  return "非JSON(" + String(status) + "):" + text.slice(0, 200);
}

function isForm(b: unknown): b is FormData {
  return typeof FormData !== "undefined" && b instanceof FormData;
}

export function createSideApi(session: SideSession, options: SideApiOptions): SideApi {
  let check: Promise<void> | null = null;
  let csrfFetch: Promise<string> | null = null;
  const send = options.fetch ?? ((...a: Parameters<typeof fetch>) => fetch(...a));

  function headersOf(req: SideRequest): Record<string, string> {
    const h: Record<string, string> = {};
    const put = (name: string, value: string) => {
      for (const k of Object.keys(h)) if (k.toLowerCase() === name.toLowerCase()) delete h[k];
      h[name] = value;
    };
    const caller = () => {
      for (const [k, v] of Object.entries(req.headers ?? {})) put(k, v);
    };
    put("Authorization", "Bearer " + session.token());
    if (options.callerHeaders === "between") caller();
    const scope = session.unitScope();
    if (scope) put("X-Unit-Code", base64Utf8(scope));
    const csrf = session.csrfToken();
    if (csrf) put("X-CSRF-Token", csrf);
    if (options.callerHeaders === "over") caller();
    const hasBody = req.body !== undefined && req.body !== null;
    const wantsType = options.contentType === "always" || hasBody;
    if (!req.noCT && !isForm(req.body) && wantsType) put("Content-Type", "application/json");
    return h;
  }

  function bodyOf(b: SideRequest["body"]): BodyInit | undefined {
    if (b === undefined || b === null) return undefined;
    if (typeof b === "string" || isForm(b) || b instanceof Blob) return b;
    return JSON.stringify(b);
  }

  async function tokenCheck(): Promise<void> {
    check ??= (async () => {
      try {
        await session.onUnauthorized();
      } finally {
        check = null;
      }
    })();
    return check;
  }

  /** A fresh CSRF token after `stale` was refused: one a renewal brought meanwhile, else one shared fetch. */
  async function renewCsrf(stale: string): Promise<boolean> {
    const held = session.csrfToken();
    if (held && held !== stale) return true;
    csrfFetch ??= (async () => {
      try {
        const fresh = await fetchCsrf(options.apiBase, send);
        if (fresh) session.setCsrfToken(fresh);
        return fresh;
      } finally {
        csrfFetch = null;
      }
    })();
    const fresh = await csrfFetch;
    return fresh !== "" && fresh !== stale;
  }

  /** `retry`: the 401 resend was made; `csrfRetry`: the resend after a CSRF renewal was made. */
  async function doApi(
    path: string,
    req: SideRequest,
    retry: boolean,
    csrfRetry: boolean,
  ): Promise<Response> {
    const method = (req.method ?? "GET").toUpperCase();
    const sentCsrf = session.csrfToken();
    const res = await send(options.apiBase + path, {
      method,
      headers: headersOf(req),
      body: bodyOf(req.body),
      credentials: "include",
      ...(method === "GET" ? { cache: "no-store" as RequestCache } : {}),
      ...(req.signal ? { signal: req.signal } : {}),
    });
    if (res.status === 401 && !retry) {
      session.clearToken();
      await tokenCheck();
      return doApi(path, req, true, csrfRetry);
    }
    if (res.status === 403 && !csrfRetry && sentCsrf) {
      // Read from a copy: the caller still gets the answer whole when it is handed back.
      const about = refusalAbout(res.status, await readJson(res.clone()));
      if (about === "csrf" && (await renewCsrf(sentCsrf))) return doApi(path, req, retry, true);
    }
    if (options.rejectNonJson && !(res.headers.get("Content-Type") ?? "").includes("application/json")) {
      const text = await res.text().catch(() => "");
      throw new Error(nonJsonMessage(res.status, text));
    }
    return res;
  }

  return (path, req = {}) => doApi(path, req, false, false);
}
