// Loading the point: online its summary (point, photos, annotations), the codes already pinned in
// the batch and its rings; offline, or when the server cannot be reached, its downloaded package.
// Also the pre-selected asset, and the warning when the package on the device is out of date.
import { showToast } from "../../kit/toast.ts";
import { createSequence } from "../../kit/latest.ts";
import { _d2t, isPending, off_getOps, type OfflineOp } from "../../offline/db.ts";
import { pointTypeWord, type PanoramaPhoto, type PanoramaPoint } from "../records.ts";
import { api, isOk, jsonOf, messageOf, textOf } from "./api.ts";
import { renderAnnotations } from "./annotations.ts";
import { localImageUrl, newImageBatch, settleImageBatch, type ImageBatch } from "./local-images.ts";
import { vw_off_loadCache, type PanoPackage } from "./offline.ts";
import { _applyRoomAnnotView, autoShowOtherUnits } from "./other-units.ts";
import { loadCheckedFromStorage } from "./picker.ts";
import { fetchPortals, renderPortals } from "./portals.ts";
import {
  annotations,
  batchId,
  batchQuery,
  offlineMode,
  photos,
  pointId,
  portals,
  setMarkedAssetCodes,
  setPointRecords,
  setPortals,
  setPreSelectedAsset,
  turnOnOfflineFallback,
  unitCode,
  type Annotation,
  type Portal,
  type PreSelectedAsset,
} from "./state.ts";
import { _log, showEmpty, setTitle } from "./ui.ts";

export const OUTDATED_TEXT = "⚠️ 该地点离线包已过期（标注/跳转有更新），可重新下载";

/**
 * Display order: the default photo(s) (`seqOrder` exactly 1) first, then by heading (missing = 0);
 * photos that compare equal keep their order.
 */
export function sortPhotos<T extends Pick<PanoramaPhoto, "seqOrder" | "heading">>(list: readonly T[]): T[] {
  const key = (p: T) => [p.seqOrder === 1 ? 0 : 1, Number(p.heading ?? 0) || 0] as const;
  return list
    .map((p, i) => ({ p, i, k: key(p) }))
    .sort((a, b) => a.k[0] - b.k[0] || a.k[1] - b.k[1] || a.i - b.i)
    .map((x) => x.p);
}

/** The sub-title of an online load: "<type> · <n>张照片 · <m>个标注". */
export function onlineSubTitle(
  point: PanoramaPoint | null,
  photoCount: number,
  annotationCount: number,
): string {
  return `${pointTypeWord(point?.pointType)} · ${photoCount}张照片 · ${annotationCount}个标注`;
}

/** The sub-title of a package: "离线模式 · 下载于 <time> · <n>张照片 · <m>个标注[ · <k>个跳转]". */
export function offlineSubTitle(
  downloadedAt: unknown,
  photoCount: number,
  annotationCount: number,
  portalCount: number,
): string {
  const base = `离线模式 · 下载于 ${_d2t(downloadedAt)} · ${photoCount}张照片 · ${annotationCount}个标注`;
  return portalCount > 0 ? `${base} · ${portalCount}个跳转` : base;
}

const titleName = (point: { locationName?: unknown } | null): string =>
  typeof point?.locationName === "string" && point.locationName !== "" ? point.locationName : "全景";

/** Why an online load could not be read: the fallback to the package takes over. */
class Unreachable extends Error {}

// ---- the package ---------------------------------------------------------------------------------

/** What a package gives the page: the point, its photos as local images, annotations (offline ones last) and rings. */
/**
 * The ids of the point's annotations whose deletion waits in the queue: a package still holds them
 * until it is downloaded anew, and they stay out of the view meanwhile. None when the queue cannot
 * be read.
 */
export async function pendingDeletionIds(point: number | string): Promise<Set<string>> {
  let ops: OfflineOp[] = [];
  try {
    ops = await off_getOps();
  } catch {
    ops = [];
  }
  return new Set(
    ops
      .filter((op) => op.type === "deleteAnnotation" && isPending(op) && String(op.pointId) === String(point))
      .map((op) => String(op.annotationId)),
  );
}

function fromPackage(pkg: PanoPackage, images: ImageBatch, gone: ReadonlySet<string>) {
  const point: PanoramaPoint = {
    id: Number(pkg.pointId),
    locationName: typeof pkg.locationName === "string" && pkg.locationName ? pkg.locationName : "全景",
    pointType: typeof pkg.pointType === "string" && pkg.pointType ? pkg.pointType : "ROOM_INTERIOR",
  };
  const list: PanoramaPhoto[] = (Array.isArray(pkg.photos) ? pkg.photos : []).map((ph) => {
    const url = ph.blob ? localImageUrl(images, ph.blob) : "";
    return {
      id: Number(ph.id),
      photoUrl: url,
      preview2kUrl: url,
      preview5kUrl: url,
      preview8kUrl: url,
      thumbnailUrl: url,
      originalUrl: url,
      originalName: typeof ph.name === "string" && ph.name ? ph.name : "照片" + String(ph.id),
      seqOrder: 1,
      heading: 0,
    };
  });
  const offline: Annotation[] = (Array.isArray(pkg.offlineAnnotations) ? pkg.offlineAnnotations : []).map(
    (a) => ({
      ...a,
      id: a.id ?? "local_" + String(a.createdAt),
    }),
  );
  const notes = [
    ...(Array.isArray(pkg.annotations) ? (pkg.annotations as Annotation[]) : []),
    ...offline,
  ].filter((a) => !gone.has(String(a.id)));
  const rings = Array.isArray(pkg.portals) ? (pkg.portals as Portal[]) : [];
  return { point, list, notes, rings };
}

function applyPackage(pkg: PanoPackage, images: ImageBatch, gone: ReadonlySet<string>): boolean {
  const { point, list, notes, rings } = fromPackage(pkg, images, gone);
  setPointRecords({ pointData: point, photos: list, annotations: notes });
  setPortals(rings);
  setTitle(titleName(point), offlineSubTitle(pkg.downloadedAt, list.length, notes.length, rings.length));
  _log(`离线数据: ${list.length} 张照片, 标注 ${notes.map((a) => String(a.id)).join(",")}`);
  return list.length > 0;
}

// ---- loading ---------------------------------------------------------------------------------------

const loads = createSequence();
let newest: Promise<boolean> = Promise.resolve(false);
let newestShown: Promise<boolean> = Promise.resolve(false);
/** The newest load could not reach the server and showed the device's package instead. */
export let lastLoadFellBack = false;

/** A load of the point, in its two moments. */
export interface PointLoad {
  /**
   * The point, its photos and its annotations are in the page: the view can be built (resolves
   * as `done` would, where the load ends there: a failure, a package).
   */
  shown: Promise<boolean>;
  /**
   * The whole load has ended: online also the codes pinned in the batch, the rings, other units'
   * overlay and the package check.
   */
  done: Promise<boolean>;
}

/**
 * Loads the point into the page. True when it can be shown (online: the summary answered, even
 * without photos; from a package: it has a photo). A load that a newer one overtakes sets nothing
 * and resolves as the newest load does.
 */
export function loadData(): Promise<boolean> {
  return loadPoint().done;
}

/** `loadData`, also telling when the point is in the page before the rest of the load has come. */
export function loadPoint(): PointLoad {
  const turn = loads.begin();
  lastLoadFellBack = false;
  const images = newImageBatch();
  let showNow!: (ok: boolean) => void;
  const early = new Promise<boolean>((resolve) => (showNow = resolve));
  const run = (async () => {
    try {
      const current = () => turn.current();
      return offlineMode ? await loadOffline(current, images) : await loadOnline(current, images, showNow);
    } finally {
      settleImageBatch(images);
    }
  })();
  // a load that ends without an earlier moment is shown when it ends
  run.then(showNow, () => showNow(false));
  const mine = run.then((ok) => (turn.current() ? ok : newest));
  const mineShown = early.then((ok) => (turn.current() ? ok : newestShown));
  newest = mine;
  newestShown = mineShown;
  return { shown: mineShown, done: mine };
}

type Current = () => boolean;

async function loadOffline(current: Current, images: ImageBatch): Promise<boolean> {
  try {
    const pkg = await vw_off_loadCache(pointId);
    const gone = await pendingDeletionIds(pointId);
    if (!current()) return false;
    if (!pkg) {
      showToast("该地点未下载离线缓存，请先联网下载");
      showEmpty();
      return false;
    }
    if (!applyPackage(pkg, images, gone)) {
      showEmpty();
      return false;
    }
    renderAnnotations();
    renderPortals();
    return true;
  } catch (e) {
    if (current()) showToast("离线加载失败: " + messageOf(e));
    return false;
  }
}

async function loadOnline(
  current: Current,
  images: ImageBatch,
  shown: (ok: boolean) => void,
): Promise<boolean> {
  // The codes pinned in the batch and the point's rings hang on the point and batch alone: they are
  // asked for together with the summary (so that the photo's request follows its answer at once),
  // and taken only once the summary has answered.
  const summary = api(`/panorama/summary/${String(pointId)}${batchQuery()}`);
  const markedAnswer = requestMarkedCodes();
  const ringsAnswer = fetchPortals();
  let body: Record<string, unknown> | undefined;
  try {
    const res = await summary;
    body = await jsonOf(res);
    if (!body) throw new Unreachable("unreadable summary");
  } catch (e) {
    if (!current()) return false;
    _log("在线加载失败: " + messageOf(e));
    return fallBack(current, images);
  }
  if (!current()) return false;
  if (!isOk(body)) {
    setPointRecords({ pointData: null, photos: [], annotations: [] });
    showToast(textOf(body, "error") || "加载失败");
    return false;
  }
  const data = body.data as Record<string, unknown> | null | undefined;
  if (
    !data ||
    typeof data !== "object" ||
    (data.point !== undefined && data.point !== null && typeof data.point !== "object")
  ) {
    _log("在线加载失败: broken summary");
    return fallBack(current, images);
  }
  const point = (data.point as PanoramaPoint | null | undefined) ?? null;
  const list = Array.isArray(data.photos) ? (data.photos as PanoramaPhoto[]) : [];
  const notes = Array.isArray(data.annotations) ? (data.annotations as Annotation[]) : [];
  setPointRecords({ pointData: point, photos: sortPhotos(list), annotations: notes });
  _applyRoomAnnotView();
  setTitle(titleName(point), onlineSubTitle(point, photos.length, annotations.length));
  shown(true);

  const marked = withCodesInView(await markedAnswer);
  if (!current()) return true;
  setMarkedAssetCodes(marked);
  loadCheckedFromStorage();
  const rings = await ringsAnswer;
  if (!current()) return true;
  setPortals(rings);
  if (photos.length || annotations.length) {
    renderAnnotations();
    renderPortals();
  }
  const owner = typeof point?.unitCode === "string" ? point.unitCode : "";
  if (owner && unitCode && owner !== unitCode) {
    try {
      await autoShowOtherUnits();
    } catch (e) {
      _log("其他单位标注: " + messageOf(e));
    }
  }
  await checkPackageVersion(notes.length);
  return true;
}

/** The online load failed: the point's package, when it has a photo. */
async function fallBack(current: Current, images: ImageBatch): Promise<boolean> {
  const pkg = await vw_off_loadCache(pointId);
  const gone = await pendingDeletionIds(pointId);
  if (!current()) return false;
  const usable = !!pkg && Array.isArray(pkg.photos) && pkg.photos.length > 0;
  if (!pkg || !usable) {
    showToast("数据加载失败");
    return false;
  }
  turnOnOfflineFallback();
  lastLoadFellBack = true;
  applyPackage(pkg, images, gone);
  renderAnnotations();
  renderPortals();
  showToast("网络不可用，已加载离线缓存");
  return true;
}

/**
 * Warns when the device's package of the point is out of date: its `version` counts the summary's
 * annotations (all of them, before the own-room view) and the point's rings other than automatic
 * ones, as the download counted them.
 */
async function checkPackageVersion(annotationCount: number): Promise<void> {
  try {
    const pkg = await vw_off_loadCache(pointId);
    if (!pkg || pkg.version === undefined || pkg.version === null || pkg.version === "") return;
    const now = `${annotationCount}-${portals.length}`;
    if (String(pkg.version) !== now) showToast(OUTDATED_TEXT);
  } catch {
    /* the check is a courtesy */
  }
}

/** The codes the server says are pinned in the batch; null without its list. Never fails. */
async function requestMarkedCodes(): Promise<string[] | null> {
  try {
    const body = await jsonOf(await api(`/panorama/annotations/marked-asset-codes${batchQuery()}`));
    if (!isOk(body)) return null;
    return Array.isArray(body?.data)
      ? (body.data as unknown[]).filter((c): c is string => typeof c === "string")
      : [];
  } catch {
    return null;
  }
}

/** The server's pinned codes with every code of the multi-asset annotations in view; none without its list. */
function withCodesInView(server: string[] | null): string[] {
  if (server === null) return [];
  const codes = [...server];
  for (const a of annotations)
    if (Array.isArray(a.assetCodes))
      for (const c of a.assetCodes) if (typeof c === "string" && !codes.includes(c)) codes.push(c);
  return codes;
}

/**
 * The codes already pinned in the batch, with every code of the multi-asset annotations in view;
 * empty when the server does not answer with the list. Never fails.
 */
async function fetchMarkedCodes(): Promise<string[]> {
  return withCodesInView(await requestMarkedCodes());
}

/** Fills the marked asset codes. */
export async function loadMarkedAssetCodes(): Promise<void> {
  setMarkedAssetCodes(await fetchMarkedCodes());
}

/**
 * The pre-selected asset's record in the batch: replaces the address's code and name when the
 * server answers with it; null (the address's values stay) otherwise.
 */
export async function fetchPreSelectedAsset(code: string): Promise<PreSelectedAsset | null> {
  try {
    const q = batchId ? `?batchId=${String(batchId)}` : "";
    const body = await jsonOf(await api(`/panorama/inventory/${encodeURIComponent(code)}${q}`));
    if (isOk(body) && body?.data && typeof body.data === "object") {
      const rec = body.data as PreSelectedAsset;
      setPreSelectedAsset(rec);
      return rec;
    }
    _log("预选资产未找到: " + code);
    return null;
  } catch (e) {
    _log("预选资产加载失败: " + messageOf(e));
    return null;
  }
}
