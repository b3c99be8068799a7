// @vitest-environment node
import { describe, expect, it } from "vitest";
import { call, freshEachTest, unitHeader } from "./testkit.ts";

const { s, tokens } = freshEachTest(["demo"]);
const SCOPE = "SUM01,实验小学01,ZX02";
const get = (path: string) =>
  call(s, "GET", `/api${path}`, { token: tokens.demo, headers: { "X-Unit-Code": unitHeader(SCOPE) } });
const pointOf = (batch: number, room: string) =>
  s.control.state().panoramaPoints.find((p) => p.batchId === batch && p.locationName === room)!;
type Room = { buildingName: string; floorName: string; locationName: string };

async function roomOfPoint(id: number) {
  const a = await get(`/panorama/point-place?pointId=${id}&batchId=102`);
  return (a.body as { data: Room }).data;
}
const locate = (batch: number, room: Room) =>
  get(
    `/panorama/locate-point?batchId=${batch}&` +
      new URLSearchParams(room as unknown as Record<string, string>).toString(),
  );

describe("a point in other batches", () => {
  it("is read by batches of its unit and of linked units, refused in another unit's batch", async () => {
    const point = pointOf(401, "一年级1班");
    const status = async (batch: number) =>
      (await get(`/panorama/summary/${point.id}?batchId=${batch}`)).status;
    // 101 and 102: the school, linked to the picture batch; 402: the picture batch's own unit
    expect(await Promise.all([101, 102, 401, 402, 202].map(status))).toEqual([200, 200, 200, 200, 404]);
  });

  it("locates the room's points by names: the batch's own copy first, none in a batch without the room", async () => {
    const point = pointOf(401, "一年级1班");
    const room = await roomOfPoint(point.id);
    expect(room.buildingName).not.toBe("");
    const ids = async (batch: number, r = room) =>
      ((await locate(batch, r)).body as { data: { id: number }[] }).data.map((p) => p.id);
    expect(await ids(202)).toEqual([]);
    const copy = s.control.addBatch({ unitCode: "ZX02", batchName: "复制", copyPlacesOf: 401 });
    const copied = pointOf(copy.id, "一年级1班");
    expect(await ids(copy.id)).toEqual([copied.id]);
    expect(await ids(102)).toEqual([point.id]);
    expect(await ids(102, { ...room, floorName: "9层" })).toEqual([]);
    expect((await get(`/panorama/summary/${copied.id}?batchId=${copy.id}`)).status).toBe(200);
    expect((await locate(999, room)).status).toBe(404);
  });
});
