// Per-batch asset dictionaries: download, freshness check, offline resolution of scanned texts,
// the sync's id look-up and write-back, the me tab's status text and the dictionary panel.
import { kv, kvGetJson } from "../platform/store.ts";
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
//
// A page keeps each batch's dictionary it has read, with an index by row id, lifetime number and
// code. A write-back after a sync changes only its row and that row's index entries, in memory; the
// stored record is written once at the end of the run (`off_dict_flush`), so a run of many scans does
// not rewrite a 50 000-row record for each one. Every write of a record also writes a stamp into the
// key-value store, which every page of the device shares: a page compares it before using what it
// holds, and reads the record again when another page (a download in another tab) has replaced it.

interface Indexed {
  dict: AssetDict;
  byId: Map<number, DictRow>;
  byGid: Map<number, DictRow>;
  byCode: Map<string, DictRow>;
  /** The stamp of the stored record this copy was read from (or written as). */
  stamp: string;
}

/** A write-back not yet in the stored record, or laid over it while a download is out. */
interface Patch {
  seq: number;
  row: DictRow;
}

const cache = new Map<number | string, Indexed | null>();
const journal = new Map<number | string, Patch[]>();
/** The newest write-back of each batch that the stored record holds. */
const storedUpTo = new Map<number | string, number>();
/** For each download in flight, the newest write-back when it started. */
const downloadsOut = new Map<number | string, number[]>();
let seq = 0;

const STAMP_PREFIX = "offline_dict_stamp_";
const stampOf = (k: number | string) => kv.get(STAMP_PREFIX + String(k)) ?? "";
function newStamp(k: number | string): string {
  const s = Date.now().toString(36) + "-" + Math.random().toString(36).slice(2, 10);
  kv.set(STAMP_PREFIX + String(k), s);
  return s;
}

const present = (v: unknown) => v !== undefined && v !== null;

function indexRow(ix: Indexed, r: DictRow, first: boolean): void {
  const id = Number(r.id);
  if (present(r.id) && Number.isFinite(id) && (!first || !ix.byId.has(id))) ix.byId.set(id, r);
  const gid = Number(r.gid);
  if (present(r.gid) && Number.isFinite(gid) && (!first || !ix.byGid.has(gid))) ix.byGid.set(gid, r);
  if (typeof r.assetCode === "string" && r.assetCode && (!first || !ix.byCode.has(r.assetCode))) ix.byCode.set(r.assetCode, r);
}

function indexDict(dict: AssetDict, stamp: string): Indexed {
  const ix: Indexed = { dict, byId: new Map(), byGid: new Map(), byCode: new Map(), stamp };
  for (const r of dict.rows) indexRow(ix, r, true);
  return ix;
}

/**
 * Lays one write-back over rows: the members it carries replace the stored ones (empty text too),
 * the others stay; an asset not among the rows goes to the head when it has an id and a code.
 * `find` gives the row of an id. Returns the row changed or added, or null.
 */
function mergeRow(rows: DictRow[], find: (id: number) => DictRow | undefined, row: DictRow): { row: DictRow; added: boolean } | null {
  const hit = present(row.id) ? find(Number(row.id)) : undefined;
  if (hit) {
    for (const [f, v] of Object.entries(row)) if (v !== undefined) hit[f] = v;
    return { row: hit, added: false };
  }
  if (present(row.id) && row.assetCode) {
    const added = { ...row };
    rows.unshift(added);
    return { row: added, added: true };
  }
  return null;
}

/** A write-back into the copy in memory: its row and that row's index entries only. */
function applyToIndexed(ix: Indexed, row: DictRow): void {
  const old = present(row.id) ? ix.byId.get(Number(row.id)) : undefined;
  const oldCode = old?.assetCode;
  const oldGid = old?.gid;
  const done = mergeRow(ix.dict.rows, (id) => ix.byId.get(id), row);
  if (!done) return;
  const r = done.row;
  if (!done.added) {
    if (oldCode !== r.assetCode && typeof oldCode === "string" && ix.byCode.get(oldCode) === r) ix.byCode.delete(oldCode);
    if (oldGid !== r.gid && present(oldGid) && ix.byGid.get(Number(oldGid)) === r) ix.byGid.delete(Number(oldGid));
  }
  // a new asset stands at the head, so it comes first in a look-up; a changed row keeps its place
  indexRow(ix, r, !done.added);
  ix.dict.count = ix.dict.rows.length;
}

/** Lays write-backs over a record read from the store (an index by id is built once). */
function applyToRecord(dict: AssetDict, patches: readonly Patch[]): void {
  if (!patches.length) return;
  const byId = new Map<number, DictRow>();
  for (const r of dict.rows) if (present(r.id) && !byId.has(Number(r.id))) byId.set(Number(r.id), r);
  for (const p of patches) {
    const done = mergeRow(dict.rows, (id) => byId.get(id), p.row);
    if (done?.added) byId.set(Number(done.row.id), done.row);
  }
  dict.count = dict.rows.length;
}

const unstored = (k: number | string) => (journal.get(k) ?? []).filter((p) => p.seq > (storedUpTo.get(k) ?? 0));

/** Drops the write-backs that the stored record holds and no download in flight still needs. */
function prune(k: number | string): void {
  const list = journal.get(k);
  if (!list) return;
  const out = downloadsOut.get(k) ?? [];
  const keepAfter = Math.min(storedUpTo.get(k) ?? 0, ...out);
  const kept = list.filter((p) => p.seq > keepAfter);
  if (kept.length) journal.set(k, kept);
  else journal.delete(k);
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
  // The stamp first: a record replaced after this read shows as a newer stamp at the next use.
  const stamp = stampOf(k);
  const held = cache.get(k);
  if (held !== undefined && (held === null ? stamp === "" : held.stamp === stamp)) return held;
  try {
    const db = await off_db();
    const dict = (await db.get("assetDict", k)) as AssetDict | undefined;
    if (!dict || !Array.isArray(dict.rows)) {
      cache.set(k, null);
      return null;
    }
    const ix = indexDict(dict, stamp);
    // this page's write-backs that are not stored yet stay visible
    for (const p of unstored(k)) applyToIndexed(ix, p.row);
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
  // The page's copy takes write-backs in place: it must not be the caller's rows.
  return saveRecord({ ...structuredClone(dict), batchId: k }, seq);
}

/**
 * Replaces the batch's stored record; `upTo` is the newest write-back of this page that the record
 * holds (a save replaces the dictionary whole: older ones are in it or superseded).
 */
async function saveRecord(rec: AssetDict, upTo: number): Promise<boolean> {
  const k = rec.batchId;
  try {
    const db = await off_db();
    const tx = db.transaction("assetDict", "readwrite");
    void tx.store.put(rec);
    await tx.done;
    storedUpTo.set(k, Math.max(storedUpTo.get(k) ?? 0, upTo));
    const ix = indexDict(rec, newStamp(k));
    // write-backs that came in while the record was being written stay visible, and are stored at the next flush
    for (const p of unstored(k)) applyToIndexed(ix, p.row);
    cache.set(k, ix);
    prune(k);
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
  const startedAt = seq;
  downloadsOut.set(k, [...(downloadsOut.get(k) ?? []), startedAt]);
  try {
    const res = await api("/asset-inventory/offline-dict?batchId=" + encodeURIComponent(String(k)));
    const body = (await readJson(res)) as { version?: unknown; count?: unknown; rows?: unknown; error?: unknown } | undefined;
    if (!res.ok || !body || !Array.isArray(body.rows)) {
      return { ok: false, msg: (typeof body?.error === "string" && body.error) || "下载失败" };
    }
    const rows = body.rows as DictRow[];
    const version = body.version !== undefined && body.version !== null && body.version !== "" ? (body.version as string | number) : String(Date.now());
    const count = typeof body.count === "number" ? body.count : rows.length;
    const dict: AssetDict = { batchId: k, version, count, updatedAt: Date.now(), rows };
    // Write-backs made while the download was out may be newer than the server's list it carries.
    const upTo = seq;
    applyToRecord(dict, (journal.get(k) ?? []).filter((p) => p.seq > startedAt));
    if (!(await saveRecord(dict, upTo))) return { ok: false, msg: "下载失败" };
    return { ok: true, count: rows.length };
  } catch (e) {
    return { ok: false, msg: e instanceof Error && e.message ? e.message : "下载失败" };
  } finally {
    const out = downloadsOut.get(k) ?? [];
    out.splice(out.indexOf(startedAt), 1);
    if (out.length) downloadsOut.set(k, out);
    else downloadsOut.delete(k);
    prune(k);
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

/**
 * What a look-up of an asset's row id found: the id; `absent`, a readable answer that no asset has
 * that code there (or nothing to look up by); or `failed`, when the answer was lost, unreadable or
 * refused for another reason, which tells nothing either way.
 */
export type Located = { id: number } | { absent: true } | { failed: string };

/** How a look-up is sent: its time limit and the unit scope of the operation it serves. */
export interface LookupOptions {
  signal?: AbortSignal;
  unitScope?: string;
}

/** The batch row id of a queued operation: its own, a link's, else the server's look-up by code. */
export async function off_locateAssetId(op: OfflineOp, opts: LookupOptions = {}): Promise<Located> {
  const own = op.assetId;
  if (own !== undefined && own !== null && own !== "" && Number.isFinite(Number(own))) return { id: Number(own) };
  const data = (op.data ?? {}) as { assetCode?: unknown };
  const code = typeof op.assetCode === "string" && op.assetCode ? op.assetCode : typeof data.assetCode === "string" ? data.assetCode : "";
  const fromLink = off_extractAssetId(code);
  if (fromLink !== undefined) return { id: fromLink };
  const batch = op.batchId;
  if (!code || isAddress(code) || batch === undefined || batch === null || batch === "") return { absent: true };
  return locateByCode(code, batch, opts);
}

/** GET batch-locate. Only a readable answer without an id counts as "no such asset". */
export async function locateByCode(code: string, batchId: unknown, opts: LookupOptions = {}): Promise<Located> {
  try {
    const res = await api("/asset-inventory/batch-locate?batchId=" + String(batchId) + "&assetCode=" + encodeURIComponent(code), {
      ...(opts.signal ? { signal: opts.signal } : {}),
      ...(opts.unitScope ? { unitScope: opts.unitScope } : {}),
    });
    const body = (await readJson(res)) as { id?: unknown } | undefined;
    const readable = body !== undefined && body !== null && typeof body === "object";
    if (res.ok && readable) {
      const id = Number(body.id);
      return body.id !== undefined && body.id !== null && body.id !== "" && Number.isFinite(id) ? { id } : { absent: true };
    }
    if (res.status === 404 && readable) return { absent: true };
    return { failed: "HTTP " + String(res.status) };
  } catch (e) {
    return { failed: e instanceof Error ? e.name || e.message : String(e) };
  }
}

/**
 * Lays a synced change over the batch's dictionary row (or adds a new asset at the head), in the
 * page's copy at once; the stored record follows at `off_dict_flush`. A batch without a downloaded
 * dictionary gets none.
 */
export async function off_dict_applyRow(batchId: unknown, row: DictRow): Promise<void> {
  const k = dictKey(batchId);
  if (k === null || !row) return;
  try {
    const ix = await indexed(k);
    if (!ix) return;
    applyToIndexed(ix, row);
    const list = journal.get(k) ?? [];
    list.push({ seq: ++seq, row: { ...row } });
    journal.set(k, list);
  } catch (e) {
    console.warn("off_dict_applyRow:", e);
  }
}

/**
 * Stores the write-backs made since the last flush: per batch, one read-write step that lays them
 * over the stored record as it is now (another page may have replaced it meanwhile). Never throws.
 */
export async function off_dict_flush(): Promise<void> {
  for (const k of [...journal.keys()]) {
    const patches = unstored(k);
    if (!patches.length) continue;
    const upTo = patches[patches.length - 1]!.seq;
    try {
      const db = await off_db();
      const tx = db.transaction("assetDict", "readwrite");
      const stored = (await tx.store.get(k)) as AssetDict | undefined;
      if (!stored || !Array.isArray(stored.rows)) {
        await tx.done;
        journal.delete(k);
        cache.set(k, null);
        continue;
      }
      const heldStamp = cache.get(k)?.stamp;
      const sameAsHeld = heldStamp !== undefined && heldStamp === stampOf(k);
      applyToRecord(stored, patches);
      void tx.store.put(stored);
      await tx.done;
      storedUpTo.set(k, Math.max(storedUpTo.get(k) ?? 0, upTo));
      const stamp = newStamp(k);
      const held = cache.get(k);
      // The copy in memory already holds these write-backs; if another page had replaced the
      // record, read it again at the next use instead.
      if (held && sameAsHeld) held.stamp = stamp;
      else cache.delete(k);
      prune(k);
    } catch (e) {
      console.warn("off_dict_flush:", e);
    }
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
