// State of the public asset page: lives as long as the page; only the view pass is stored (in the
// tab's session store). Each value is written through its setter by the modules named beside it.
import { sessionKv } from "../platform/store.ts";

/** The record of the asset read: plain values as the server sent them. */
export type PublicAsset = Record<string, unknown>;

/** Batch pre-fetch answer: `id`, `batchName`, `scanningEnabled`. */
export interface BatchInfo {
  id: unknown;
  batchName?: unknown;
  scanningEnabled?: unknown;
}

/** The asset answer's batch info: `batchId`, `batchName`, `scanningEnabled`. */
export interface AssetBatchInfo {
  batchId?: unknown;
  batchName?: unknown;
  scanningEnabled?: unknown;
}

export interface UnitSwitches {
  requirePwdToView: boolean;
  requirePwdToEdit: boolean;
}

/** The page address's parameters; an absent or blank one is null. */
export interface Address {
  gid: string | null;
  id: string | null;
  code: string | null;
  batchId: string | null;
}

export let address: Address = { gid: null, id: null, code: null, batchId: null };
/** The pre-fetched batch of the address's `batchId`; else the asset answer's batch info. */
export let batchInfo: BatchInfo | AssetBatchInfo | null = null;
/** True once `batchInfo` came from the pre-fetch. */
export let batchPrefetched = false;
export let assetBatchInfo: AssetBatchInfo | null = null;
export let currentUnitCfg: UnitSwitches = { requirePwdToView: false, requirePwdToEdit: false };
export let pwdGateMode = false;
export let currentGateCode = "";
/** The unit chosen in the holder picker; kept for every later read. */
export let selectedUnit: string | null = null;
export let currentAsset: PublicAsset | null = null;
/** The unit password the server accepted last (page memory only); "" while none was. */
export let _verifiedPassword = "";

const K_VIEW_PASS = "pwd_vtoken";

// lookup: the address, the batch infos, the switches, the gate, the chosen unit
export function setAddress(a: Address): void {
  address = a;
}
export function setPrefetchedBatch(info: BatchInfo): void {
  batchInfo = info;
  batchPrefetched = true;
}
export function setAssetBatchInfo(info: AssetBatchInfo): void {
  assetBatchInfo = info;
  if (!batchPrefetched) batchInfo = info;
}
export function setUnitCfg(cfg: Partial<UnitSwitches>): void {
  currentUnitCfg = {
    requirePwdToView: cfg.requirePwdToView === true,
    requirePwdToEdit: cfg.requirePwdToEdit === true,
  };
}
export function setRequirePwdToEdit(on: boolean): void {
  currentUnitCfg = { ...currentUnitCfg, requirePwdToEdit: on };
}
export function setPwdGateMode(on: boolean, gateCode?: string): void {
  pwdGateMode = on;
  if (gateCode !== undefined) currentGateCode = gateCode;
}
export function setSelectedUnit(unit: string): void {
  selectedUnit = unit;
}
export function setVerifiedPassword(password: string): void {
  _verifiedPassword = password;
}
// card
export function setCurrentAsset(asset: PublicAsset): void {
  currentAsset = asset;
}

// What a request header may carry: no line breaks or NUL, nothing beyond one byte per character.
// The server's passes are plain ASCII; a stored value outside this can only fail every request.
const HEADER_VALUE = /^[\t\x20-\x7e\x80-\xff]+$/;

/** The stored view pass; one that cannot be sent as a header value is removed, as if none were held. */
export function viewPass(): string | null {
  const v = sessionKv.get(K_VIEW_PASS);
  if (!v) return null;
  if (!HEADER_VALUE.test(v) || v.trim() === "") {
    sessionKv.remove(K_VIEW_PASS);
    return null;
  }
  return v;
}

/** The header that shows the view pass, when one is held: the asset read and the place lists. */
export function viewPassHeaders(): Record<string, string> {
  const pass = viewPass();
  return pass === null ? {} : { "X-VToken": pass };
}
export function storeViewPass(vtoken: string): void {
  sessionKv.set(K_VIEW_PASS, vtoken);
}

/** Back to the state of a freshly opened page (tests). */
export function resetPageState(): void {
  address = { gid: null, id: null, code: null, batchId: null };
  batchInfo = null;
  batchPrefetched = false;
  assetBatchInfo = null;
  currentUnitCfg = { requirePwdToView: false, requirePwdToEdit: false };
  pwdGateMode = false;
  currentGateCode = "";
  selectedUnit = null;
  currentAsset = null;
  _verifiedPassword = "";
}
