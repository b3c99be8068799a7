// Downloaded panorama packages (store `panoramaCache`). Only what the sync needs for now: writing
// the server's id into an annotation saved offline.
import { off_db } from "./db.ts";

interface OfflineAnnotation {
  id?: number | string;
  assetCode?: string;
  syncedAt?: number;
  [k: string]: unknown;
}

/** Gives the first offline annotation of the point's package without an id, for that code, the server's id. */
export async function pano_off_setAnnotationId(pointId: unknown, assetCode: string, id: number | string): Promise<void> {
  const db = await off_db();
  const tx = db.transaction("panoramaCache", "readwrite");
  const keys: IDBValidKey[] = [];
  const n = Number(pointId);
  if (Number.isFinite(n)) keys.push(n);
  keys.push(String(pointId));
  for (const key of keys) {
    const pkg = (await tx.store.get(key)) as { offlineAnnotations?: OfflineAnnotation[] } | undefined;
    if (!pkg || !Array.isArray(pkg.offlineAnnotations)) continue;
    const entry = pkg.offlineAnnotations.find((a) => !a.id && a.assetCode === assetCode);
    if (!entry) break;
    entry.id = id;
    entry.syncedAt = Date.now();
    void tx.store.put(pkg);
    break;
  }
  await tx.done;
}
