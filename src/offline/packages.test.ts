/*
 * Exercises reading a point's stored package and queueing an offline annotation, against the store
 * itself. Packages are seeded straight into `panoramaCache`, the function under test runs, and
 * both stores are then read back. An annotation lives in two places, its package and the
 * operations queue, so the queueing tests check the two together, on success and on failure.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { off_closeDb, off_db, off_getOps } from "./db.ts";
import { pano_off_addAnnotation, pano_off_loadCache, type PanoPackage } from "./packages.ts";

afterEach(async () => {
  vi.useRealTimers();
  await off_closeDb();
});

/**
 * Writes records directly, so a test can choose the key's type. The database treats 9 and "9" as
 * different keys, and both records can exist side by side.
 */
async function store(...pkgs: PanoPackage[]): Promise<void> {
  const db = await off_db();
  for (const p of pkgs) await db.put("panoramaCache", p);
}
const all = async () => (await off_db()).getAll("panoramaCache") as Promise<PanoPackage[]>;

describe("reading a point's package", () => {
  it.each([
    ["stored under the number, asked by number", 9, 9, "数字"],
    ["stored under the number, asked by text", 9, "9", "数字"],
    ["stored under the text, asked by number", "9", 9, "文字"],
    ["stored under the text, asked by text", "9", "9", "文字"],
  ])("%s", async (_name, key, asked, name) => {
    await store({ pointId: key, locationName: name });
    expect((await pano_off_loadCache(asked))?.locationName).toBe(name);
  });

  it("prefers the number when both exist, and gives null for none", async () => {
    await store({ pointId: "9", locationName: "旧" }, { pointId: 9, locationName: "新" });
    // The text "9" is tried as the number 9 first, so the record under the text key is never
    // reached.
    expect((await pano_off_loadCache("9"))?.locationName).toBe("新");
    expect(await pano_off_loadCache(10)).toBeNull();
  });
});

describe("queueing an annotation", () => {
  const BODY = { assetCode: "SY000002", assetCodes: ["SY000002"], pitch: 1, yaw: 2, batchId: 102 };

  it("stamps the entry, the operation and the result with one time; appends to a package kept under the text key", async () => {
    await store({
      pointId: "9",
      locationName: "校长室",
      photos: [],
      offlineAnnotations: [{ note: "早先", local: true, createdAt: 5 }],
    });
    // a clock that moves on at every look
    let now = 1_700_000_000_123;
    // Each look at the clock gives a later value, so a second reading during the queueing would
    // make the stamps differ and fail the test.
    vi.spyOn(Date, "now").mockImplementation(() => now++);
    const t = await pano_off_addAnnotation(9, BODY, { assetId: 2, unitScope: "实验小学01" });
    vi.restoreAllMocks();
    expect(t).toBe(1_700_000_000_123);
    const [pkg] = await all();
    // The lookup misses 9 and finds "9". The record must go back under that same key, or the point
    // would end up with two packages. The operation still carries the number 9.
    expect(pkg!.pointId).toBe("9");
    expect(pkg!.offlineAnnotations).toEqual([
      { note: "早先", local: true, createdAt: 5 },
      { ...BODY, local: true, createdAt: t },
    ]);
    const [op] = await off_getOps();
    expect(op).toMatchObject({
      type: "panoAnnotation",
      pointId: 9,
      data: BODY,
      timestamp: t,
      assetId: 2,
      unitScope: "实验小学01",
    });
    expect(op!.opKey).toEqual(expect.any(String));
  });

  it("makes a bare package when the point has none, and leaves the asset id out when none is known", async () => {
    const t = await pano_off_addAnnotation("12", BODY);
    expect(await all()).toEqual([
      {
        pointId: 12,
        photos: [],
        annotations: [],
        offlineAnnotations: [{ ...BODY, local: true, createdAt: t }],
      },
    ]);
    const [op] = await off_getOps();
    expect(op).not.toHaveProperty("assetId");
    expect(op!.pointId).toBe(12);
  });

  it("stores neither the entry nor the operation when one of them cannot be written", async () => {
    await store({ pointId: 9, offlineAnnotations: [] });
    // an operation the store cannot keep (a value that cannot be cloned)
    const bad = { unitScope: Symbol("scope") as unknown as string };
    await expect(pano_off_addAnnotation(9, BODY, bad)).rejects.toBeTruthy();
    // The package is put before the operation is added, so an empty list here shows that the abort
    // undid the put.
    expect((await all())[0]!.offlineAnnotations).toEqual([]);
    expect(await off_getOps()).toEqual([]);
  });

  // Converting alone would not refuse these: "" and null both become 0, and "-1" and "1.5" are
  // finite numbers.
  it.each([["9a"], ["-1"], ["1.5"], [""], [null]])("refuses the point id %j", async (pointId) => {
    await expect(pano_off_addAnnotation(pointId, BODY)).rejects.toThrow("点位ID无效");
    expect(await all()).toEqual([]);
    expect(await off_getOps()).toEqual([]);
  });
});
