// The replay against the stand-in, keys ignored: answers that are not the server's, refusals about
// the request rather than the data, the browser's own resend of a create, the update check as the
// server stores values, pages without Web Locks, and creates queued before scopes were kept.
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { login, standinFetch, testStandin } from "../../devserver/testkit.ts";
import type { EffectKind } from "../../devserver/state.ts";
import { off_addOp as queueRaw, off_closeDb, off_getOps, type OfflineOp } from "./db.ts";
import { off_dict_forget } from "./dict.ts";
import { setReplayTimeout, trySync, useLockManager } from "./sync.ts";
import { UNKNOWN_ANSWER } from "../kit/answers.ts";
import * as cfg from "../shell/config.ts";

const s = testStandin();
const SCHOOL = "实验小学01";
const bytes = () => new Uint8Array([9, 8, 7]).buffer;
const effects = (kind: EffectKind) => s.control.inventory.effects(kind).length;
/**
 * Counts requests rather than effects, so a needless repeat shows up here. The path must match
 * exactly: the `*` patterns of TYPES do not work in this helper.
 */
const sent = (method: string, path: string) =>
  s.control.log().filter((e) => e.method === method && e.path === path).length;
/**
 * Reads the queue afresh, so an operation fetched before a run must be fetched again after it. The
 * length check also catches a second operation queued by the replay itself, such as a photo put
 * back as an upload of its own.
 */
const only = async () => {
  const ops = await off_getOps();
  expect(ops).toHaveLength(1);
  return ops[0]!;
};

beforeEach(async () => {
  s.control.reset();
  // With keys ignored, the server does not recognise a repeat by its key. An effect count of 1
  // therefore has to come from the replay's own checks.
  s.control.inventory.honourOpKeys(false);
  // The old connection is closed before the factory is swapped, since an open one would still
  // belong to the previous test's database. The new factory holds no databases, so the queue
  // starts empty.
  await off_closeDb();
  globalThis.indexedDB = new (await import("fake-indexeddb")).IDBFactory();
  off_dict_forget();
  const { token } = await login(s, "demo");
  cfg.initConfig();
  cfg.setSession(token, { id: 2, username: "demo" });
  cfg.setSelectedUnitCode(SCHOOL);
  vi.stubGlobal("fetch", standinFetch(s));
  // Null makes the page one without Web Locks, so runs are kept apart by the lease instead.
  useLockManager(null);
});
afterEach(() => {
  vi.unstubAllGlobals();
  // The limit is a module variable that outlives a test; 30 000 ms is its starting value.
  setReplayTimeout(30_000);
  useLockManager(undefined);
});

const seededAnnotation = () => s.control.state().annotations.find((a) => a.batchId === 102 && a.pointId === 4)!;

// Each type with the write its replay sends and the effect that write leaves on the server.
const TYPES: [string, () => OfflineOp, string, string, EffectKind][] = [
  ["create", () => ({ type: "create", batchId: 102, data: { assetCode: "RA-1", assetName: "柜", batchId: 102 } }), "POST", "/asset-inventory", "create"],
  ["scan", () => ({ type: "scan", assetCode: "SY000008", assetId: 8, batchId: 102 }), "POST", "/scan", "scan"],
  ["update", () => ({ type: "update", assetId: 5, assetCode: "SY000005", batchId: 102, data: { remark: "改过", batchId: 102 } }), "PUT", "/asset-inventory/5", "update"],
  [
    "uploadPhoto",
    () => ({ type: "uploadPhoto", assetId: 3, batchId: 102, photoField: "tagPhoto", photoData: bytes(), photoName: "t.jpg" }),
    "POST",
    "/asset-inventory/3/photo",
    "photo",
  ],
  ["deletePhoto", () => ({ type: "deletePhoto", assetId: 6, batchId: 102, photoField: "tagPhoto" }), "PUT", "/asset-inventory/6", "update"],
  ["panoAnnotation", () => ({ type: "panoAnnotation", pointId: 9, data: { note: "门后", pitch: 1, yaw: 2, batchId: 102 } }), "POST", "/panorama/points/9/annotations", "annotation"],
  ["panoPhoto", () => ({ type: "panoPhoto", pointId: 9, batchId: 102, photoData: bytes(), photoName: "p.jpg" }), "POST", "/panorama/points/9/photos", "panoPhoto"],
  ["printLog", () => ({ type: "printLog", assetCode: "SY000008", actionType: "print", extra: {} }), "POST", "/activity/log", "activity"],
  [
    "deleteAnnotation",
    () => ({ type: "deleteAnnotation", annotationId: seededAnnotation().id, pointId: 4, batchId: 102 }),
    "DELETE",
    "/panorama/annotations/*",
    "deleteAnnotation",
  ],
];

// Gives asset 6 a tag photo for the deletePhoto case to remove. This hook has to run after the one
// above, whose reset would otherwise discard the photo.
beforeEach(() => {
  s.control.state().assets.find((a) => a.batchId === 102 && a.id === 6)!.tagPhoto = "/demo-photos/label-tag.png";
});

// None of these bodies fits a form in the answer table, so readReply throws Unsettled and the
// operation stays pending. For a print log, `{"success":false}` would pass LOGGED's own test of a
// non-empty object, so classifyWrite has to turn it away.
describe("a 2xx that is not the server's answer settles nothing", () => {
  const BAD: [string, string][] = [
    ["a portal's page", "<html><body>请先登录 Wi-Fi</body></html>"],
    ["null", "null"],
    ["[]", "[]"],
    ['{"success":false}', '{"success":false}'],
    ["{}", "{}"],
  ];
  /** Answers the first request of `method` and `path` with `text` (200), without the server seeing it. */
  function answerOnce(method: string, path: string, text: string): void {
    // Built anew instead of read from the global, which is about to be replaced by the wrapper
    // that calls it.
    const real = standinFetch(s);
    const at = path.endsWith("*") ? path.slice(0, -1) : path;
    let left = 1;
    vi.stubGlobal("fetch", async (url: string, init: RequestInit = {}) => {
      const p = new URL(url, "http://x").pathname.replace(/^\/api/, "");
      if (left && (init.method ?? "GET") === method && (path.endsWith("*") ? p.startsWith(at) : p === at)) {
        left--;
        return new Response(text, { status: 200 });
      }
      return real(url, init);
    });
  }
  // Nine operation types times five bodies give 45 cases.
  it.each(TYPES.flatMap(([type, make, method, path, kind]) => BAD.map(([bad, text]) => [type, bad, make, method, path, kind, text] as const)))(
    "%s answered with %s stays pending, then is applied once",
    async (_type, _bad, make, method, path, kind, text) => {
      await queueRaw(make());
      answerOnce(method, path, text);
      await trySync();
      const op = await only();
      expect(op).toMatchObject({ failMsg: UNKNOWN_ANSWER });
      expect(op.synced).toBeUndefined();
      expect(op.abnormal).toBeUndefined();
      expect(effects(kind)).toBe(0);
      // This run follows at once, although attempt() set lateUntil 60 s ahead (2 × 30 000 ms). An
      // answer that was heard must close that window, or a create would return STILL_UNDER_WAY
      // here and stay unsynced.
      await trySync();
      expect((await only()).synced).toBe(true);
      expect(effects(kind)).toBe(1);
    },
  );

  it("a create answered {} holds no new record: not done", async () => {
    // Relies on the create being the first entry of TYPES. The uncertainAt it keeps makes the next
    // run look for RA-1 in batch 102 before posting, which is why one asset is expected at the
    // end.
    await queueRaw(TYPES[0]![1]());
    s.control.addFault({ method: "POST", path: "/asset-inventory", status: 200, body: {}, times: 1 });
    await trySync();
    expect(await only()).toMatchObject({ failMsg: UNKNOWN_ANSWER, uncertainAt: expect.any(Number) });
    await trySync();
    expect((await only()).synced).toBe(true);
    expect(s.control.state().assets.filter((a) => a.assetCode === "RA-1")).toHaveLength(1);
  });
});

describe("a refusal about the request, not the data, makes nothing abnormal", () => {
  const REFUSALS: [string, number, string][] = [
    ["a stale CSRF token", 403, "CSRF 校验失败"],
    ["a unit scope of another user", 403, "无权访问该单位"],
  ];
  it.each(TYPES.flatMap(([type, make, method, path, kind]) => REFUSALS.map(([why, status, error]) => [type, why, make, method, path, kind, status, error] as const)))(
    "%s refused for %s waits, then is applied once",
    async (_type, _why, make, method, path, kind, status, error) => {
      await queueRaw(make());
      s.control.addFault({ method, path, status, body: { error }, times: 1 });
      await trySync();
      const op = await only();
      expect(op.abnormal).toBeUndefined();
      expect(op.synced).toBeUndefined();
      // Only part of the text is compared, because readReply appends the matching WAIT_TEXT in
      // brackets to the server's error.
      expect(op.failMsg).toContain(error);
      await trySync();
      expect((await only()).synced).toBe(true);
      expect(effects(kind)).toBe(1);
    },
  );

  // The status is 403, as in the refusals above, so the status alone cannot decide; the error text
  // has to separate a refusal of the data from one of the request.
  it("a refusal about the data still ends abnormal", async () => {
    await queueRaw({ type: "scan", assetCode: "NOPE", batchId: 102 });
    s.control.addFault({ method: "POST", path: "/scan", status: 403, body: { error: "无权修改该资产" }, times: 1 });
    await trySync();
    expect(await only()).toMatchObject({ abnormal: true });
  });
});

describe("a create with a code answered 409 on its first attempt", () => {
  it("is checked: the browser's own resend met the asset its first delivery made; the photos go up", async () => {
    await queueRaw({
      type: "create",
      batchId: 102,
      data: { assetCode: "RA-409", assetName: "柜", batchId: 102 },
      photos: { assetPhoto: { data: bytes(), name: "a.jpg" }, tagPhoto: { data: bytes(), name: "t.jpg" } },
    });
    // the server got the post, the connection was reset, and the browser sent it again by itself
    const real = standinFetch(s);
    let first = true;
    vi.stubGlobal("fetch", async (url: string, init: RequestInit = {}) => {
      // Only the create's address ends this way; the photo posts end in `/photo` and are delivered
      // once. The first answer is dropped, so the replay sees just the 409. It then finds RA-409
      // in batch 102 under the same name, takes it as its own and reads its record before
      // uploading the photos.
      if (first && init.method === "POST" && url.endsWith("/asset-inventory")) {
        first = false;
        await real(url, init);
      }
      return real(url, init);
    });
    await trySync();
    const ops = await off_getOps();
    // A single entry also shows that both photos went up directly: one that failed would have been
    // queued as an uploadPhoto.
    expect(ops.map((o) => [o.type, o.synced, o.abnormal])).toEqual([["create", true, undefined]]);
    const made = s.control.state().assets.filter((a) => a.assetCode === "RA-409");
    expect(made).toHaveLength(1);
    expect(made[0]!.assetPhoto).toBeTruthy();
    expect(made[0]!.tagPhoto).toBeTruthy();
  });

  // The 409 leads to the same look-up as above, but the record found bears another name than 别的柜.
  // The replay then ends with its own message instead of the server's.
  it("a code held by another asset of the batch stays abnormal", async () => {
    await queueRaw({ type: "create", batchId: 102, data: { assetCode: "SY000003", assetName: "别的柜", batchId: 102 } });
    await trySync();
    expect(await only()).toMatchObject({ abnormal: true, failMsg: "资产编号已被批次内其他资产占用，请核对" });
  });
});

describe("the update check compares as the server stores", () => {
  it("a lost answer to a save with padded text and the recognition's time-out mark is not sent again", async () => {
    await queueRaw({
      type: "update",
      assetId: 5,
      assetCode: "SY000005",
      batchId: 102,
      data: { remark: "  改过 ", userPerson: "王芳 ", aiRecognizeTimeout: true, batchId: 102 },
    });
    // The server stores the save and the answer is lost. The second run must find 改过 in the record
    // equal to the queued text with its spaces; a raw comparison would send the PUT again.
    s.control.addFault({ method: "PUT", path: "/asset-inventory/5", applyThenDrop: true, times: 1 });
    await trySync();
    await trySync();
    expect((await only()).synced).toBe(true);
    expect(sent("PUT", "/asset-inventory/5")).toBe(1);
    expect(effects("update")).toBe(1);
  });

  it("a value the record does not hold yet is sent again", async () => {
    // The planted uncertainAt makes this look like a repeat, so the record is checked first.
    // Without lateUntil there is no window to wait out.
    await queueRaw({ type: "update", assetId: 5, assetCode: "SY000005", batchId: 102, data: { remark: "新", batchId: 102 }, uncertainAt: 1 });
    await trySync();
    expect((await only()).synced).toBe(true);
    expect(sent("PUT", "/asset-inventory/5")).toBe(1);
  });
});

describe("pages without Web Locks", () => {
  async function page() {
    // Dropping the module cache gives each page its own config and sync state, as two tabs would
    // have, so the session must be set again. The pages still share the global fetch and
    // indexedDB, and through the database the lease.
    vi.resetModules();
    const pageCfg = await import("../shell/config.ts");
    pageCfg.setSession(cfg.TOKEN, { id: 2, username: "demo" });
    pageCfg.setSelectedUnitCode(SCHOOL);
    const sync = await import("./sync.ts");
    sync.useLockManager(null);
    return sync;
  }

  it("two pages replay one at a time through the lease: each operation applied once", async () => {
    for (const [, make] of TYPES.filter(([t]) => ["update", "uploadPhoto", "scan", "printLog"].includes(t))) await queueRaw(make());
    // every request a little slow, so that both runs overlap
    s.control.addFault({ path: "/*", delayMs: 20 });
    const [a, b] = [await page(), await page()];
    await Promise.all([a.trySync(), b.trySync()]);
    for (const kind of ["update", "photo", "scan", "activity"] as const) expect(effects(kind), kind).toBe(1);
    expect((await off_getOps()).every((o) => o.synced)).toBe(true);
  });

  it("the lease of a page that is gone is taken over once it has run out", async () => {
    const sync = await page();
    // the page's own modules, over the device database it opens
    const { takeLease, LEASE_MS } = await import("./lease.ts");
    // The second argument is the moment of taking: a lease taken LEASE_MS + 1 ms ago ran out 1 ms
    // ago.
    expect(await takeLease("gone-page", Date.now() - LEASE_MS - 1)).toBe(true);
    await queueRaw({ type: "scan", assetCode: "SY000008", assetId: 8, batchId: 102 });
    await sync.trySync();
    expect((await only()).synced).toBe(true);
    // a lease still running keeps the page out
    await queueRaw({ type: "scan", assetCode: "SY000009", assetId: 9, batchId: 102 });
    // Taking it succeeds only because the run above gave up its own lease when it ended.
    expect(await takeLease("busy-page")).toBe(true);
    await sync.trySync();
    // The one effect is the first scan's; the second operation is still queued.
    expect(effects("scan")).toBe(1);
  });
});

it("a create queued before scopes were kept goes to the unit its body names, not the unit in use", async () => {
  await queueRaw({ type: "create", batchId: 102, data: { assetCode: "RA-OLD", assetName: "柜", batchId: 102, unitCode: SCHOOL } });
  // Switched after queueing, so the unit in use differs from the one in the body. With neither
  // unitScope nor unitCode on the operation, scopeOf and replayCreate both fall back to the body's
  // unitCode.
  cfg.setSelectedUnitCode("ZX02");
  await trySync();
  expect((await only()).synced).toBe(true);
  const post = s.control.log().find((e) => e.method === "POST" && e.path === "/asset-inventory")!;
  expect(post.unitScope).toBe(SCHOOL);
  expect((post.body as Record<string, unknown>).managementUnitCode).toBe(SCHOOL);
});

// A missing pin can mean that this removal worked or that somebody else's came first. These two
// tests together require the replay to tell the cases apart.
describe("a pin's removal delivered twice by the browser", () => {
  it("the resend's 404 is this removal's own: done, not abnormal", async () => {
    const pin = seededAnnotation();
    await queueRaw({ type: "deleteAnnotation", annotationId: pin.id, pointId: 4, batchId: 102 });
    const real = standinFetch(s);
    vi.stubGlobal("fetch", async (url: string, init: RequestInit = {}) => {
      if (init.method === "DELETE") await real(url, init);
      return real(url, init);
    });
    await trySync();
    expect(await only()).toMatchObject({ synced: true });
    expect((await only()).abnormal).toBeUndefined();
    expect(effects("deleteAnnotation")).toBe(1);
  });

  it("a pin already gone before the removal went out stays abnormal", async () => {
    const pin = seededAnnotation();
    await queueRaw({ type: "deleteAnnotation", annotationId: pin.id, pointId: 4, batchId: 102 });
    s.control.state().annotations.splice(s.control.state().annotations.indexOf(pin), 1);
    await trySync();
    expect(await only()).toMatchObject({ abnormal: true });
  });
});

it("a page being left sends nothing after the request the unload cut off", async () => {
  await queueRaw({ type: "update", assetId: 5, assetCode: "SY000005", batchId: 102, data: { remark: "离开前", batchId: 102 } });
  await queueRaw({ type: "scan", assetCode: "SY000008", assetId: 8, batchId: 102 });
  // The leaving flag is module state and stays set after pagehide, so this page gets modules of
  // its own. The event goes to the shared window, though: any other instance already watching
  // would stop sending too.
  vi.resetModules();
  const pageCfg = await import("../shell/config.ts");
  pageCfg.setSession(cfg.TOKEN, { id: 2, username: "demo" });
  pageCfg.setSelectedUnitCode(SCHOOL);
  const sync = await import("./sync.ts");
  // a lock granted at once: nothing else in the run waits between two operations
  const grant = (_name: string, a: unknown, b?: unknown) =>
    Promise.resolve((typeof a === "function" ? a : (b as (l: unknown) => unknown))({ name: _name }));
  // The stub accepts request(name, callback) and request(name, options, callback), and runs the
  // callback immediately.
  sync.useLockManager({ request: grant } as never);
  const real = standinFetch(s);
  vi.stubGlobal("fetch", async (url: string, init: RequestInit = {}) => {
    if (init.method === "PUT") {
      // the page is left while the save is out: the unload cuts the request off, and the page
      // hears of it (pagehide) only after the failure
      setTimeout(() => window.dispatchEvent(new Event("pagehide")), 0);
      throw new TypeError("Failed to fetch");
    }
    return real(url, init);
  });
  await sync.trySync();
  // The run hears of the failed save before pagehide fires, so it must let that event arrive
  // before starting the scan.
  expect(sent("POST", "/scan")).toBe(0);
  expect(effects("scan")).toBe(0);
  const ops = await off_getOps();
  // Neither operation may be marked, so that the next page can replay both.
  expect(ops.every((o) => !o.synced && !o.abnormal)).toBe(true);
});
