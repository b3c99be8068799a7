// Per-batch asset dictionaries: download, freshness check, offline resolution of scanned texts,
// the sync's id look-up and write-back, the me tab's status text and the dictionary panel.
import { kvGetJson } from "../platform/store.ts";
import { api, _effBatchId } from "../shell/config.ts";
import { readJson } from "../kit/answers.ts";
import { html, setHtml } from "../kit/html.ts";
import { showMsg } from "../shell/helpers.ts";
import { off_db, off_extractAssetCode, off_extractAssetId, off_extractGid, off_fmtTime, isAddress, type OfflineOp } from "./db.ts";
import { _isOnline } from "./status.ts";

export interface DictRow {
  id?: number | string;
  gid?: number | string;
  assetCode?: string;
  [field: string]: unknown;
}

export interface AssetDict {
  batchId: number | string;
  version: string | number;
  count: number;
  updatedAt: number;
  rows: DictRow[];
}

/** What resolving a scanned text offline yields. */
export interface AssetIdentity {
  assetId?: number;
  assetCode: string;
  [field: string]: unknown;
}

/** A batch id as stored: a number when numeric, else the text as given. */
export function dictKey(batchId: unknown): number | string | null {
  if (typeof batchId !== "string" && typeof batchId !== "number") return null;
  const t = String(batchId);
  if (!t) return null;
  return /^\d+$/.test(t) ? Number(t) : t;
}

// ---- in-memory index ---------------------------------------------------------------------------

interface Indexed {
  dict: AssetDict;
  byId: Map<number, DictRow>;
  byGid: Map<number, DictRow>;
  byCode: Map<string, DictRow>;
}

const cache = new Map<number | string, Indexed | null>();

function indexDict(dict: AssetDict): Indexed {
  const byId = new Map<number, DictRow>();
  const byGid = new Map<number, DictRow>();
  const byCode = new Map<string, DictRow>();
  for (const r of dict.rows) {
    const id = Number(r.id);
    if (r.id !== undefined && r.id !== null && Number.isFinite(id) && !byId.has(id)) byId.set(id, r);
    const gid = Number(r.gid);
    if (r.gid !== undefined && r.gid !== null && Number.isFinite(gid) && !byGid.has(gid)) byGid.set(gid, r);
    if (typeof r.assetCode === "string" && r.assetCode && !byCode.has(r.assetCode)) byCode.set(r.assetCode, r);
  }
  return { dict, byId, byGid, byCode };
}

/** Forgets the index of a batch (or all); the next read loads it from the database. */
export function off_dict_forget(batchId?: unknown): void {
  if (batchId === undefined) cache.clear();
  else {
    const k = dictKey(batchId);
    if (k !== null) cache.delete(k);
  }
}

async function indexed(batchId: unknown): Promise<Indexed | null> {
  const k = dictKey(batchId);
  if (k === null) return null;
  if (cache.has(k)) return cache.get(k) ?? null;
  try {
    const db = await off_db();
    const dict = (await db.get("assetDict", k)) as AssetDict | undefined;
    const ix = dict && Array.isArray(dict.rows) ? indexDict(dict) : null;
    cache.set(k, ix);
    return ix;
  } catch {
    return null;
  }
}

// ---- storage ---------------------------------------------------------------------------------

export async function off_dict_get(batchId: unknown): Promise<AssetDict | null> {
  return (await indexed(batchId))?.dict ?? null;
}

export async function off_dict_save(batchId: unknown, dict: Omit<AssetDict, "batchId">): Promise<boolean> {
  const k = dictKey(batchId);
  if (k === null) return false;
  try {
    const db = await off_db();
    const rec: AssetDict = { ...dict, batchId: k };
    const tx = db.transaction("assetDict", "readwrite");
    void tx.store.put(rec);
    await tx.done;
    cache.set(k, indexDict(rec));
    return true;
  } catch (e) {
    console.warn("off_dict_save:", e);
    return false;
  }
}

// ---- download and freshness -----------------------------------------------------------------

export async function off_dict_download(
  batchId: unknown,
): Promise<{ ok: true; count: number } | { ok: false; msg: string }> {
  const k = dictKey(batchId);
  if (k === null || !_isOnline) return { ok: false, msg: "离线或缺少批次" };
  try {
    const res = await api("/asset-inventory/offline-dict?batchId=" + encodeURIComponent(String(k)));
    const body = (await readJson(res)) as { version?: unknown; count?: unknown; rows?: unknown; error?: unknown } | undefined;
    if (!res.ok || !body || !Array.isArray(body.rows)) {
      return { ok: false, msg: (typeof body?.error === "string" && body.error) || "下载失败" };
    }
    const rows = body.rows as DictRow[];
    const version = body.version !== undefined && body.version !== null && body.version !== "" ? (body.version as string | number) : String(Date.now());
    const count = typeof body.count === "number" ? body.count : rows.length;
    if (!(await off_dict_save(k, { version, count, updatedAt: Date.now(), rows }))) return { ok: false, msg: "下载失败" };
    return { ok: true, count: rows.length };
  } catch (e) {
    return { ok: false, msg: e instanceof Error && e.message ? e.message : "下载失败" };
  }
}

export async function off_dict_meta(batchId: unknown): Promise<{ version?: unknown; count?: unknown } | null> {
  const k = dictKey(batchId);
  if (k === null) return null;
  const res = await api("/asset-inventory/offline-dict-meta?batchId=" + encodeURIComponent(String(k)));
  const body = (await readJson(res)) as { version?: unknown; count?: unknown } | undefined;
  return res.ok && body && typeof body === "object" ? body : null;
}

const asText = (v: unknown) => (typeof v === "string" || typeof v === "number" ? String(v) : "");

/** Compares the local dictionary with the server's and downloads it again when it is missing or differs. */
export async function off_dict_checkRefresh(batchId: unknown): Promise<{ ok: boolean; changed: boolean }> {
  if (dictKey(batchId) === null || !_isOnline) return { ok: false, changed: false };
  try {
    const local = await off_dict_get(batchId);
    const meta = await off_dict_meta(batchId);
    if (!meta || Object.keys(meta).length === 0) return { ok: false, changed: false };
    if (local && asText(local.version) === asText(meta.version) && Number(local.count ?? 0) === Number(meta.count ?? 0)) {
      return { ok: true, changed: false };
    }
    const r = await off_dict_download(batchId);
    return { ok: r.ok, changed: r.ok };
  } catch {
    return { ok: false, changed: false };
  }
}

// ---- resolution ------------------------------------------------------------------------------

/** The id, lifetime number and code a scanned text carries. */
export function scannedKeys(text: string): { id?: number; gid?: number; code?: string } {
  const id = off_extractAssetId(text);
  const gid = off_extractGid(text);
  const code = off_extractAssetCode(text) ?? (isAddress(text) ? undefined : text);
  return { id, gid, code };
}

interface CacheEntry {
  code?: string;
  asset?: { id?: unknown; assetCode?: unknown; asset_code?: unknown } | null;
}

/** Resolution against the batch's stored scan results (synchronous). */
export function off_localIdentity(text: string, batchId: unknown): AssetIdentity | null {
  if (!text) return null;
  const { id, code } = scannedKeys(text);
  const key = "scan_results_" + (dictKey(batchId) ?? "_default");
  const list = kvGetJson<unknown>(key, []);
  const entries = Array.isArray(list) ? (list as CacheEntry[]) : [];
  for (const e of entries) {
    const a = e?.asset;
    if (!a || typeof a !== "object") continue;
    const aCode = typeof a.assetCode === "string" ? a.assetCode : typeof a.asset_code === "string" ? a.asset_code : "";
    const aId = a.id === undefined || a.id === null || a.id === "" ? undefined : Number(a.id);
    if ((id !== undefined && aId === id) || (code && (aCode === code || e.code === code))) {
      return { ...(aId !== undefined && Number.isFinite(aId) ? { assetId: aId } : {}), assetCode: aCode };
    }
  }
  if (id !== undefined) return { assetId: id, assetCode: code ?? "" };
  return null;
}

const IDENTITY_TEXT = [
  "assetName",
  "brand",
  "model",
  "buildingName",
  "floorName",
  "locationName",
  "storageLocation",
  "useDepartment",
  "userPerson",
  "aiCategoryName",
] as const;
const IDENTITY_OR_EMPTY = [
  "rfidTag",
  "verificationNumber",
  "assetStatus",
  "inventoryLocation",
  "managementUnitName",
  "panoRoom",
] as const;

function identityOf(row: DictRow): AssetIdentity {
  const out: AssetIdentity = {
    assetId: Number(row.id),
    assetCode: typeof row.assetCode === "string" ? row.assetCode : "",
  };
  for (const k of IDENTITY_TEXT) out[k] = row[k];
  for (const k of IDENTITY_OR_EMPTY) out[k] = row[k] ?? "";
  out.panoMarked = !!row.panoMarked;
  if (row.gid !== undefined) out.gid = row.gid;
  return out;
}

/** The identity of a scanned text or code: dictionary rows first (id, lifetime number, code), then the scan results. */
export async function off_dict_resolve(text: string, batchId: unknown): Promise<AssetIdentity | null> {
  if (!text) return null;
  const { id, gid, code } = scannedKeys(text);
  const ix = await indexed(batchId);
  if (ix) {
    const row =
      (id !== undefined ? ix.byId.get(id) : undefined) ??
      (gid !== undefined ? ix.byGid.get(gid) : undefined) ??
      (code ? (ix.byCode.get(code) ?? ix.byCode.get(text)) : undefined);
    if (row) return identityOf(row);
  }
  const local = off_localIdentity(text, batchId);
  if (local?.assetId !== undefined) return { assetId: local.assetId, assetCode: local.assetCode || code || "" };
  return null;
}

/** The batch row id of a queued operation: its own, a link's, else the server's look-up by code. */
export async function off_locateAssetId(op: OfflineOp): Promise<number | undefined> {
  const own = op.assetId;
  if (own !== undefined && own !== null && own !== "" && Number.isFinite(Number(own))) return Number(own);
  const data = (op.data ?? {}) as { assetCode?: unknown };
  const code = typeof op.assetCode === "string" && op.assetCode ? op.assetCode : typeof data.assetCode === "string" ? data.assetCode : "";
  const fromLink = off_extractAssetId(code);
  if (fromLink !== undefined) return fromLink;
  const batch = op.batchId;
  if (!code || isAddress(code) || batch === undefined || batch === null || batch === "") return undefined;
  return locateByCode(code, batch);
}

/** GET batch-locate; undefined on any failure. */
export async function locateByCode(code: string, batchId: unknown, signal?: AbortSignal): Promise<number | undefined> {
  try {
    const res = await api(
      "/asset-inventory/batch-locate?batchId=" + String(batchId) + "&assetCode=" + encodeURIComponent(code),
      signal ? { signal } : {},
    );
    if (!res.ok) return undefined;
    const body = (await readJson(res)) as { id?: unknown } | undefined;
    const id = Number(body?.id);
    return body?.id !== undefined && body?.id !== null && Number.isFinite(id) ? id : undefined;
  } catch {
    return undefined;
  }
}

/** Lays a synced change over the batch's dictionary row (or adds a new asset at the head). */
export async function off_dict_applyRow(batchId: unknown, row: DictRow): Promise<void> {
  const k = dictKey(batchId);
  if (k === null || !row) return;
  // Dictionaries are never made by a write-back: a batch known to have none costs nothing.
  if (cache.has(k) && cache.get(k) === null) return;
  try {
    const db = await off_db();
    const tx = db.transaction("assetDict", "readwrite");
    const dict = (await tx.store.get(k)) as AssetDict | undefined;
    if (!dict || !Array.isArray(dict.rows)) {
      await tx.done;
      cache.set(k, null);
      return;
    }
    const id = Number(row.id);
    const at = row.id === undefined || row.id === null ? -1 : dict.rows.findIndex((r) => Number(r.id) === id);
    if (at >= 0) {
      const merged: DictRow = { ...dict.rows[at] };
      for (const [f, v] of Object.entries(row)) if (v !== undefined) merged[f] = v;
      dict.rows[at] = merged;
    } else if (row.id !== undefined && row.id !== null && row.assetCode) {
      dict.rows.unshift(row);
    } else {
      await tx.done;
      return;
    }
    dict.count = dict.rows.length;
    void tx.store.put(dict);
    await tx.done;
    cache.set(k, indexDict(dict));
  } catch (e) {
    console.warn("off_dict_applyRow:", e);
  }
}

// ---- status text and panel --------------------------------------------------------------------

export async function off_dict_statusText(): Promise<string> {
  const batch = _effBatchId();
  if (!batch) return "请先扫一码后查看";
  try {
    const d = await off_dict_get(batch);
    if (!d || !d.rows.length) return "未下载";
    return `${d.count}条 · ${off_fmtTime(d.updatedAt)}`;
  } catch {
    return "未下载";
  }
}

export async function off_dict_refreshStatus(): Promise<void> {
  try {
    const el = document.getElementById("dictStatus");
    if (el) el.textContent = " · " + (await off_dict_statusText());
  } catch {
    /* the status line is best effort */
  }
}

function dictInfo(content: ReturnType<typeof html>): void {
  setHtml(document.getElementById("dictInfo"), content);
}

export async function openDictPanel(): Promise<void> {
  const panel = document.getElementById("dictPanel");
  if (panel) panel.hidden = false;
  dictInfo(html`加载状态…`);
  const batch = _effBatchId();
  if (!batch) {
    dictInfo(html`<span class="red">汇总视角请先扫一码（字典按扫码路由的批次缓存）</span>`);
    return;
  }
  try {
    const d = await off_dict_get(batch);
    const local = d && d.rows.length
      ? `本地已存 ${d.rows.length} 条 · 版本 ${asText(d.version).slice(0, 10)} · ${off_fmtTime(d.updatedAt)}`
      : "本地未下载";
    let server = "";
    if (_isOnline) {
      try {
        const meta = await off_dict_meta(batch);
        if (meta) server = `服务器 ${asText(meta.count)} 条 · 版本 ${asText(meta.version).slice(0, 10)}`;
      } catch {
        server = "";
      }
    } else {
      server = "离线中，无法对比（本地字典离线可用）";
    }
    dictInfo(html`<div>${local}</div><div>${server}</div>`);
  } catch (e) {
    dictInfo(html`<span class="red">读取失败: ${e instanceof Error ? e.message : String(e)}</span>`);
  }
}

export function closeDictPanel(): void {
  const panel = document.getElementById("dictPanel");
  if (panel) panel.hidden = true;
}

export async function downloadDict(): Promise<void> {
  const batch = _effBatchId();
  if (!batch) return showMsg("请先扫一码后下载字典");
  if (!_isOnline) return showMsg("下载需要联网");
  dictInfo(html`⬇ 下载中…`);
  const r = await off_dict_download(batch);
  if (r.ok) {
    dictInfo(html`<span class="green">✅ 已下载 ${r.count} 条资产信息，离线可用</span>`);
    showMsg(`✅ 资产字典已下载 ${r.count} 条`);
  } else {
    dictInfo(html`<span class="red">下载失败: ${r.msg}</span>`);
    showMsg("下载失败");
  }
  await off_dict_refreshStatus();
}
