/*
 * Runs the panorama package functions against the device database while a stubbed fetch plays the
 * server. Tests seed the panoramaCache store directly or through a download, then read it back
 * unfiltered, so both finished packages and leftover staged photos show up in the assertions. The
 * request log from the stub shows what was fetched and what was skipped. Interrupted, overlapping
 * and refused writes are produced by spying on the open database connection, so those spies must
 * be restored before the test goes on to rely on normal writes.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { off_closeDb, off_db, off_getOps } from "./db.ts";
import type { PanoPackage } from "./packages.ts";
import {
  fetchablePhotoUrl,
  findPackageByPlace,
  packageKey,
  packageVersion,
  panoDownloadOnePoint,
  pano_off_listCached,
  pano_off_refreshAllMeta,
} from "./pano-packages.ts";
import { pano_off_addPhoto } from "./pano-offline.ts";
import * as cfg from "../shell/config.ts";
import { setIsOnline } from "./status.ts";

/**
 * Seeds records as given, bypassing the download, so a test can set up states such as an old
 * version, a missing batch or a staged photo. Records are keyed by their pointId, so a repeated id
 * replaces the earlier record.
 */
async function store(...pkgs: PanoPackage[]): Promise<void> {
  const db = await off_db();
  for (const p of pkgs) await db.put("panoramaCache", p);
}
/**
 * Unlike pano_off_listCached this keeps the "dl:" records, which is what lets a test prove that no
 * staged photo remains. Number keys sort before text keys in IndexedDB, so a package under a
 * numeric id comes ahead of staged photos.
 */
const raw = async () => (await off_db()).getAll("panoramaCache") as Promise<PanoPackage[]>;

/** A stand-in for the server: summary and portals per point, photos by path; records every request. */
function server(
  points: Record<string, { code?: number; annotations?: unknown[]; portals?: unknown[]; photos?: unknown[] }>,
  photos: Record<string, number | "drop"> = {},
) {
  // The returned array is live and keeps growing as requests come in. Calling server again
  // replaces the stub and starts a fresh log, so requests of an earlier run do not count in the
  // next one.
  const seen: { url: string; init?: RequestInit }[] = [];
  const json = (b: unknown) => new Response(JSON.stringify(b), { status: 200 });
  vi.stubGlobal("fetch", (input: string | URL, init?: RequestInit) => {
    const url = String(input);
    seen.push({ url, init });
    const sum = /\/panorama\/summary\/([^?]+)(\?.*)?$/.exec(url);
    if (sum) {
      const p = points[decodeURIComponent(sum[1]!)];
      // An unknown point still answers HTTP 200 and carries its 404 only in the envelope, so
      // fetchSummary has to turn it down by the code in the body.
      if (!p) return Promise.resolve(json({ code: 404, msg: "无此点位" }));
      return Promise.resolve(
        json({ code: p.code ?? 0, data: { photos: p.photos ?? [], annotations: p.annotations ?? [] } }),
      );
    }
    const por = /\/panorama\/points\/([^?/]+)(\?.*)?$/.exec(url);
    if (por)
      return Promise.resolve(json({ code: 0, data: points[decodeURIComponent(por[1]!)]?.portals ?? [] }));
    const path = new URL(url).pathname;
    // Photos are looked up by path alone. "drop" rejects like a lost connection, a number other
    // than 200 answers with that status, and a path that is not listed succeeds.
    const st = photos[path];
    if (st === "drop") return Promise.reject(new TypeError("network"));
    if (st !== undefined && st !== 200) return Promise.resolve(new Response("x", { status: st }));
    return Promise.resolve(new Response(new Blob(["img" + path], { type: "image/jpeg" }), { status: 200 }));
  });
  return seen;
}
/**
 * The address lies on the page's own origin, which fetchablePhotoUrl accepts; any other origin
 * would need to be the server's or a photo storage host.
 */
const photo = (id: number, path = `/p/${id}.jpg`) => ({
  id,
  originalName: `全景${id}.jpg`,
  photoUrl: location.origin + path,
});

beforeEach(() => {
  cfg.initConfig();
  setIsOnline(true);
});
afterEach(async () => {
  vi.unstubAllGlobals();
  await off_closeDb();
});

describe("package key and version", () => {
  // Number 9 and text "9" must meet in one key, or the same point would be stored twice. Zero and
  // fractions fail the non-zero integer test and stay text, as "abc" does.
  it.each([
    [9, 9],
    ["9", 9],
    [" 12 ", 12],
    ["0", "0"],
    ["abc", "abc"],
    ["1.5", "1.5"],
  ])("key of %j is %j", (id, key) => expect(packageKey(id)).toBe(key));

  it("counts annotations and portals", () => {
    expect(packageVersion([1, 2, 3], [])).toBe("3-0");
    expect(packageVersion([], [{}, {}])).toBe("0-2");
  });
});

describe("photo addresses", () => {
  const base = "http://app.test/scanner.html";
  // The relative address resolves against the base and so shares its origin. The second host fails
  // the origin and storage host checks, and the last three fail on their protocol before any
  // origin is compared.
  it.each([
    ["/p/1.jpg", true],
    ["http://app.test/p/1.jpg", true],
    ["http://elsewhere.test/p/1.jpg", false],
    ["data:image/jpeg;base64,AAAA", false],
    ["javascript:alert(1)", false],
    ["ftp://app.test/p.jpg", false],
  ])("%s fetchable: %s", (addr, ok) => expect(fetchablePhotoUrl(addr, base) !== null).toBe(ok));
});

describe("downloading a point", () => {
  it("stores photos in order with the place and the counts, fetched without credentials; failed photos left out", async () => {
    // Of the five photos only 1 and 4 get stored. Photo 2 has no address and is skipped without
    // counting as missed, photo 3 answers 404, and photo 5 is refused before a request is made.
    const seen = server(
      {
        7: {
          photos: [
            photo(1),
            { id: 2 },
            photo(3, "/p/gone.jpg"),
            photo(4),
            { id: 5, photoUrl: "http://evil.test/x.jpg" },
          ],
          annotations: [{ id: 1 }, { id: 2 }],
          portals: [{ id: 1 }, { id: 2, isAuto: true }],
        },
      },
      { "/p/gone.jpg": 404 },
    );
    const r = await panoDownloadOnePoint(
      7,
      { locationName: "校长室", batchId: "12", unitCode: "U1" },
      "?batchId=12",
    );
    // The two missed photos are not reported here: `failed` is set only when nothing at all was
    // stored.
    expect(r).toEqual({ ok: true, n: 2 });
    const [pkg, ...rest] = await raw();
    expect(rest).toEqual([]); // nothing staged is left behind
    expect(pkg).toMatchObject({
      pointId: 7,
      locationName: "校长室",
      batchId: "12",
      version: "2-1",
      offlineAnnotations: [],
    });
    expect(pkg!.photos!.map((p) => [p.id, p.name])).toEqual([
      [1, "全景1.jpg"],
      [4, "全景4.jpg"],
    ]);
    expect(pkg!.portals).toEqual([{ id: 1 }]);
    expect(seen.some((s) => s.url.includes("evil.test"))).toBe(false);
    for (const s of seen.filter((s) => s.url.includes("/p/"))) expect(s.init?.credentials).toBe("omit");
    expect(seen.filter((s) => s.url.includes("/panorama/")).every((s) => s.url.endsWith("?batchId=12"))).toBe(
      true,
    );
  });

  it("an unknown point stores nothing; a point whose photos all fail still gets a record", async () => {
    server({ 8: { photos: [photo(1, "/p/x.jpg")] } }, { "/p/x.jpg": "drop" });
    // Without a summary the download returns before a run starts, so not even an empty record is
    // written for point 99.
    expect(await panoDownloadOnePoint(99, {}, "")).toEqual({ ok: false, n: 0 });
    expect(await raw()).toEqual([]);
    expect(await panoDownloadOnePoint(8, {}, "")).toEqual({
      ok: false,
      n: 0,
      failed: "1 张照片获取失败（network）",
    });
    // With no earlier package to protect, the record is written even though its photo list is
    // empty.
    expect((await raw()).map((p) => [p.pointId, p.photos])).toEqual([[8, []]]);
  });

  it("a new download that stores no photo keeps the old package; one that does keeps unsynced offline annotations", async () => {
    // Annotation A has neither id nor syncedAt, so it counts as unsynced and must survive a new
    // download. B has both and is left out of the new package.
    await store({
      pointId: 7,
      locationName: "旧",
      photos: [{ id: 1, blob: null }],
      offlineAnnotations: [
        { assetCode: "A", local: true, createdAt: 1 },
        { assetCode: "B", local: true, createdAt: 2, id: 5, syncedAt: 3 },
      ],
    });
    server({ 7: { photos: [photo(1, "/p/bad.jpg")] } }, { "/p/bad.jpg": 500 });
    await panoDownloadOnePoint(7, { locationName: "新" }, "");
    expect((await raw())[0]!.locationName).toBe("旧");
    server({ 7: { photos: [photo(1)] } });
    await panoDownloadOnePoint(7, { locationName: "新" }, "");
    const [pkg] = await raw();
    expect(pkg!.locationName).toBe("新");
    expect(pkg!.offlineAnnotations).toEqual([{ assetCode: "A", local: true, createdAt: 1 }]);
  });

  it("a run cut off leaves the earlier package, no half package, and the next run fetches only what is missing", async () => {
    await store({ pointId: 7, locationName: "旧", photos: [] });
    const seen = server({ 7: { photos: [photo(1), photo(2)] } }, { "/p/2.jpg": "drop" });
    // the write of the package itself fails: the run is cut off after photo 1 was staged
    const db = await off_db();
    // Bound before the spy goes in, so the mock can hand calls on to the real method without
    // calling itself.
    const tx = db.transaction.bind(db);
    let cut = true;
    let writes = 0;
    vi.spyOn(db, "transaction").mockImplementation(((...a: Parameters<typeof db.transaction>) => {
      // photo 1 is staged; the package write and the clean-up after it are cut off
      if (cut && a[1] === "readwrite" && ++writes > 1) throw new Error("cut");
      return tx(...a);
    }) as typeof db.transaction);
    await expect(panoDownloadOnePoint(7, {}, "")).rejects.toThrow("cut");
    cut = false;
    expect((await pano_off_listCached()).map((p) => [p.pointId, p.locationName])).toEqual([[7, "旧"]]);
    expect(seen.some((s) => s.url.endsWith("/p/1.jpg"))).toBe(true);
    const again = server({ 7: { photos: [photo(1), photo(2)] } });
    await panoDownloadOnePoint(7, { locationName: "新" }, "");
    vi.restoreAllMocks();
    // photo 1 was already on the device
    expect(again.filter((s) => s.url.includes("/p/")).map((s) => new URL(s.url).pathname)).toEqual([
      "/p/2.jpg",
    ]);
    const [pkg, ...rest] = await raw();
    expect(rest).toEqual([]);
    expect(pkg!.photos!.map((p) => p.id)).toEqual([1, 2]);
  });

  it("a second run of a point under way waits for the first and answers its result; the package is whole", async () => {
    const seen = server({ 7: { photos: [photo(1), photo(2), photo(3)] } });
    // Both calls ask for the summary and portals, but the one that reaches locationRun second gets
    // the promise already held for key 7. Its own place is not used, and three photo requests are
    // made instead of six.
    const [a, b] = await Promise.all([
      panoDownloadOnePoint(7, { locationName: "楼层" }, ""),
      panoDownloadOnePoint(7, { locationName: "房间" }, ""),
    ]);
    expect([a, b]).toEqual([
      { ok: true, n: 3 },
      { ok: true, n: 3 },
    ]);
    const [pkg, ...rest] = await raw();
    expect(rest).toEqual([]);
    expect(pkg!.photos!.map((p) => p.id)).toEqual([1, 2, 3]);
    expect(seen.filter((s) => s.url.includes("/p/")).length).toBe(3);
  });

  it("a new run gives up the photos a run cut off by a reload staged for another point, and resumes its own", async () => {
    const db = await off_db();
    // left behind by runs of points 3 and 7 that a reload cut off
    await db.put("panoramaCache", { pointId: "dl:3:31", blob: new Blob(["x"]) });
    await db.put("panoramaCache", { pointId: "dl:3:32", blob: new Blob(["y"]) });
    await db.put("panoramaCache", { pointId: "dl:7:1", blob: new Blob(["img/p/1.jpg"]) });
    const seen = server({ 7: { photos: [photo(1), photo(2)] } });
    expect((await panoDownloadOnePoint(7, {}, "")).n).toBe(2);
    expect(seen.filter((s) => s.url.includes("/p/")).map((s) => new URL(s.url).pathname)).toEqual([
      "/p/2.jpg",
    ]);
    expect((await db.getAllKeys("panoramaCache")).sort()).toEqual([7]);
  });

  it("a photo is stored while the next one arrives, one write at a time; the package waits for the last", async () => {
    server({ 7: { photos: [photo(1), photo(2), photo(3)] } });
    const order: string[] = [];
    // Maps a photo number to the function that releases the write waiting for that photo's
    // request.
    const arrived = new Map<number, () => void>();
    const inner = globalThis.fetch;
    vi.stubGlobal("fetch", (input: string | URL, init?: RequestInit) => {
      const m = /\/p\/(\d+)\.jpg$/.exec(String(input));
      if (m) {
        order.push("fetch " + m[1]);
        arrived.get(Number(m[1]))?.();
      }
      return inner(input, init);
    });
    const db = await off_db();
    const put = db.put.bind(db);
    vi.spyOn(db, "put").mockImplementation((async (...a: Parameters<typeof db.put>) => {
      // A staged key such as "dl:7:2" yields 2. The package itself is written through the
      // transaction's store, not db.put, so it adds no entry to the order.
      const n = Number(
        String((a[1] as { pointId: unknown }).pointId)
          .split(":")
          .pop(),
      );
      order.push("put " + String(n));
      // a write that would hold the next photo back gives up waiting after a while
      if (n < 3)
        await Promise.race([
          new Promise<void>((r) => arrived.set(n + 1, r)),
          new Promise((r) => setTimeout(r, 200)),
        ]);
      order.push("stored " + String(n));
      return put(...a);
    }) as typeof db.put);
    expect(await panoDownloadOnePoint(7, {}, "")).toEqual({ ok: true, n: 3 });
    vi.restoreAllMocks();
    // "put 2" follows "stored 1" because the run awaits the previous write before starting
    // another, so at most one fetched photo waits in memory behind a write.
    expect(order).toEqual([
      "fetch 1",
      "put 1",
      "fetch 2",
      "stored 1",
      "put 2",
      "fetch 3",
      "stored 2",
      "put 3",
      "stored 3",
    ]);
    const [pkg, ...rest] = await raw();
    expect(rest).toEqual([]);
    expect(pkg!.photos!.map((p) => p.id)).toEqual([1, 2, 3]);
  });

  it("a refused write for lack of space says the storage is full and drops what was staged", async () => {
    await store({ pointId: 3, locationName: "别处", photos: [] });
    server({ 7: { photos: [photo(1), photo(2)] } });
    const db = await off_db();
    const put = db.put.bind(db);
    let n = 0;
    vi.spyOn(db, "put").mockImplementation((async (...a: Parameters<typeof db.put>) => {
      // The second photo's write is refused. Its rejection surfaces when the run awaits it after
      // the last photo, then the staged photo 1 is deleted and the error is replaced by the
      // storage message.
      if (++n === 2) throw new DOMException("full", "QuotaExceededError");
      return put(...a);
    }) as typeof db.put);
    await expect(panoDownloadOnePoint(7, {}, "")).rejects.toThrow("设备存储空间已满");
    vi.restoreAllMocks();
    expect((await raw()).map((p) => p.pointId)).toEqual([3]);
  });
});

describe("listing and finding packages", () => {
  beforeEach(async () => {
    // Package 2 has the latest download, a padded name and an empty batch that matches any batch.
    // Package 4 has no time, so it counts as 0 and sorts last. The "dl:5:1" record must not be
    // listed.
    await store(
      {
        pointId: 1,
        locationName: "会议室",
        buildingName: "A楼",
        floorName: "1层",
        batchId: "12",
        downloadedAt: 10,
      },
      {
        pointId: 2,
        locationName: " 会议室 ",
        buildingName: "B楼",
        floorName: "2层",
        batchId: "",
        downloadedAt: 30,
      },
      { pointId: 3, locationName: "库房", buildingName: "A楼", batchId: "99", downloadedAt: 20 },
      { pointId: 4, locationName: "无时间" },
      { pointId: "dl:5:1", blob: null },
    );
  });

  it("lists finished packages latest first", async () => {
    expect((await pano_off_listCached()).map((p) => p.pointId)).toEqual([2, 3, 1, 4]);
  });

  // For batch "12", packages 1 and 2 both hold the room. Building and floor pick 1 although 2 is
  // newer; with no building, or one that matches nothing, the latest wins and 2 is found. The
  // number 99 is compared as text.
  it.each([
    ["building and floor match", { buildingName: "A楼", floorName: "1层", locationName: "会议室" }, "12", 1],
    ["trimmed names, latest first without place", { locationName: " 会议室" }, "12", 2],
    ["second pass when the building matches none", { buildingName: "C楼", locationName: "会议室" }, "12", 2],
    ["another batch passed over", { locationName: "库房" }, "12", null],
    ["own batch found", { locationName: "库房" }, 99, 3],
    ["no batch given matches any", { locationName: "库房" }, "", 3],
    ["empty room finds nothing", { buildingName: "A楼", locationName: " " }, "12", null],
  ])("%s", async (_n, place, batch, want) => {
    expect((await findPackageByPlace(place, batch))?.pointId ?? null).toBe(want);
  });
});

describe("light refresh", () => {
  it("rewrites only changed packages of the chosen unit, asking with each package's own batch, keeping other fields", async () => {
    cfg.setSelectedUnitCode("U1");
    // Package 1 compares by its first unit code, U1, and is asked about; package 4 belongs to U9
    // and is passed over. Package 3 has no version, which differs from "0-0" and so forces a
    // rewrite.
    await store(
      {
        pointId: 1,
        version: "1-0",
        annotations: [{ id: 1 }],
        batchId: "12",
        unitCode: "U1,U2",
        offlineAnnotations: [{ a: 1 }],
        photos: [],
      },
      { pointId: 2, version: "0-0", batchId: "", photos: [] },
      { pointId: 3, photos: [] },
      { pointId: 4, version: "0-0", unitCode: "U9", photos: [] },
      { pointId: 5, version: "0-0", photos: [] },
    );
    const seen = server({
      1: { annotations: [{ id: 9 }], portals: [{ id: 1 }] },
      2: { annotations: [] },
      3: { annotations: [] },
      4: { annotations: [{ id: 1 }] },
      5: { code: 500 },
    });
    const r = await pano_off_refreshAllMeta("77");
    const byId = Object.fromEntries((await raw()).map((p) => [p.pointId, p]));
    expect(byId[4]!.version).toBe("0-0");
    // Packages 1 and 3 make up the count. Package 2 already matches at "0-0", 4 is of another
    // unit, and 5 gets an error code, which leaves it untouched without failing the refresh.
    expect(r).toEqual({ ok: true, count: 2, msg: "已更新 2 个点位标注/跳转" });
    expect(byId[1]).toMatchObject({
      version: "1-1",
      annotations: [{ id: 9 }],
      offlineAnnotations: [{ a: 1 }],
    });
    expect(byId[1]!.updatedAt).toBeTypeOf("number");
    expect(byId[2]!.updatedAt).toBeUndefined();
    expect(byId[3]!.version).toBe("0-0");
    expect(seen.find((s) => s.url.includes("summary/1"))!.url).toMatch(/\?batchId=12$/);
    // An empty own batch falls back to the batch passed to the refresh.
    expect(seen.find((s) => s.url.includes("summary/2"))!.url).toMatch(/\?batchId=77$/);
  });

  it("offline or with nothing stored says so", async () => {
    cfg.setSelectedUnitCode(null);
    expect(await pano_off_refreshAllMeta("1")).toMatchObject({ ok: true, count: 0, msg: "无已下载的离线包" });
    // Being offline is checked before the database is read and is a failure, whereas an empty
    // store is a success with count 0.
    setIsOnline(false);
    expect(await pano_off_refreshAllMeta("1")).toEqual({ ok: false, count: 0, msg: "离线，联网后才能更新" });
  });
});

describe("queueing a panorama photo", () => {
  it("refuses a point id that is not a whole number and queues bytes with defaults", async () => {
    expect(await pano_off_addPhoto("7a", new Uint8Array([1]))).toBe(false);
    expect(await pano_off_addPhoto("1.5", new Uint8Array([1]))).toBe(false);
    // Neither a name nor a type is passed, so both values expected below come from the defaults.
    expect(await pano_off_addPhoto(7, new Uint8Array([1, 2]))).toBe(true);
    const [op] = await off_getOps();
    expect(op).toMatchObject({
      type: "panoPhoto",
      pointId: 7,
      photoName: "offline_photo.jpg",
      photoMime: "image/jpeg",
    });
  });
});
