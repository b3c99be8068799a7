// The per-batch asset dictionaries as the device keeps them, page-neutral (the main page and the
// viewer page read them alike): the stored dictionary with the write-backs laid over its rows, the
// in-memory index, the write-backs after a sync, and the offline resolution of a scanned text or
// label link: dictionary rows first (row id, lifetime number, code), then the batch's scan results.
import { kv, kvGetJson } from "../platform/store.ts";
import { off_db, off_extractAssetCode, off_extractAssetId, off_extractGid, isAddress } from "./db.ts";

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

// ---- in-memory index and the write-backs ------------------------------------------------------
//
// A page keeps each batch's dictionary it has read, with an index by row id, lifetime number and
// code. A write-back after a sync changes only its row: in memory at once, that row and its index
// entries; in the store, one small record of its own beside the dictionary (key "<batch>#wb#<row
// id>", the members written back since the download), never the 50 000-row record. The records of
// a run are stored together at its end (`off_dict_flush`), in one transaction. Reading a dictionary
// lays its write-back records over its rows; a download replaces the dictionary and drops the
// write-backs older than the download's start, so one that lands while the download is out is kept.
//
// Every page of the device shares the key-value store: a download (and the end of a sync run that
// wrote back) leaves a new stamp of the batch there, which a page compares before using what it
// holds, and reads the store again when another page has changed it.

interface Indexed {
  dict: AssetDict;
  byId: Map<number, DictRow>;
  byGid: Map<number, DictRow>;
  byCode: Map<string, DictRow>;
  /** The members written back to each row since the download, as stored. */
  written: Map<number, DictRow>;
  /** The stamp of the store this copy was read from (or written as). */
  stamp: string;
}

/** A write-back's record in the store `assetDict`, beside its batch's dictionary. */
interface WriteBackRecord {
  batchId: string;
  row: DictRow;
  /** When it was last written (ms): a download started later holds it already. */
  at: number;
}

const cache = new Map<number | string, Indexed | null>();
/** Write-back records of this page not stored yet, by batch and row id. */
const unsaved = new Map<number | string, Map<number, WriteBackRecord>>();

const WB = "#wb#";
const wbKey = (k: number | string, id: number) => `${String(k)}${WB}${String(id)}`;
const wbRange = (k: number | string) => IDBKeyRange.bound(`${String(k)}${WB}`, `${String(k)}${WB}\uffff`);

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
  const ix: Indexed = { dict, byId: new Map(), byGid: new Map(), byCode: new Map(), written: new Map(), stamp };
  // From the last row to the first, each taking its keys: the first row of a key is the one left,
  // without asking the maps first.
  const rows = dict.rows;
  for (let i = rows.length - 1; i >= 0; i--) indexRow(ix, rows[i]!, false);
  return ix;
}

/**
 * Lays one write-back over the rows: the members it carries replace the stored ones (empty text
 * too), the others stay; an asset not among the rows goes to the head when it has an id and a code.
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
function applyToIndexed(ix: Indexed, row: DictRow): boolean {
  const old = present(row.id) ? ix.byId.get(Number(row.id)) : undefined;
  const oldCode = old?.assetCode;
  const oldGid = old?.gid;
  const done = mergeRow(ix.dict.rows, (id) => ix.byId.get(id), row);
  if (!done) return false;
  const r = done.row;
  if (!done.added) {
    if (oldCode !== r.assetCode && typeof oldCode === "string" && ix.byCode.get(oldCode) === r) ix.byCode.delete(oldCode);
    if (oldGid !== r.gid && present(oldGid) && ix.byGid.get(Number(oldGid)) === r) ix.byGid.delete(Number(oldGid));
  }
  // a new asset stands at the head, so it comes first in a look-up; a changed row keeps its place
  indexRow(ix, r, !done.added);
  ix.dict.count = ix.dict.rows.length;
  const id = Number(row.id);
  ix.written.set(id, { ...(ix.written.get(id) ?? {}), ...row });
  return true;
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
  // The stamp first: a store changed after this read shows as a newer stamp at the next use.
  const stamp = stampOf(k);
  const held = cache.get(k);
  if (held !== undefined && (held === null ? stamp === "" : held.stamp === stamp)) return held;
  try {
    const db = await off_db();
    const tx = db.transaction("assetDict", "readonly");
    const [dict, written] = await Promise.all([
      tx.store.get(k) as Promise<AssetDict | undefined>,
      tx.store.getAll(wbRange(k)) as Promise<WriteBackRecord[]>,
    ]);
    if (!dict || !Array.isArray(dict.rows)) {
      cache.set(k, null);
      return null;
    }
    const ix = indexDict(dict, stamp);
    // the stored write-backs, then this page's own that are not stored yet
    const mine = unsaved.get(k);
    const all = [...written.filter((w) => !mine?.has(Number(w.row?.id))), ...(mine?.values() ?? [])];
    all.sort((a, b) => a.at - b.at);
    for (const w of all) if (w && w.row) applyToIndexed(ix, w.row);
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
  return off_dict_replace({ ...structuredClone(dict), batchId: k }, Infinity);
}

/**
 * Replaces the batch's stored dictionary, in one step with dropping its write-back records older
 * than `heldSince` (the download's start: the server's list holds those already). The others stay,
 * laid over the new rows.
 */
export async function off_dict_replace(rec: AssetDict, heldSince: number): Promise<boolean> {
  const k = rec.batchId;
  try {
    const db = await off_db();
    const tx = db.transaction("assetDict", "readwrite");
    const mine = unsaved.get(k) ?? new Map<number, WriteBackRecord>();
    unsaved.delete(k);
    const stored = (await tx.store.getAll(wbRange(k))) as WriteBackRecord[];
    const kept: WriteBackRecord[] = [];
    for (const w of stored) {
      if (mine.has(Number(w.row?.id))) continue;
      if (w.at < heldSince) void tx.store.delete(w.batchId);
      else kept.push(w);
    }
    for (const w of mine.values()) {
      if (w.at < heldSince) void tx.store.delete(w.batchId);
      else {
        kept.push(w);
        void tx.store.put(w);
      }
    }
    void tx.store.put(rec);
    await tx.done;
    const ix = indexDict(rec, newStamp(k));
    kept.sort((a, b) => a.at - b.at);
    for (const w of kept) applyToIndexed(ix, w.row);
    cache.set(k, ix);
    return true;
  } catch (e) {
    console.warn("off_dict_save:", e);
    return false;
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

/** A resolved identity and where it came from: a dictionary row, or the batch's scan results. */
export type ResolvedIdentity = { identity: AssetIdentity; from: "dict" | "scan" };

/** The identity of a scanned text or code with its source: dictionary rows first (id, lifetime number, code), then the scan results. */
export async function off_dict_resolveFrom(text: string, batchId: unknown): Promise<ResolvedIdentity | null> {
  if (!text) return null;
  const { id, gid, code } = scannedKeys(text);
  const ix = await indexed(batchId);
  if (ix) {
    const row =
      (id !== undefined ? ix.byId.get(id) : undefined) ??
      (gid !== undefined ? ix.byGid.get(gid) : undefined) ??
      (code ? (ix.byCode.get(code) ?? ix.byCode.get(text)) : undefined);
    if (row) return { identity: identityOf(row), from: "dict" };
  }
  const local = off_localIdentity(text, batchId);
  if (local?.assetId !== undefined)
    return { identity: { assetId: local.assetId, assetCode: local.assetCode || code || "" }, from: "scan" };
  return null;
}

/** The identity of a scanned text or code: dictionary rows first (id, lifetime number, code), then the scan results. */
export async function off_dict_resolve(text: string, batchId: unknown): Promise<AssetIdentity | null> {
  return (await off_dict_resolveFrom(text, batchId))?.identity ?? null;
}

/**
 * Lays a synced change over the batch's dictionary row (or adds a new asset at the head): in the
 * page's copy at once; its record is stored with the others at `off_dict_flush`. A batch without a
 * downloaded dictionary gets none.
 */
export async function off_dict_applyRow(batchId: unknown, row: DictRow): Promise<void> {
  const k = dictKey(batchId);
  if (k === null || !row) return;
  try {
    const ix = await indexed(k);
    if (!ix || !applyToIndexed(ix, row)) return;
    const id = Number(row.id);
    const list = unsaved.get(k) ?? new Map<number, WriteBackRecord>();
    list.set(id, { batchId: wbKey(k, id), row: ix.written.get(id)!, at: Date.now() });
    unsaved.set(k, list);
  } catch (e) {
    console.warn("off_dict_applyRow:", e);
  }
}

/**
 * Stores the write-backs made since the last flush, every batch's in one transaction of small
 * records, then tells the other pages (a new stamp of each batch written to). Never throws.
 */
export async function off_dict_flush(): Promise<void> {
  if (!unsaved.size) return;
  const batches = [...unsaved.entries()];
  unsaved.clear();
  try {
    const db = await off_db();
    const tx = db.transaction("assetDict", "readwrite");
    for (const [, list] of batches) for (const w of list.values()) void tx.store.put(w);
    await tx.done;
  } catch (e) {
    console.warn("off_dict_flush:", e);
    // kept for the next flush, unless a newer write-back of the row came meanwhile
    for (const [k, list] of batches) {
      const now = unsaved.get(k) ?? new Map<number, WriteBackRecord>();
      for (const [id, w] of list) if (!now.has(id)) now.set(id, w);
      unsaved.set(k, now);
    }
    return;
  }
  for (const [k] of batches) {
    const held = cache.get(k);
    const heldCurrent = held && held.stamp === stampOf(k);
    const stamp = newStamp(k);
    if (held && heldCurrent) held.stamp = stamp;
    else cache.delete(k);
  }
}
