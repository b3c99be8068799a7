// Shared steps of the replay browser tests: a queue holding one operation of each of the nine types,
// written into the device database as the page's code queues them, the main page that replays it, and
// what the stand-in and the device hold once it has run.
import type { OpType } from "../src/offline/db.ts";
import type { BrowserContext, Page } from "@playwright/test";
import { expect, passwordLogin, settled, type Control } from "./fixtures.ts";
import { goOffline, goOnline } from "./network.ts";

export const SCHOOL = "实验小学01";
export const BATCH = 102;

/** Whether the stand-in answers a repeated `Idempotency-Key` with the first answer, or applies it again. */
export type KeyMode = "honoured" | "ignored";
export const KEY_MODES: readonly KeyMode[] = ["honoured", "ignored"];

export type { OpType };

/** The queue's order: oldest first. */
export const OP_TYPES: readonly OpType[] = [
  "create",
  "scan",
  "update",
  "uploadPhoto",
  "deletePhoto",
  "panoAnnotation",
  "deleteAnnotation",
  "panoPhoto",
  "printLog",
];

/** Photo bytes as the queue stores them: a buffer (edit panel, create panel) or the file itself (panorama tab). */
type StoredBytes = { bytes: number[]; as: "buffer" | "blob"; mime: string };

/** A request, as a fault and the release of a held request name it. */
export type Request = { method: string; path: string };

// The assets, pins and points the queue works on (batch 102 of the primary school; the points are
// rooms of its picture batch 401). None of the assets is pinned in a panorama, so no save asks first.
const ASSETS = { scan: 3, update: 5, uploadPhoto: 7, deletePhoto: 8, printLog: 9, pinned: 11 } as const;
const PIN_POINT = 5;
const REMOVED_PIN = { id: 2, pointId: 4 } as const;
const PHOTO_POINT = 5;
export const NEW_CODE = "20241231029001";
const NEW_NAME = "回放测试柜";

export interface Planned {
  type: OpType;
  /** The record as its queueing code writes it, before the store adds its id; photo bytes described. */
  record: Record<string, unknown>;
  /** The write its replay sends. */
  write: Request;
  /**
   * The read its replay checks with before it sends again after an attempt whose answer it did not
   * get; null where no read can tell (the server keeps every scan and every print entry).
   */
  check: Request | null;
}

export interface Effect {
  /** What is counted: a type, or a part of one ("create's photo"). */
  label: string;
  /** How often the stand-in applied it. */
  times(c: Control): number;
}

const bytes = (n: number, seed: number, as: StoredBytes["as"]): StoredBytes => ({
  bytes: Array.from({ length: n }, (_, i) => (i * 31 + seed) % 256),
  as,
  mime: "image/jpeg",
});

const assetOf = (c: Control, id: number) => c.state().assets.find((a) => a.batchId === BATCH && a.id === id)!;
const code = (c: Control, id: number) => assetOf(c, id).assetCode;
const effects = (
  c: Control,
  kind: Parameters<Control["inventory"]["effects"]>[0],
  is: (key: string) => boolean,
) => c.inventory.effects(kind).filter((e) => is(e.key)).length;

/**
 * One operation of each type, and what each must leave on the stand-in. Sets up what the queue
 * works on (the photo the removal takes away).
 */
export function planQueue(c: Control): { ops: Planned[]; effects: Effect[]; writes: Request[] } {
  const scope = { unitScope: SCHOOL };
  // the row id the stand-in gives the new asset: the next one of its batch
  const newId =
    Math.max(
      ...c
        .state()
        .assets.filter((a) => a.batchId === BATCH)
        .map((a) => a.id),
    ) + 1;
  assetOf(c, ASSETS.deletePhoto).modelPhoto = "/demo-photos/nameplate.png";
  const printed = assetOf(c, ASSETS.printLog);
  const pinned = assetOf(c, ASSETS.pinned);
  const ops: Planned[] = [
    {
      type: "create",
      // the create panel offline: an offline code, the form's body, the photo picked with it
      record: {
        type: "create",
        ...scope,
        data: { assetCode: NEW_CODE, assetName: NEW_NAME, brand: "森木", batchId: BATCH },
        photos: { assetPhoto: { data: bytes(900, 1, "buffer"), mime: "image/jpeg", name: "new-asset.jpg" } },
        batchId: BATCH,
        tmpCode: `TMP-${BATCH}-1767139200000`,
        unitCode: SCHOOL,
      },
      write: { method: "POST", path: "/asset-inventory" },
      check: { method: "GET", path: "/asset-inventory/batch-locate" },
    },
    {
      type: "scan",
      record: {
        type: "scan",
        ...scope,
        assetCode: code(c, ASSETS.scan),
        assetId: ASSETS.scan,
        batchId: BATCH,
        location: "",
        buildingName: "",
        floorName: "",
        locationName: "",
        qrRaw: code(c, ASSETS.scan),
      },
      write: { method: "POST", path: "/scan" },
      check: null,
    },
    {
      type: "update",
      record: {
        type: "update",
        ...scope,
        assetId: ASSETS.update,
        assetCode: code(c, ASSETS.update),
        batchId: BATCH,
        unitCode: SCHOOL,
        data: { assetCode: code(c, ASSETS.update), remark: "回放复核", useDepartment: "教务处" },
      },
      write: { method: "PUT", path: `/asset-inventory/${ASSETS.update}` },
      check: { method: "GET", path: `/asset-inventory/${ASSETS.update}` },
    },
    {
      type: "uploadPhoto",
      record: {
        type: "uploadPhoto",
        ...scope,
        assetId: ASSETS.uploadPhoto,
        assetCode: code(c, ASSETS.uploadPhoto),
        batchId: BATCH,
        photoField: "tagPhoto",
        photoData: bytes(700, 2, "buffer"),
        photoMime: "image/jpeg",
        photoName: "label.jpg",
      },
      write: { method: "POST", path: `/asset-inventory/${ASSETS.uploadPhoto}/photo` },
      check: { method: "GET", path: `/asset-inventory/${ASSETS.uploadPhoto}` },
    },
    {
      type: "deletePhoto",
      record: {
        type: "deletePhoto",
        ...scope,
        assetId: ASSETS.deletePhoto,
        assetCode: code(c, ASSETS.deletePhoto),
        batchId: BATCH,
        photoField: "modelPhoto",
      },
      write: { method: "PUT", path: `/asset-inventory/${ASSETS.deletePhoto}` },
      check: { method: "GET", path: `/asset-inventory/${ASSETS.deletePhoto}` },
    },
    {
      type: "panoAnnotation",
      // the viewer offline: the pin's write body goes into the queue
      record: {
        type: "panoAnnotation",
        ...scope,
        pointId: PIN_POINT,
        assetId: pinned.id,
        data: {
          pitch: 4.5,
          yaw: -20.2,
          tooltip: pinned.assetName,
          assetCode: pinned.assetCode,
          assetCodes: [pinned.assetCode],
          assetName: pinned.assetName,
          note: "",
          annotationType: "mark",
          batchId: BATCH,
        },
      },
      write: { method: "POST", path: `/panorama/points/${PIN_POINT}/annotations` },
      check: { method: "GET", path: `/panorama/summary/${PIN_POINT}` },
    },
    {
      type: "deleteAnnotation",
      record: {
        type: "deleteAnnotation",
        ...scope,
        annotationId: REMOVED_PIN.id,
        pointId: REMOVED_PIN.pointId,
        batchId: BATCH,
      },
      write: { method: "DELETE", path: `/panorama/annotations/${REMOVED_PIN.id}` },
      check: { method: "GET", path: `/panorama/summary/${REMOVED_PIN.pointId}` },
    },
    {
      type: "panoPhoto",
      // the panorama tab offline: the photo as the file itself
      record: {
        type: "panoPhoto",
        ...scope,
        pointId: PHOTO_POINT,
        batchId: String(BATCH),
        photoData: bytes(1200, 3, "blob"),
        photoMime: "image/jpeg",
        photoName: "room-east.jpg",
        photoSize: 1200,
      },
      write: { method: "POST", path: `/panorama/points/${PHOTO_POINT}/photos` },
      check: { method: "GET", path: `/panorama/points/${PHOTO_POINT}/photos` },
    },
    {
      type: "printLog",
      // a label printed while the server could not be reached
      record: {
        type: "printLog",
        ...scope,
        actionType: "print",
        assetCode: printed.assetCode,
        assetName: printed.assetName,
        clientType: "APK",
        extra: { details: { source: "replay-test" } },
      },
      write: { method: "POST", path: "/activity/log" },
      check: null,
    },
  ];
  const made = (s: Control) =>
    s.state().assets.filter((a) => a.batchId === BATCH && a.assetCode === NEW_CODE);
  const list: Effect[] = [
    {
      label: "create",
      times: (s) =>
        Math.max(
          effects(s, "create", (k) => k === NEW_CODE),
          made(s).length,
        ),
    },
    {
      label: "create's photo",
      times: (s) => {
        const ids = made(s).map((a) => a.id);
        return effects(s, "photo", (k) => ids.some((id) => k === `${id}:assetPhoto:new-asset.jpg`));
      },
    },
    { label: "scan", times: (s) => effects(s, "scan", (k) => k === `${BATCH}:${ASSETS.scan}`) },
    { label: "update", times: (s) => effects(s, "update", (k) => k === String(ASSETS.update)) },
    {
      label: "uploadPhoto",
      times: (s) => effects(s, "photo", (k) => k === `${ASSETS.uploadPhoto}:tagPhoto:label.jpg`),
    },
    { label: "deletePhoto", times: (s) => effects(s, "update", (k) => k === String(ASSETS.deletePhoto)) },
    {
      label: "panoAnnotation",
      times: (s) =>
        Math.max(
          effects(s, "annotation", (k) => k === `${PIN_POINT}:${pinned.assetCode}`),
          s.state().annotations.filter((a) => a.pointId === PIN_POINT && a.assetCode === pinned.assetCode)
            .length,
        ),
    },
    {
      label: "deleteAnnotation",
      times: (s) => effects(s, "deleteAnnotation", (k) => k === String(REMOVED_PIN.id)),
    },
    {
      label: "panoPhoto",
      times: (s) => effects(s, "panoPhoto", (k) => k === `${PHOTO_POINT}:room-east.jpg`),
    },
    {
      label: "printLog",
      times: (s) =>
        effects(
          s,
          "activity",
          (k) => k === `${printed.assetCode}:print:${JSON.stringify({ source: "replay-test" })}`,
        ),
    },
  ];
  // every write the replay sends: each operation's, and the new asset's photo after its create
  const writes = [...ops.map((o) => o.write), { method: "POST", path: `/asset-inventory/${newId}/photo` }];
  return { ops, effects: list, writes };
}

/** What each effect's count is on the stand-in now. */
export function appliedCounts(c: Control, list: readonly Effect[]): Record<string, number> {
  return Object.fromEntries(list.map((e) => [e.label, e.times(c)]));
}

/** What the server holds once every operation took effect (beside the effect log). */
export function expectServerHoldsEverything(c: Control): void {
  const st = c.state();
  const asset = (id: number) => st.assets.find((a) => a.batchId === BATCH && a.id === id)!;
  const holds = {
    created: st.assets.filter((a) => a.batchId === BATCH && a.assetCode === NEW_CODE).map((a) => a.assetName),
    scanned: asset(ASSETS.scan).inventoryStatus,
    updated: [asset(ASSETS.update).remark, asset(ASSETS.update).useDepartment],
    photoUploaded: asset(ASSETS.uploadPhoto).tagPhoto !== "",
    photoRemoved: asset(ASSETS.deletePhoto).modelPhoto === "",
    pinned: st.annotations.filter((a) => a.pointId === PIN_POINT && a.assetCode === code(c, ASSETS.pinned))
      .length,
    pinRemoved: !st.annotations.some((a) => a.id === REMOVED_PIN.id),
  };
  expect.soft(holds, "what the server holds").toEqual({
    created: [NEW_NAME],
    scanned: "已盘",
    updated: ["回放复核", "教务处"],
    photoUploaded: true,
    photoRemoved: true,
    pinned: 1,
    pinRemoved: true,
  });
}

// ---- the device database ------------------------------------------------------------------------

/**
 * Writes the operations into the device database from the page (any page of the app's origin), made
 * as the page makes it where it is missing: stamped one millisecond apart in the order given, each
 * with a key of its own, photo bytes as a buffer or a Blob as its queueing code stores them.
 */
export async function seedQueue(page: Page, ops: readonly Planned[]): Promise<void> {
  await page.evaluate(
    async (records) => {
      const db = await new Promise<IDBDatabase>((done, fail) => {
        const req = indexedDB.open("offlineQueue", 3);
        req.onupgradeneeded = () => {
          const d = req.result;
          const store = d.createObjectStore("operations", { keyPath: "id", autoIncrement: true });
          store.createIndex("ts", "timestamp", { unique: false });
          d.createObjectStore("assetDict", { keyPath: "batchId" });
          d.createObjectStore("panoramaCache", { keyPath: "pointId" });
          d.createObjectStore("syncMeta", { keyPath: "key" });
        };
        req.onsuccess = () => done(req.result);
        req.onerror = () => fail(req.error);
      });
      const stored = (v: unknown): unknown => {
        if (Array.isArray(v)) return v.map(stored);
        if (!v || typeof v !== "object") return v;
        const o = v as Record<string, unknown>;
        if (Array.isArray(o.bytes) && (o.as === "buffer" || o.as === "blob")) {
          const u8 = new Uint8Array(o.bytes as number[]);
          return o.as === "blob" ? new Blob([u8], { type: String(o.mime) }) : u8.buffer;
        }
        return Object.fromEntries(Object.entries(o).map(([k, x]) => [k, stored(x)]));
      };
      const now = Date.now();
      await new Promise<void>((done, fail) => {
        const tx = db.transaction("operations", "readwrite");
        records.forEach((r, i) =>
          tx
            .objectStore("operations")
            .add({ ...(stored(r) as object), timestamp: now + i, opKey: crypto.randomUUID() }),
        );
        tx.oncomplete = () => done();
        tx.onerror = () => fail(tx.error);
      });
      db.close();
    },
    ops.map((o) => o.record),
  );
}

/** A stored operation without its bytes. */
export type StoredOp = {
  id: number;
  type: string;
  opKey?: string;
  synced?: boolean;
  abnormal?: boolean;
  dupSkipped?: boolean;
  failMsg?: string;
  failCount?: number;
  uncertainAt?: number;
  lateUntil?: number;
  [field: string]: unknown;
};

/** Every operation the device database holds, in id order, photo bytes left out. */
export function deviceOps(page: Page): Promise<StoredOp[]> {
  return page.evaluate(async () => {
    const db = await new Promise<IDBDatabase>((done, fail) => {
      const req = indexedDB.open("offlineQueue");
      req.onsuccess = () => done(req.result);
      req.onerror = () => fail(req.error);
    });
    if (!db.objectStoreNames.contains("operations")) {
      db.close();
      return [];
    }
    const all = await new Promise<Record<string, unknown>[]>((done) => {
      const r = db.transaction("operations").objectStore("operations").getAll();
      r.onsuccess = () => done(r.result as Record<string, unknown>[]);
    });
    db.close();
    return all.map((o) => {
      const { photoData: _p, photos: _q, ...rest } = o;
      return rest;
    });
  }) as Promise<StoredOp[]>;
}

const describeOp = (o: StoredOp) => `${o.type}: ${String(o.failMsg ?? "")}`;
export const pendingOps = (ops: readonly StoredOp[]) => ops.filter((o) => !o.synced && !o.abnormal);

/** Nothing left behind on the device, nothing marked abnormal: every operation has synced. */
export function expectAllSynced(ops: readonly StoredOp[]): void {
  expect.soft(ops.filter((o) => o.abnormal).map(describeOp), "marked abnormal").toEqual([]);
  expect.soft(ops.filter((o) => !o.synced).map(describeOp), "not synced").toEqual([]);
}

/** No operation marked abnormal (while some may still wait). */
export function expectNoneAbnormal(ops: readonly StoredOp[]): void {
  expect(ops.filter((o) => o.abnormal).map(describeOp), "marked abnormal").toEqual([]);
}

/**
 * The effects, each applied exactly once, except `mayRepeat`: those no read tells apart against a
 * server that ignores the key, which must have been applied at least once.
 */
export function expectAppliedOnce(
  c: Control,
  list: readonly Effect[],
  mayRepeat: readonly string[] = [],
): void {
  const counts = appliedCounts(c, list);
  const strict = Object.fromEntries(Object.entries(counts).filter(([label]) => !mayRepeat.includes(label)));
  expect
    .soft(strict, "applied on the server")
    .toEqual(Object.fromEntries(Object.keys(strict).map((l) => [l, 1])));
  for (const label of mayRepeat) expect.soft(counts[label], `${label} applied`).toBeGreaterThanOrEqual(1);
}

// ---- the main page ------------------------------------------------------------------------------

/** Logs in on the main page by password in the primary school, its batch 102 chosen. */
export async function loginMain(page: Page, username = "demo"): Promise<void> {
  await page.goto("/scanner");
  await page.evaluate((unit) => localStorage.setItem("selectedUnitCode", unit), SCHOOL);
  await passwordLogin(page, username);
  if (username === "demo") await expect(page.locator("#batchFilter")).toHaveValue(String(BATCH));
}

/**
 * The start of a queue test: the page's clock is ours (a window of a minute can pass at once), the
 * stand-in honours the key or not, demo is logged in on the main page, and the queue is planned.
 */
export async function startQueueTest(page: Page, context: BrowserContext, c: Control, mode: KeyMode) {
  await context.clock.install();
  c.inventory.honourOpKeys(mode === "honoured");
  await loginMain(page);
  return planQueue(c);
}

/** Opens the main page on the session the device keeps. */
export async function openMain(page: Page): Promise<void> {
  await page.goto("/scanner");
  await expect(page.locator("#mainPage")).toBeVisible();
}

/** Takes the page offline, writes the queue into its device database and brings the network back. */
export async function queueOfflineThenReconnect(
  context: BrowserContext,
  page: Page,
  ops: readonly Planned[],
  before?: () => void,
): Promise<void> {
  await goOffline(context);
  await seedQueue(page, ops);
  before?.();
  await goOnline(context);
}

/** Waits until no operation on the device is pending (every one synced or abnormal). */
export async function untilNonePending(page: Page, timeout = 15_000): Promise<StoredOp[]> {
  await expect
    .poll(async () => pendingOps(await deviceOps(page)).map(describeOp), {
      timeout,
      message: "operations still pending",
    })
    .toEqual([]);
  return deviceOps(page);
}

/** The user's "立即同步" in the queue panel of the me tab. */
export async function syncNow(page: Page): Promise<void> {
  const panel = page.locator("#offlinePanel");
  if (!(await panel.isVisible())) {
    await page.locator('.bottom-nav [data-tab="me"]').click();
    await page.getByRole("button", { name: /离线暂存/ }).click();
    await expect(panel).toBeVisible();
  }
  await panel.getByRole("button", { name: "立即同步" }).click();
}

/** The requests of one write that reached the stand-in, by its key. */
export function deliveries(c: Control, w: Request): { key: string | null; connection: number | null }[] {
  return c
    .log()
    .filter((r) => r.method === w.method && r.path === w.path)
    .map((r) => ({ key: r.headers["idempotency-key"], connection: r.connection }));
}

/**
 * Lets the replay run to its end the way time passes on a device: a minute at a time (every window
 * an earlier attempt left runs out, and the run set for its end starts), and the user's "立即同步"
 * when nothing started by itself. The device's operations once none is pending, or after `rounds`.
 */
export async function replayToTheEnd(
  page: Page,
  context: BrowserContext,
  c: Control,
  rounds = 6,
): Promise<StoredOp[]> {
  for (let round = 0; round < rounds; round++) {
    await settled(c, 400);
    if (pendingOps(await deviceOps(page)).length === 0) break;
    await context.clock.fastForward("01:01");
    await settled(c, 400);
    if (pendingOps(await deviceOps(page)).length === 0) break;
    await syncNow(page);
  }
  return deviceOps(page);
}
