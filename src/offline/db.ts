// The device database `offlineQueue` and the operation queue. Page-neutral: the main page and
// the viewer page open the same database through this module.
import { openDB, type IDBPDatabase } from "idb";

export const OFF_DB = "offlineQueue";
export const OFF_VER = 3;

export type OpType =
  | "create"
  | "scan"
  | "update"
  | "uploadPhoto"
  | "deletePhoto"
  | "panoAnnotation"
  | "deleteAnnotation"
  | "panoPhoto"
  | "printLog";

/** One record of the store `operations`: its type, the type's own fields and the status the sync writes. */
export interface OfflineOp {
  id?: number;
  type: OpType | (string & {});
  timestamp?: number;
  /** Key the replay sends so that the server can tell a repeated request from a new one. */
  opKey?: string;
  /** The request's part of the key, where an operation carries on a request of another one. */
  stepKey?: string;
  /** The unit scope the operation was made in; its replay is sent there. */
  unitScope?: string;
  synced?: boolean;
  syncedAt?: number;
  dupSkipped?: boolean;
  abnormal?: boolean;
  failCount?: number;
  failMsg?: string;
  lastFailAt?: number;
  /** Set just before a replay request goes out; cleared once the server's answer is in. */
  uncertainAt?: number;
  /** After an attempt that timed out: until then the request may still reach the server. */
  lateUntil?: number;
  [field: string]: unknown;
}

let opening: Promise<IDBPDatabase> | null = null;

/** The page's one connection to the device database, opened (and upgraded) on first use. */
export function off_db(): Promise<IDBPDatabase> {
  opening ??= openDB(OFF_DB, OFF_VER, {
    upgrade(db) {
      if (!db.objectStoreNames.contains("operations")) {
        const ops = db.createObjectStore("operations", { keyPath: "id", autoIncrement: true });
        ops.createIndex("ts", "timestamp", { unique: false });
      }
      if (!db.objectStoreNames.contains("assetDict"))
        db.createObjectStore("assetDict", { keyPath: "batchId" });
      if (!db.objectStoreNames.contains("panoramaCache"))
        db.createObjectStore("panoramaCache", { keyPath: "pointId" });
      if (!db.objectStoreNames.contains("syncMeta")) db.createObjectStore("syncMeta", { keyPath: "key" });
    },
    blocking() {
      // Another page wants a newer version: step aside so it can open.
      void opening?.then((db) => db.close());
      opening = null;
    },
  }).catch((e: unknown) => {
    console.warn("IDB open err:", e);
    opening = null;
    throw e;
  });
  return opening;
}

/** Forgets the connection (tests, and a page that closes the database). */
export async function off_closeDb(): Promise<void> {
  const p = opening;
  opening = null;
  if (p) (await p.catch(() => null))?.close();
}

/** A new operation key: unique per operation, sent with its requests in the `Idempotency-Key` header. */
export function off_newKey(): string {
  return randomKey();
}

function randomKey(): string {
  if (typeof crypto.randomUUID === "function") return crypto.randomUUID();
  return [...crypto.getRandomValues(new Uint8Array(16))].map((b) => b.toString(16).padStart(2, "0")).join("");
}

/**
 * The record `op` is queued as: stamped with `at` (the current time unless the caller took one),
 * with a key of its own unless it has one, without an id (the store gives it).
 */
export function off_opRecord(op: OfflineOp, at: number = Date.now()): OfflineOp {
  const rec: OfflineOp = { ...op, timestamp: at, opKey: op.opKey || randomKey() };
  delete rec.id;
  return rec;
}

/**
 * Queues a copy of `op` stamped with the current time, or with `at` when the caller stamps other
 * records of the same moment. True once the write has completed.
 */
export async function off_addOp(op: OfflineOp, at?: number): Promise<boolean> {
  try {
    const db = await off_db();
    const rec = off_opRecord(op, at);
    const tx = db.transaction("operations", "readwrite");
    void tx.store.add(rec);
    await tx.done;
    return true;
  } catch (e) {
    console.warn("off_addOp:", e);
    return false;
  }
}

/** Every operation, oldest first (equal times in id order); [] when the database cannot be opened. */
export async function off_getOps(): Promise<OfflineOp[]> {
  let db: IDBPDatabase;
  try {
    db = await off_db();
  } catch {
    return [];
  }
  const list = (await db.getAll("operations")) as OfflineOp[];
  return list.sort((a, b) => (a.timestamp ?? 0) - (b.timestamp ?? 0) || (a.id ?? 0) - (b.id ?? 0));
}

export const isPending = (op: OfflineOp): boolean => !op.synced && !op.abnormal;

/** The number of pending operations; 0 on any failure. */
export async function off_getCnt(): Promise<number> {
  try {
    return (await off_getOps()).filter(isPending).length;
  } catch {
    return 0;
  }
}

export async function off_removeOp(id: number): Promise<boolean> {
  try {
    const db = await off_db();
    const tx = db.transaction("operations", "readwrite");
    void tx.store.delete(id);
    await tx.done;
    return true;
  } catch (e) {
    console.warn("off_removeOp:", e);
    return false;
  }
}

/**
 * Lays `patch` over the stored operation in one read-write step. An operation that is gone (the
 * user deleted it) is not brought back, and one already settled is not settled again unless
 * `force`; false in those cases and on any failure.
 */
export async function off_patchOp(
  id: number,
  patch: Partial<OfflineOp> | ((op: OfflineOp) => Partial<OfflineOp> | null),
): Promise<boolean> {
  try {
    const db = await off_db();
    const tx = db.transaction("operations", "readwrite");
    const cur = (await tx.store.get(id)) as OfflineOp | undefined;
    if (!cur) {
      await tx.done;
      return false;
    }
    const p = typeof patch === "function" ? patch(cur) : patch;
    if (!p) {
      await tx.done;
      return false;
    }
    const next: OfflineOp = { ...cur, ...p, id };
    for (const [k, v] of Object.entries(p)) if (v === undefined) delete next[k];
    void tx.store.put(next);
    await tx.done;
    return true;
  } catch (e) {
    console.warn("off_patchOp:", e);
    return false;
  }
}

// ---- photo bytes ------------------------------------------------------------------------------

/** Reads a file or image blob into its bytes for storing inside an operation. */
export async function off_storeFile(file: Blob): Promise<ArrayBuffer> {
  return file.arrayBuffer();
}

/** Stored photo bytes back into a blob for a multipart part. */
export function off_bufToBlob(bytes: ArrayBuffer | ArrayBufferView | Blob, mime?: string): Blob {
  const type = mime || "application/octet-stream";
  if (bytes instanceof Blob) return bytes.type ? bytes : new Blob([bytes], { type });
  return new Blob([bytes as BlobPart], { type });
}

// ---- temporary codes --------------------------------------------------------------------------

export function off_tmpCode(batchId?: string | number | null): string {
  return "TMP-" + (batchId ? String(batchId) : "0") + "-" + String(Date.now());
}

export function off_isTmp(code: unknown): boolean {
  return typeof code === "string" && code.startsWith("TMP-");
}

// ---- label links ----------------------------------------------------------------------------

function linkQuery(text: unknown): string | null {
  if (typeof text !== "string" || !text) return null;
  const at = text.indexOf("asset-detail?");
  return at < 0 ? null : text.slice(at + "asset-detail?".length);
}

/** The batch row id of an old label link (`asset-detail?…id=<digits>`); `gid=` does not count. */
export function off_extractAssetId(text: unknown): number | undefined {
  const q = linkQuery(text);
  if (q === null) return undefined;
  const m = /(?<![A-Za-z0-9_])id=(\d+)(?![A-Za-z0-9_])/.exec(q);
  return m ? parseInt(m[1]!, 10) : undefined;
}

/** The lifetime number of a label link: `asset-detail?…gid=<digits>` or the short forms `/a/g<digits>`, `/g<digits>`. */
export function off_extractGid(text: unknown): number | undefined {
  if (typeof text !== "string" || !text) return undefined;
  const q = linkQuery(text);
  if (q !== null) {
    const m = /(?<![A-Za-z0-9_])gid=(\d+)(?![A-Za-z0-9_])/.exec(q);
    if (m) return parseInt(m[1]!, 10);
  }
  const s = /^(?:https?:\/\/[^/?#]+)?(?:\/a)?\/g(\d+)(?:[/?#]|$)/i.exec(text.trim());
  return s ? parseInt(s[1]!, 10) : undefined;
}

/** The asset code of a label link's `code=`, percent-decoded; undecodable text is taken as it stands. */
export function off_extractAssetCode(text: unknown): string | undefined {
  const q = linkQuery(text);
  if (q === null) return undefined;
  const m = /(?<![A-Za-z0-9_])code=([^&\s]*)/.exec(q);
  if (!m) return undefined;
  try {
    return decodeURIComponent(m[1]!);
  } catch {
    return m[1]!;
  }
}

/** A text is an address when it contains "http"; anything else is an asset code. */
export const isAddress = (text: string): boolean => text.includes("http");

/** A capture point id as it may go into a path or a queued operation: a whole number. */
export function validPointId(v: unknown): boolean {
  const t = typeof v === "string" ? v : typeof v === "number" ? String(v) : "";
  return /^\d+$/.test(t);
}

// ---- time text ---------------------------------------------------------------------------------

function localTime(ms: number): string {
  const d = new Date(ms);
  const two = (n: number) => String(n).padStart(2, "0");
  return `${d.getMonth() + 1}-${two(d.getDate())} ${two(d.getHours())}:${two(d.getMinutes())}`;
}

/** Local time as "3-05 09:07"; without a time, the current one. */
export function off_fmtTime(ms?: number): string {
  return localTime(ms ?? Date.now());
}

/** Local time as "3-05 09:07"; empty text for no time (none, 0, or not a number). */
export function _d2t(ms: unknown): string {
  const n = typeof ms === "number" ? ms : typeof ms === "string" && ms.trim() !== "" ? Number(ms) : NaN;
  return n && Number.isFinite(n) ? localTime(n) : "";
}

// ---- the queue panel's labels and clearing --------------------------------------------------------

/** Icon and label of each operation type in the queue panel; types without one show 📦 and the type. */
export const OFF_TYPE_LABEL: Readonly<Record<string, { icon: string; label: string }>> = {
  create: { icon: "📦", label: "新增资产" },
  scan: { icon: "📷", label: "扫码记录" },
  update: { icon: "✏️", label: "资产修改" },
  uploadPhoto: { icon: "🖼", label: "上传照片" },
  deletePhoto: { icon: "🗑", label: "删除照片" },
  panoAnnotation: { icon: "🔭", label: "全景标注" },
  deleteAnnotation: { icon: "🗑", label: "取消标注" },
  panoPhoto: { icon: "📸", label: "全景照片" },
};

/**
 * Removes, in one read-write transaction, every operation that is synced (`which` "synced") or
 * abnormal ("abnormal"). True once the transaction has completed; false when it errs or aborts,
 * in which case the queue is left as it was.
 */
export async function off_clearOps(which: "synced" | "abnormal"): Promise<boolean> {
  try {
    const db = await off_db();
    const tx = db.transaction("operations", "readwrite");
    const all = (await tx.store.getAll()) as OfflineOp[];
    try {
      // A request's own failure shows in the transaction's end.
      for (const op of all)
        if (op[which] && op.id !== undefined) tx.store.delete(op.id).catch(() => undefined);
    } catch (e) {
      // Deletions made before the failure go back with the transaction: all or nothing.
      tx.abort();
      await tx.done.catch(() => undefined);
      throw e;
    }
    await tx.done;
    return true;
  } catch (e) {
    console.warn("off_clearOps:", e);
    return false;
  }
}
