// The downloaded panorama packages (reading, refreshing and removing them) are needed only by the
// panorama tab, the version banner's update and the offline way into a room's panorama: their
// module loads on first use, or ahead in idle time after the login.
import type { PackagePlace } from "./pano-packages.ts";
import type { PanoPackage } from "./packages.ts";
import { LOAD_FAILED, lazyPart, sayLoadFailed } from "../shell/lazy.ts";

export const panoPackages = lazyPart(() => import("./pano-packages.ts"));
type Packages = Awaited<ReturnType<typeof panoPackages>>;

/** The packages' module; a failed load says so and rejects. */
const packages = (): Promise<Packages> =>
  panoPackages().catch((e: unknown) => {
    sayLoadFailed(e);
    throw e;
  });

/** Deletes the package of a point from the device; true once the deletion committed. */
export async function pano_off_deleteCache(pointId: unknown): Promise<boolean> {
  return (await packages()).pano_off_deleteCache(pointId);
}

/** True when one of the first packages is behind the server (rejects when the packages cannot load). */
export async function pano_off_anyOutdated(batchId: string): Promise<boolean> {
  const m = await panoPackages();
  return m.pano_off_anyOutdated(batchId);
}

/** Brings every package's annotations and portals up to date; a failed load is a failed update. */
export async function pano_off_refreshAllMeta(
  batchId: string,
): Promise<{ ok: boolean; count: number; msg: string }> {
  let m: Packages;
  try {
    m = await panoPackages();
  } catch (e) {
    console.warn("loading a part of the page:", e);
    return { ok: false, count: 0, msg: LOAD_FAILED };
  }
  return m.pano_off_refreshAllMeta(batchId);
}

/** The package of a room in a batch, or null when none is on the device. */
export async function findPackage(
  place: PackagePlace | null | undefined,
  batchId: unknown,
): Promise<PanoPackage | null> {
  return (await packages()).findPackageByPlace(place, batchId);
}
