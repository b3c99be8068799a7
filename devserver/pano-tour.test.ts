// @vitest-environment node
import { describe, expect, it } from "vitest";
import { call, freshEachTest, unitHeader } from "./testkit.ts";

/**
 * Exercises the ring and tour routes by sending requests and then comparing the answers with the
 * stored state. Requests go out as the demo user in the scope of one school unless a test passes
 * another token or scope. `pointOf` and `photosOf` search the current state on every call, so a
 * lookup after a write sees its effect. Ring tests cover a ring's whole life, refused targets and
 * access; tour tests cover building and floor listings and north calibration.
 */
const { s, tokens } = freshEachTest(["demo", "admin"]);

const SCHOOL = "实验小学01";
const send = (method: string, path: string, json?: unknown, token = tokens.demo, scope = SCHOOL) =>
  call(s, method, `/api${path}`, { token, headers: { "X-Unit-Code": unitHeader(scope) }, json });
/**
 * Only a cast: for an error envelope the result is undefined, and the next property read throws.
 */
const dataOf = <T>(a: { body: unknown }) => (a.body as { data: T }).data;

/**
 * The batch is part of the key because a room name alone need not be unique across batches.
 */
const pointOf = (room: string, batch = 401) =>
  s.control.state().panoramaPoints.find((p) => p.batchId === batch && p.locationName === room)!;
const photosOf = (pointId: number) => s.control.state().panoramaPhotos.filter((p) => p.pointId === pointId);

describe("rings", () => {
  it("are created at the pressed spot, renamed (up to 100 characters), re-aimed and deleted", async () => {
    const from = pointOf("一年级1班");
    const to = pointOf("一年级2班");
    // The photo must belong to the target point, or the route refuses the ring.
    const photo = photosOf(to.id)[1]!;
    const made = await send("POST", `/panorama/points/${from.id}/portals`, {
      targetPointId: to.id,
      targetFloorId: to.floorId,
      targetPhotoId: photo.id,
      sourcePhotoId: photosOf(from.id)[0]!.id,
      pitch: -12.5,
      yaw: 33,
      batchId: 401,
    });
    expect(made.status).toBe(200);
    const ring = dataOf<Record<string, unknown>>(made);
    // The photo name and floor name are not stored on the ring; `portalAnswer` adds them to the
    // answer. A new ring starts without a label and as not automatic.
    expect(ring).toMatchObject({
      pitch: -12.5,
      yaw: 33,
      targetPointId: to.id,
      targetPhotoId: photo.id,
      targetPhotoName: photo.originalName,
      targetFloorId: to.floorId,
      targetFloorName: "1层",
      label: null,
      isAuto: false,
    });
    const id = Number(ring.id);
    const listed = dataOf<{ id: number }[]>(await send("GET", `/panorama/points/${from.id}/portals`));
    expect(listed.map((p) => p.id)).toContain(id);

    // This is 100 characters but 101 UTF-16 units, since the emoji takes two. The route counts
    // with `Array.from`, so it fits; a check on `length` would refuse it.
    const hundred = "名".repeat(99) + "😀";
    expect((await send("PUT", `/panorama/portals/${id}`, { label: hundred, batchId: 401 })).status).toBe(200);
    expect(s.control.state().portals.find((p) => p.id === id)!.label).toBe(hundred);
    // One more character makes 101, and the refusal comes before the label is assigned.
    const long = await send("PUT", `/panorama/portals/${id}`, { label: hundred + "x" });
    expect(long.status).toBe(400);
    expect((await send("PUT", `/panorama/portals/${id}`, { label: null })).status).toBe(200);
    expect(s.control.state().portals.find((p) => p.id === id)!.label).toBeNull();

    // The PUT changes just the keys present in the body, so the yaw and photo can be set without
    // sending a label.
    await send("PUT", `/panorama/portals/${id}`, { targetYaw: -30, targetPhotoId: photosOf(to.id)[0]!.id });
    expect(s.control.state().portals.find((p) => p.id === id)).toMatchObject({
      targetYaw: -30,
      targetPhotoId: photosOf(to.id)[0]!.id,
    });
    expect((await send("DELETE", `/panorama/portals/${id}?batchId=401`)).status).toBe(200);
    expect(s.control.state().portals.some((p) => p.id === id)).toBe(false);
    // The ring is looked up before anything is removed, so deleting it a second time gives 404
    // instead of a silent success.
    expect((await send("DELETE", `/panorama/portals/${id}`)).status).toBe(404);
  });

  // The bodies are functions because the table is built while tests are collected, whereas
  // `pointOf` and `photosOf` need the state of the running test.
  it.each<[string, () => Record<string, unknown>]>([
    ["a target that does not exist", () => ({ targetPointId: 99999 })],
    [
      "a target photo of another point",
      () => ({
        targetPointId: pointOf("一年级2班").id,
        targetPhotoId: photosOf(pointOf("一年级1班").id)[0]!.id,
      }),
    ],
  ])("refuse %s", async (_, body) => {
    const before = s.control.state().portals.length;
    const a = await send("POST", `/panorama/points/${pointOf("一年级1班").id}/portals`, {
      pitch: 0,
      yaw: 0,
      ...body(),
    });
    expect([a.status, (a.body as { code: number }).code]).toEqual([400, 1]);
    // Both checks run before the ring is pushed, so a refused request leaves the count unchanged.
    expect(s.control.state().portals).toHaveLength(before);
  });

  it("are written only within the request's unit scope and never under a share link", async () => {
    const ring = s.control.state().portals.find((p) => !p.isAuto)!;
    // The ring is found by id before its batch is compared with the scope, so an existing ring
    // outside the scope gives 403, not 404.
    expect(
      (await send("PUT", `/panorama/portals/${ring.id}`, { label: "x" }, tokens.demo, "DL03")).status,
    ).toBe(403);
    const link = await send("POST", "/panorama/share", { pointId: ring.pointId, days: 1 });
    // The share code from the link's query is then sent in place of a user's token.
    const share = new URL(dataOf<{ url: string }>(link).url).searchParams.get("share")!;
    // One body carries a valid field for each writing route: `label` for PUT, `targetPointId` for
    // POST, `northOffset` for PATCH. A 403 therefore cannot be mistaken for a complaint about the
    // input, which would be 400.
    for (const [method, path] of [
      ["PUT", `/panorama/portals/${ring.id}`],
      ["DELETE", `/panorama/portals/${ring.id}`],
      ["POST", `/panorama/points/${ring.pointId}/portals`],
      ["PATCH", `/panorama/points/${ring.pointId}/north`],
    ] as const)
      expect(
        (await send(method, path, { label: "x", northOffset: 1, targetPointId: ring.targetPointId }, share))
          .status,
        path,
      ).toBe(403);
    expect(s.control.state().portals.find((p) => p.id === ring.id)!.label).toBe(ring.label);
    // the shared point's minimap still reads its own floor
    const floor = pointOf("一年级1班").floorId;
    expect((await send("GET", `/panorama/floor-tour?floorId=${floor}`, undefined, share)).status).toBe(200);
    expect((await send("GET", `/panorama/floor-tour?floorId=${floor + 1}`, undefined, share)).status).toBe(
      403,
    );
  });
});

describe("tours", () => {
  it("the building tour lists the floors with points in order; a building with points on one floor has one", async () => {
    const building = s.control
      .state()
      .buildings.find((b) => b.batchId === 401 && b.buildingName === "教学楼")!;
    const tour = dataOf<{
      floors: { floorName: string; points: { locationName: string; pointType: string }[] }[];
    }>(await send("GET", `/panorama/building-tour?buildingId=${building.id}&batchId=401`));
    // Floors are sorted by floor number, and those without visible points are left out.
    expect(tour.floors.map((f) => f.floorName)).toEqual(["1层", "2层", "3层"]);
    // Points are filtered but not sorted, so this order is the order they have in the state.
    expect(tour.floors[1]!.points.map((p) => [p.locationName, p.pointType])).toEqual([
      ["计算机教室", "ROOM_DOOR"],
      ["音乐教室", "ROOM_INTERIOR"],
    ]);
    // No batch is sent here; the route takes it from the building's own record and checks that
    // against the scope.
    const archive = s.control.state().buildings.find((b) => b.batchId === 301)!;
    const one = dataOf<{ floors: unknown[] }>(
      await send("GET", `/panorama/building-tour?buildingId=${archive.id}`, undefined, tokens.admin, "DL03"),
    );
    expect(one.floors).toHaveLength(1);
    // Id 0 matches no building and yields an empty list with code 0, whereas the floor tour
    // answers an unknown floor with 400.
    expect(
      dataOf<{ floors: unknown[] }>(await send("GET", "/panorama/building-tour?buildingId=0")).floors,
    ).toEqual([]);
  });

  it("the floor tour gives positions and north offsets (or null) and the plan (or null)", async () => {
    const second = dataOf<{ points: Record<string, unknown>[]; plan: unknown }>(
      await send("GET", `/panorama/floor-tour?floorId=${pointOf("计算机教室").floorId}&batchId=401`),
    );
    // No floor plan is stored for this floor, yet its points still come with positions.
    expect(second.plan).toBeNull();
    expect(second.points.find((p) => p.locationName === "计算机教室")).toMatchObject({
      northOffset: null,
      posX: 0.55,
    });
    const third = dataOf<{ points: Record<string, unknown>[]; plan: Record<string, unknown> }>(
      await send("GET", `/panorama/floor-tour?floorId=${pointOf("图书室").floorId}`),
    );
    expect(third.plan).toMatchObject({ imageUrl: "/demo-photos/floor-plan.png", floorName: "3层" });
    // A point without a place on the plan is still listed, with both coordinates null.
    expect(third.points.some((p) => p.posX === null && p.posY === null)).toBe(true);
  });

  it("north calibration stores the yaw sent, negative as it is; a yaw that is no number is refused", async () => {
    const point = pointOf("计算机教室");
    expect(
      (await send("PATCH", `/panorama/points/${point.id}/north`, { northOffset: -37.5, batchId: 401 }))
        .status,
    ).toBe(200);
    // The angle is kept as sent, not wrapped into 0 to 360, where -37.5 would read 322.5.
    expect(pointOf("计算机教室").northOffset).toBe(-37.5);
    // "北" converts to NaN, so the route refuses before writing and the earlier -37.5 must survive.
    // A numeric string would be accepted.
    expect((await send("PATCH", `/panorama/points/${point.id}/north`, { northOffset: "北" })).status).toBe(
      400,
    );
    expect(pointOf("计算机教室").northOffset).toBe(-37.5);
  });
});
