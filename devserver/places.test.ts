// @vitest-environment node
import { describe, expect, it } from "vitest";
import { similarRoomNames } from "./places.ts";
import { call, freshEachTest, unitHeader } from "./testkit.ts";

/**
 * The building codes and creation counts expected below depend on the starting data, so they hold
 * only while no test sees places another one created: 教学楼 is added to batch 202 in two tests, and
 * the second counts it as new.
 */
const { s, tokens } = freshEachTest(["demo", "manager"]);

const SUMMARY = "SUM01,实验小学01,ZX02";
const SCHOOL = "实验小学01";
/**
 * Only values are encoded, so keys must be plain ASCII. An empty value stays in the query:
 * `batchId: ""` gives `batchId=`, which the server reads as no batch at all.
 */
const q = (params: Record<string, string | number>) =>
  "?" +
  Object.entries(params)
    .map(([k, v]) => `${k}=${encodeURIComponent(String(v))}`)
    .join("&");
/**
 * The default scope names the one school, so a summary read has to pass SUMMARY. A different
 * `user` changes the token alone; the scope header stays as given.
 */
const get = (path: string, scope = SCHOOL, user = "demo") =>
  call(s, "GET", `/api${path}`, { token: tokens[user], headers: { "X-Unit-Code": unitHeader(scope) } });
const post = (path: string, json: unknown, scope = SCHOOL, user = "demo") =>
  call(s, "POST", `/api${path}`, {
    token: tokens[user],
    json,
    headers: { "X-Unit-Code": unitHeader(scope) },
  });

/**
 * Ids are numbers in a batch read, but the names themselves in the summary view without a batch.
 */
type Rec = { id: number | string; [k: string]: unknown };
/**
 * Asserts the 200 and the `code: 0` envelope before unwrapping, so it suits successful reads only;
 * tests of a refusal go through `get`.
 */
const buildingsOf = async (query: string, scope = SCHOOL) => {
  const a = await get(`/buildings${query}`, scope);
  expect(a.status).toBe(200);
  const body = a.body as { code: number; data: Rec[] };
  expect(body.code).toBe(0);
  return body.data;
};
/**
 * The counterpart for floors and rooms, which are answered as a bare array without an envelope.
 */
const listOf = async (path: string, scope = SCHOOL) => {
  const a = await get(path, scope);
  expect(a.status).toBe(200);
  expect(Array.isArray(a.body)).toBe(true);
  return a.body as Rec[];
};
/**
 * Throws on a missing name because an undefined id would travel on as the text "undefined" and
 * show up later as an unrelated 400.
 */
const idOf = (records: Rec[], field: string, name: string) => {
  const r = records.find((x) => x[field] === name);
  if (!r) throw new Error(`no ${name} in ${JSON.stringify(records)}`);
  return r.id;
};

describe("place reads with a batch", () => {
  it("answer that batch's records with numeric ids; equal names in another batch have other ids", async () => {
    const b102 = await buildingsOf("?batchId=102");
    const b101 = await buildingsOf("?batchId=101");
    expect(b102.map((b) => [b.buildingName, b.buildingCode])).toEqual([
      ["教学楼", "001"],
      ["综合楼", "002"],
    ]);
    expect(b102.every((b) => typeof b.id === "number")).toBe(true);
    expect(b101.map((b) => b.buildingName)).toEqual(["教学楼", "综合楼"]);
    const teaching = idOf(b102, "buildingName", "教学楼");
    // Both batches belong to the same school and have a 教学楼, so the name alone does not tell which
    // batch a building is from; the id does.
    expect(idOf(b101, "buildingName", "教学楼")).not.toBe(teaching);

    const floors = await listOf(`/floors${q({ buildingId: teaching, batchId: 102 })}`);
    expect(floors.map((f) => [f.floorName, f.floorNumber])).toEqual([
      ["1层", 1],
      ["2层", 2],
      ["3层", 3],
    ]);
    const second = idOf(floors, "floorName", "2层");
    const rooms = await listOf(
      `/storage-locations${q({ floorId: second, buildingId: teaching, batchId: 102 })}`,
    );
    // The whole record is compared, so an extra field such as `batchId` in the answer would fail
    // here.
    expect(rooms).toEqual([
      { id: expect.any(Number), name: "计算机教室", buildingId: teaching, floorId: second },
      { id: expect.any(Number), name: "音乐教室", buildingId: teaching, floorId: second },
    ]);
    // an id of another batch's building finds nothing in this batch
    expect(
      await listOf(`/floors${q({ buildingId: idOf(b101, "buildingName", "教学楼"), batchId: 102 })}`),
    ).toEqual([]);
  });

  it("without a batch outside the summary view: the latest batch of the scope's unit", async () => {
    expect(await buildingsOf("")).toEqual(await buildingsOf("?batchId=102"));
    // ZX02 alone in the scope has no children there, so its own latest batch is read, and the
    // empty `batchId=` must not be looked up as a batch.
    expect((await buildingsOf("?batchId=", "ZX02")).map((b) => b.buildingName)).toEqual([
      "行政楼",
      "实验楼",
      "图书馆",
    ]);
  });

  it("the search form finds rooms by name, each with its building", async () => {
    const b102 = await buildingsOf("?batchId=102");
    // Without a floorId the keyword searches the whole batch, and a part of the name is enough.
    const hits = await listOf(`/storage-locations${q({ batchId: 102, keyword: "计算机" })}`);
    expect(hits.map((h) => [h.name, h.buildingId])).toEqual([
      ["计算机教室", idOf(b102, "buildingName", "教学楼")],
    ]);
    // A search without a hit is still a 200 with an empty array, since `listOf` checks the status.
    expect(await listOf(`/storage-locations${q({ batchId: 102, keyword: "体育馆" })}`)).toEqual([]);
  });

  it.each([
    ["floors without a building", "/floors?batchId=102", 400],
    ["storage locations without floor or keyword", "/storage-locations?batchId=102", 400],
    [
      "a building name where the batch has numeric ids",
      `/floors${q({ buildingId: "教学楼", batchId: 102 })}`,
      400,
    ],
    ["an unknown batch", "/buildings?batchId=999", 404],
    ["a batch of a unit outside the request's scope", "/buildings?batchId=202", 403],
  ])("%s is refused", async (_name, path, status) => {
    // The batch is looked up before its unit is compared with the scope, hence 404 for the unknown
    // 999 but 403 for 202, which exists. A missing buildingId or floorId is refused before any
    // batch is looked up.
    const a = await get(path);
    expect(a.status).toBe(status);
    expect(a.body).toEqual({ error: expect.any(String) });
  });

  it("a unit outside the jurisdiction is refused by header and by the floor-plan page's unitCode", async () => {
    expect((await get("/buildings?batchId=102", "ZX02", "manager")).status).toBe(403);
    expect((await get("/buildings", "DL03")).status).toBe(403);
    // `unitCode` takes the place of the header's scope, so DL03 is refused although the header
    // names a school that demo may read.
    expect((await get(`/buildings${q({ batchId: 301, unitCode: "DL03" })}`)).status).toBe(403);
    // The same replacement opens batch 202 while the header still names only the primary school;
    // without `unitCode` this batch is a 403 in the table above.
    expect((await buildingsOf(`${q({ batchId: 202, unitCode: "ZX02" })}`)).length).toBe(3);
  });
});

describe("name-as-id mode in the summary view without a batch", () => {
  it("merges the children's latest batches by name at every level, names as ids", async () => {
    // A second 教学楼, in the middle school's latest batch, with one room also found in the primary school's.
    const newId = (a: { body: unknown }) => (a.body as { data: { id: number } }).data.id;
    // The scope must be SUMMARY: a creation in batch 202 is refused when the scope holds only the
    // primary school.
    const building = newId(
      await post("/buildings", { buildingCode: "004", buildingName: "教学楼", batchId: 202 }, SUMMARY),
    );
    const floorBody = {
      floorCode: "F2",
      floorName: "2层",
      buildingId: building,
      floorNumber: 2,
      batchId: 202,
    };
    const floor = newId(await post("/floors", floorBody, SUMMARY));
    // One name is already on the primary school's 2层 and one is new, so the merge below has both a
    // duplicate to drop and a room to add.
    for (const name of ["计算机教室", "语音室"]) {
      const room = await post("/storage-locations", { name, floorId: floor, batchId: 202 }, SUMMARY);
      expect(room.status).toBe(200);
    }
    // Neither an older batch of a child nor the summary unit's own batch takes part.
    await post("/buildings", { buildingName: "旧楼", batchId: 101 });
    // Batch 402 is taken for the write because it is named. The read collects the latest batches
    // of the child units alone, so this building must stay out of the list.
    await post("/buildings", { buildingName: "全景楼", batchId: 402 }, SUMMARY);

    const buildings = await buildingsOf("", SUMMARY);
    // Five names, not six: the added 教学楼 is last in the state and folds into the primary school's,
    // as the first record of a name is kept and gives the order.
    expect(buildings.map((b) => b.id)).toEqual(["教学楼", "综合楼", "行政楼", "实验楼", "图书馆"]);
    expect(buildings.every((b) => b.id === b.buildingName)).toBe(true);

    // In this mode `buildingId` is matched against building names, so floors of both schools' 教学楼
    // come back; they are sorted by number first and then merged by name, which leaves 2层 once.
    const floors = await listOf(`/floors${q({ buildingId: "教学楼", batchId: "" })}`, SUMMARY);
    expect(floors.map((f) => [f.id, f.floorNumber])).toEqual([
      ["1层", 1],
      ["2层", 2],
      ["3层", 3],
    ]);
    const rooms = await listOf(`/storage-locations${q({ floorId: "2层", buildingId: "教学楼" })}`, SUMMARY);
    expect(rooms).toEqual([
      { id: "计算机教室", name: "计算机教室", buildingId: "教学楼", floorId: "2层" },
      { id: "音乐教室", name: "音乐教室", buildingId: "教学楼", floorId: "2层" },
      { id: "语音室", name: "语音室", buildingId: "教学楼", floorId: "2层" },
    ]);
    // the building narrows equal floor names of other buildings away
    const allSecondFloors = await listOf(`/storage-locations${q({ floorId: "2层" })}`, SUMMARY);
    // `arrayContaining` leaves room for the other 2层 rooms; the three listed ones stand in other
    // buildings and prove that the floor name alone does not narrow to one building.
    expect(allSecondFloors.map((r) => r.id)).toEqual(
      expect.arrayContaining(["会议室", "财务科", "化学实验室"]),
    );
    expect(rooms.map((r) => r.id)).not.toContain("会议室");
  });

  it("the search names each room's building by name, once per building", async () => {
    // With no floorId the merge key is building name plus room name. Keyed by room name alone, the
    // 实验楼 hit would vanish behind the one in 教学楼.
    const hits = await listOf(`/storage-locations${q({ batchId: "", keyword: "计算机教室" })}`, SUMMARY);
    expect(hits.map((h) => [h.id, h.buildingId])).toEqual([
      ["计算机教室", "教学楼"],
      ["计算机教室", "实验楼"],
    ]);
  });

  it("a scope of the summary unit alone is no summary view", async () => {
    // SUM01 has children, but a child counts only when the scope names it too. None is named, so
    // the unit's own latest batch is read, with numeric ids.
    const own = await buildingsOf("", "SUM01");
    expect(own.every((b) => typeof b.id === "number")).toBe(true);
    expect(own.map((b) => b.buildingName)).toEqual(["行政楼", "实验楼", "图书馆"]);
  });
});

describe("creating places", () => {
  it("goes to the given batch, else to the latest batch of unitCode or of the scope; answers the id", async () => {
    // Neither batch nor unit is given, so the building goes to batch 102, the latest of the
    // scope's unit. The name is stored trimmed, and the missing code becomes the highest leading
    // number in the batch plus one, padded: 002 gives "003".
    const first = await post("/buildings", { buildingName: "  科技楼 " });
    expect(first.status).toBe(200);
    const id = (first.body as { data: { id: number } }).data.id;
    expect(await buildingsOf("?batchId=102")).toContainEqual({
      id,
      buildingName: "科技楼",
      buildingCode: "003",
    });

    // ZX02 has to be in the scope to be named as `unitCode`, hence SUMMARY. A code that is sent is
    // kept as it is.
    await post("/buildings", { buildingCode: "010", buildingName: "体育馆", unitCode: "ZX02" }, SUMMARY);
    expect(await buildingsOf("?batchId=202", SUMMARY)).toContainEqual(
      expect.objectContaining({ buildingName: "体育馆", buildingCode: "010" }),
    );
    // A batch id may come as digits in a text. Naming 101 also overrides the default, so the
    // building must not land in the latest batch.
    await post("/buildings", { buildingName: "老楼", batchId: "101" });
    const names = async (batchId: number) =>
      (await buildingsOf(`?batchId=${batchId}`, SUMMARY)).map((b) => b.buildingName);
    expect(await names(101)).toContain("老楼");
    expect(await names(102)).not.toContain("老楼");

    const floor = await post("/floors", {
      floorCode: "F4",
      floorName: "4层",
      buildingId: id,
      floorNumber: 4,
      batchId: 102,
    });
    expect(floor.body).toEqual({
      data: { id: expect.any(Number), floorName: "4层", floorNumber: 4, floorCode: "F4" },
    });
    const floorId = (floor.body as { data: { id: number } }).data.id;
    // With both given, `batchId` picks the batch and `unitCode` is only checked against the scope.
    // No buildingId is sent: the room takes it from its floor.
    const room = await post("/storage-locations", { name: "机房", floorId, unitCode: SCHOOL, batchId: 102 });
    expect(room.body).toMatchObject({
      data: { id: expect.any(Number), name: "机房", buildingId: id, floorId },
    });
    expect((await listOf(`/storage-locations${q({ floorId, batchId: 102 })}`)).map((r) => r.name)).toEqual([
      "机房",
    ]);
  });

  it.each([
    ["a blank building name", "/buildings", { buildingName: "  ", batchId: 102 }, 400, "请输入楼栋名称"],
    [
      "a building name the batch has",
      "/buildings",
      { buildingName: "教学楼", batchId: 102 },
      400,
      "楼栋名称已存在",
    ],
    ["a floor without a name", "/floors", { buildingId: 1, batchId: 101 }, 400, "请输入楼层名称"],
    [
      "a floor under another batch's building",
      "/floors",
      { floorName: "9层", buildingId: 1, batchId: 102 },
      400,
      "楼栋不存在",
    ],
    [
      "a floor name the building has",
      "/floors",
      { floorName: "1层", buildingId: 1, batchId: 101 },
      400,
      "该楼栋已有同名楼层",
    ],
    [
      "a room without a name",
      "/storage-locations",
      { name: "", floorId: 1, batchId: 101 },
      400,
      "请输入存放地点名称",
    ],
    [
      "a room on an unknown floor",
      "/storage-locations",
      { name: "x", floorId: 9999, batchId: 101 },
      400,
      "楼层不存在",
    ],
    [
      "a room name the floor has",
      "/storage-locations",
      { name: "一年级1班", floorId: 1, batchId: 101 },
      400,
      "该楼层已有同名房间",
    ],
    ["a batch outside the scope", "/buildings", { buildingName: "x", batchId: 202 }, 403, "无权访问该单位"],
    [
      "a unit outside the scope",
      "/buildings",
      { buildingName: "x", unitCode: "ZX02" },
      403,
      "无权访问该单位",
    ],
    ["an unknown batch", "/buildings", { buildingName: "x", batchId: 999 }, 404, "批次不存在"],
  ])("%s is refused and nothing is created", async (_name, path, body, status, error) => {
    // The whole state is compared as text, so a refusal that changed anything in it would be
    // noticed, not just an added place. The snapshot must be taken before the request.
    const before = JSON.stringify(s.control.state());
    expect(await post(path, body)).toMatchObject({ status, body: { error } });
    expect(JSON.stringify(s.control.state())).toBe(before);
  });

  it("a unit without a batch with a table cannot take places", async () => {
    s.control.addUnit({ unitCode: "NEW1", unitName: "新单位" });
    // The grant brings NEW1 into demo's jurisdiction, so the refusal comes from the missing batch
    // and not from the scope.
    s.control.grantUnits("demo", ["NEW1"]);
    expect(await post("/buildings", { buildingName: "x" }, "NEW1")).toMatchObject({
      status: 400,
      body: { error: "该单位没有可用批次" },
    });
  });
});

// Names are compared after folding width and case and dropping blanks, "室" and "房间". "计算机教室"
// becomes "计算机教" and "计算机室" becomes "计算机", which the first contains. "１２０１" folds to "1201". "库房一"
// and "库房二" are equally long and differ, so neither holds the other.
describe("similar room names", () => {
  it.each([
    ["计算机教室", "计算机 教室", true],
    ["计算机教室", "计算机室", true],
    ["1201室", "1201", true],
    ["1201房间", "１２０１", true],
    ["Lab-A", "lab-a室", true],
    ["音乐教室", "音乐教室（二）", true],
    ["库房一", "库房二", false],
    ["美术教室", "音乐教室", false],
    // one character alone is too little to call two names alike
    ["教", "计算机教室", false],
  ])("%s / %s: %s", (a, b, similar) => {
    expect(similarRoomNames(a, b)).toBe(similar);
    // The function sorts the two keys by length itself, so the order of the arguments must not
    // matter.
    expect(similarRoomNames(b, a)).toBe(similar);
  });

  it("a similar name on the same floor asks for confirmation; forceFlag 1 creates it", async () => {
    const body = { name: "计算机室", floorId: 1, batchId: 101 };
    // floor 1 of batch 101 holds 一年级1班 and 一年级2班; the similar room is on floor 2
    expect((await post("/storage-locations", body)).status).toBe(200);

    const b101 = await buildingsOf("?batchId=101");
    const floors = await listOf(
      `/floors${q({ buildingId: idOf(b101, "buildingName", "教学楼"), batchId: 101 })}`,
    );
    // The same name passed on floor 1 just before; only rooms of the target floor are compared,
    // and 2层 holds 计算机教室.
    const onSecond = { name: "计算机室", floorId: idOf(floors, "floorName", "2层"), batchId: 101 };
    expect(await post("/storage-locations", onSecond)).toEqual(
      expect.objectContaining({
        status: 409,
        body: { needConfirm: true, error: "该楼层已有相似名称的房间：计算机教室" },
      }),
    );
    const roomsNow = () => listOf(`/storage-locations${q({ floorId: onSecond.floorId, batchId: 101 })}`);
    expect((await roomsNow()).map((r) => r.name)).not.toContain("计算机室");
    // Only the value 1 confirms; 0 is treated like a missing flag.
    expect((await post("/storage-locations", { ...onSecond, forceFlag: 0 })).status).toBe(409);

    const forced = await post("/storage-locations", { ...onSecond, forceFlag: 1 });
    expect(forced.status).toBe(200);
    expect((await roomsNow()).map((r) => r.name)).toContain("计算机室");
    // confirmation never lets an exact duplicate through
    expect((await post("/storage-locations", { ...onSecond, forceFlag: 1 })).status).toBe(400);
  });
});

describe("place dispatch to the child units", () => {
  // Here `user` comes before `scope`, the reverse of `post`, so the two are swapped in the call.
  const dispatch = (body: unknown, user = "demo", scope = SUMMARY) =>
    post("/places/dispatch", body, scope, user);
  const counts = () => {
    const st = s.control.state();
    return [st.buildings.length, st.floors.length, st.storageLocations.length];
  };

  it("creates in each child's latest batch only what it lacks", async () => {
    // Trimming and dropping blanks leaves two rooms. The middle school lacks everything: 1
    // building, 1 floor, 2 rooms. The primary school lacks only 创客空间, which makes 3 new rooms in
    // all.
    const body = {
      buildingName: "教学楼",
      floors: [{ floorName: "2层", locations: ["计算机教室", " 创客空间 ", ""] }],
      parentUnitCode: "SUM01",
    };
    // 101 and 201 are the children's earlier batches, which a dispatch must leave alone.
    const older = () =>
      s.control.state().storageLocations.filter((l) => l.batchId === 101 || l.batchId === 201).length;
    const olderBefore = older();
    // the primary school has 教学楼 2层 计算机教室; the middle school has no 教学楼
    expect(await dispatch(body)).toEqual(
      expect.objectContaining({
        status: 200,
        body: { data: { summary: { units: 2, newBuildings: 1, newFloors: 1, newLocations: 3 } } },
      }),
    );
    const rooms = await listOf(`/storage-locations${q({ floorId: "2层", buildingId: "教学楼" })}`, SUMMARY);
    expect(rooms.map((r) => r.id)).toEqual(["计算机教室", "音乐教室", "创客空间"]);
    const zx = await buildingsOf("?batchId=202", SUMMARY);
    // A dispatch sends no building code, so the next free one of the batch is given, here after
    // "003".
    expect(zx.find((b) => b.buildingName === "教学楼")?.buildingCode).toBe("004");
    expect(older()).toBe(olderBefore);

    // sent again: everything exists
    expect((await dispatch(body)).body).toEqual({
      data: { summary: { units: 2, newBuildings: 0, newFloors: 0, newLocations: 0 } },
    });
    // An existing building with new floors adds only the floors, numbered by their name, else after the others.
    const floors = [
      { floorName: "12楼", locations: [] },
      { floorName: "顶层", locations: [] },
    ];
    // Two floors for each of two units make 4; the building itself is found by name and reused.
    expect((await dispatch({ buildingName: "教学楼", floors, parentUnitCode: "SUM01" })).body).toEqual({
      data: { summary: { units: 2, newBuildings: 0, newFloors: 4, newLocations: 0 } },
    });
    const floorsOf = async (batchId: number, buildings: Rec[]) =>
      (
        await listOf(
          `/floors${q({ buildingId: idOf(buildings, "buildingName", "教学楼"), batchId })}`,
          SUMMARY,
        )
      ).map((f) => [f.floorName, f.floorNumber, f.floorCode]);
    // 12楼 takes 12 from its name. 顶层 carries no digits and gets the building's highest number plus
    // one, 13. The order in the request matters: sent first, 顶层 would have become 4.
    expect(await floorsOf(102, await buildingsOf("?batchId=102", SUMMARY))).toEqual([
      ["1层", 1, "F1"],
      ["2层", 2, "F2"],
      ["3层", 3, "F3"],
      ["12楼", 12, "F12"],
      ["顶层", 13, "F13"],
    ]);
    // `zx` was read before the second dispatch but still serves, as the building kept its id.
    // There is no 1层, because only dispatched floors exist in it.
    expect(await floorsOf(202, zx)).toEqual([
      ["2层", 2, "F2"],
      ["12楼", 12, "F12"],
      ["顶层", 13, "F13"],
    ]);
  });

  it("reaches only the children in the user's jurisdiction that have a batch", async () => {
    // XX04 gets no batch. It is still named in the scope below, so the count of 2 units shows that
    // the missing batch is what leaves it out.
    s.control.addUnit({ unitCode: "XX04", unitName: "新建小学", parentUnitCode: "SUM01" });
    s.control.grantUnits("demo", ["XX04"]);
    // a child with a batch, outside the jurisdiction
    s.control.addUnit({ unitCode: "XX05", unitName: "新建中学", parentUnitCode: "SUM01" });
    const outside = s.control.addBatch({ unitCode: "XX05", copyPlacesOf: 202 });

    const body = { buildingName: "食堂", floors: [], parentUnitCode: "SUM01" };
    expect((await dispatch(body, "demo", `${SUMMARY},XX04`)).body).toEqual({
      data: { summary: { units: 2, newBuildings: 2, newFloors: 0, newLocations: 0 } },
    });
    // The three buildings are those copied from batch 202; 食堂 must not have joined them.
    const inOutside = s.control.state().buildings.filter((b) => b.batchId === outside.id);
    expect(inOutside.map((b) => b.buildingName)).toEqual(["行政楼", "实验楼", "图书馆"]);
  });

  it.each([
    ["no summary unit", { buildingName: "x", parentUnitCode: "" }, "demo", 400],
    ["a unit without children", { buildingName: "x", parentUnitCode: SCHOOL }, "demo", 400],
    [
      "a summary unit outside the jurisdiction",
      { buildingName: "x", parentUnitCode: "SUM01" },
      "manager",
      403,
    ],
    ["a blank building name", { buildingName: " ", parentUnitCode: "SUM01" }, "demo", 400],
    [
      "floors that are not a list",
      { buildingName: "x", floors: "2层", parentUnitCode: "SUM01" },
      "demo",
      400,
    ],
    [
      "one floor without a name among good ones",
      {
        buildingName: "x",
        floors: [{ floorName: "3层", locations: ["a"] }, { floorName: "" }],
        parentUnitCode: "SUM01",
      },
      "demo",
      400,
    ],
    [
      "room names that are not text",
      { buildingName: "x", floors: [{ floorName: "3层", locations: [12] }], parentUnitCode: "SUM01" },
      "demo",
      400,
    ],
  ])("%s is refused and nothing is created", async (_name, body, user, status) => {
    // The whole floor list is checked before the first write, so the good 3层 in front of a
    // nameless floor is not created either, in any child unit.
    const before = counts();
    // The manager's scope is ZX02, which does not hold SUM01, so naming SUM01 as the parent gives
    // the 403.
    const a = await dispatch(body, user, user === "manager" ? "ZX02" : SUMMARY);
    expect(a.status).toBe(status);
    expect(a.body).toEqual({ error: expect.any(String) });
    expect(counts()).toEqual(before);
  });
});
