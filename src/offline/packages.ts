// Downloaded panorama packages (store `panoramaCache`): reading a point's package, queueing an
// annotation saved offline into it together with its operation, and writing the server's id into
// such an annotation once the sync has sent it. Page-neutral: the viewer page uses it too.
import { off_db, off_opRecord, validPointId, type OfflineOp } from "./db.ts";

/** An annotation saved offline, in its package: the write body, `local`, `createdAt`; after the sync also `id`, `syncedAt`. */
export interface OfflineAnnotation {
  id?: number | string;
  assetCode?: string;
  local?: boolean;
  createdAt?: number;
  syncedAt?: number;
  [k: string]: unknown;
}

/** A package photo: the image as bytes or as a blob. */
export interface PackagePhoto {
  id: number | string;
  name?: string;
  blob?: Blob | ArrayBuffer | ArrayBufferView | null;
  [k: string]: unknown;
}

/** One point's package. */
export interface PanoPackage {
  pointId: number | string;
  locationName?: string;
  pointType?: string;
  photos?: PackagePhoto[];
  annotations?: Record<string, unknown>[];
  offlineAnnotations?: OfflineAnnotation[];
  portals?: Record<string, unknown>[];
  version?: string;
  downloadedAt?: number;
  [k: string]: unknown;
}

/** The keys a point's package may be stored under: the number, then the text (older downloads). */
function packageKeys(pointId: unknown): IDBValidKey[] {
  const text = typeof pointId === "number" || typeof pointId === "string" ? String(pointId) : "";
  const keys: IDBValidKey[] = [];
  const n = Number(text);
  if (text !== "" && Number.isFinite(n)) keys.push(n);
  if (text !== "") keys.push(text);
  return keys;
}

/** The point's package, looked up by the id as a number, then as text; null when none or on any failure. */
export async function pano_off_loadCache(pointId: unknown): Promise<PanoPackage | null> {
  try {
    const db = await off_db();
    const tx = db.transaction("panoramaCache", "readonly");
    for (const key of packageKeys(pointId)) {
      const pkg = (await tx.store.get(key)) as PanoPackage | undefined;
      if (pkg) return pkg;
    }
    return null;
  } catch (e) {
    console.warn("pano_off_loadCache:", e);
    return null;
  }
}

export const BAD_POINT_ID = "点位ID无效";
export const CACHE_READ_FAILED = "读取缓存失败";

/**
 * Queues an annotation saved offline: appends {body, local: true, createdAt: t} to the point's
 * package (a bare package when the point has none) and adds the `panoAnnotation` operation stamped
 * with the same t, in one transaction over both stores, so that neither is stored without the
 * other. Resolves to t once the transaction has completed; rejects with "点位ID无效" for a point id
 * that is not a whole number, "读取缓存失败" when the package cannot be read, or the database's error.
 */
export async function pano_off_addAnnotation(
  pointId: unknown,
  body: Record<string, unknown>,
  extra: { assetId?: number | string | null; unitScope?: string } = {},
): Promise<number> {
  if (!validPointId(pointId)) throw new Error(BAD_POINT_ID);
  const id = Number(pointId);
  const t = Date.now();
  const db = await off_db();
  const tx = db.transaction(["panoramaCache", "operations"], "readwrite");
  const cache = tx.objectStore("panoramaCache");
  const settled = tx.done.catch((e: unknown) => e);
  try {
    let pkg: PanoPackage | undefined;
    let key: IDBValidKey = id;
    for (const k of packageKeys(pointId)) {
      try {
        pkg = (await cache.get(k)) as PanoPackage | undefined;
      } catch {
        throw new Error(CACHE_READ_FAILED);
      }
      if (pkg) {
        key = k;
        break;
      }
    }
    const record: PanoPackage = pkg ?? { pointId: id, photos: [], annotations: [], offlineAnnotations: [] };
    record.pointId = key as number | string;
    record.offlineAnnotations = [
      ...(Array.isArray(record.offlineAnnotations) ? record.offlineAnnotations : []),
      { ...body, local: true, createdAt: t },
    ];
    // the requests' own outcomes are the transaction's: an abort rejects them too
    cache.put(record).catch(() => {});
    const op: OfflineOp = { type: "panoAnnotation", pointId: id, data: body };
    if (extra.assetId !== undefined && extra.assetId !== null && extra.assetId !== "")
      op.assetId = extra.assetId;
    if (extra.unitScope !== undefined) op.unitScope = extra.unitScope;
    tx.objectStore("operations")
      .add(off_opRecord(op, t))
      .catch(() => {});
  } catch (e) {
    try {
      tx.abort();
    } catch {
      /* already finished */
    }
    await settled;
    throw e;
  }
  const outcome = await settled;
  if (outcome !== undefined) throw outcome instanceof Error ? outcome : new Error("写入失败");
  return t;
}

/**
 * Gives the offline annotation of the point's package that a replayed operation queued the server's
 * id: the entry without an id whose `createdAt` is the operation's `timestamp` (both were stamped
 * together when it was queued) and whose code is the one queued (the body before the sync resolved
 * it; two annotations queued in the same millisecond differ there). Only entries without a
 * `createdAt` (queued before the entries were stamped) are found by the resolved asset code.
 */
export async function pano_off_setAnnotationId(
  pointId: unknown,
  match: { timestamp?: unknown; queuedCode?: unknown; assetCode: string },
  id: number | string,
): Promise<void> {
  const db = await off_db();
  const tx = db.transaction("panoramaCache", "readwrite");
  for (const key of packageKeys(pointId)) {
    const pkg = (await tx.store.get(key)) as { offlineAnnotations?: OfflineAnnotation[] } | undefined;
    if (!pkg || !Array.isArray(pkg.offlineAnnotations)) continue;
    const open = pkg.offlineAnnotations.filter((a) => a && typeof a === "object" && !a.id);
    const stamped = (a: OfflineAnnotation) => a.createdAt !== undefined && a.createdAt !== null;
    const entry =
      (typeof match.timestamp === "number"
        ? open.find(
            (a) =>
              stamped(a) &&
              Number(a.createdAt) === match.timestamp &&
              (a.assetCode ?? null) === (match.queuedCode ?? null),
          )
        : undefined) ?? open.find((a) => !stamped(a) && a.assetCode === match.assetCode);
    if (!entry) break;
    entry.id = id;
    entry.syncedAt = Date.now();
    void tx.store.put(pkg);
    break;
  }
  await tx.done;
}

/**
 * Removes an annotation saved offline and not yet sent: the entries of the point's package stamped
 * `createdAt` (compared as text) and the unsynced `panoAnnotation` operations of the point stamped
 * with the same time, in one transaction over both stores, so that the sync never sends a pin
 * whose entry is gone (nor the other way round). Other annotations of the point stay.
 */
export async function pano_off_removeLocalAnnotation(pointId: unknown, createdAt: string): Promise<void> {
  const db = await off_db();
  const tx = db.transaction(["panoramaCache", "operations"], "readwrite");
  const settled = tx.done.catch((e: unknown) => e);
  try {
    const cache = tx.objectStore("panoramaCache");
    for (const key of packageKeys(pointId)) {
      const pkg = (await cache.get(key)) as PanoPackage | undefined;
      if (!pkg) continue;
      if (Array.isArray(pkg.offlineAnnotations)) {
        pkg.offlineAnnotations = pkg.offlineAnnotations.filter(
          (a) => !(a && typeof a === "object" && String(a.createdAt) === createdAt),
        );
        cache.put(pkg).catch(() => {});
      }
      break;
    }
    const ops = tx.objectStore("operations");
    const list = (await ops.getAll()) as OfflineOp[];
    for (const op of list)
      if (
        op.type === "panoAnnotation" &&
        !op.synced &&
        String(op.pointId) === String(pointId) &&
        String(op.timestamp) === createdAt &&
        op.id !== undefined
      )
        ops.delete(op.id).catch(() => {});
  } catch (e) {
    try {
      tx.abort();
    } catch {
      /* already finished */
    }
    await settled;
    throw e;
  }
  const outcome = await settled;
  if (outcome !== undefined) throw outcome instanceof Error ? outcome : new Error("写入失败");
}
