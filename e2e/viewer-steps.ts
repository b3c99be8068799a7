// Steps the viewer's browser tests share: a staff token of the stand-in, a picture batch's point by
// its room, and packages and queued operations written into the device database as the page keeps it.
import type { Page } from "@playwright/test";
import { DEMO_PASSWORD, type Control } from "./fixtures.ts";

/** A bearer token of a staff account (the demo user unless told). */
export async function staffToken(page: Page, username = "demo"): Promise<string> {
  const res = await page.request.post("/api/auth/login", { data: { username, password: DEMO_PASSWORD } });
  return ((await res.json()) as { token: string }).token;
}

/** The point of a room in a picture batch (401 unless told). */
export const pointOf = (c: Control, room = "一年级1班", batch = 401) =>
  c.state().panoramaPoints.find((p) => p.batchId === batch && p.locationName === room)!;

export interface SeededPackage {
  /** The `panoramaCache` record, without its photos. */
  readonly record: Record<string, unknown>;
  /** Addresses of real pictures: photo 1 (named 门口), 2, … in this order. */
  readonly pictures: readonly string[];
}

/**
 * Writes packages and queued operations into the device database (made as the page makes it where
 * it is missing), from a page of the app's origin, in one transaction.
 */
export async function seedDeviceDb(
  page: Page,
  packages: readonly SeededPackage[],
  operations: readonly Record<string, unknown>[] = [],
): Promise<void> {
  await page.goto("/view-img");
  await page.evaluate(
    async ({ packages, operations }) => {
      const records: Record<string, unknown>[] = [];
      for (const p of packages) {
        const photos: { id: number; name: string; blob: Blob }[] = [];
        for (const [i, src] of p.pictures.entries())
          photos.push({ id: i + 1, name: i === 0 ? "门口" : "", blob: await (await fetch(src)).blob() });
        records.push({ ...p.record, photos });
      }
      const db = await new Promise<IDBDatabase>((done, fail) => {
        const req = indexedDB.open("offlineQueue", 3);
        req.onupgradeneeded = () => {
          const d = req.result;
          const ops = d.createObjectStore("operations", { keyPath: "id", autoIncrement: true });
          ops.createIndex("ts", "timestamp", { unique: false });
          d.createObjectStore("assetDict", { keyPath: "batchId" });
          d.createObjectStore("panoramaCache", { keyPath: "pointId" });
          d.createObjectStore("syncMeta", { keyPath: "key" });
        };
        req.onsuccess = () => done(req.result);
        req.onerror = () => fail(req.error);
      });
      await new Promise<void>((done, fail) => {
        const tx = db.transaction(["panoramaCache", "operations"], "readwrite");
        for (const r of records) tx.objectStore("panoramaCache").put(r);
        for (const op of operations) tx.objectStore("operations").add(op);
        tx.oncomplete = () => done();
        tx.onerror = () => fail(tx.error);
      });
      db.close();
    },
    { packages, operations },
  );
}

/** Everything the device database holds in `operations` and `panoramaCache`, read from the page. */
export function readDeviceDb<Op, Pkg>(page: Page): Promise<{ ops: Op[]; pkgs: Pkg[] }> {
  return page.evaluate(async () => {
    const db = await new Promise<IDBDatabase>((done, fail) => {
      const req = indexedDB.open("offlineQueue", 3);
      req.onsuccess = () => done(req.result);
      req.onerror = () => fail(req.error);
    });
    const all = (store: string) =>
      new Promise<unknown[]>((done) => {
        const r = db.transaction(store).objectStore(store).getAll();
        r.onsuccess = () => done(r.result);
      });
    const out = { ops: await all("operations"), pkgs: await all("panoramaCache") };
    db.close();
    return out;
  }) as Promise<{ ops: Op[]; pkgs: Pkg[] }>;
}

/** Pins of batch 102 at the point of 一年级1班 (实验小学01); the room's own demo pins are taken away first. */
export function seedPins(
  c: Control,
  list: {
    id: number;
    codes: string[];
    name?: string;
    pitch?: number;
    yaw?: number;
    sourcePhotoId?: number;
  }[],
) {
  const point = pointOf(c);
  c.state().annotations = c.state().annotations.filter((a) => a.pointId !== point.id);
  for (const p of list)
    c.state().annotations.push({
      id: p.id,
      batchId: 102,
      pointId: point.id,
      pointUnitCode: "实验小学01",
      locationName: "一年级1班",
      annotationType: "mark",
      assetCode: p.codes[0] ?? "",
      assetCodes: p.codes,
      tooltip: p.name ?? p.codes[0] ?? "",
      ...(p.name !== undefined ? { assetName: p.name } : {}),
      pitch: p.pitch ?? 0,
      yaw: p.yaw ?? (p.id % 7) * 40 - 120,
      note: "",
      createdAt: "",
      ...(p.sourcePhotoId !== undefined ? { sourcePhotoId: p.sourcePhotoId } : {}),
    });
  return point;
}
