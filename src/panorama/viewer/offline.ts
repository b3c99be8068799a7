// The viewer's access to the device's offline data: the main page's database (the page's one
// connection), downloaded panorama packages, the batch's asset dictionary and scan results, the
// unsynced operations, and queueing an annotation saved offline for the main page's sync.
import { kvGetJson } from "../../platform/store.ts";
import {
  off_db,
  off_extractAssetCode,
  off_extractAssetId,
  off_getOps,
  type OfflineOp,
} from "../../offline/db.ts";
import {
  dictKey,
  off_dict_get,
  off_dict_resolveFrom,
  off_localIdentity,
  type AssetIdentity,
  type DictRow,
} from "../../offline/dict-store.ts";
import { pano_off_addAnnotation, pano_off_loadCache, type PanoPackage } from "../../offline/packages.ts";
import { batchId, unitCode } from "./state.ts";

export type { PanoPackage };

/** The device database, opened once for the page. */
export const vw_off_db = off_db;

/** The point's package (by the id as a number, then as text), or null; never fails. */
export function vw_off_loadCache(pointId: number | string): Promise<PanoPackage | null> {
  return pano_off_loadCache(pointId);
}

/** The rows of the batch's dictionary (its write-backs laid over them), or an empty list; never fails. */
export async function vw_off_dictRows(batch: number | string): Promise<DictRow[]> {
  try {
    return (await off_dict_get(batch))?.rows ?? [];
  } catch {
    return [];
  }
}

export const vw_off_extractAssetId = off_extractAssetId;
export const vw_off_extractAssetCode = off_extractAssetCode;

/** An offline candidate of the asset picker. */
export interface LocalAsset {
  assetCode: string;
  assetName: string;
  model: string;
  aiCategoryName: string;
  _src: "dict" | "scan" | "create" | "update";
}

const text = (v: unknown): string => (typeof v === "string" ? v : typeof v === "number" ? String(v) : "");

/** The scan results key of a batch: `scan_results_<batch>`, `scan_results__default` without one. */
function scanKey(batch: number | string): string {
  return "scan_results_" + String(dictKey(batch || "") ?? "_default");
}

interface ScanEntry {
  code?: unknown;
  asset?: {
    id?: unknown;
    assetCode?: unknown;
    asset_code?: unknown;
    assetName?: unknown;
    model?: unknown;
    aiCategoryName?: unknown;
  } | null;
}

/** Codes that are whole numbers below 2^32 − 1 without leading zeros: listed first, in numeric order. */
const indexLike = (code: string): boolean => /^(0|[1-9]\d*)$/.test(code) && Number(code) < 2 ** 32 - 1;

/**
 * The local asset candidates of the page's batch, one per code, the first source naming a code
 * deciding it: the dictionary rows, the batch's scan results, then every operation not yet synced
 * (abnormal ones too). Never fails; a source that cannot be read adds nothing.
 */
export async function vw_off_localAssets(): Promise<LocalAsset[]> {
  const found = new Map<string, LocalAsset>();
  const add = (code: string, from: Record<string, unknown> | undefined, src: LocalAsset["_src"]) => {
    if (!code || found.has(code)) return;
    found.set(code, {
      assetCode: code,
      assetName: text(from?.assetName),
      model: text(from?.model),
      aiCategoryName: text(from?.aiCategoryName),
      _src: src,
    });
  };
  for (const r of await vw_off_dictRows(batchId || "")) add(text(r.assetCode), r, "dict");
  const entries = kvGetJson<unknown>(scanKey(batchId), []);
  if (Array.isArray(entries))
    for (const e of entries as ScanEntry[]) {
      if (!e || typeof e !== "object") continue;
      add(text(e.asset?.assetCode) || text(e.code), e.asset ?? undefined, "scan");
    }
  let ops: OfflineOp[] = [];
  try {
    ops = await off_getOps();
  } catch {
    ops = [];
  }
  for (const op of ops) {
    if (op.synced) continue;
    const data = (op.data && typeof op.data === "object" ? op.data : {}) as Record<string, unknown>;
    if (op.type === "create") add(text(op.tmpCode) || text(data.assetCode), data, "create");
    else if (op.type === "scan") add(text(op.assetCode), undefined, "scan");
    else if (op.type === "update") add(text(op.assetCode) || text(data.assetCode), data, "update");
  }
  const list = [...found.values()];
  const numeric = list
    .filter((a) => indexLike(a.assetCode))
    .sort((a, b) => Number(a.assetCode) - Number(b.assetCode));
  return [...numeric, ...list.filter((a) => !indexLike(a.assetCode))];
}

/** The viewer's form of an asset identity: the row id (or none) and the code; from the dictionary also the name. */
export interface ViewerIdentity {
  assetId?: number;
  assetCode: string;
  assetName?: string;
  _src?: "dict";
}

/** The identity of a label link from the batch's scan results alone, or none. */
export function vw_off_resolveIdentity(linkText: string, batch: number | string): AssetIdentity | null {
  return off_localIdentity(linkText, batch || "");
}

/**
 * The identity of a label link, resolved as the offline core resolves a scanned text: the batch's
 * dictionary rows (row id, lifetime number, code), then its scan results. Counts only with a row id.
 */
export async function vw_off_resolveIdentityDict(
  linkText: string,
  batch: number | string,
): Promise<ViewerIdentity | null> {
  try {
    const r = await off_dict_resolveFrom(linkText, batch || "");
    if (!r || r.identity.assetId === undefined || !Number.isFinite(r.identity.assetId)) return null;
    const { assetId, assetCode } = r.identity;
    if (r.from === "scan") return { assetId, assetCode };
    return { assetId, assetCode, assetName: text(r.identity.assetName), _src: "dict" };
  } catch {
    return null;
  }
}

/**
 * Queues an annotation saved offline: its entry in the point's package and its operation for the
 * sync, written together; resolves to the time stamped on both. Rejects with "点位ID无效" for a
 * point id that is not a whole number, "读取缓存失败", or the database's error.
 */
export function vw_off_addAnnotation(
  pointId: number | string,
  body: Record<string, unknown>,
  assetId?: number | string | null,
): Promise<number> {
  return pano_off_addAnnotation(pointId, body, { assetId, unitScope: unitCode });
}
