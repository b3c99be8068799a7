// Shared steps of the offline package browser tests: the middle school's floors of the summary
// unit's picture batch, the device database as the page holds it, and the photo proxy's requests.
import type { Page } from "@playwright/test";
import { expect, requests, type Control } from "./fixtures.ts";

/** 3层 of the middle school's first building: 校长办公室 and 会议室. */
export const FLOOR = { id: 38, buildingId: 14, rooms: { office: 16, meeting: 17 } } as const;
/** 2层 of the same building: 财务科 and 档案室. */
export const OTHER_FLOOR = { id: 37, buildingId: 14, rooms: { finance: 14, archive: 15 } } as const;

export const progress = (page: Page) => page.locator("#panoDlProgressText");
export const floorPanel = (page: Page) => page.locator("#panoFloorStatus");

/** Chooses a floor of the tab (no room). */
export async function chooseFloor(page: Page, floor: { id: number; buildingId: number }): Promise<void> {
  await page.locator("#pan_buildingId").selectOption(String(floor.buildingId));
  await expect(page.locator(`#pan_floorId option[value="${floor.id}"]`)).toHaveCount(1);
  await page.locator("#pan_floorId").selectOption(String(floor.id));
  await expect(page.locator("#btnPanoDownload")).toHaveText("⬇ 下载本楼层（整层离线）");
}

/** Chooses a room of a floor by its point id (the room select's value). */
export async function choosePoint(
  page: Page,
  floor: { id: number; buildingId: number },
  pointId: number,
): Promise<void> {
  await chooseFloor(page, floor);
  await expect(page.locator(`#pan_locationId option[value="${pointId}"]`)).toHaveCount(1);
  await page.locator("#pan_locationId").selectOption(String(pointId));
  await expect(page.locator("#btnPanoDownload")).toHaveText("⬇ 下载该房间（离线查看）");
}

export type StoredRecord = {
  pointId: number | string;
  locationName?: string;
  batchId?: string;
  photos?: { id: number; size: number; isBlob: boolean }[];
  annotations?: unknown[];
  offlineAnnotations?: Record<string, unknown>[];
  portals?: unknown[];
  version?: string;
};

/** Every record of `panoramaCache` as the page's database holds it (photos as id, size, Blob or not). */
export function storedRecords(page: Page): Promise<StoredRecord[]> {
  return page.evaluate(
    () =>
      new Promise<StoredRecord[]>((ok, ko) => {
        const r = indexedDB.open("offlineQueue");
        r.onerror = () => ko(r.error);
        r.onsuccess = () => {
          const db = r.result;
          if (!db.objectStoreNames.contains("panoramaCache")) {
            db.close();
            return ok([]);
          }
          const all = db.transaction("panoramaCache").objectStore("panoramaCache").getAll();
          all.onsuccess = () => {
            db.close();
            ok(
              (all.result as Record<string, unknown>[]).map((p) => ({
                ...p,
                blob: undefined,
                imageBlob: undefined,
                photos: Array.isArray(p.photos)
                  ? (p.photos as { id: number; blob: unknown }[]).map((ph) => ({
                      id: ph.id,
                      size: ph.blob instanceof Blob ? ph.blob.size : -1,
                      isBlob: ph.blob instanceof Blob,
                    }))
                  : undefined,
              })) as unknown as StoredRecord[],
            );
          };
        };
      }),
  );
}

/** The keys of the photos a run has staged and not yet put into a package. */
export async function stagedKeys(page: Page): Promise<string[]> {
  return (await storedRecords(page))
    .map((r) => r.pointId)
    .filter((k): k is string => typeof k === "string" && k.startsWith("dl:"));
}

/** The packages (records that are not staged photos), by point id. */
export async function packages(page: Page): Promise<StoredRecord[]> {
  return (await storedRecords(page)).filter(
    (r) => !(typeof r.pointId === "string" && r.pointId.startsWith("dl:")),
  );
}

/** The photo ids the photo proxy was asked for, in order. */
export function proxiedPhotos(control: Control): number[] {
  return requests(control, "GET")
    .map((r) => /^\/asset-inventory\/photo-proxy\/pano\/(\d+)\.png$/.exec(r.path)?.[1])
    .filter((x): x is string => x !== undefined)
    .map(Number);
}

/** The point ids whose summary was asked for, in order. */
export function summaries(control: Control): number[] {
  return requests(control, "GET")
    .map((r) => /^\/panorama\/summary\/(\d+)$/.exec(r.path)?.[1])
    .filter((x): x is string => x !== undefined)
    .map(Number);
}
