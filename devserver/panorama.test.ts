// @vitest-environment node
import { describe, expect, it } from "vitest";
import { call, freshEachTest, unitHeader } from "./testkit.ts";

/**
 * These tests cover how units reach picture batches: which batch a unit is linked to, how a link
 * is changed, and what the link opens. They also cover the summary unit's overview of its
 * children's latest batches and the lookup of a panorama point from a room. Three users with
 * different jurisdictions send the same kinds of request, so a refusal can be set against an
 * answer that succeeds. Tests that change links, batches or units then read the result back
 * through the routes or the state.
 */
const { s, tokens } = freshEachTest(["demo", "manager", "admin"]);

/**
 * Without a scope argument no unit header is sent at all; most reads here name their unit in the
 * query instead.
 */
const get = (path: string, user = "demo", scope?: string) =>
  call(s, "GET", `/api${path}`, {
    token: tokens[user],
    headers: scope === undefined ? {} : { "X-Unit-Code": unitHeader(scope) },
  });
const post = (path: string, json: unknown, user = "demo") =>
  call(s, "POST", `/api${path}`, { token: tokens[user], json });
/**
 * Some unit codes contain Chinese characters, so they are encoded before going into a query
 * string.
 */
const enc = encodeURIComponent;

/**
 * These are compared with toEqual, so the point counts must match exactly and no extra field may
 * appear.
 */
const SCHOOL_PICTURES = { id: 401, batchName: "2024年全景采集（实验小学）", pointCount: 13 };
const MIDDLE_PICTURES = { id: 402, batchName: "2024年全景采集（第二中学）", pointCount: 5 };

describe("picture batch of a unit", () => {
  it.each([
    ["the summary unit: its own newest picture batch", "SUM01", "demo", 402, "parent"],
    ["a linked child unit: its link", "实验小学01", "demo", 401, "child"],
    ["a child unit without a link: none", "ZX02", "manager", undefined, "child"],
  ])("%s", async (_name, unitCode, user, linked, role) => {
    const a = await get(`/panorama/pano-batches?unitCode=${enc(unitCode)}`, user);
    expect(a.status).toBe(200);
    const body = a.body as { code: number; data: Record<string, unknown> };
    expect(body.code).toBe(0);
    // For the unit without a link the key must be absent from the JSON: a null would fail
    // toBe(undefined).
    expect(body.data.linkedBatchId).toBe(linked);
    expect(body.data.role).toBe(role);
    // All three rows expect the same list: a child sees the summary unit's picture batches whether
    // or not it has a link, with 402 before 401.
    expect(body.data.batches).toEqual([MIDDLE_PICTURES, SCHOOL_PICTURES]);
  });

  it("a unit outside any summary unit reads its own batches with panorama points", async () => {
    // With no summary unit above it, the unit's own batch 301 is both the linked batch and the
    // whole list.
    expect((await get("/panorama/pano-batches?unitCode=DL03", "admin")).body).toEqual({
      code: 0,
      data: {
        linkedBatchId: 301,
        role: "standalone",
        batches: [{ id: 301, batchName: "2024年档案设备盘点", pointCount: 2 }],
      },
    });
  });
});

describe("picture-batch links", () => {
  // Expects success, so the refusal cases further down call get themselves.
  const links = async (unitCode: string, user = "demo") => {
    const a = await get(`/panorama/pano-links?unitCode=${enc(unitCode)}`, user);
    expect(a.status).toBe(200);
    return a.body as { code: number; data: { current: unknown; candidates: unknown[] } };
  };

  it("shows the link and the summary unit's batches with points; a change is stored and read back at once", async () => {
    expect(await links("实验小学01")).toEqual({
      code: 0,
      data: {
        current: { batchName: "2024年全景采集（实验小学）", panoBatchId: 401 },
        candidates: [MIDDLE_PICTURES, SCHOOL_PICTURES],
      },
    });
    // Here a missing link is an explicit null, unlike pano-batches, which leaves linkedBatchId
    // out.
    expect((await links("ZX02", "manager")).data.current).toBeNull();

    expect(
      await post("/panorama/pano-links", { unitCode: "ZX02", panoBatchId: 402 }, "manager"),
    ).toMatchObject({
      status: 200,
      body: { code: 0 },
    });
    // The manager made the change and demo reads it, so the link belongs to the unit and not to
    // the user who set it.
    expect((await links("ZX02")).data.current).toEqual({
      batchName: "2024年全景采集（第二中学）",
      panoBatchId: 402,
    });
    // Both endpoints must report the new link, since each answers the question in its own shape.
    const batches = await get("/panorama/pano-batches?unitCode=ZX02", "manager");
    expect((batches.body as { data: { linkedBatchId: number } }).data.linkedBatchId).toBe(402);

    // one link per unit: a second change replaces the first, the other unit's link stays
    await post("/panorama/pano-links", { unitCode: "ZX02", panoBatchId: 401 });
    // The exact list shows that the second change overwrote the ZX02 entry instead of adding a
    // third one.
    expect(s.control.state().panoLinks).toEqual([
      { unitCode: "实验小学01", panoBatchId: 401 },
      { unitCode: "ZX02", panoBatchId: 401 },
    ]);
  });

  it("a batch of the summary unit without points is no candidate", async () => {
    const empty = s.control.addBatch({ unitCode: "SUM01", batchName: "2025年汇总盘点" });
    const ids = (await links("ZX02")).data.candidates.map((c) => (c as { id: number }).id);
    expect(ids).toEqual([402, 401]);
    // The batch does belong to the summary unit; having no points is enough to refuse it, so the
    // write applies the same rule as the candidate list.
    expect(await post("/panorama/pano-links", { unitCode: "ZX02", panoBatchId: empty.id })).toMatchObject({
      status: 400,
      body: { code: 1, error: "该批次不是可关联的图批次" },
    });
  });

  it("the linked picture batch's places open to the child unit's scope", async () => {
    // A function rather than a stored answer, because the same request is sent before and after
    // the link is made.
    const buildings = () => get("/buildings?batchId=402", "manager", "ZX02");
    // The refusal beforehand proves that the link, and not the manager's existing rights, opens
    // the buildings.
    expect((await buildings()).status).toBe(403);
    await post("/panorama/pano-links", { unitCode: "ZX02", panoBatchId: 402 }, "manager");
    const a = await buildings();
    expect(a.status).toBe(200);
    expect((a.body as { data: { buildingName: string }[] }).data.map((b) => b.buildingName)).toEqual([
      "行政楼",
      "实验楼",
      "图书馆",
    ]);
  });

  it.each([
    ["the child's own inventory batch", { unitCode: "ZX02", panoBatchId: 202 }, "demo", 400],
    ["a picture batch id as text that is not a number", { unitCode: "ZX02", panoBatchId: "x" }, "demo", 400],
    ["the summary unit itself", { unitCode: "SUM01", panoBatchId: 402 }, "demo", 400],
    ["no unit", { panoBatchId: 402 }, "demo", 400],
    ["an unknown unit", { unitCode: "NOPE", panoBatchId: 402 }, "demo", 404],
    ["a unit outside the jurisdiction", { unitCode: "实验小学01", panoBatchId: 402 }, "manager", 403],
  ])("a change to %s is refused and the links stay", async (_name, body, user, status) => {
    // A copy is needed: if state() hands out the live array, a change made by the refused request
    // would show up on both sides of the comparison.
    const before = structuredClone(s.control.state().panoLinks);
    const a = await post("/panorama/pano-links", body, user);
    expect(a.status).toBe(status);
    expect(a.body).toEqual({ code: 1, error: expect.any(String) });
    expect(s.control.state().panoLinks).toEqual(before);
  });

  // The summary unit cannot be asked for links, only its children can, although pano-batches does
  // answer for it. An empty code gives 400 and an unknown one 404.
  it.each([
    ["pano-links", "SUM01", "demo", 400],
    ["pano-links", "实验小学01", "manager", 403],
    ["pano-batches", "NOPE", "demo", 404],
    ["pano-batches", "", "demo", 400],
  ])("reading %s of %s as %s is refused", async (endpoint, unitCode, user, status) => {
    const a = await get(`/panorama/${endpoint}?unitCode=${enc(unitCode)}`, user);
    expect(a.status).toBe(status);
    expect(a.body).toEqual({ code: 1, error: expect.any(String) });
  });
});

describe("summary aggregate", () => {
  const aggregate = (parent: string, user = "demo") =>
    get(`/asset-inventory/parent-aggregate?parentUnitCode=${enc(parent)}`, user);

  it("names each child unit's latest batch with an asset table", async () => {
    expect((await aggregate("SUM01")).body).toMatchObject({
      unitStats: [
        {
          unitCode: "实验小学01",
          unitName: "市实验小学",
          currentBatch: { id: 102, batchName: "2024年度资产盘点" },
        },
        // 203 is newer but has no asset table
        { unitCode: "ZX02", unitName: "市第二中学", currentBatch: { id: 202, batchName: "2024年春季盘点" } },
      ],
    });
  });

  it("follows new batches and units; a child without a batch has none; children outside the jurisdiction are left out", async () => {
    // Created with the defaults, this batch counts as having an asset table and so replaces 202 as
    // the latest.
    const newer = s.control.addBatch({ unitCode: "ZX02", batchName: "2025年盘点" });
    // This batch is newer than 102 but has no asset table, so the school must stay at 102.
    s.control.addBatch({ unitCode: "实验小学01", hasTable: false });
    s.control.addUnit({ unitCode: "XX04", unitName: "新建小学", parentUnitCode: "SUM01" });
    s.control.grantUnits("demo", ["XX04"]);
    // XX05 has the same parent as XX04 but is not granted to demo, so it must be missing from the
    // list, whereas XX04 stays in it with a null batch.
    s.control.addUnit({ unitCode: "XX05", unitName: "新建中学", parentUnitCode: "SUM01" });
    const stats = (
      (await aggregate("SUM01")).body as { unitStats: { unitCode: string; currentBatch: unknown }[] }
    ).unitStats;
    expect(stats.map((u) => [u.unitCode, u.currentBatch])).toEqual([
      ["实验小学01", { id: 102, batchName: "2024年度资产盘点" }],
      ["ZX02", { id: newer.id, batchName: "2025年盘点" }],
      ["XX04", null],
    ]);
  });

  it.each([
    ["without a summary unit", "", "demo", 400],
    ["of a summary unit outside the jurisdiction", "SUM01", "manager", 403],
  ])("%s is refused", async (_name, parent, user, status) => {
    const a = await aggregate(parent, user);
    expect(a.status).toBe(status);
    // This endpoint answers without the code envelope, in errors as in successes, so the body
    // holds the error text alone.
    expect(a.body).toEqual({ error: expect.any(String) });
  });
});

describe("point of a room", () => {
  // The asset's room is a storage location of its own batch; the point lives in the picture batch.
  const roomOf = (batchId: number, name: string) =>
    s.control.state().storageLocations.find((l) => l.batchId === batchId && l.name === name);

  it("finds the picture batch's point by the room's names, and nothing for another room or batch", async () => {
    const state = s.control.state();
    const point = state.panoramaPoints.find((p) => p.batchId === 301);
    if (!point) throw new Error("no point in batch 301");
    const loc = roomOf(301, point.storageLocation);
    if (!loc) throw new Error("no room for the point");
    // A room of the same batch that no point refers to. There may be none, which is why its check
    // below is conditional.
    const other = state.storageLocations.find(
      (l) =>
        l.batchId === 301 &&
        !state.panoramaPoints.some((p) => p.batchId === 301 && p.storageLocation === l.name),
    );
    // Takes unknown values so that malformed and empty ids can be sent as well.
    const q = (locationId: unknown, batchId: unknown) =>
      get(
        `/panorama/point-by-location?locationId=${enc(String(locationId))}&batchId=${enc(String(batchId))}`,
        "admin",
      );
    expect((await q(loc.id, 301)).body).toEqual({ found: true, pointId: point.id, batchId: 301 });
    // The room exists, but the batch asked for is a different one, so no point may be returned.
    expect((await q(loc.id, 302)).body).toEqual({ found: false });
    if (other) expect((await q(other.id, 301)).body).toEqual({ found: false });
    // Malformed or empty ids get the plain "not found" body, not an error body.
    expect((await q("x", 301)).body).toEqual({ found: false });
    expect((await q("", "")).body).toEqual({ found: false });
  });

  it("keeps another jurisdiction's point to itself", async () => {
    const point = s.control.state().panoramaPoints.find((p) => p.batchId === 301);
    const loc = point && roomOf(301, point.storageLocation);
    // Fails loudly if the point or its room is missing; otherwise the expected found: false could
    // pass for the wrong reason.
    if (!loc) throw new Error("no room for the point");
    const a = await get(`/panorama/point-by-location?locationId=${loc.id}&batchId=301`, "demo");
    // Admin gets this kind of point by the same route. For demo the answer equals that for a room
    // without a point, so it does not reveal that one exists.
    expect(a.body).toEqual({ found: false });
  });
});
