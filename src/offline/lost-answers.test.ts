// The replay against the stand-in, as the asset server that does not de-duplicate by operation key:
// answers lost on the way, look-ups that fail, a unit change before the run, two pages at once.
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { login, sharedLocks, standinFetch, testStandin } from "../../devserver/testkit.ts";
import type { EffectKind } from "../../devserver/state.ts";
import { off_addOp as queueRaw, off_closeDb, off_getOps, type OfflineOp } from "./db.ts";
import { off_addOp } from "./offline.ts";
import { off_dict_forget } from "./dict.ts";
import { setReplayTimeout, trySync, useLockManager } from "./sync.ts";
import * as cfg from "../shell/config.ts";

const s = testStandin();
const SCHOOL = "实验小学01";
/**
 * Each call makes a new buffer, so no two queued operations share their photo data.
 */
const bytes = () => new Uint8Array([9, 8, 7]).buffer;
const effects = (kind: EffectKind, key: string) =>
  s.control.inventory.effects(kind).filter((e) => e.key === key).length;
/**
 * Method and path must both match exactly, so a look-up by GET on the path of an update does not
 * count as a second PUT.
 */
const sent = (method: string, path: string) =>
  s.control.log().filter((e) => e.method === method && e.path === path).length;
/**
 * Fails unless the queue holds exactly one operation. An operation that has gone through stays in
 * the queue with `synced` set, which is why the tests can still read it here after a successful
 * run.
 */
const only = async () => {
  const ops = await off_getOps();
  expect(ops).toHaveLength(1);
  return ops[0]!;
};

beforeEach(async () => {
  s.control.reset();
  await off_closeDb();
  off_dict_forget();
  // The login follows the reset, so the token belongs to the state the test runs against, and it
  // goes into the configuration before any run can read it.
  const { token } = await login(s, "demo");
  cfg.initConfig();
  cfg.setSession(token, { id: 2, username: "demo" });
  cfg.setSelectedUnitCode(SCHOOL);
  vi.stubGlobal("fetch", standinFetch(s));
  useLockManager(null);
});
afterEach(() => {
  vi.unstubAllGlobals();
  // Tests cut the limit to 40 ms on this same module instance, which outlives a single test;
  // without this the short limit would leak into the next one.
  setReplayTimeout(30_000);
  useLockManager(undefined);
});

/** A page of its own (a reload): its own modules over the same device database and session. */
async function freshPage() {
  // Dynamic imports after this call evaluate the modules anew, so the page starts with empty
  // module state. Configuration and sync are both loaded after it and so share one new
  // configuration, which has to be given the session again; `cfg` still names the old instance,
  // and the token is copied from there.
  vi.resetModules();
  const pageCfg = await import("../shell/config.ts");
  pageCfg.setSession(cfg.TOKEN, { id: 2, username: "demo" });
  pageCfg.setSelectedUnitCode(SCHOOL);
  const sync = await import("./sync.ts");
  sync.useLockManager(null);
  return sync;
}

/** A pin of batch 102 at point 4, to be removed. */
const seededAnnotation = () =>
  s.control.state().annotations.find((a) => a.batchId === 102 && a.pointId === 4)!;

// Every type whose effect the server lets the client read: the write is applied, its answer lost.
const CHECKED: [string, () => OfflineOp, string, string, EffectKind, () => string][] = [
  [
    "a create",
    () => ({ type: "create", batchId: 102, data: { assetCode: "LA-1", assetName: "柜", batchId: 102 } }),
    "POST",
    "/asset-inventory",
    "create",
    () => "LA-1",
  ],
  [
    "a photo upload",
    () => ({
      type: "uploadPhoto",
      assetId: 3,
      batchId: 102,
      photoField: "tagPhoto",
      photoData: bytes(),
      photoName: "t.jpg",
    }),
    "POST",
    "/asset-inventory/3/photo",
    "photo",
    () => "3:tagPhoto:t.jpg",
  ],
  [
    "an update",
    () => ({
      type: "update",
      assetId: 5,
      assetCode: "SY000005",
      batchId: 102,
      data: { remark: "改过", batchId: 102 },
    }),
    "PUT",
    "/asset-inventory/5",
    "update",
    () => "5",
  ],
  [
    "a photo removal",
    () => ({ type: "deletePhoto", assetId: 6, batchId: 102, photoField: "tagPhoto" }),
    "PUT",
    "/asset-inventory/6",
    "update",
    () => "6",
  ],
  [
    "a panorama photo",
    () => ({ type: "panoPhoto", pointId: 9, batchId: 102, photoData: bytes(), photoName: "p.jpg" }),
    "POST",
    "/panorama/points/9/photos",
    "panoPhoto",
    () => "9:p.jpg",
  ],
  [
    "a note pinned in a panorama",
    () => ({ type: "panoAnnotation", pointId: 9, data: { note: "门后", pitch: 1, yaw: 2, batchId: 102 } }),
    "POST",
    "/panorama/points/9/annotations",
    "annotation",
    () => "9:",
  ],
  [
    "an annotation's removal",
    () => ({ type: "deleteAnnotation", annotationId: seededAnnotation().id, pointId: 4, batchId: 102 }),
    "DELETE",
    `/panorama/annotations/1`,
    "deleteAnnotation",
    () => String(seededAnnotation()?.id ?? 1),
  ],
];

describe("an answer lost after the server applied the write, keys ignored", () => {
  // Runs after the outer set-up, so the reset there does not undo these two settings. Asset 6 is
  // given a tag photo for the photo removal in the table to take away.
  beforeEach(() => {
    s.control.inventory.honourOpKeys(false);
    s.control.state().assets.find((a) => a.batchId === 102 && a.id === 6)!.tagPhoto =
      "/demo-photos/label-tag.png";
  });

  it.each(CHECKED)(
    "%s is checked by a read and not sent again",
    async (_n, make, method, path, kind, key) => {
      const op = make();
      // Read before the run: the key of the annotation's removal is looked up in the server's
      // state, and the annotation is gone from there once the write is applied.
      const effectKey = key();
      await queueRaw(op);
      // The fault strikes once. A second write would therefore get through normally and show up as
      // 2 in the counts below, not be hidden by another lost answer.
      s.control.addFault({ method, path, applyThenDrop: true, times: 1 });
      await trySync();
      // After the first run the page knows just that no answer came. The operation stays queued,
      // and `uncertainAt` marks that its write may have been applied, which makes the next run
      // look before it sends.
      expect(await only()).toMatchObject({
        failMsg: "网络错误，稍后自动重试",
        uncertainAt: expect.any(Number),
      });
      await trySync();
      const after = await only();
      expect(after.synced).toBe(true);
      // The mark has to go with the success, or the finished operation would still count as one of
      // unknown outcome.
      expect(after.uncertainAt).toBeUndefined();
      expect(effects(kind, effectKey)).toBe(1);
      expect(sent(method, path)).toBe(1);
    },
  );

  it("a create a gateway answered 504 after the server had made it is found by the check, not made again", async () => {
    await queueRaw({
      type: "create",
      batchId: 102,
      data: { assetCode: "LA-5", assetName: "柜", batchId: 102 },
    });
    const real = standinFetch(s);
    let first = true;
    // The real call is made first, so the server has created the asset and logged the POST by the
    // time the answer is swapped for a 504. `first` is cleared by a POST alone; look-ups pass
    // through untouched, and so would a second create, which the count at the end would then show.
    vi.stubGlobal("fetch", async (url: string, init: RequestInit = {}) => {
      const res = await real(url, init);
      if (first && init.method === "POST") {
        first = false;
        return new Response(JSON.stringify({ error: "网关超时" }), { status: 504 });
      }
      return res;
    });
    await trySync();
    // The message comes from the body of the 504, yet the operation is marked uncertain just like
    // one without an answer: an error status from a gateway does not prove that the server did
    // nothing.
    expect(await only()).toMatchObject({ failMsg: "网关超时", uncertainAt: expect.any(Number) });
    await trySync();
    expect((await only()).synced).toBe(true);
    expect(sent("POST", "/asset-inventory")).toBe(1);
    expect(effects("create", "LA-5")).toBe(1);
  });

  it("a create's photo whose answer was lost is checked on the new asset before it goes again", async () => {
    await queueRaw({
      type: "create",
      batchId: 102,
      data: { assetCode: "LA-2", assetName: "柜", batchId: 102 },
      photos: { assetPhoto: { data: bytes(), name: "a.jpg" } },
    });
    s.control.addFault({ method: "POST", path: "/asset-inventory/45/photo", applyThenDrop: true, times: 1 });
    await trySync();
    await trySync();
    // One operation was queued and two are left: the photo that came with the create has become an
    // upload of its own, with its own `synced` state. This is what lets the second run check the
    // photo without touching the create.
    const ops = await off_getOps();
    expect(ops.map((o) => [o.type, o.synced])).toEqual([
      ["create", true],
      ["uploadPhoto", true],
    ]);
    expect(effects("photo", "45:assetPhoto:a.jpg")).toBe(1);
  });

  it("a page that dies after a create went out: the next page finds the asset and uploads each photo once", async () => {
    await queueRaw({
      type: "create",
      batchId: 102,
      data: { assetCode: "LA-3", assetName: "柜", batchId: 102 },
      photos: { assetPhoto: { data: bytes(), name: "a.jpg" }, tagPhoto: { data: bytes(), name: "t.jpg" } },
    });
    // the page is gone while its first photo is on its way: that photo arrives, nothing after it runs
    const real = standinFetch(s);
    // The photo is passed to the server before the promise that never settles is returned, so its
    // effect exists while the dying page waits for good. Other requests, the create among them,
    // are answered as usual.
    vi.stubGlobal("fetch", async (url: string, init: RequestInit = {}) => {
      if (url.endsWith("/asset-inventory/45/photo")) {
        await real(url, init);
        return new Promise<Response>(() => {});
      }
      return real(url, init);
    });
    // two pages of one device: the dead page's lock is given up with it
    const locks = sharedLocks();
    const dying = await freshPage();
    const dyingLocks = locks.client();
    dying.useLockManager(dyingLocks);
    // Sets the limit in the dying page's copy of the module alone. It is kept short because the
    // window the next page has to sit out depends on it, and the test waits at most 2 seconds for
    // that.
    dying.setReplayTimeout(250);
    // Not awaited, since the answer to the first photo never comes; the test goes on as soon as
    // the server shows the photo's effect.
    void dying.trySync();
    await vi.waitFor(() => expect(effects("photo", "45:assetPhoto:a.jpg")).toBe(1));
    vi.stubGlobal("fetch", real);
    // Without this the next page would find the lock taken, and its silence would prove nothing
    // about the recorded window.
    locks.close(dyingLocks.id);
    // within the window the dead page's attempt recorded, the next page sends nothing
    const next = await freshPage();
    next.useLockManager(locks.client());
    // The log already holds the dead page's requests, so just the part after this length belongs
    // to the next page.
    const before = s.control.log().length;
    await next.trySync();
    expect(s.control.log().slice(before)).toEqual([]);
    // once the window has passed, the page runs again by itself
    await vi.waitFor(async () => expect((await off_getOps()).every((o) => o.synced)).toBe(true), { timeout: 2000 });
    expect(sent("POST", "/asset-inventory")).toBe(1);
    expect(effects("photo", "45:assetPhoto:a.jpg")).toBe(1);
    expect(effects("photo", "45:tagPhoto:t.jpg")).toBe(1);
    expect((await off_getOps()).every((o) => o.synced)).toBe(true);
  });

  it.each([
    [
      "a scan",
      { type: "scan", assetCode: "SY000008", assetId: 8, batchId: 102 },
      "POST",
      "/scan",
      "scan",
      "102:8",
    ],
    [
      "a print log",
      {
        type: "printLog",
        assetCode: "SY000008",
        actionType: "print",
        extra: { details: { source: "scan" } },
      },
      "POST",
      "/activity/log",
      "activity",
      'SY000008:print:{"source":"scan"}',
    ],
  ] as const)(
    "%s leaves nothing to read: sent again and applied twice (with keys honoured, once)",
    async (_n, op, method, path, kind, key) => {
      // Both rounds run inside one test, where the set-up hooks ran once, so each round repeats
      // them: a reset server, a new session and an empty device database. The expected counts are
      // 2 with keys ignored and 1 with keys honoured.
      for (const honour of [false, true]) {
        s.control.reset();
        s.control.inventory.honourOpKeys(honour);
        cfg.setSession((await login(s, "demo")).token, { id: 2, username: "demo" });
        // The new factory has no databases, so the operation of the first round is not found in
        // the second, where `only` would fail on two. The connection is closed next, so that the
        // queue is not read through the old one.
        globalThis.indexedDB = new (await import("fake-indexeddb")).IDBFactory();
        await off_closeDb();
        await queueRaw({ ...op });
        s.control.addFault({ method, path, applyThenDrop: true, times: 1 });
        await trySync();
        await trySync();
        expect((await only()).synced).toBe(true);
        expect(effects(kind, key)).toBe(honour ? 1 : 2);
      }
    },
  );
});

describe("a check that cannot tell", () => {
  it.each([
    ["without a network", { drop: true }],
    ["answered 503", { status: 503 }],
    ["answered late", { delayMs: 120 }],
    ["answered with a page that is not JSON", { status: 404, unreadable: true }],
  ])(
    "a create whose look-up fails %s stays pending with its attempt record, and sends nothing",
    async (_n, fault) => {
      // Below the 120 ms of the delayed answer, so that case ends as a look-up that ran out of
      // time.
      setReplayTimeout(40);
      s.control.inventory.honourOpKeys(false);
      await queueRaw({
        type: "create",
        batchId: 102,
        uncertainAt: 1,
        data: { assetCode: "LA-4", assetName: "柜", batchId: 102 },
      });
      // No `times` is given, so the look-up goes on failing until the faults are cleared. The
      // operation was queued with `uncertainAt` already set, as if an earlier attempt had lost its
      // answer, and the run must therefore look before it may create.
      s.control.addFault({ method: "GET", path: "/asset-inventory/batch-locate", ...fault });
      await trySync();
      const op = await only();
      expect(op).toMatchObject({
        uncertainAt: 1,
        failCount: 1,
        failMsg: "无法确认上次提交是否成功，稍后重试",
      });
      // Neither done nor set aside as abnormal: a failed look-up says nothing about the create, so
      // the operation must stay eligible for the next run.
      expect(op.synced).toBeUndefined();
      expect(op.abnormal).toBeUndefined();
      expect(sent("POST", "/asset-inventory")).toBe(0);
      // a readable "not found" lets it go: once
      s.control.clearFaults();
      // Longer than the 120 ms of the slowest fault, so that its late answer is over before the
      // next run.
      await new Promise((r) => setTimeout(r, 130));
      await trySync();
      expect((await only()).synced).toBe(true);
      expect(sent("POST", "/asset-inventory")).toBe(1);
    },
  );

  it("an upload that timed out is not checked while it may still arrive, then found", async () => {
    // The times in this test: the upload leaves at 0, the page gives up at 40 ms, the server takes
    // the photo at 60 ms, and the wait of twice the limit ends at about 120 ms. A look-up between
    // 40 and 60 ms would miss the photo and lead to a second upload.
    setReplayTimeout(40);
    s.control.inventory.honourOpKeys(false);
    await queueRaw({
      type: "uploadPhoto",
      assetId: 3,
      batchId: 102,
      photoField: "tagPhoto",
      photoData: bytes(),
      photoName: "late.jpg",
    });
    // the server takes the upload 60 ms after it was sent, when the page has stopped waiting
    s.control.addFault({ method: "POST", path: "/asset-inventory/3/photo", delayMs: 60, times: 1 });
    await trySync();
    expect((await only()).lateUntil).toEqual(expect.any(Number));
    // Comes straight after the time-out, inside the waiting time, so it must send no upload and
    // just say that the last one may still be on its way.
    await trySync();
    expect(await only()).toMatchObject({ failMsg: "上次提交可能仍在途中，稍后核对" });
    expect(sent("POST", "/asset-inventory/3/photo")).toBe(1);
    // given twice the time limit after it gave up, the page looks, and finds the photo there
    await new Promise((r) => setTimeout(r, 100));
    await trySync();
    expect((await only()).synced).toBe(true);
    expect(sent("POST", "/asset-inventory/3/photo")).toBe(1);
    expect(effects("photo", "3:tagPhoto:late.jpg")).toBe(1);
  });
});

describe("the unit an operation was queued in", () => {
  it("every type goes to the scope it was queued in after a unit change; one queued without a scope takes the run's", async () => {
    const a = seededAnnotation();
    const ops: OfflineOp[] = [
      { type: "create", batchId: 102, data: { assetCode: "LU-1", assetName: "柜", batchId: 102 } },
      { type: "scan", assetCode: "SY000009", assetId: 9, batchId: 102 },
      { type: "update", assetId: 10, batchId: 102, data: { remark: "换单位前" } },
      {
        type: "uploadPhoto",
        assetId: 11,
        batchId: 102,
        photoField: "assetPhoto",
        photoData: bytes(),
        photoName: "u.jpg",
      },
      { type: "deletePhoto", assetId: 12, batchId: 102, photoField: "tagPhoto" },
      { type: "panoAnnotation", pointId: 9, data: { assetCode: "SY000013", batchId: 102 } },
      { type: "deleteAnnotation", annotationId: a.id, pointId: a.pointId, batchId: 102 },
      { type: "panoPhoto", pointId: 9, batchId: 102, photoData: bytes(), photoName: "r.jpg" },
      { type: "printLog", assetCode: "SY000009", actionType: "print", extra: {} },
    ];
    // This is the `off_addOp` of the offline module, which records the unit chosen at that moment;
    // `queueRaw` below stores the operation as given, without one.
    for (const op of ops) expect(await off_addOp(op)).toBe(true);
    await queueRaw({ type: "printLog", assetCode: "OLD-1", actionType: "print", extra: {} });
    cfg.setSelectedUnitCode("ZX02");
    // Drops the login and other earlier requests, so the scopes checked below come from the run
    // alone.
    s.control.clearLog();
    await trySync();
    const after = await off_getOps();
    // An operation that failed shows its message in place of `true`, so a failing comparison names
    // the reason.
    expect(after.map((o) => [o.type, o.synced ?? o.failMsg])).toEqual(
      [...ops, { type: "printLog" }].map((o) => [o.type, true]),
    );
    // the writes and the reads that serve them (the photo snapshots) alike
    const scopes = s.control.log().map((e) => [e.method, e.path, e.unitScope]);
    // Of all requests of the run, reads included, the single one outside the first unit is the
    // print log queued without a scope.
    expect(scopes.filter(([, , scope]) => scope !== SCHOOL)).toEqual([["POST", "/activity/log", "ZX02"]]);
    // Nine scoped operations and the one without a scope make ten writes, one for each.
    expect(scopes.filter(([method]) => method !== "GET")).toHaveLength(10);
  });
});

describe("two pages at once", () => {
  // Both pages take their lock clients from one `locks`, as two tabs of one browser would. The
  // client is returned too, so that a test can ask whether this page holds the lock, or close it.
  async function page(locks: ReturnType<typeof sharedLocks>) {
    vi.resetModules();
    const pageCfg = await import("../shell/config.ts");
    pageCfg.setSession(cfg.TOKEN, { id: 2, username: "demo" });
    pageCfg.setSelectedUnitCode(SCHOOL);
    const sync = await import("./sync.ts");
    const client = locks.client();
    sync.useLockManager(client);
    return { sync, client };
  }

  it("one runs under the lock, the other shows its bar and recounts when it ends; each operation applied once", async () => {
    s.control.inventory.honourOpKeys(false);
    document.body.innerHTML = `<div id="offlineBar" hidden></div><span id="offlinePendingCnt"></span><div id="toast"></div>`;
    await queueRaw({ type: "scan", assetCode: "SY000015", assetId: 15, batchId: 102 });
    await queueRaw({ type: "printLog", assetCode: "SY000015", actionType: "print", extra: {} });
    await queueRaw({ type: "update", assetId: 16, batchId: 102, data: { remark: "两页" } });
    let release!: () => void;
    // Holds back every request until `release` is called, so the first page cannot finish, and
    // give up the lock, before the second has tried for it.
    const gate = new Promise<void>((r) => (release = r));
    const real = standinFetch(s);
    vi.stubGlobal("fetch", async (url: string, init?: RequestInit) => {
      await gate;
      return real(url, init);
    });
    const locks = sharedLocks();
    const a = await page(locks);
    const b = await page(locks);
    const runA = a.sync.trySync();
    // The second page starts once the first is known to hold the lock; started together, either
    // could win.
    await vi.waitFor(() => expect(locks.holder("offlineQueue-sync")).toBe(a.client.id));
    // every text the bar takes (a recount left over from an earlier test may draw in between)
    const bar = document.getElementById("offlineBar")!;
    const drawn: string[] = [];
    const seen = new MutationObserver(() => drawn.push(bar.textContent ?? ""));
    seen.observe(bar, { childList: true, characterData: true, subtree: true });
    const runB = b.sync.trySync();
    // The number is the whole queue, three operations, as no request has been answered yet.
    await vi.waitFor(() => expect(drawn).toContain("🔄 同步中... (3条)"));
    seen.disconnect();
    release();
    await Promise.all([runA, runB]);
    expect(effects("scan", "102:15")).toBe(1);
    // Counts activity entries under any key, so a second print log would show even if its key
    // differed.
    expect(s.control.inventory.effects("activity")).toHaveLength(1);
    expect(effects("update", "16")).toBe(1);
    // The counter is empty, not "0", once nothing is left to send.
    expect(document.getElementById("offlinePendingCnt")!.textContent).toBe("");
  });

  it("a page that closes during its run gives up the lock; the next page runs", async () => {
    await queueRaw({ type: "scan", assetCode: "SY000017", assetId: 17, batchId: 102 });
    const real = standinFetch(s);
    let first = true;
    // The first request never reaches the server, so the scan is not applied by it; later requests
    // go through, which lets the second page finish the work.
    vi.stubGlobal("fetch", (url: string, init?: RequestInit) => {
      if (first) {
        first = false;
        return new Promise<Response>(() => {}); // the page is gone before the answer
      }
      return real(url, init);
    });
    const locks = sharedLocks();
    const a = await page(locks);
    void a.sync.trySync();
    await vi.waitFor(() => expect(locks.holder("offlineQueue-sync")).toBe(a.client.id));
    // The first page's run never ends by itself, so closing its client is what frees the lock for
    // the second page.
    locks.close(a.client.id);
    const b = await page(locks);
    await b.sync.trySync();
    expect((await only()).synced).toBe(true);
  });
});
