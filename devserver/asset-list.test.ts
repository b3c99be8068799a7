// @vitest-environment node
import { describe, expect, it } from "vitest";
import type { Asset } from "./state.ts";
import { call, freshEachTest, unitHeader } from "./testkit.ts";
import { BULK_BATCH_ID, BULK_BATCH_SIZE } from "./seed.ts";
import { pinsByCode, pinMismatch, reviewKey } from "./asset-list.ts";

/**
 * The helpers below look tokens up by account name, so an account has to be listed here before a
 * test can pass it as `user`; otherwise its token is undefined.
 */
const { s, tokens } = freshEachTest(["demo", "admin"]);

const SCHOOL = "实验小学01";
const SUMMARY = "SUM01,实验小学01,ZX02";
/**
 * An empty scope sends no X-Unit-Code header at all, rather than an empty one.
 */
const opts = (scope: string, user: string): { token?: string; headers: Record<string, string> } => ({
  token: tokens[user],
  headers: scope ? { "X-Unit-Code": unitHeader(scope) } : {},
});
const get = (path: string, scope = SCHOOL, user = "demo") => call(s, "GET", `/api${path}`, opts(scope, user));
const post = (path: string, json: unknown, scope = SCHOOL, user = "demo") =>
  call(s, "POST", `/api${path}`, { ...opts(scope, user), json });

type ListAnswer = { rows: Record<string, unknown>[]; total: number; statusCounts: Record<string, number> };
/**
 * Checks the status first, with the answer's body as the failure message, so a refusal shows its
 * error text. Tests that expect a refusal call `get` directly.
 */
const list = async (query: Record<string, string>, scope = SCHOOL, user = "demo") => {
  const a = await get(`/asset-inventory?${new URLSearchParams(query).toString()}`, scope, user);
  expect(a.status, JSON.stringify(a.body)).toBe(200);
  return a.body as ListAnswer;
};
const assets = (batchId: number): Asset[] => s.control.inventory.assetsOf(batchId);
const codesOf = (rows: { assetCode?: unknown }[]) => rows.map((r) => r.assetCode);

describe("the asset list", () => {
  it("pages a batch 30 at a time in row order; a page past the end is empty", async () => {
    const all = assets(102);
    const p1 = await list({ page: "1", pageSize: "30", batchId: "102" });
    const p2 = await list({ page: "2", pageSize: "30", batchId: "102" });
    expect(p1.total).toBe(all.length);
    // Two pages of 30 must add up to the whole batch, so this holds only while batch 102 has at
    // most 60 assets, and at least 30 for the full first page below.
    expect(codesOf([...p1.rows, ...p2.rows])).toEqual(all.map((a) => a.assetCode));
    expect(p1.rows).toHaveLength(30);
    // Page 9 starts at offset 240, past the last row, and the slice is empty; that is a normal 200
    // answer, not a refusal.
    expect((await list({ page: "9", pageSize: "30", batchId: "102" })).rows).toEqual([]);
    // the bulk batch pages without end in sight
    const bulk = await list({ page: "100", pageSize: "30", batchId: String(BULK_BATCH_ID) }, "DL03", "admin");
    expect(bulk.total).toBe(BULK_BATCH_SIZE);
    // Page 100 skips 99 × 30 = 2970 rows, so its first row has id 2971, provided the ids of the
    // bulk batch run from 1 without gaps.
    expect(bulk.rows[0]).toMatchObject({ id: 99 * 30 + 1 });
  });

  it("gives each row its storage-location record and its review mark", async () => {
    const placed = assets(102).find((a) => a.locationId !== null)!;
    // Row ids are counted per batch, so the mark's key needs the batch id as well as the row id.
    s.control.state().reviewMarks.set(reviewKey(102, placed.id), { note: "标签模糊" });
    const row = (await list({ batchId: "102", assetCode: placed.assetCode })).rows[0]!;
    expect(row).toMatchObject({
      id: placed.id,
      storageLoc: { id: placed.locationId, name: placed.locationNameSnapshot },
      reviewFlag: 1,
      reviewNote: "标签模糊",
    });
  });

  // Repeats the fallback of the route's unexported `shownRoom`: the location name snapshot, or the
  // raw text when the snapshot is empty.
  const shown = (a: Asset) => a.locationNameSnapshot || a.storageLocation;
  // Each case pairs a query with a predicate that states the same rule independently; `pinned`
  // tells whether the asset's code has a pin in the batch. The annotation cases spell out that,
  // without a status filter, uncounted assets are dropped.
  it.each<[string, Record<string, string>, (a: Asset, pinned: boolean) => boolean]>([
    ["building name, case and whole text", { buildingName: "教学楼" }, (a) => a.buildingName === "教学楼"],
    ["floor name", { floorName: "2层" }, (a) => a.floorNameSnapshot === "2层"],
    ["shown room", { storageLocation: "音乐教室" }, (a) => shown(a) === "音乐教室"],
    ["raw storage location", { storageLocationRaw: "旧库房" }, (a) => a.storageLocation === "旧库房"],
    ["counted or new", { inventoryStatus: "已盘,新增" }, (a) => a.inventoryStatus !== "未盘"],
    ["not counted", { inventoryStatus: "未盘" }, (a) => a.inventoryStatus === "未盘"],
    ["pinned (counted ones only)", { annotated: "marked" }, (a, p) => p && a.inventoryStatus !== "未盘"],
    ["not pinned, counted", { annotated: "unmarked" }, (a, p) => !p && a.inventoryStatus !== "未盘"],
    [
      "not pinned among the uncounted",
      { annotated: "unmarked", inventoryStatus: "未盘" },
      (a, p) => !p && a.inventoryStatus === "未盘",
    ],
    ["with a remark", { hasRemark: "1" }, (a) => a.remark !== ""],
    ["keyword over the fields", { keyword: "教务" }, (a) => a.useDepartment.includes("教务")],
    ["one named field", { userPerson: "王芳" }, (a) => a.userPerson === "王芳"],
  ])("filters by %s", async (_name, query, keep) => {
    const pins = pinsByCode(s.control.state(), 102);
    const want = assets(102).filter((a) => keep(a, pins.has(a.assetCode)));
    // The expected rows must be some but not all of the batch. Otherwise a filter that is ignored,
    // or one that matches nothing, could still pass.
    expect(want.length).toBeGreaterThan(0);
    expect(want.length).toBeLessThan(assets(102).length);
    // 200 is the largest page size the route accepts; it keeps all the hits on one page so the
    // full code lists can be compared.
    const got = await list({ page: "1", pageSize: "200", batchId: "102", ...query });
    expect(codesOf(got.rows)).toEqual(want.map((a) => a.assetCode));
  });

  it("counts the pins that lie in another room, and filters them out on request", async () => {
    const state = s.control.state();
    expect((await list({ batchId: "102" })).statusCounts.annotLocationMismatch).toBe(0);
    const pin = state.annotations.find((a) => a.batchId === 102)!;
    // Changes the pin in the live state. The new name must not be empty, because `pinMismatch`
    // ignores pins without a room.
    pin.locationName = "别的房间";
    const moved = assets(102).filter((a) => pinMismatch(a, pinsByCode(state, 102).get(a.assetCode)));
    expect(moved.length).toBeGreaterThan(0);
    const got = await list({ batchId: "102", annotated: "mismatch" });
    // The count covers the whole batch, while the filter also drops uncounted assets. The two
    // agree only while none of the moved assets is 未盘.
    expect(got.statusCounts.annotLocationMismatch).toBe(moved.length);
    expect(codesOf(got.rows)).toEqual(moved.map((a) => a.assetCode));
  });

  it("keeps to the review marks when asked", async () => {
    // The note is left empty on purpose: the filter goes by the presence of a mark, not by its
    // text.
    s.control.state().reviewMarks.set(reviewKey(102, 3), { note: "" });
    // A mark in another batch, on a different row id. If the batch were left out of the key, row 4
    // would show up in the answer too.
    s.control.state().reviewMarks.set(reviewKey(202, 4), { note: "" });
    expect((await list({ batchId: "102", reviewFlag: "1" })).rows.map((r) => r.id)).toEqual([3]);
  });

  // The page cases sit just outside the limits: 0 is below the minimum of 1, and 201 is one above
  // the maximum page size.
  it.each([
    ["no batch", "", SCHOOL, 400],
    ["a batch outside the scope", "batchId=202", SCHOOL, 403],
    ["a page of 0", "batchId=102&page=0", SCHOOL, 400],
    ["a page size beyond 200", "batchId=102&pageSize=201", SCHOOL, 400],
  ])("refuses %s", async (_n, query, scope, status) => {
    const a = await get(`/asset-inventory?${query}`, scope);
    expect(a.status).toBe(status);
    expect(a.body).toEqual({ error: expect.any(String) });
  });

  it("lists the raw storage locations of the batch once each", async () => {
    const a = await get("/asset-inventory/locations?batchId=102");
    const want = new Set(assets(102).map((x) => x.storageLocation));
    expect(new Set(a.body as string[])).toEqual(want);
    // The set comparison above hides repeats; the length check catches them.
    expect((a.body as string[]).length).toBe(want.size);
    expect((await get("/asset-inventory/locations?batchId=202")).status).toBe(403);
  });
});

describe("the summary aggregate", () => {
  it("holds the rows of every child's latest batch with their batch and unit name", async () => {
    const a = await get("/asset-inventory/parent-aggregate?parentUnitCode=SUM01", SUMMARY);
    const rows = (a.body as { rows: Record<string, unknown>[] }).rows;
    // The sum leaves no room for rows of any further batch, and the first and last rows show that
    // the children's rows follow one another in order.
    expect(rows).toHaveLength(assets(102).length + assets(202).length);
    expect(rows[0]).toMatchObject({ _batchId: 102, _unitName: "市实验小学", batchId: 102 });
    expect(rows.at(-1)).toMatchObject({ _batchId: 202, _unitName: "市第二中学" });
  });
});

describe("print counts and pinned codes", () => {
  it("counts the label prints of the asked codes in the activity log", async () => {
    const [a, b] = assets(102);
    for (const code of [a!.assetCode, a!.assetCode, b!.assetCode])
      await post("/activity/log", { actionType: "print", assetCode: code, unitCode: SCHOOL });
    // A different action on the second code. If the action type were not checked, its count would
    // be 2 instead of 1.
    await post("/activity/log", { actionType: "mark", assetCode: b!.assetCode, unitCode: SCHOOL });
    const got = await get(
      `/activity/print-counts?assetCodes=${encodeURIComponent(`${a!.assetCode},${b!.assetCode},X`)}`,
    );
    // The code X has no prints and is absent from the counts, not listed with 0.
    expect(got.body).toEqual({ counts: { [a!.assetCode]: 2, [b!.assetCode]: 1 } });
  });

  it("answers the codes pinned in the batch, or in every batch of the scope", async () => {
    const state = s.control.state();
    const pinned = (batch: number) => [...pinsByCode(state, batch).keys()].sort();
    const one = await get("/panorama/annotations/marked-asset-codes?batchId=102");
    expect((one.body as { data: string[] }).data.sort()).toEqual(pinned(102));
    expect(one.body).toMatchObject({ code: 0 });
    const all = await get("/panorama/annotations/marked-asset-codes", SUMMARY);
    // Without a batch the answer covers every batch of the scope, not just the latest ones. It is
    // compared as sets because a code pinned in two batches is answered once.
    expect(new Set((all.body as { data: string[] }).data)).toEqual(
      new Set([...pinned(102), ...pinned(202), ...pinned(101), ...pinned(201)]),
    );
    const refused = await get("/panorama/annotations/marked-asset-codes?batchId=202");
    expect(refused.status).toBe(403);
    // This route wraps its refusals in a code envelope but keeps the HTTP status, unlike the plain
    // {error} of the asset list.
    expect(refused.body).toEqual({ code: 1, error: expect.any(String) });
  });
});

describe("copying an asset", () => {
  it("makes n assets like the template with codes and lifetime numbers of their own", async () => {
    const template = assets(102)[4]!;
    const before = assets(102).length;
    const a = await post("/asset-inventory/batch-copy", { id: template.id, count: 3, batchId: 102 });
    expect(a.status).toBe(200);
    const { created, assetCodes } = a.body as { created: number; assetCodes: string[] };
    expect(created).toBe(3);
    // Copies are appended, so everything past the old length is new.
    const copies = assets(102).slice(before);
    expect(copies.map((c) => c.assetCode)).toEqual(assetCodes);
    // The union reaches before + 3 only if the new codes differ from each other and from every
    // code already in the batch.
    expect(
      new Set([
        ...assetCodes,
        ...assets(102)
          .slice(0, before)
          .map((x) => x.assetCode),
      ]).size,
    ).toBe(before + 3);
    expect(copies.map((c) => c.id)).toEqual([before + 1, before + 2, before + 3]);
    // The lifetime number must be unique across all batches, whereas the row id only continues
    // within its own batch.
    expect(new Set(s.control.state().assets.map((x) => x.gid)).size).toBe(s.control.state().assets.length);
    for (const c of copies)
      expect(c).toMatchObject({
        assetName: template.assetName,
        model: template.model,
        inventoryStatus: "新增",
      });
  });

  // Apart from the part under test, each body is valid, so the status comes from that one check.
  it.each([
    ["a count of 0", { id: 1, count: 0, batchId: 102 }, 400],
    ["a count of 1000", { id: 1, count: 1000, batchId: 102 }, 400],
    ["no template", { count: 2, batchId: 102 }, 400],
    ["a template not in the batch", { id: 999, count: 2, batchId: 102 }, 404],
    ["no batch", { id: 1, count: 2 }, 400],
    ["a batch outside the scope", { id: 1, count: 2, batchId: 202 }, 403],
  ])("refuses %s and makes nothing", async (_n, body, status) => {
    // Counts the assets of all batches, so a copy that landed in the wrong batch would be noticed
    // too.
    const before = s.control.state().assets.length;
    const a = await post("/asset-inventory/batch-copy", body);
    expect(a.status).toBe(status);
    expect(a.body).toEqual({ error: expect.any(String) });
    expect(s.control.state().assets.length).toBe(before);
  });
});
