// Fetching panorama packages onto the device and keeping their annotations and portals current.
// Photos go into the database one at a time, as they arrive (staged apart from the package), and
// the package itself is written in one transaction once the point's run has finished: a run cut
// off on the way leaves the point's earlier package as it was and no half package behind.
import { readEnvelope, isRecord } from "../kit/answers.ts";
import { api, API_BASE, selectedUnitCode } from "../shell/config.ts";
import { OSS_DOMAIN, OSS_HOSTS, proxyUrl } from "../shell/helpers.ts";
import { off_db } from "./db.ts";
import { type OfflineAnnotation, type PackagePhoto, type PanoPackage } from "./packages.ts";
import { _isOnline } from "./status.ts";

/** The place fields a package is stored with. */
export interface PackageMeta {
  buildingName?: string;
  floorName?: string;
  locationName?: string;
  floorId?: number | string | null;
  unitCode?: string;
  batchId?: string;
}

export const STORAGE_FULL = "设备存储空间已满";

/** A package's key: the integer value of a non-zero numeric id, else the id as text. */
export function packageKey(pointId: unknown): number | string {
  const text = typeof pointId === "number" || typeof pointId === "string" ? String(pointId).trim() : "";
  const n = Number(text);
  return text !== "" && Number.isFinite(n) && n !== 0 && Number.isInteger(n) ? n : text;
}

/** The version of a package: annotation count, a hyphen, portal count. */
export function packageVersion(annotations: readonly unknown[], portals: readonly unknown[]): string {
  return `${annotations.length}-${portals.length}`;
}

/** Staged photos of a point's run in progress: text keys no reader of a package ever asks for. */
const STAGE = "dl:";
const stageKey = (key: number | string, photoId: unknown) => `${STAGE}${key}:${String(photoId)}`;
export const isStaged = (pointId: unknown): boolean =>
  typeof pointId === "string" && pointId.startsWith(STAGE);

/** The first comma-separated code of a unit text, trimmed. */
const firstUnit = (u: unknown) => (typeof u === "string" ? (u.split(",")[0] ?? "").trim() : "");

/** True when a package belongs to another unit than the chosen one (both given). */
export function otherUnit(pkgUnit: unknown, chosen: string | null | undefined): boolean {
  const a = firstUnit(pkgUnit);
  const b = firstUnit(chosen ?? "");
  return a !== "" && b !== "" && a !== b;
}

/** The first address of a photo, full image first. */
export function photoAddress(photo: Record<string, unknown>): string {
  for (const k of ["photoUrl", "originalUrl", "preview5kUrl", "preview2kUrl", "thumbnailUrl"]) {
    const v = photo[k];
    if (typeof v === "string" && v.trim() !== "") return v.trim();
  }
  return "";
}

function hostOf(address: string): string {
  try {
    return new URL(address.includes("://") ? address : "https://" + address).host;
  } catch {
    return "";
  }
}

/**
 * The address a photo may be fetched from: over http(s), from the server's origin, the page's
 * or a photo storage host; else null (counted as a failed photo).
 */
export function fetchablePhotoUrl(address: string, base: string = location.href): URL | null {
  let url: URL;
  try {
    url = new URL(proxyUrl(address), base);
  } catch {
    return null;
  }
  if (url.protocol !== "http:" && url.protocol !== "https:") return null;
  const origins = new Set<string>([new URL(base).origin]);
  try {
    origins.add(new URL(API_BASE, base).origin);
  } catch {
    /* a relative base is the page's origin */
  }
  if (origins.has(url.origin)) return url;
  const hosts = new Set([...OSS_HOSTS.map(hostOf), OSS_DOMAIN ? hostOf(OSS_DOMAIN) : ""].filter(Boolean));
  return hosts.has(url.host) ? url : null;
}

/** A refused write for lack of space, whatever the engine calls it. */
function isQuota(e: unknown): boolean {
  const name = (e as { name?: unknown } | null)?.name;
  return name === "QuotaExceededError" || (e instanceof Error && /quota/i.test(e.message));
}

/** The key range of a point's staged photos. */
const stageRange = (key: number | string) => IDBKeyRange.bound(`${STAGE}${key}:`, `${STAGE}${key}:\uffff`);

/** Removes every staged photo of a point. */
async function dropStage(key: number | string): Promise<void> {
  try {
    const db = await off_db();
    await db.delete("panoramaCache", stageRange(key));
  } catch (e) {
    console.warn("dropStage:", e);
  }
}

/**
 * Drops the staged photos that no run of this page is filling any more: those of a run cut off
 * by a reload or a closed page before its end, which would otherwise hold device space that no
 * package lists. Resolves the number of staged photos dropped; 0 on any failure.
 */
async function pano_off_dropStaleStages(): Promise<number> {
  try {
    const db = await off_db();
    const keys = await db.getAllKeys("panoramaCache", IDBKeyRange.bound(STAGE, STAGE + "\uffff"));
    // the points whose run is under way in this page: their staged photos belong to that run
    const mine = [...underWay.keys()].map((k) => `${STAGE}${k}:`);
    const stale = keys.filter((k) => typeof k === "string" && !mine.some((m) => k.startsWith(m)));
    if (!stale.length) return 0;
    const tx = db.transaction("panoramaCache", "readwrite");
    for (const k of stale) void tx.store.delete(k);
    await tx.done;
    return stale.length;
  } catch (e) {
    console.warn("pano_off_dropStaleStages:", e);
    return 0;
  }
}

/**
 * Stores a point's package: fetches its photos one after the other, each stored as it arrives,
 * then writes the package in one transaction. Resolves the number of photos stored; 0 when the
 * device database cannot be opened. A write refused for lack of space rejects with
 * "设备存储空间已满" after dropping what this point staged.
 */
export function pano_off_downloadLocation(
  pointId: unknown,
  meta: PackageMeta,
  photos: readonly unknown[],
  annotations: readonly unknown[] | null | undefined,
  portals: readonly unknown[] | null | undefined,
): Promise<number> {
  return locationRun(pointId, meta, photos, annotations, portals).then((r) => r.stored);
}

/** A point's run: the photos stored, those listed but not fetched, and why the last of them failed. */
interface RunResult {
  stored: number;
  missed: number;
  why: string;
}

function locationRun(
  pointId: unknown,
  meta: PackageMeta,
  photos: readonly unknown[],
  annotations: readonly unknown[] | null | undefined,
  portals: readonly unknown[] | null | undefined,
): Promise<RunResult> {
  // one run per point: a second one (a room download during its floor's run) waits for the first
  // and answers its result, so neither writes a package from photos the other already cleared
  const key = packageKey(pointId);
  const under = underWay.get(key);
  if (under) return under;
  const run = downloadLocationRun(pointId, meta, photos, annotations, portals).finally(() => {
    if (underWay.get(key) === run) underWay.delete(key);
  });
  underWay.set(key, run);
  return run;
}

/** The run of each point under way, by package key. */
const underWay = new Map<number | string, Promise<RunResult>>();

async function downloadLocationRun(
  pointId: unknown,
  meta: PackageMeta,
  photos: readonly unknown[],
  annotations: readonly unknown[] | null | undefined,
  portals: readonly unknown[] | null | undefined,
): Promise<RunResult> {
  let db;
  try {
    db = await off_db();
  } catch (e) {
    console.warn("pano_off_downloadLocation:", e);
    return { stored: 0, missed: 0, why: "" };
  }
  let missed = 0;
  let why = "";
  const miss = (reason: string) => {
    missed++;
    why = reason;
  };
  const key = packageKey(pointId);
  const entries: { id: number | string; name: string; stage: string }[] = [];
  try {
    // a cut-off run of this point is resumed; those of other points are given up
    await pano_off_dropStaleStages();
    const staged = new Set(await db.getAllKeys("panoramaCache", stageRange(key)));
    // A photo is stored while the next one arrives (one write at a time): a refused write ends the
    // run at the next photo or after the last.
    let storing: Promise<unknown> = Promise.resolve();
    for (const p of photos) {
      if (!isRecord(p)) continue;
      const address = photoAddress(p);
      if (!address) continue;
      const id = (p.id as number | string | undefined) ?? entries.length;
      const name =
        typeof p.originalName === "string" && p.originalName ? p.originalName : "photo_" + String(id);
      const sk = stageKey(key, id);
      // a photo staged by an earlier run that was cut off is not fetched again
      if (!staged.has(sk)) {
        const url = fetchablePhotoUrl(address);
        if (!url) {
          miss("照片地址不可用");
          continue;
        }
        let blob: Blob;
        try {
          const res = await fetch(url, { credentials: "omit", cache: "no-store" });
          if (!res.ok) {
            miss("HTTP " + String(res.status));
            continue;
          }
          blob = await res.blob();
        } catch (e) {
          miss(e instanceof Error ? e.message : String(e));
          continue;
        }
        await storing;
        const write = db.put("panoramaCache", { pointId: sk, blob });
        void write.catch(() => undefined); // awaited at the next photo or after the last
        storing = write;
        staged.add(sk);
      }
      entries.push({ id, name, stage: sk });
    }
    await storing;
    const tx = db.transaction("panoramaCache", "readwrite");
    const store = tx.store;
    const old = (await store.get(key)) as PanoPackage | undefined;
    const stored: PackagePhoto[] = [];
    for (const e of entries) {
      const rec = (await store.get(e.stage)) as { blob?: Blob } | undefined;
      if (rec?.blob) stored.push({ id: e.id, name: e.name, blob: rec.blob });
    }
    // a download that brought no photo leaves an earlier package as it was
    if (stored.length > 0 || !old) {
      const ann: unknown[] = Array.isArray(annotations) ? [...(annotations as unknown[])] : [];
      const por: unknown[] = Array.isArray(portals) ? [...(portals as unknown[])] : [];
      const unsynced = (old?.offlineAnnotations ?? []).filter(
        (a: OfflineAnnotation) => a && typeof a === "object" && !a.id && !a.syncedAt,
      );
      const record: PanoPackage = {
        ...meta,
        pointId: key,
        photos: stored,
        annotations: ann as Record<string, unknown>[],
        offlineAnnotations: unsynced,
        portals: por as Record<string, unknown>[],
        version: packageVersion(ann, por),
        downloadedAt: Date.now(),
        imageBlob: stored[0]?.blob ?? null,
      };
      void store.put(record);
    }
    // every staged photo of the point goes, also one an earlier run staged for a photo no longer listed
    void store.delete(stageRange(key));
    await tx.done;
    return { stored: stored.length, missed, why };
  } catch (e) {
    await dropStage(key);
    if (isQuota(e)) throw new Error(STORAGE_FULL);
    throw e;
  }
}

/** The non-automatic portals of a point, from its envelope; none on any failure. */
async function fetchPortals(pointId: number | string, qs: string): Promise<Record<string, unknown>[]> {
  try {
    const out = await readEnvelope<unknown>(
      await api(`/panorama/points/${encodeURIComponent(String(pointId))}${qs}`),
      "",
    );
    if (out.ok && Array.isArray(out.data))
      return out.data.filter((p) => isRecord(p) && !p.isAuto) as Record<string, unknown>[];
  } catch (e) {
    console.warn("portals:", e);
  }
  return [];
}

/** The summary of a point (photos, annotations); null unless the envelope says success. */
async function fetchSummary(
  pointId: number | string,
  qs: string,
): Promise<{ photos: unknown[]; annotations: unknown[] } | null> {
  const res = await api(`/panorama/summary/${encodeURIComponent(String(pointId))}${qs}`);
  const text = await res.text();
  const body = JSON.parse(text) as unknown; // not JSON: rejects to the caller
  if (!isRecord(body) || Number(body.code) !== 0) return null;
  const data = isRecord(body.data) ? body.data : {};
  return {
    photos: Array.isArray(data.photos) ? data.photos : [],
    annotations: Array.isArray(data.annotations) ? data.annotations : [],
  };
}

export const batchQuery = (batchId: string | number | null | undefined): string =>
  batchId !== undefined && batchId !== null && String(batchId) !== ""
    ? "?batchId=" + encodeURIComponent(String(batchId))
    : "";

/**
 * Downloads one point's package. `ok` when at least one photo was stored. When the point has
 * photos and none of them could be fetched, `failed` says why: that is a failed download, not a
 * point without photos (an earlier package of the point stays as it was).
 */
export async function panoDownloadOnePoint(
  pointId: number | string,
  meta: PackageMeta,
  qs: string,
): Promise<{ ok: boolean; n: number; failed?: string }> {
  const summary = await fetchSummary(pointId, qs);
  if (!summary) return { ok: false, n: 0 };
  const portals = await fetchPortals(pointId, qs);
  const r = await locationRun(pointId, meta, summary.photos, summary.annotations, portals);
  if (r.stored === 0 && r.missed > 0)
    return { ok: false, n: 0, failed: `${r.missed} 张照片获取失败（${r.why}）` };
  return { ok: r.stored > 0, n: r.stored };
}

/** All finished packages in the store's key order; none when the store cannot be read. */
async function packagesInKeyOrder(): Promise<PanoPackage[]> {
  try {
    const all = (await (await off_db()).getAll("panoramaCache")) as PanoPackage[];
    return all.filter((p) => !isStaged(p.pointId));
  } catch {
    return [];
  }
}

/** The batch a package is asked about: its own, else the chosen one. */
export const packageBatch = (pkg: PanoPackage, chosen: string): string =>
  typeof pkg.batchId === "string" || typeof pkg.batchId === "number" ? String(pkg.batchId) || chosen : chosen;

/** The server's current version of a package (annotations-portals), with the new lists; null when unknown. */
async function serverState(
  pkg: PanoPackage,
  chosen: string,
): Promise<{ annotations: unknown[]; portals: Record<string, unknown>[]; version: string } | null> {
  const qs = batchQuery(packageBatch(pkg, chosen));
  const summary = await fetchSummary(pkg.pointId, qs);
  if (!summary) return null;
  const portals = await fetchPortals(pkg.pointId, qs);
  return { annotations: summary.annotations, portals, version: packageVersion(summary.annotations, portals) };
}

/** Brings the annotations and portals of every package up to date, without fetching photos. */
export async function pano_off_refreshAllMeta(
  batchId: string,
): Promise<{ ok: boolean; count: number; msg: string }> {
  if (!_isOnline) return { ok: false, count: 0, msg: "离线，联网后才能更新" };
  try {
    const db = await off_db();
    const pkgs = await packagesInKeyOrder();
    if (pkgs.length === 0) return { ok: true, count: 0, msg: "无已下载的离线包" };
    let count = 0;
    for (const pkg of pkgs) {
      try {
        if (otherUnit(pkg.unitCode, selectedUnitCode)) continue;
        const now = await serverState(pkg, batchId);
        if (!now || String(pkg.version ?? "") === now.version) continue;
        const tx = db.transaction("panoramaCache", "readwrite");
        const cur = (await tx.store.get(pkg.pointId)) as PanoPackage | undefined;
        if (!cur) {
          await tx.done;
          continue;
        }
        void tx.store.put({
          ...cur,
          annotations: now.annotations as Record<string, unknown>[],
          portals: now.portals,
          version: now.version,
          updatedAt: Date.now(),
        });
        await tx.done;
        count++;
      } catch (e) {
        console.warn("pano_off_refreshAllMeta:", e);
      }
    }
    return { ok: true, count, msg: count > 0 ? `已更新 ${count} 个点位标注/跳转` : "离线包已是最新" };
  } catch (e) {
    return { ok: false, count: 0, msg: "更新失败: " + (e instanceof Error ? e.message : String(e)) };
  }
}

/** True when one of the first 20 packages is behind the server. */
export async function pano_off_anyOutdated(batchId: string): Promise<boolean> {
  const first = (await packagesInKeyOrder()).slice(0, 20);
  for (const pkg of first) {
    try {
      if (otherUnit(pkg.unitCode, selectedUnitCode)) continue;
      const now = await serverState(pkg, batchId);
      if (now && String(pkg.version ?? "") !== now.version) return true;
    } catch {
      /* passed over */
    }
  }
  return false;
}

/** All finished packages, latest download first (no time counts as 0); none when the database cannot be opened. */
export async function pano_off_listCached(): Promise<PanoPackage[]> {
  let db;
  try {
    db = await off_db();
  } catch {
    return [];
  }
  const all = (await db.getAll("panoramaCache")) as PanoPackage[];
  return all
    .filter((p) => !isStaged(p.pointId))
    .sort((a, b) => (Number(b.downloadedAt) || 0) - (Number(a.downloadedAt) || 0));
}

/** Deletes the package of a point from the device database; true once the deletion committed. */
export async function pano_off_deleteCache(pointId: unknown): Promise<boolean> {
  try {
    const db = await off_db();
    const tx = db.transaction("panoramaCache", "readwrite");
    // Packages are keyed by the point id as the download found it: a number, or its text.
    const n = Number(pointId);
    if (Number.isFinite(n)) void tx.store.delete(n);
    void tx.store.delete(String(pointId));
    await tx.done;
    return true;
  } catch (e) {
    console.warn("pano_off_deleteCache:", e);
    return false;
  }
}

const trimmed = (v: unknown) => (typeof v === "string" ? v.trim() : typeof v === "number" ? String(v) : "");

/** A room as the packages name it. */
export interface PackagePlace {
  buildingName?: string;
  floorName?: string;
  locationName?: string;
}

/**
 * The package of a room: first by room, building and floor name (the last two when given), then by
 * room name alone; packages of another batch are passed over, those stored without one match any.
 */
export async function findPackageByPlace(
  place: PackagePlace | null | undefined,
  batchId: unknown,
): Promise<PanoPackage | null> {
  const room = trimmed(place?.locationName);
  if (!place || room === "") return null;
  let pkgs: PanoPackage[];
  try {
    pkgs = await pano_off_listCached();
  } catch {
    return null;
  }
  const batch = trimmed(batchId);
  const inBatch = pkgs.filter((p) => {
    const b = trimmed(p.batchId);
    return !batch || !b || b === batch;
  });
  const building = trimmed(place.buildingName);
  const floor = trimmed(place.floorName);
  const sameRoom = (p: PanoPackage) => trimmed(p.locationName) === room;
  return (
    inBatch.find(
      (p) =>
        sameRoom(p) &&
        (!building || trimmed(p.buildingName) === building) &&
        (!floor || trimmed(p.floorName) === floor),
    ) ??
    inBatch.find(sameRoom) ??
    null
  );
}
