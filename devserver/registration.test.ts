// @vitest-environment node
import { describe, expect, it } from "vitest";
import { call, callForm, freshEachTest, testStandin, unitHeader } from "./testkit.ts";
import { geocoderPath } from "./registration.ts";

/**
 * Sends in-process requests to the photo, base data and geocoding routes and checks the answers,
 * partly against the state behind `s.control`. Tests change modes, answers and asset fields
 * without putting them back, so they rely on fresh state: the slow-mode test expects the asset
 * answer that the test before it replaced.
 */
const { s, tokens } = freshEachTest(["demo", "manager"]);

const SUMMARY = "SUM01,实验小学01,ZX02";
const SCHOOL = "实验小学01";
/**
 * `scope` lists the unit codes the request works in, `user` picks the token. A raw header value
 * cannot carry Chinese characters, hence `unitHeader`.
 */
const scoped = (scope: string, user = "demo") => ({
  token: tokens[user],
  headers: { "X-Unit-Code": unitHeader(scope) },
});
const jpeg = (name = "p.jpg"): [Uint8Array, string, string] => [
  new Uint8Array([0xff, 0xd8, 0xff, 1, 2]),
  name,
  "image/jpeg",
];
/**
 * The list comes as a bare array, without the {code, data} envelope of the accounting-unit
 * answers. A null id marks a name known just from assets, with no row to delete.
 */
const rows = async (category: string, scope = SCHOOL) =>
  (await call(s, "GET", `/api/base-data/${category}`, scoped(scope))).body as {
    id: number | null;
    name: string;
  }[];

describe("photo upload before the asset exists", () => {
  it("stores the photo and answers its address, which serves the bytes", async () => {
    const a = await callForm(
      s,
      "POST",
      "/api/asset-inventory/photo-upload",
      { photo: jpeg(), photoType: "model_photo" },
      scoped(SCHOOL),
    );
    expect(a.status).toBe(200);
    const url = (a.body as { url: string }).url;
    expect(url).toMatch(/^http:\/\/localhost\/uploads\/photo-\d+\.jpg$/);
    const served = await s.app.request(new URL(url).pathname);
    expect(new Uint8Array(await served.arrayBuffer())).toEqual(jpeg()[0]);
  });

  // Each case breaks one rule. The route checks the type before the photo, so the case without a
  // photo needs a valid type to get as far as the missing-photo refusal.
  it.each([
    [{ photoType: "asset_photo" }, 400, "缺少照片"],
    [{ photo: jpeg(), photoType: "selfie" }, 400, "照片类型无效"],
  ])("refuses %j", async (fields, status, error) => {
    const a = await callForm(s, "POST", "/api/asset-inventory/photo-upload", fields, scoped(SCHOOL));
    expect(a).toMatchObject({ status, body: { error } });
  });
});

describe("photo recognition", () => {
  const recognize = (type: string) =>
    callForm(s, "POST", "/api/ai/recognize-photo", { photo: jpeg(), type }, scoped(SCHOOL));

  it("answers by kind; the unknown mode reads nothing; the failing mode fails; a kind it lacks is refused", async () => {
    expect((await recognize("asset")).body).toEqual({ text: "笔记本电脑" });
    expect((await recognize("model")).body).toMatchObject({ brand: "华信", model: "HX-N14" });
    expect((await recognize("unit_tag")).body).toMatchObject({
      barcode: "JY-2019-00815",
      unitName: "市教育局",
    });
    // The mode stays in the state until set again, and a call changes just the fields it passes,
    // so the stored answers survive the "unknown" and "fail" steps.
    s.control.registration.setRecognition({ mode: "unknown" });
    expect((await recognize("model")).body).toEqual({ brand: "未知", model: "未知", sn: "未知" });
    s.control.registration.setRecognition({ mode: "fail" });
    expect(await recognize("asset")).toMatchObject({ status: 500, body: { error: "识别服务暂不可用" } });
    // Has to name the mode, which is still "fail" from the step above. Just the asset answer is
    // replaced; the other kinds keep theirs.
    s.control.registration.setRecognition({ mode: "normal", answers: { asset: { text: "投影仪" } } });
    expect((await recognize("asset")).body).toEqual({ text: "投影仪" });
    expect(await recognize("face")).toMatchObject({ status: 400, body: { error: "识别类型无效" } });
  });

  it("the slow mode answers after its wait", async () => {
    s.control.registration.setRecognition({ mode: "slow", slowMs: 300 });
    const t0 = Date.now();
    expect((await recognize("asset")).body).toEqual({ text: "笔记本电脑" });
    // The bound is 20 ms under the wait set, since a timer and the wall clock can disagree
    // slightly.
    expect(Date.now() - t0).toBeGreaterThanOrEqual(280);
  });
});

describe("base data: add and delete", () => {
  const add = (json: unknown, scope = SCHOOL, user = "demo") =>
    call(s, "POST", "/api/base-data", { ...scoped(scope, user), json });

  it("adds to the named unit once; a repeat is refused", async () => {
    // The blanks around the name are dropped before it is stored: the list holds "后勤处", and the
    // repeat below collides with it though sent without them.
    const a = await add({ category: "department", name: " 后勤处 ", unitCode: SCHOOL });
    expect(a).toMatchObject({ status: 200, body: { data: { dispatched: false, created: 1 } } });
    expect((await rows("department")).map((r) => r.name)).toContain("后勤处");
    expect(await add({ category: "department", name: "后勤处", unitCode: SCHOOL })).toMatchObject({
      status: 409,
      body: { error: "该名称已存在" },
    });
  });

  it("a summary unit's name goes to each child unit, and is listed once per unit", async () => {
    const a = await add({ category: "user", name: "赵敏", unitCode: "SUM01" }, SUMMARY);
    expect(a.body).toMatchObject({ data: { dispatched: true, created: 2 } });
    // Two rows over the three units and, on the next line, none in SUM01 alone: the copies are in
    // the child units and the summary unit keeps none.
    expect((await rows("user", SUMMARY)).filter((r) => r.name === "赵敏")).toHaveLength(2);
    expect((await rows("user", "SUM01")).some((r) => r.name === "赵敏")).toBe(false);
  });

  it.each([
    [{ category: "colour", name: "红" }, 400, "未知分类"],
    [{ category: "user", name: "  " }, 400, "名称不能为空"],
    [{ category: "user", name: "李雷", unitCode: "DL03" }, 403, "无权访问该单位"],
  ])("refuses %j", async (json, status, error) => {
    expect(await add(json)).toMatchObject({ status, body: { error } });
  });

  it("deletes a row of the user's units; another unit's row and a missing one are refused", async () => {
    const own = (await rows("department")).find((r) => r.name === "教务处");
    expect(own?.id).toEqual(expect.any(Number));
    const del = (id: unknown, user = "demo") =>
      call(s, "DELETE", `/api/base-data/${String(id)}`, scoped(SCHOOL, user));
    // The order matters: the manager is tried while the row still exists, since a deleted id
    // answers 404, as the last step shows.
    expect((await del(own!.id, "manager")).status).toBe(403);
    expect((await del(own!.id)).status).toBe(200);
    // its assets still name it: listed on, without id
    expect((await rows("department")).filter((r) => r.name === "教务处")).toEqual([
      { id: null, name: "教务处" },
    ]);
    expect(await del(own!.id)).toMatchObject({ status: 404, body: { error: "数据不存在" } });
  });

  it("a name only assets use is listed once, without id", async () => {
    // Written straight into the live state, so the name gets no base-data row. Batch 102 belongs
    // to the school that `rows` reads by default.
    const asset = s.control.state().assets.find((a) => a.batchId === 102)!;
    asset.useDepartment = "校史馆";
    const listed = (await rows("department")).filter((r) => r.name === "校史馆");
    expect(listed).toEqual([{ id: null, name: "校史馆" }]);
  });
});

describe("accounting units", () => {
  it("defaults are the user's units' only", async () => {
    // The header names the school alone, yet both units come back: the defaults follow the
    // account's units, not the scope sent. `toEqual` would fail on one unit too many.
    expect((await call(s, "GET", "/api/base-data/accounting-unit/defaults", scoped(SCHOOL))).body).toEqual({
      code: 0,
      data: { 实验小学01: "市实验小学", ZX02: "市第二中学" },
    });
    expect(
      (await call(s, "GET", "/api/base-data/accounting-unit/defaults", scoped("ZX02", "manager"))).body,
    ).toEqual({
      code: 0,
      data: { ZX02: "市第二中学" },
    });
  });

  it("a sync writes the name into every asset of the batch and adds a new name to the unit's list once", async () => {
    const sync = (json: unknown) =>
      call(s, "POST", "/api/base-data/accounting-unit/sync-batch", { ...scoped(SCHOOL), json });
    const a = await sync({ batchId: "102", name: "市实验小学（本部）" });
    const inBatch = s.control.inventory.assetsOf(102);
    expect(a.body).toEqual({ code: 0, data: { updated: inBatch.length, dictAdded: true } });
    // A set of exactly one name proves that no asset was missed, and also that the batch is not
    // empty.
    expect(new Set(inBatch.map((x) => x.accountingUnitName))).toEqual(new Set(["市实验小学（本部）"]));
    expect(s.control.inventory.assetsOf(101).some((x) => x.accountingUnitName === "市实验小学（本部）")).toBe(
      false,
    );
    expect((await sync({ batchId: 102, name: "市实验小学（本部）" })).body).toMatchObject({
      data: { dictAdded: false },
    });
    expect((await rows("accounting_unit")).filter((r) => r.name === "市实验小学（本部）")).toHaveLength(1);
  });

  // Batch 301 lies outside the scope, hence 403; no batch 999 is found, hence 404.
  it.each([
    [{ batchId: 102, name: "" }, 400],
    [{ name: "市实验小学" }, 400],
    [{ batchId: 301, name: "市实验小学" }, 403],
    [{ batchId: 999, name: "市实验小学" }, 404],
  ])("a sync of %j is refused", async (json, status) => {
    const a = await call(s, "POST", "/api/base-data/accounting-unit/sync-batch", { ...scoped(SCHOOL), json });
    expect(a.status).toBe(status);
  });
});

describe("reverse-geocoding stand-in", () => {
  // Sends no token or unit header, so the recorded request shows neither authorization nor cookie.
  const reverse = (query: string, headers: Record<string, string> = {}) =>
    s.app.request(`/geocode/reverse?${query}`, { headers });

  it("answers the address and records what it was asked, credentials included", async () => {
    const res = await reverse("format=json&lat=39.900000&lon=116.400000&zoom=18&accept-language=zh", {
      "User-Agent": "DizerAvezudi/1.0",
    });
    expect(await res.json()).toMatchObject({ display_name: expect.stringContaining("实验路18号, ") });
    // Requests are kept oldest first and the state is fresh, so the first is this one. Query
    // values stay text: "39.900000" keeps its zeros.
    const [r] = s.control.registration.geocodeRequests();
    expect(r).toMatchObject({
      query: { lat: "39.900000", lon: "116.400000", zoom: "18", "accept-language": "zh" },
      userAgent: "DizerAvezudi/1.0",
      authorization: false,
      cookie: false,
    });
  });

  it("gives no address, or fails, as told", async () => {
    s.control.registration.setGeocoder({ displayName: null });
    expect(await (await reverse("lat=1&lon=2")).json()).not.toHaveProperty("display_name");
    // The null address set above still stands, but the status is checked first, so 503 wins over
    // the answer without an address.
    s.control.registration.setGeocoder({ status: 503 });
    expect((await reverse("lat=1&lon=2")).status).toBe(503);
  });

  it("is served at the build's address when that is a path", async () => {
    // "/geo/" loses its trailing slash and is used as a path; a full URL does not start with "/"
    // and falls back to "/geocode".
    expect(geocoderPath("/geo/")).toBe("/geo");
    expect(geocoderPath("https://nominatim.example.org")).toBe("/geocode");
    const other = testStandin();
    expect((await other.app.request("/geocode/reverse?lat=1&lon=2")).status).toBe(200);
  });
});
