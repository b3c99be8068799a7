// The floor page's state and the services its parts share: the page's unit scope, token and batch,
// the chosen building and floor (by id, or by name where the server answers names as ids), the
// chosen floor's plan, points and rooms; the request wrapper and the direct multipart sends; the
// write batch and the guards of the writes. Each value is written through its setter, by the shell
// (start-up, the selects, the floor loader) and by the point form (`_lastPtBatchId`).
import { showToast } from "../../kit/toast.ts";
import { firstScopeCode, type FloorPlan, type PanoramaPoint, type PlaceValue } from "../records.ts";
import { checkToken, createSideApi, fetchCsrf, sideApiBase, type SideApi, type SideRequest } from "../side-api.ts";
import { readJson, refusalAbout } from "../../kit/answers.ts";
import { base64Utf8 } from "../../kit/base64.ts";

/** A building or floor record as the place lists answer it. */
export type PlaceRecord = Record<string, unknown>;
/** The floor's plan record; the one made for a base image uploaded to a floor without a plan has no id. */
export type PagePlan = Partial<FloorPlan>;

export let unitCode = "";
export let TOKEN = "";
export let csrfToken = "";
/** The page batch: a picture batch, or in the fallback an inventory batch; 0 = none. */
export let batchId = 0;
/** 0 = none, or chosen by name. */
export let buildingId = 0;
export let floorId = 0;
/** The chosen building and floor when chosen by name; else "". */
export let _buildingName = "";
export let _floorName = "";
export let buildings: PlaceRecord[] = [];
export let floors: PlaceRecord[] = [];
/** The chosen floor's points, one per room after the merge. */
export let points: PanoramaPoint[] = [];
export let floorPlan: PagePlan | null = null;
/** The chosen floor's room names. */
export let storageLocations: string[] = [];
/** The chosen floor could not be loaded: the drawing says so, and nothing of another floor is kept. */
export let floorLoadFailed = false;
/** The batch of the last point worked on; 0 at load, never cleared while the page lives. */
export let _lastPtBatchId = 0;
export let _markAssetCode = "";
export let _markAssetName = "";

export function setUnitCode(v: string): void {
  unitCode = v;
}
export function setToken(v: string): void {
  TOKEN = v;
}
export function setCsrfToken(v: string): void {
  csrfToken = v;
}
export function setBatchId(v: number): void {
  batchId = v;
}
export function setBuilding(v: PlaceValue): void {
  buildingId = v.id;
  _buildingName = v.name;
}
export function setFloor(v: PlaceValue): void {
  floorId = v.id;
  _floorName = v.name;
}
export function setBuildings(list: PlaceRecord[]): void {
  buildings = list;
}
export function setFloors(list: PlaceRecord[]): void {
  floors = list;
}
export function setPoints(list: PanoramaPoint[]): void {
  points = list;
}
export function setFloorPlan(plan: PagePlan | null): void {
  floorPlan = plan;
}
export function setStorageLocations(list: string[]): void {
  storageLocations = list;
}
export function setFloorLoadFailed(v: boolean): void {
  floorLoadFailed = v;
}
export function setLastPtBatchId(v: number): void {
  _lastPtBatchId = v;
}
export function setMarkAsset(code: string, name: string): void {
  _markAssetCode = code;
  _markAssetName = name;
}

/** Clears the chosen floor's plan, points and rooms (the floor choice itself stays). */
export function clearFloorData(): void {
  floorPlan = null;
  points = [];
  storageLocations = [];
  floorLoadFailed = false;
}

// ---- helpers of the page's parts ---------------------------------------------------------------

export function _log(text: string): void {
  console.log("[panorama] " + text);
}

/** The write batch: the page batch, else the point's batch, else the last point's, else 0. */
export function _effWriteBatchId(point?: Pick<PanoramaPoint, "batchId"> | null): number {
  const own = Number(point?.batchId ?? 0);
  return batchId || (Number.isInteger(own) && own > 0 ? own : 0) || _lastPtBatchId || 0;
}

export function _assertPanoBatch(): boolean {
  if (batchId) return true;
  showToast("请先选择图批次");
  return false;
}

export function _hasFloorSel(): boolean {
  return floorId !== 0 || _floorName !== "";
}

/** The floor as requests name it: its id, else its name, else "". */
export function _effFloorVal(): string {
  return floorId ? String(floorId) : _floorName;
}

/** "<prefix>_<floor name, else id>_<building name, else id>". */
export function layoutKey(prefix: string): string {
  return `${prefix}_${_floorName || String(floorId)}_${_buildingName || String(buildingId)}`;
}

/** The key of the chosen batch: per scope, by its first 40 characters. */
export function batchKey(): string {
  return "panoramaBatchId_" + Array.from(unitCode).slice(0, 40).join("");
}

/** The first code of the scope (what the writes name as their unit). */
export function firstUnit(): string {
  return firstScopeCode(unitCode);
}

// ---- requests ------------------------------------------------------------------------------------

let httpFetch: typeof fetch = (...a) => fetch(...a);
let wrapper: SideApi | null = null;

/** The HTTP client of the page (tests hand in one that reaches a stand-in). */
export function useHttp(fn: typeof fetch): void {
  httpFetch = fn;
  wrapper = null;
}
export function http(): typeof fetch {
  return httpFetch;
}

export function apiBase(): string {
  return sideApiBase();
}

/** A request through the page's wrapper: bearer, unit scope, CSRF, JSON; after a 401 one shared check and one resend. */
export function api(path: string, req: SideRequest = {}): Promise<Response> {
  wrapper ??= createSideApi(
    {
      token: () => TOKEN,
      clearToken: () => setToken(""),
      unitScope: () => unitCode,
      csrfToken: () => csrfToken,
      setCsrfToken,
      onUnauthorized: () => void checkToken(TOKEN),
    },
    {
      apiBase: apiBase(),
      callerHeaders: "over",
      contentType: "withBody",
      rejectNonJson: false,
      fetch: (...a) => httpFetch(...a),
    },
  );
  return wrapper(path, req);
}

/**
 * A multipart request sent past the wrapper with its authorization and CSRF headers and cookies, the
 * unit header only when asked; it is never repeated after a 401, and once after a stale CSRF token.
 */
export async function sendForm(path: string, form: FormData, opts: { unitHeader: boolean }): Promise<Response> {
  const send = () => {
    const headers: Record<string, string> = { Authorization: "Bearer " + TOKEN };
    if (opts.unitHeader && unitCode) headers["X-Unit-Code"] = base64Utf8(unitCode);
    if (csrfToken) headers["X-CSRF-Token"] = csrfToken;
    return httpFetch(apiBase() + path, { method: "POST", headers, body: form, credentials: "include" });
  };
  const sent = csrfToken;
  const res = await send();
  // Another page of this origin fetched a CSRF token and so replaced the cookie: renew ours and
  // send once more (the refused upload stored nothing).
  if (res.status === 403 && sent && refusalAbout(403, await readJson(res.clone())) === "csrf") {
    const fresh = await fetchCsrf(apiBase(), (...a) => httpFetch(...a));
    if (fresh && fresh !== sent) {
      setCsrfToken(fresh);
      return send();
    }
  }
  return res;
}
