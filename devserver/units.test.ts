// @vitest-environment node
import { beforeAll, describe, expect, it } from "vitest";
import type { Asset } from "./state.ts";
import { call, freshEachTest, login, testStandin, unitHeader } from "./testkit.ts";

/**
 * The groups that read share this one instance. The statistics group replaces assets and pins, so
 * it works on an instance of its own and its changes can't alter the lists checked here.
 */
const s = testStandin();
const tokens: Record<string, string> = {};
beforeAll(async () => {
  // The three accounts cover three widths of jurisdiction: demo has the summary unit with its two
  // children, manager has ZX02 alone, admin has all four units.
  for (const u of ["demo", "manager", "admin"]) tokens[u] = (await login(s, u)).token;
});
// These tests only read: one set of sessions serves them all.
const get = (path: string, user = "demo", headers: Record<string, string> = {}) =>
  call(s, "GET", path, { token: tokens[user], headers });

describe("units", () => {
  it("the full list is for the super administrator only", async () => {
    const all = await get("/api/unit/list", "admin");
    expect(all.status).toBe(200);
    // Comparing the whole array fixes the order and the exact field set, so a field added to the
    // answer fails here. A unit without a parent carries empty parent fields, not null.
    expect(all.body).toEqual([
      { unitCode: "SUM01", unitName: "市教育局（汇总）", parentUnitCode: "", parentName: "" },
      {
        unitCode: "实验小学01",
        unitName: "市实验小学",
        parentUnitCode: "SUM01",
        parentName: "市教育局（汇总）",
      },
      { unitCode: "ZX02", unitName: "市第二中学", parentUnitCode: "SUM01", parentName: "市教育局（汇总）" },
      { unitCode: "DL03", unitName: "市档案馆", parentUnitCode: "", parentName: "" },
    ]);
    // demo oversees several units and still gets the same 403 as manager: the route asks for the
    // super administrator, not for a wide jurisdiction.
    for (const user of ["demo", "manager"]) {
      expect(await get("/api/unit/list", user)).toMatchObject({ status: 403, body: { error: "无权限" } });
    }
  });

  // DL03 has no parent, so it is outside demo's summary unit. The scope and refusal tables further
  // down depend on these lists.
  it.each([
    ["demo", ["SUM01", "实验小学01", "ZX02"]],
    ["manager", ["ZX02"]],
    ["admin", ["SUM01", "实验小学01", "ZX02", "DL03"]],
  ])("my-units of %s", async (user, codes) => {
    expect((await get("/api/auth/my-units", user)).body).toEqual(codes);
  });

  it("list-by-codes answers in the server's order and skips unknown codes", async () => {
    // The codes are sent in a different order from the expected one and with an unknown code
    // between them, so an answer built by looking up each code in turn would fail.
    const a = await get(`/api/unit/list-by-codes?codes=${encodeURIComponent("ZX02,ghost,实验小学01,SUM01")}`);
    expect((a.body as { unitCode: string }[]).map((u) => u.unitCode)).toEqual([
      "SUM01",
      "实验小学01",
      "ZX02",
    ]);
    // Leaving out the parameter counts as asking for no units: an empty list, not an error.
    expect((await get("/api/unit/list-by-codes")).body).toEqual([]);
  });
});

describe("unit scope and batches", () => {
  const ids = (body: unknown) => (body as { id: number }[]).map((b) => b.id);

  // Expected ids are in answer order, newest first across units: the three units' batches 203-201,
  // 102-101 and 402-401 come out interleaved by creation time. The last row shows that time
  // outranks the id, since 301 precedes 302 although its id is lower.
  it.each([
    ["no scope: the whole jurisdiction", "demo", "", {}, [203, 102, 402, 401, 202, 201, 101]],
    ["a Chinese code in the header", "demo", "", { "X-Unit-Code": unitHeader("实验小学01") }, [102, 101]],
    [
      "a summary scope: the summary unit's own batches and its children's",
      "demo",
      "",
      { "X-Unit-Code": unitHeader("SUM01,实验小学01,ZX02") },
      [203, 102, 402, 401, 202, 201, 101],
    ],
    ["the summary unit alone", "demo", "?switchUnit=SUM01", {}, [402, 401]],
    [
      "the query over the header",
      "demo",
      `?switchUnit=${encodeURIComponent("ZX02")}`,
      { "X-Unit-Code": unitHeader("实验小学01") },
      [203, 202, 201],
    ],
    [
      "a Chinese code in the query",
      "demo",
      `?switchUnit=${encodeURIComponent("实验小学01")}`,
      {},
      [102, 101],
    ],
    [
      "an empty query leaves the header",
      "demo",
      "?switchUnit=",
      { "X-Unit-Code": unitHeader("ZX02") },
      [203, 202, 201],
    ],
    ["a manager's own unit", "manager", "", {}, [203, 202, 201]],
    ["the super administrator anywhere", "admin", "", { "X-Unit-Code": unitHeader("DL03") }, [301, 302]],
  ])("%s", async (_name, user, query, headers, expected) => {
    // The query text is appended as it stands, so a row with a Chinese code has to encode it
    // itself.
    const a = await get(`/api/inventory/batches${query}`, user, headers);
    expect(a.status).toBe(200);
    expect(ids(a.body)).toEqual(expected);
  });

  // Two kinds of refusal: a readable code outside the jurisdiction gives 403, a header that can't
  // be decoded gives 400. A list is refused as a whole when one code is outside; it is not cut
  // down to the permitted ones. In the last row the byte 0xff can't occur in UTF-8, so valid
  // Base64 still fails.
  it.each([
    ["a unit outside the jurisdiction", "demo", { "X-Unit-Code": unitHeader("DL03") }, 403, "无权访问该单位"],
    [
      "one code of the list outside",
      "demo",
      { "X-Unit-Code": unitHeader("ZX02,DL03") },
      403,
      "无权访问该单位",
    ],
    [
      "a sibling unit for a manager",
      "manager",
      { "X-Unit-Code": unitHeader("实验小学01") },
      403,
      "无权访问该单位",
    ],
    ["a header that is not Base64", "demo", { "X-Unit-Code": "ZX-02!" }, 400, "单位参数无效"],
    [
      "Base64 that is not UTF-8",
      "demo",
      { "X-Unit-Code": Buffer.from([0xff, 0xfe, 0x41]).toString("base64") },
      400,
      "单位参数无效",
    ],
  ])("%s is refused", async (_name, user, headers, status, error) => {
    expect(await get("/api/inventory/batches", user, headers)).toMatchObject({ status, body: { error } });
  });

  it("a batch record carries what the batch choice reads", async () => {
    const a = await get("/api/inventory/batches", "manager");
    // The exact comparison also keeps out createdAt, which the server sorts by but does not send.
    // Batch 203 is listed although it has no table; the summary view passes over it for that
    // reason.
    expect((a.body as unknown[])[0]).toEqual({
      id: 203,
      batchName: "2024年秋季盘点",
      batchNumber: "EZ-2024-02",
      unitCode: "ZX02",
      unitName: "市第二中学",
      scanningEnabled: true,
      hasTable: false,
    });
    // A batch without a name is sent with an empty one, not with a substitute. If 201 were missing
    // from the list, the lookup would give undefined and fail too.
    expect((a.body as { id: number; batchName: string }[]).find((b) => b.id === 201)?.batchName).toBe("");
  });
});

describe("base data", () => {
  const names = (body: unknown) => (body as { id: number; name: string }[]).map((r) => r.name);

  // The counts are those of the seed data for this single unit, so a change to its seed rows has
  // to be matched here.
  it.each([
    ["storage_location", 10],
    ["department", 4],
    ["user", 5],
    ["transfer_out_unit", 2],
    ["transfer_in_unit", 2],
    ["accounting_unit", 2],
  ])("%s of one unit", async (category, count) => {
    const a = await get(`/api/base-data/${category}?switchUnit=${encodeURIComponent("实验小学01")}`);
    expect(a.status).toBe(200);
    const rows = a.body as { id: number; name: string }[];
    expect(rows).toHaveLength(count);
    // Keys are sorted because their order doesn't matter, but a third field in any row would fail.
    for (const r of rows) expect(Object.keys(r).sort()).toEqual(["id", "name"]);
  });

  it("a summary scope lists each unit's rows, the same name once per unit", async () => {
    const one = names(
      (await get("/api/base-data/department", "demo", { "X-Unit-Code": unitHeader("实验小学01") })).body,
    );
    expect(one).toEqual(["校长办公室", "教务处", "总务处", "信息中心"]);
    const all = names(
      (await get("/api/base-data/department", "demo", { "X-Unit-Code": unitHeader("SUM01,实验小学01,ZX02") }))
        .body,
    );
    // Rows of several units are not merged by name: one 教务处 comes from the school listed above,
    // the other from another unit in the scope.
    expect(all.filter((n) => n === "教务处")).toHaveLength(2);
    expect(all).toEqual(expect.arrayContaining(["计划财务科", "党政办公室", "校长办公室"]));
  });

  it("an unknown category is 404, a unit outside the jurisdiction 403", async () => {
    expect(await get("/api/base-data/colour")).toMatchObject({ status: 404, body: { error: "未知分类" } });
    // The category is a known one here, so the refusal comes from the unit alone.
    expect(await get("/api/base-data/user?switchUnit=DL03")).toMatchObject({
      status: 403,
      body: { error: "无权访问该单位" },
    });
  });
});

describe("statistics", () => {
  // An instance of its own: these tests change its assets.
  const { s: st, tokens: statTokens } = freshEachTest(["demo", "manager"]);
  const stats = (query: string, user = "demo") =>
    call(st, "GET", `/api/scan/stats${query}`, { token: statTokens[user] });
  // Computed at each call, so the fixture's times fall on the day the test runs. The fixed old
  // time puts F3 among the scanned but outside the figures for today.
  const today = () => new Date().toISOString();
  const longAgo = "2024-01-15T08:00:00.000Z";

  // Six assets of batch 102 whose figures are known by hand.
  function useFixture() {
    const state = st.control.state();
    // The template fills the fields the rows below don't name. It has to be picked before batch
    // 102 is emptied, and the seed must hold at least one asset of that batch.
    const template = state.assets.find((a) => a.batchId === 102)!;
    const rows: Partial<Asset>[] = [
      {
        assetCode: "F1",
        inventoryStatus: "已盘",
        inventoryTime: today(),
        remark: "",
        locationNameSnapshot: "Lab-A",
        storageLocation: "Lab-A",
      },
      {
        assetCode: "F2",
        inventoryStatus: "已盘",
        inventoryTime: today(),
        remark: "待维修",
        locationNameSnapshot: "Lab-B",
        storageLocation: "Lab-B",
      },
      {
        assetCode: "F3",
        inventoryStatus: "已盘",
        inventoryTime: longAgo,
        remark: "",
        locationNameSnapshot: "Lab-B",
        storageLocation: "Lab-B",
      },
      {
        assetCode: "F4",
        inventoryStatus: "新增",
        inventoryTime: today(),
        remark: "",
        locationNameSnapshot: "",
        storageLocation: "旧库房",
      },
      {
        assetCode: "F5",
        inventoryStatus: "未盘",
        inventoryTime: null,
        remark: "",
        locationNameSnapshot: "Lab-A",
        storageLocation: "Lab-A",
      },
      {
        assetCode: "F6",
        inventoryStatus: "未盘",
        inventoryTime: null,
        remark: "配件不全",
        locationNameSnapshot: "Lab-B",
        storageLocation: "Lab-B",
      },
    ];
    // Assets of other batches stay, so a count that ignored the batch would come out too high. The
    // row is spread last so that its values win over the template's.
    state.assets = state.assets
      .filter((a) => a.batchId !== 102)
      .concat(rows.map((r, i) => ({ ...template, id: i + 1, gid: 900001 + i, ...r })));
    const pin = (id: number, batchId: number, code: string) => ({
      id,
      batchId,
      pointId: null,
      pointUnitCode: "实验小学01",
      locationName: "",
      annotationType: "mark" as const,
      assetCode: code,
      assetCodes: [code],
      tooltip: "",
      pitch: 0,
      yaw: 0,
      note: "",
      createdAt: today(),
    });
    // F1 is pinned in its batch; F2's code is pinned only in another batch, which does not count.
    state.annotations = [pin(1, 102, "F1"), pin(2, 202, "F2")];
  }

  // Whole batch: F1 to F3 are scanned and F4 is new, so 3 + 1 = 4 are marked; F1 is pinned,
  // leaving 3, of which F2 has a remark. F6 has a remark too but is not scanned, so it doesn't
  // count. Today's 3 are F1, F2 and F4. Room lab-b holds F2, F3 and F6; the raw text matches F4
  // alone.
  it.each([
    [
      "the whole batch",
      "",
      {
        total: 6,
        scanned: 3,
        unscanned: 2,
        newly: 1,
        markedTotal: 4,
        annotated: 1,
        unannotated: 3,
        unannotatedRemark: 1,
        todayScanned: 3,
        todayAnnotated: 1,
        todayUnannotated: 2,
        todayUnannotatedRemark: 1,
      },
    ],
    [
      "a room by its shown name, without regard to case",
      "&storageLocation=lab-b",
      {
        total: 3,
        scanned: 2,
        unscanned: 1,
        newly: 0,
        markedTotal: 2,
        annotated: 0,
        unannotated: 2,
        unannotatedRemark: 1,
        todayScanned: 1,
        todayAnnotated: 0,
        todayUnannotated: 1,
        todayUnannotatedRemark: 1,
      },
    ],
    [
      "the raw storage-location text, exactly",
      `&storageLocationRaw=${encodeURIComponent("旧库房")}`,
      {
        total: 1,
        scanned: 0,
        unscanned: 0,
        newly: 1,
        markedTotal: 1,
        annotated: 0,
        unannotated: 1,
        unannotatedRemark: 0,
        todayScanned: 1,
        todayAnnotated: 0,
        todayUnannotated: 1,
        todayUnannotatedRemark: 0,
      },
    ],
    [
      "raw text in another case matches nothing",
      "&storageLocationRaw=lab-a",
      { total: 0, scanned: 0, markedTotal: 0 },
    ],
  ])("of %s", async (_name, query, expected) => {
    useFixture();
    const a = await stats(`?switchUnit=${encodeURIComponent("实验小学01")}&batchId=102${query}`);
    expect(a.status).toBe(200);
    // A partial match, which lets the last row name three of the twelve figures.
    expect(a.body).toMatchObject(expected);
  });

  it("the summary view adds up the latest batch with a table of every child unit", async () => {
    const of = async (q: string) => (await stats(`?${q}`)).body as Record<string, number>;
    // 201 and 202 belong to the same unit. Its newest batch, 203, has no table, so the summary has
    // to take 202.
    const [school, middle, older, summary] = await Promise.all([
      of("batchId=102"),
      of("batchId=202"),
      of("batchId=201"),
      of("parentUnitCode=SUM01"),
    ]);
    // Shows that batch 201 has assets, so adding it to the summary by mistake would change the
    // total.
    expect(older.total).toBeGreaterThan(0);
    expect(Object.keys(summary)).toHaveLength(12);
    // The sum covers the two children and nothing else: the summary unit's own batches 401 and 402
    // stay out. The field name is passed along so that a failure says which figure is off.
    for (const [field, value] of Object.entries(summary))
      expect(value, field).toBe(school![field]! + middle![field]!);

    // Having one child unit in the jurisdiction doesn't open its parent's summary.
    expect(await stats("?parentUnitCode=SUM01", "manager")).toMatchObject({
      status: 403,
      body: { error: "无权访问该单位" },
    });
  });

  // Batch 301 exists but belongs to DL03, hence 403 where the unknown 999 gives 404.
  it.each([
    ["no batch and no summary unit", "", 400],
    ["an unknown batch", "?batchId=999", 404],
    ["a batch of a unit outside the jurisdiction", "?batchId=301", 403],
  ])("%s is refused", async (_name, query, status) => {
    const a = await stats(query);
    expect(a.status).toBe(status);
    expect(a.body).toHaveProperty("error");
    expect(a.body).not.toHaveProperty("total");
  });
});

describe("the rest of /api", () => {
  it("an unknown endpoint is 404 with a session and 401 without", async () => {
    expect(await get("/api/nothing/here")).toMatchObject({ status: 404, body: { error: "接口不存在" } });
    // The same path without a token gives 401, so the session is checked before the endpoint is
    // reported as unknown.
    expect(await call(s, "GET", "/api/nothing/here")).toMatchObject({
      status: 401,
      body: { error: "未登录或登录已过期" },
    });
  });
});
