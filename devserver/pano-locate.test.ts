// @vitest-environment node
import { describe, expect, it } from "vitest";
import { call, freshEachTest, unitHeader } from "./testkit.ts";

const { s, tokens } = freshEachTest(["demo"]);
/**
 * XQ09 is in the header from the start, but `ownCapture` is what adds the unit and grants it to
 * the demo account.
 */
const SCOPE = "SUM01,实验小学01,ZX02,XQ09";
const get = (path: string) =>
  call(s, "GET", `/api${path}`, { token: tokens.demo, headers: { "X-Unit-Code": unitHeader(SCOPE) } });
const pointOf = (batch: number, room: string) =>
  s.control.state().panoramaPoints.find((p) => p.batchId === batch && p.locationName === room)!;
/**
 * The keys double as the query parameter names of locate-point, because `located` turns a room
 * straight into a query string.
 */
type Room = { buildingName: string; floorName: string; locationName: string };

/** A unit of the summary unit that captured the rooms of a picture batch under points of its own. */
function ownCapture(copyPlacesOf: number) {
  s.control.addUnit({ unitCode: "XQ09", unitName: "市新区小学", parentUnitCode: "SUM01" });
  s.control.grantUnits("demo", ["XQ09"]);
  return s.control.addBatch({ unitCode: "XQ09", batchName: "新区全景", copyPlacesOf });
}

/**
 * The names are read through batch 102 although the point lives in batch 401, so this also relies
 * on a linked batch reading the point.
 */
async function roomOfPoint(id: number): Promise<Room> {
  const a = await get(`/panorama/point-place?pointId=${id}&batchId=102`);
  return (a.body as { data: Room }).data;
}
/**
 * Gives the ids in the order answered, or the bare status on failure, so one assertion can cover
 * either case.
 */
const located = async (batch: number, room: Room) => {
  const a = await get(`/panorama/locate-point?batchId=${batch}&` + new URLSearchParams(room).toString());
  return a.status === 200 ? (a.body as { data: { id: number }[] }).data.map((p) => p.id) : a.status;
};

describe("a point in other batches", () => {
  it("is read by its unit, linked units and units without points of their own; refused by a unit with its own", async () => {
    const point = pointOf(401, "一年级1班");
    const own = ownCapture(401);
    // `Promise.all` keeps the order of its input, so each status below lines up with the batch at
    // the same position.
    const status = async (batch: number) =>
      (await get(`/panorama/summary/${point.id}?batchId=${batch}`)).status;
    // 101, 102: the school, linked to the picture batch; 402: its own unit; 202: the middle school has no points
    expect(await Promise.all([101, 102, 401, 402, 202, own.id].map(status))).toEqual([
      200, 200, 200, 200, 200, 404,
    ]);
    expect((await get(`/panorama/summary/${pointOf(own.id, "一年级1班").id}?batchId=${own.id}`)).status).toBe(
      200,
    );
  });

  it("locates the room's points by names: the batch's own copy first, none where the room is not", async () => {
    const point = pointOf(401, "一年级1班");
    // The copied places give the unit points of its own, so its batches no longer read the point
    // of batch 401. None of the points copied from 402 match the room, hence the empty list.
    const other = ownCapture(402);
    const room = await roomOfPoint(point.id);
    expect(room.buildingName).not.toBe("");
    expect(await located(other.id, room)).toEqual([]);
    expect(await located(102, room)).toEqual([point.id]);
    // All three names must match; one wrong floor gives an empty list, whereas an unknown batch
    // gives 404.
    expect(await located(102, { ...room, floorName: "9层" })).toEqual([]);
    expect(await located(999, room)).toBe(404);
    // A second batch of the same unit, this time with the room. Only its own copy is found, as the
    // point of 401 stays out of the unit's reach.
    const copy = s.control.addBatch({ unitCode: "XQ09", batchName: "新区全景二", copyPlacesOf: 401 });
    expect(await located(copy.id, room)).toEqual([pointOf(copy.id, "一年级1班").id]);
  });
});
