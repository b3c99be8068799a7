// Downloaded panorama packages as the list tab and the panorama tab handle them: removing one, and
// the list of what is downloaded (a placeholder until the panorama package work lands).
import { off_db } from "./db.ts";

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

/** Draws the list of downloaded packages again. Placeholder. */
export function showOfflinePanList(): void {}

/** A room as the panorama packages name it. */
export interface PackagePlace {
  buildingName: string;
  floorName: string;
  locationName: string;
}

/**
 * The downloaded package of a room in a batch: its point id, or null when none is on the device.
 * Placeholder until the panorama package work lands: no package is found yet.
 */
export async function off_findCachedPointByLocation(
  _place: PackagePlace,
  _batchId: string,
): Promise<{ pointId: string | number } | null> {
  return null;
}
