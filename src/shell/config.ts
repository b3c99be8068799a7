// Session state of the main page and its one request wrapper, `api`.
import { kv } from "../platform/store.ts";
import { base64Utf8 } from "../kit/base64.ts";
import { readJson, refusalAbout } from "../kit/answers.ts";
import { selectedBatchId } from "./batch-state.ts";

export interface UserRecord {
  id: number;
  username: string;
  realName?: string;
  roleCode?: string;
  unitCode?: string;
  staffNo?: string;
  [k: string]: unknown;
}

export interface UnitRecord {
  unitCode: string;
  unitName: string;
  parentUnitCode?: string | null;
  parentName?: string | null;
}

const K_TOKEN = "asset_scanner_token";
const K_USER = "asset_scanner_user";
const K_SAVED_USER = "scanner_saved_user";

/** REST base: the server origin (deployment setting, else this page's origin) + "/api". */
export const API_BASE: string = (() => {
  const origin = (import.meta.env.VITE_API_ORIGIN as string | undefined) || globalThis.location?.origin || "";
  return origin.replace(/\/+$/, "") + "/api";
})();
export const APP_VERSION_CODE = 785;

export let TOKEN = "";
export let USER: UserRecord | null = null;
export let SAVED_USER = "";
export let CSRF_TOKEN = "";
export let aiEnabled = true;
export let selectedUnitCode: string | null = null;
export let unitList: UnitRecord[] = [];
export let _scanResolvedBatchId: string | number | undefined;
/** Counts logins and logouts (not renewals): work started under one session ends with it. */
export let sessionSeq = 0;

let _refreshing: Promise<boolean> | null = null;
let _csrfFetching: Promise<boolean> | null = null;
/** The renewal and the CSRF fetch give up after this long, so nothing waits on them for ever. */
const AUTH_TIMEOUT_MS = 10_000;

/** Reads the session from the device. Requests nothing. */
export function initConfig(): void {
  TOKEN = kv.get(K_TOKEN) ?? "";
  USER = null;
  const rawUser = kv.get(K_USER);
  if (rawUser) {
    try {
      const parsed: unknown = JSON.parse(rawUser);
      if (parsed && typeof parsed === "object") USER = parsed as UserRecord;
      else console.warn("asset_scanner_user: not a user record");
    } catch (e) {
      console.warn("asset_scanner_user: unreadable", e);
    }
  }
  SAVED_USER = kv.get(K_SAVED_USER) ?? "";
  // An older build kept a password here; this one never stores one.
  kv.remove("scanner_saved_pass");
  CSRF_TOKEN = "";
  aiEnabled = kv.get("scanner_ai_enabled") !== "0";
  const unit = kv.get("selectedUnitCode");
  selectedUnitCode = !unit || unit === "DEFAULT" ? null : unit;
  unitList = [];
  _refreshing = null;
  _csrfFetching = null;
  _scanResolvedBatchId = undefined;
}

// ---- writers of the session state -------------------------------------------------------

/** Installs a session from a login answer; `user` undefined keeps the current record. */
export function setSession(token: string, user?: UserRecord | null): void {
  sessionSeq++;
  TOKEN = token;
  kv.set(K_TOKEN, token);
  if (user !== undefined) {
    USER = user;
    if (user) kv.set(K_USER, JSON.stringify(user));
    else kv.remove(K_USER);
  }
}

/** Replaces the user record in memory and on the device. */
export function setUser(user: UserRecord): void {
  USER = user;
  kv.set(K_USER, JSON.stringify(user));
}

/** Forgets the session: token and user record, in memory and on the device. */
export function clearSession(): void {
  sessionSeq++;
  TOKEN = "";
  USER = null;
  kv.remove(K_TOKEN);
  kv.remove(K_USER);
}

export function setSavedUser(name: string): void {
  SAVED_USER = name;
  kv.set(K_SAVED_USER, name);
}
/** The remembered name as it stands on the device now (a login in this page may have replaced it). */
export function readSavedUser(): string {
  return kv.get(K_SAVED_USER) ?? "";
}

export function setAiEnabled(on: boolean): void {
  aiEnabled = on;
}
/**
 * Chooses a unit, in memory and on the device: null drops the stored choice; any text ("" for all
 * units) is stored as the choice and as the unit of the last change. `name` is kept for showing the
 * unit offline.
 */
export function setSelectedUnitCode(code: string | null, name?: string | null): void {
  selectedUnitCode = code || null;
  if (code === null) {
    kv.remove("selectedUnitCode");
  } else {
    kv.set("selectedUnitCode", code);
    kv.set("switchUnitCode", code);
  }
  if (name) kv.set("selectedUnitName", name);
}
/** The unit of the last unit change, for writes made while no unit is chosen in memory. */
export function lastChangedUnitCode(): string {
  return kv.get("switchUnitCode") ?? "";
}
/** Works in `code` for this entry only: the device keeps its own choice (no jurisdiction could be read). */
export function useUnitForThisEntry(code: string | null): void {
  selectedUnitCode = code || null;
}
/** The remembered unit choice as it stands on the device ("" for none). */
export function storedUnitCode(): string {
  return kv.get("selectedUnitCode") ?? "";
}
/** The remembered name of the chosen unit ("" when none). */
export function selectedUnitName(): string {
  return kv.get("selectedUnitName") ?? "";
}
export function setUnitList(list: UnitRecord[]): void {
  unitList = list;
}
export function setScanResolvedBatchId(id: string | number | undefined): void {
  _scanResolvedBatchId = id;
}
export function _clearResolvedBatch(): void {
  _scanResolvedBatchId = undefined;
}

// ---- derivations --------------------------------------------------------------------------

/** '' without a unit; the unit's code; or, for a summary unit, its code and its direct children's. */
export function effectiveUnitScope(): string {
  const code = selectedUnitCode;
  if (!code) return "";
  if (!unitList.some((u) => u.unitCode === code)) return code;
  const children = unitList.filter((u) => u.parentUnitCode === code).map((u) => u.unitCode);
  return children.length ? [code, ...children].join(",") : code;
}

/** The batch that writes go to: the asset's own batch in the summary view, else the chosen one. */
export function _effBatchId(): string {
  const r = _scanResolvedBatchId;
  if (r !== undefined && r !== null && r !== "" && r !== 0 && r !== "0") return String(r);
  return selectedBatchId || "";
}

// ---- requests -----------------------------------------------------------------------------

export interface ApiOptions extends Omit<RequestInit, "body" | "headers"> {
  body?: BodyInit | null;
  headers?: Record<string, string>;
  /** Multipart body: leave the content type to the HTTP client. */
  noCT?: boolean;
  /**
   * The unit scope to send instead of the one chosen now (a replayed operation goes to the scope it
   * was queued in); empty or absent: the current scope.
   */
  unitScope?: string;
  /** Set by the wrapper on its own resend after a 401. */
  _retried?: boolean;
  /** Set by the wrapper on its own resend after a stale CSRF token was renewed. */
  _csrfRetried?: boolean;
}

const NO_RENEWAL_PATHS = new Set(["/auth/login", "/auth/refresh", "/auth/wechat-login"]);

/** Builds the headers of one send; read at send time, so a resend carries the current token and scope. */
export function buildHeaders(opts: Pick<ApiOptions, "headers" | "noCT" | "unitScope">): Record<string, string> {
  const h: Record<string, string> = {};
  const put = (name: string, value: string) => {
    for (const k of Object.keys(h)) if (k.toLowerCase() === name.toLowerCase()) delete h[k];
    h[name] = value;
  };
  put("Authorization", "Bearer " + TOKEN);
  for (const [k, v] of Object.entries(opts.headers ?? {})) put(k, v);
  if (CSRF_TOKEN) put("X-CSRF-Token", CSRF_TOKEN);
  if (!opts.noCT) put("Content-Type", "application/json");
  const scope = opts.unitScope || effectiveUnitScope();
  if (scope) put("X-Unit-Code", base64Utf8(scope));
  return h;
}

/** A body that can be sent a second time: anything but a stream, which the first send used up. */
function canResend(body: BodyInit | null | undefined): boolean {
  return !(typeof ReadableStream !== "undefined" && body instanceof ReadableStream);
}

/**
 * The main page's request wrapper. Hands back the server's answer whatever its status; fails
 * only where fetch fails (no network, cancelled). A 401 renews the access token once and
 * repeats the request once, while a session is held. A 403 that calls the CSRF token stale (another
 * page of this origin fetched one and so replaced the cookie) fetches a fresh token and repeats the
 * request once, while a CSRF token is held. Each cause repeats a request at most once.
 */
export async function api(path: string, options: ApiOptions = {}): Promise<Response> {
  const { noCT, _retried, _csrfRetried, headers, unitScope, ...init } = options;
  const method = (init.method ?? "GET").toUpperCase();
  const sentCsrf = CSRF_TOKEN;
  const res = await fetch(API_BASE + path, {
    ...init,
    headers: buildHeaders({ headers, noCT, unitScope }),
    credentials: "include",
    ...(method === "GET" ? { cache: "no-store" as RequestCache } : {}),
  });
  const bare = path.split("?")[0] ?? path;
  if (res.status === 401 && !_retried && !NO_RENEWAL_PATHS.has(bare) && TOKEN) {
    if ((await refreshAccessToken()) && canResend(init.body)) {
      return api(path, { ...options, _retried: true });
    }
  }
  if (res.status === 403 && !_csrfRetried && sentCsrf && canResend(init.body)) {
    // Read from a copy: the caller still gets the answer whole when it is handed back.
    const about = refusalAbout(res.status, await readJson(res.clone()));
    if (about === "csrf" && (await renewCsrfToken(sentCsrf))) {
      return api(path, { ...options, _csrfRetried: true });
    }
  }
  return res;
}

/**
 * A fresh CSRF token after `stale` was refused: the one a renewal already brought meanwhile, else
 * a new fetch (shared with the other refusals out at the same time). False when none came.
 */
async function renewCsrfToken(stale: string): Promise<boolean> {
  if (CSRF_TOKEN && CSRF_TOKEN !== stale) return true;
  await fetchCsrfToken();
  return CSRF_TOKEN !== "" && CSRF_TOKEN !== stale;
}

/** Renews the access token through the refresh cookie. Single flight; a settled result is shared for 100 ms. */
export function refreshAccessToken(): Promise<boolean> {
  if (_refreshing) return _refreshing;
  const startedIn = sessionSeq;
  const run = (async () => {
    try {
      const res = await fetch(API_BASE + "/auth/refresh", {
        method: "POST",
        credentials: "include",
        signal: AbortSignal.timeout(AUTH_TIMEOUT_MS),
      });
      if (!res.ok) return false;
      const body = (await res.json()) as { token?: unknown } | null;
      const token = body && typeof body.token === "string" ? body.token : "";
      if (!token) return false;
      // The session may have ended (or another begun) while the renewal was out: never bring it back.
      if (!TOKEN || sessionSeq !== startedIn) return false;
      TOKEN = token;
      kv.set(K_TOKEN, token);
      return true;
    } catch {
      return false;
    }
  })();
  _refreshing = run;
  void run.then(() =>
    setTimeout(() => {
      if (_refreshing === run) _refreshing = null;
    }, 100),
  );
  return run;
}

/**
 * Fetches the CSRF token that the server pairs with a cookie. Never fails. Single flight: a call
 * while a fetch is out shares that fetch. Settles true when a token came.
 */
export function fetchCsrfToken(): Promise<boolean> {
  if (_csrfFetching) return _csrfFetching;
  const run = (async () => {
    try {
      const res = await fetch(API_BASE + "/auth/csrf-token", {
        credentials: "include",
        signal: AbortSignal.timeout(AUTH_TIMEOUT_MS),
      });
      const body = (await res.json()) as { csrfToken?: unknown } | null;
      CSRF_TOKEN = body && typeof body.csrfToken === "string" ? body.csrfToken : "";
      return CSRF_TOKEN !== "";
    } catch (e) {
      console.warn("fetchCsrfToken:", e);
      return false;
    }
  })();
  _csrfFetching = run;
  void run.then(() => {
    if (_csrfFetching === run) _csrfFetching = null;
  });
  return run;
}
