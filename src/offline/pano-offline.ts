// Downloaded panorama packages as the list tab and the panorama tab handle them: removing one, the
// list of what is downloaded and the tab's download controls (placeholders until the panorama
// package work lands), and a room photo queued while offline.
import { kv } from "../platform/store.ts";
import { off_bufToBlob, validPointId } from "./db.ts";
import { off_addOp } from "./offline.ts";
import { off_refreshCnt } from "./status.ts";
import type { PackagePlace } from "./pano-packages.ts";
import { lazyPart, onFirstUse } from "../shell/lazy.ts";
import { findPackage } from "./pano-packages-part.ts";

export { pano_off_deleteCache } from "./pano-packages-part.ts";

// The panorama tab's download controls and the offline package list, loaded with the tab (or
// ahead, in idle time after the login).
const tabDownload = lazyPart(() => import("./pano-tab-download.ts"));
type TabDownload = Awaited<ReturnType<typeof tabDownload>>;
/** Runs an operation of the controls; a load that fails says so. */
const withTab = (run: (tab: TabDownload) => unknown): void =>
  void onFirstUse(tabDownload(), run).catch((e: unknown) => console.warn("panorama downloads:", e));
/** Redraws with the controls; without them (their load failed) there is nothing to redraw. */
const redraw = (run: (tab: TabDownload) => unknown): void =>
  void tabDownload()
    .then(run)
    .catch((e: unknown) => console.warn("panorama downloads:", e));
/** Redraws the download button for the chosen place. */
export function updatePanoDownloadBtn(): void {
  redraw((tab) => tab.updatePanoDownloadBtn());
}
/** Draws the list of downloaded packages again. */
export function showOfflinePanList(): void {
  redraw((tab) => tab.showOfflinePanList());
}
/** Redraws the chosen floor's completeness panel. */
export function updatePanoFloorStatus(): void {
  redraw((tab) => tab.updatePanoFloorStatus());
}
/** The download button: the chosen room, else the chosen floor. */
export function panoDownloadOffline(): void {
  withTab((tab) => tab.panoDownloadOffline());
}
/** "删除本楼层离线包". */
export function panoDeleteFloor(): void {
  withTab((tab) => tab.panoDeleteFloor());
}

/**
 * Queues a room panorama taken offline for the point, in the chosen batch, for the sync to send to
 * the point's photos. The image is stored as the file itself (a Blob the database keeps apart from
 * the record), so that reading the queue never reads the photo's bytes. True once stored.
 */
export async function pano_off_addPhoto(
  pointId: unknown,
  photo: Blob | ArrayBuffer | ArrayBufferView,
  name?: string,
): Promise<boolean> {
  if (!validPointId(pointId)) return false;
  const image = photo instanceof Blob ? photo : off_bufToBlob(photo, "image/jpeg");
  const batchId = kv.get("selectedBatchId") ?? "";
  const stored = await off_addOp({
    type: "panoPhoto",
    pointId: Number(pointId),
    ...(batchId ? { batchId } : {}),
    photoData: image,
    photoMime: image.type || "image/jpeg",
    photoName: name || "offline_photo.jpg",
    photoSize: image.size,
  });
  if (stored) void off_refreshCnt();
  return stored;
}

export type { PackagePlace };

/** The downloaded package of a room in a batch (its point id), or null when none is on the device. */
export async function off_findCachedPointByLocation(
  place: PackagePlace | null | undefined,
  batchId: string,
): Promise<{ pointId: string | number } | null> {
  return findPackage(place, batchId);
}
