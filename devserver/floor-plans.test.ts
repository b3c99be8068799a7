// @vitest-environment node
import { describe, expect, it } from "vitest";
import { FLOOR_CASES } from "./demo-data.ts";
import { jpegOfSize } from "./test-images.ts";
import { call, callForm, freshEachTest, unitHeader } from "./testkit.ts";
import { PANO_UPLOAD_MAX_BYTES } from "./uploads.ts";

/**
 * The pair is destructured once at module load, while the helpers below read `tokens[user]` and
 * use `s` at call time, so call them from within a test.
 */
const { s, tokens } = freshEachTest(["demo", "manager"]);
const SCHOOL = "实验小学01";
/**
 * Floor and room names go into paths and query strings. Unencoded, the "#" of "3层#A&B" would start
 * a URL fragment and drop `batchId`, and its "&" would split a query value.
 */
const enc = encodeURIComponent;

const scoped = (scope: string) => ({ "X-Unit-Code": unitHeader(scope) });
const get = (path: string, scope = SCHOOL, user = "demo") =>
  call(s, "GET", `/api${path}`, { token: tokens[user], headers: scoped(scope) });
const send = (method: string, path: string, json: unknown, scope = SCHOOL) =>
  call(s, method, `/api${path}`, { token: tokens.demo, json, headers: scoped(scope) });

/** The case floor of the picture batch (教学楼 3层 of 401). */
function caseFloor() {
  // Floors are copies per batch and a floor name can occur in several buildings, so the building
  // is picked by batch first and the floor by that building's id.
  const st = s.control.state();
  const building = st.buildings.find(
    (b) => b.batchId === 401 && b.buildingName === FLOOR_CASES.buildingName,
  )!;
  return st.floors.find((f) => f.buildingId === building.id && f.floorName === FLOOR_CASES.floorName)!;
}

type Point = {
  id: number;
  unitCode: string;
  locationName: string;
  storageLocation: string;
  posX: number | null;
  _count: { photos: number; annotations: number };
};
/**
 * Only the fields the tests read are typed. `toEqual` compares the whole object at run time, so
 * the plan's `floorName` is still checked although it is absent here.
 */
type PlanAnswer = {
  code: number;
  data: { plan: { id: number; imageUrl: string | null } | null; points: Point[] };
};

describe("a floor's plan and points", () => {
  it("by id in a batch: the base image, every point with its photo and pin counts, the two units' 301 and the unnamed one", async () => {
    const floor = caseFloor();
    // A numeric path value passes `isIdText` and selects one floor by id. With a name, every floor
    // of that name in the batch would contribute points.
    const a = await get(`/panorama/floor-plan/${floor.id}?batchId=401`);
    expect(a.status).toBe(200);
    const { data } = a.body as PlanAnswer;
    expect(data.plan).toEqual({ id: 1, imageUrl: FLOOR_CASES.baseImage, floorName: "3层" });
    const byName = data.points.map((p) => [p.locationName, p.unitCode, p._count.photos]);
    // The route filters the stored points without sorting or trimming, so the order is that of the
    // state. "301" and "301 " stay two points of two units, and the blank name comes back as it
    // is.
    expect(byName).toEqual([
      ["图书室", "SUM01", 0],
      ["教师办公室", "SUM01", 0],
      ["301", "SUM01", 1],
      ["301 ", SCHOOL, 2],
      ["  ", SCHOOL, 1],
    ]);
    // Zero is a real position at the edge of the plan. A truthiness test anywhere on the way would
    // turn it into null, which means not placed.
    expect(data.points.find((p) => p.locationName === "301 ")!.posX).toBe(0);
    const pins = (id: number) => s.control.state().annotations.filter((a) => a.pointId === id).length;
    expect(data.points.map((p) => p._count.annotations)).toEqual(data.points.map((p) => pins(p.id)));
    // Keeps the comparison above from passing on zeros alone.
    expect(data.points.some((p) => p._count.annotations > 0)).toBe(true);
    const rooms = await get(`/panorama/storage-locations/${floor.id}?batchId=401`);
    // Room names come from the stored rooms of the floor, not from its points: "302" is listed
    // though no point bears it, and "301 " is not. Repeated names are merged, in order of first
    // occurrence.
    expect(rooms.body).toEqual({ code: 0, data: ["图书室", "教师办公室", "301", "302"] });
  });

  it("by name: the floors of that name in the batch; a floor without a plan answers plan null", async () => {
    const a = await get(`/panorama/floor-plan/${enc("1层")}?batchId=401`);
    const { data } = a.body as PlanAnswer;
    // The plan is the first one found on any of the matched floors, so null here means that no 1层
    // of the batch has a plan.
    expect(data.plan).toBeNull();
    // 1层 of both buildings
    expect(data.points.map((p) => p.locationName).sort()).toEqual(
      ["一年级1班", "一年级2班", "校长室", "财务室"].sort(),
    );
    const rooms = await get(`/panorama/storage-locations/${enc("1层")}?batchId=401`);
    expect((rooms.body as { data: string[] }).data).toHaveLength(4);
  });

  // The batch is checked before the floor, so a batch out of scope gives 403 whether or not the
  // floor exists. "012" fails the canonical number pattern because of its leading zero, is looked
  // up as a floor name and gives 404 instead of being read as 12.
  it.each([
    ["an unknown floor", `/panorama/floor-plan/999999?batchId=401`, SCHOOL, "demo", 404],
    ["a name that is no floor", `/panorama/floor-plan/${enc("3层#A&B")}?batchId=401`, SCHOOL, "demo", 404],
    [
      "a picture batch the unit is not linked to",
      `/panorama/floor-plan/1?batchId=401`,
      "ZX02",
      "manager",
      403,
    ],
    ["an id in the form of a name", `/panorama/storage-locations/012?batchId=401`, SCHOOL, "demo", 404],
  ])("refuses %s", async (_name, path, scope, user, status) => {
    const a = await get(path, scope, user);
    expect(a.status).toBe(status);
    expect((a.body as { code: number }).code).toBe(1);
  });
});

describe("a room's asset count", () => {
  it("counts the scope's assets held in the room on a floor of that name, in the unit's latest batch", async () => {
    const st = s.control.state();
    const floor = caseFloor();
    // The request names batch 401, yet the expected count is taken from 102. A named batch is used
    // only if it belongs to the unit and has an asset table; otherwise the unit's latest batch is
    // counted.
    const want = st.assets.filter(
      (a) =>
        a.batchId === 102 &&
        a.storageLocation === "图书室" &&
        a.floorNameSnapshot === "3层" &&
        a.buildingName === "教学楼",
    ).length;
    expect(want).toBeGreaterThan(0);
    const q = (room: string, floorValue: string | number, unit = SCHOOL, batch = "&batchId=401") =>
      get(
        `/panorama/room-assets?storageLocation=${enc(room)}&floorId=${enc(String(floorValue))}&unitCode=${enc(unit)}${batch}`,
      );
    // A floor given by id also brings its building's name into the filter, which is why the
    // expected count above is limited to 教学楼.
    expect((await q("图书室", floor.id)).body).toEqual({ code: 0, data: { count: want } });
    // by floor name (any building), and in a named inventory batch of the unit
    const earlier = st.assets.filter(
      (a) => a.batchId === 101 && a.storageLocation === "图书室" && a.floorNameSnapshot === "3层",
    ).length;
    expect((await q("图书室", "3层", SCHOOL, "&batchId=101")).body).toEqual({
      code: 0,
      data: { count: earlier },
    });
    expect((await q("301", floor.id)).body).toEqual({ code: 0, data: { count: 0 } });
    // A floor name is compared directly with the assets' snapshots and never looked up, so an
    // unknown name counts 0, whereas an unknown floor id gives 404.
    expect((await q("图书室", "3层#A&B")).body).toEqual({ code: 0, data: { count: 0 } });
    const outside = await get(`/panorama/room-assets?storageLocation=x&floorId=1&unitCode=DL03`);
    expect(outside.status).toBe(403);
  });
});

describe("writing points", () => {
  it("a new point without a batch goes to the unit's picture batch, on the floor its names give; it answers id and batch", async () => {
    // With no `batchId`, the batch comes from the unit's picture link, else its own picture batch,
    // else its latest batch. With no `floorId`, the floor is found by `floorName` narrowed by
    // `buildingName`; the handler does not read `floor`.
    const created = await send("POST", "/panorama/points", {
      unitCode: SCHOOL,
      pointType: "ROOM_DOOR",
      floor: 1,
      floorName: "3层",
      buildingName: "教学楼",
      locationName: " 302 ",
      storageLocation: "",
      posX: 0,
      posY: 1.5,
    });
    expect(created.status).toBe(200);
    const { id, batchId } = (created.body as { data: { id: number; batchId: number } }).data;
    expect(batchId).toBe(401);
    const point = s.control.state().panoramaPoints.find((p) => p.id === id)!;
    // " 302 " is stored trimmed, and the empty room takes that trimmed name. Position 0 must
    // arrive as 0, not as null.
    expect(point).toMatchObject({
      batchId: 401,
      floorId: caseFloor().id,
      locationName: "302",
      storageLocation: "302",
      pointType: "ROOM_DOOR",
      posX: 0,
      posY: 1.5,
      unitCode: SCHOOL,
    });
    expect(s.control.state().effects.filter((e) => e.kind === "panoPoint")).toHaveLength(1);
  });

  it("with a batch and a floor id; a name is required and a point outside the scope's batches is refused", async () => {
    const floor = caseFloor();
    // The floor id takes precedence, so the empty `floorName` does no harm.
    const ok = await send("POST", "/panorama/points", {
      unitCode: SCHOOL,
      batchId: 401,
      floorId: floor.id,
      floorName: "",
      locationName: "新点",
      posX: 0.5,
      posY: 0.5,
    });
    expect((ok.body as { data: { batchId: number } }).data.batchId).toBe(401);
    const noName = await send("POST", "/panorama/points", {
      unitCode: SCHOOL,
      batchId: 401,
      floorId: floor.id,
      locationName: " ",
    });
    expect(noName.status).toBe(400);
    // Batch 402 exists but lies outside the scope, hence 403; an unknown batch would give 404. The
    // check runs before the floor is resolved, so the floor of 401 plays no part.
    const other = await send("POST", "/panorama/points", {
      unitCode: SCHOOL,
      batchId: 402,
      floorId: floor.id,
      locationName: "x",
    });
    expect(other.status).toBe(403);
  });

  it("a change keeps a position of 0 and takes an empty room as the name", async () => {
    // This is the live object in the state, which the handler changes in place, so the assertions
    // after the request see the new values without another lookup.
    const point = s.control
      .state()
      .panoramaPoints.find((p) => p.locationName === "图书室" && p.batchId === 401)!;
    const a = await send("PUT", `/panorama/points/${point.id}`, {
      locationName: "图书阅览室",
      storageLocation: "",
      pointType: "CORRIDOR",
      posX: 0,
      posY: 0.25,
      batchId: 401,
    });
    expect(a.status).toBe(200);
    // The empty room falls back to the new name sent in the same request, not to the point's
    // former name.
    expect(point).toMatchObject({
      locationName: "图书阅览室",
      storageLocation: "图书阅览室",
      pointType: "CORRIDOR",
      posX: 0,
      posY: 0.25,
    });
    // The point's own scope check refuses this before the body is read, so the name stays
    // unchanged.
    const refused = await send("PUT", `/panorama/points/${point.id}`, { locationName: "x" }, "DL03");
    expect(refused.status).toBe(403);
  });
});

describe("uploading room panoramas", () => {
  // A function rather than a constant, because the state must be read while a test runs, not while
  // the suite is being collected.
  const point = () =>
    s.control.state().panoramaPoints.find((p) => p.locationName === "教师办公室" && p.batchId === 401)!;
  const upload = (
    files: Record<string, string | [Uint8Array, string, string]>,
    headers: Record<string, string> = scoped(SCHOOL),
  ) =>
    callForm(s, "POST", `/api/panorama/points/${point().id}/photos`, files, { token: tokens.demo, headers });

  it("takes several photos parts in their order and tags each by its pixel size", async () => {
    // The `upload` helper takes a record, which cannot hold the key `photos` more than once, so
    // the form is built by hand. No Content-Type is set on the request, since the multipart
    // boundary has to come from the form itself.
    const form = new FormData();
    const sizes: [number, number][] = [
      [7200, 3600],
      [7680, 3840],
      [11000, 5500],
      [4000, 2000],
    ];
    sizes.forEach(([w, h], i) =>
      form.append("photos", new Blob([jpegOfSize(w, h).slice()], { type: "image/jpeg" }), `p${i}.jpg`),
    );
    // Three bytes carry no readable image size. The part is still stored, with width null and
    // device "unknown", and does not fail the photos sent with it.
    form.append("photos", new Blob([new Uint8Array([1, 2, 3])], { type: "image/jpeg" }), "broken.jpg");
    form.append("batchId", "401");
    const res = await s.app.request(`/api/panorama/points/${point().id}/photos`, {
      method: "POST",
      body: form,
      headers: { Authorization: `Bearer ${tokens.demo}`, ...scoped(SCHOOL) },
    });
    const body = (await res.json()) as {
      code: number;
      data: { originalName: string; device: string; width: number | null }[];
    };
    expect(body.code).toBe(0);
    expect(body.data.map((p) => [p.originalName, p.device, p.width])).toEqual([
      ["p0.jpg", "X3", 7200],
      ["p1.jpg", "X5", 7680],
      ["p2.jpg", "X5", 11000],
      ["p3.jpg", "unknown", 4000],
      ["broken.jpg", "unknown", null],
    ]);
    // Five in total means that the point had no photos before and that the unreadable one was kept
    // too.
    expect(s.control.state().panoramaPhotos.filter((p) => p.pointId === point().id)).toHaveLength(5);
  });

  it("answers one record for the single photo part; takes a photo beyond the 10 MB of other photos; refuses a body over its bound unread", async () => {
    // The part name decides the shape of the answer: `photo` gives one record, `photos` gives an
    // array even for a single file, as the next upload shows.
    const one = await upload({ photo: [jpegOfSize(7200, 3600), "a.jpg", "image/jpeg"] });
    expect((one.body as { data: { device: string; id: number } }).data).toMatchObject({ device: "X3" });
    const big = await upload({
      photos: [jpegOfSize(11000, 5500, 12 * 1024 * 1024), "big.jpg", "image/jpeg"],
    });
    expect(big.status).toBe(200);
    expect((big.body as { data: { device: string }[] }).data[0]!.device).toBe("X5");
    // The declared length alone exceeds the bound while the body is one byte and no valid
    // multipart, so 413 can only come from the header, before any parsing.
    const over = await s.app.request(`/api/panorama/points/${point().id}/photos`, {
      method: "POST",
      body: "x",
      headers: {
        Authorization: `Bearer ${tokens.demo}`,
        "Content-Type": "multipart/form-data; boundary=b",
        "Content-Length": String(PANO_UPLOAD_MAX_BYTES + 1),
      },
    });
    expect(over.status).toBe(413);
    // The bound must leave room for five photos of 40 MiB in one request: 5 * 40 * 1024 * 1024 =
    // 209,715,200 bytes.
    expect(PANO_UPLOAD_MAX_BYTES).toBeGreaterThanOrEqual(5 * 40 * 1024 * 1024);
  });
});

describe("the floor's base image", () => {
  const plan = (fields: Record<string, string | [Uint8Array, string, string]>, user = "demo") =>
    callForm(s, "POST", "/api/panorama/floor-plans/upload", fields, { token: tokens[user] });
  const file: [Uint8Array, string, string] = [jpegOfSize(800, 600), "plan.jpg", "image/jpeg"];

  it("is stored for the floor without a unit header and read back with the floor's plan", async () => {
    const st = s.control.state();
    const floor = st.floors.find((f) => f.batchId === 401 && f.floorName === "1层")!;
    // Only the first code of the comma-separated `unitCode` is checked and used, here 实验小学01. The
    // floor has no plan yet, so the upload creates one; a later upload for the same batch and
    // floor would replace its image.
    const a = await plan({
      file,
      floorId: String(floor.id),
      floorName: "",
      unitCode: `${SCHOOL},SUM01`,
      batchId: "401",
    });
    expect(a.status).toBe(200);
    const url = (a.body as { data: { url: string } }).data.url;
    expect(url).toMatch(/\/uploads\/photo-\d+\.jpg$/);
    const read = await get(`/panorama/floor-plan/${floor.id}?batchId=401`);
    expect((read.body as PlanAnswer).data.plan!.imageUrl).toBe(url);
  });

  // Floor id "0" with an empty name counts as no floor at all and gives 400, while a floor that is
  // named but not found gives 404. The unit checks come before batch and floor are looked at.
  it.each([
    [
      "a unit outside the user's jurisdiction",
      { unitCode: SCHOOL, floorId: "1", batchId: "401" },
      "manager",
      403,
    ],
    ["no floor", { unitCode: SCHOOL, floorId: "0", floorName: "", batchId: "401" }, "demo", 400],
    ["no unit", { unitCode: "", floorId: "1" }, "demo", 400],
  ])("refuses %s", async (_name, fields, user, status) => {
    // A valid file goes with each case, so a missing image cannot be the cause of the 400.
    const a = await plan({ file, ...fields }, user);
    expect(a.status).toBe(status);
  });
});
