// @vitest-environment node
import { describe, expect, it } from "vitest";
import { call, freshEachTest, unitHeader } from "./testkit.ts";

/**
 * Drives the room asset route with marks that the test plants itself. The first case picks three
 * assets of one room, marks one there, one in another room and none for the third, then reads all
 * three back through the route. The marks are written straight into the state the route reads, so
 * they must be in place before the request. The other case checks how the route refuses a point it
 * cannot find.
 */
const { s, tokens } = freshEachTest(["demo"]);
const SCHOOL = "实验小学01";
const get = (path: string) =>
  call(s, "GET", `/api${path}`, { token: tokens.demo, headers: { "X-Unit-Code": unitHeader(SCHOOL) } });
const pointOf = (room: string) =>
  s.control.state().panoramaPoints.find((p) => p.batchId === 401 && p.locationName === room)!;
type Row = {
  assetCode: string;
  batchId: number;
  id: number;
  _unitName: string;
  markedInRoom?: boolean;
  markedElsewhere: boolean;
};

describe("a room's assets", () => {
  it("lists the room's assets of the batch with their row's batch, unit name and where they are marked", async () => {
    const st = s.control.state();
    const point = pointOf("一年级1班");
    const other = pointOf("一年级2班");
    // The seed has to hold at least three assets of batch 102 in this room, or the later `!` reads
    // hit undefined.
    const [here, elsewhere, nowhere] = st.assets.filter(
      (a) => a.batchId === 102 && a.storageLocation === "一年级1班",
    );
    // The route counts only annotations of type "mark", and tells rooms apart by `pointId`, not by
    // this `locationName`. The id grows with the array, so two pins in a row differ.
    const pin = (pointId: number, code: string, room: string) =>
      st.annotations.push({
        id: 9000 + st.annotations.length,
        batchId: 102,
        pointId,
        pointUnitCode: SCHOOL,
        locationName: room,
        annotationType: "mark",
        assetCode: code,
        assetCodes: [code],
        tooltip: "",
        pitch: 0,
        yaw: 0,
        note: "",
        createdAt: "",
      });
    // Drops marks already on the three codes; a leftover one could make `nowhere` look marked.
    // `pin` reads `st.annotations` when called, so it pushes into this new array.
    st.annotations = st.annotations.filter(
      (a) => ![here!, elsewhere!, nowhere!].some((x) => a.assetCodes.includes(x.assetCode)),
    );
    pin(point.id, here!.assetCode, "一年级1班");
    pin(other.id, elsewhere!.assetCode, "一年级2班");
    // Batch 102 differs from the point's own batch 401, so it is taken as the named batch and only
    // its rows come back.
    const a = await get(`/panorama/points/${point.id}/assets?batchId=102`);
    const data = (a.body as { code: number; data: { storageLocation: string; assets: Row[] } }).data;
    expect(data.storageLocation).toBe("一年级1班");
    const byCode = (code: string) => data.assets.find((x) => x.assetCode === code)!;
    expect(data.assets.every((x) => x.batchId === 102 && x._unitName !== "")).toBe(true);
    expect(byCode(here!.assetCode)).toMatchObject({ markedInRoom: true, markedElsewhere: false });
    expect(byCode(elsewhere!.assetCode)).toMatchObject({ markedInRoom: false, markedElsewhere: true });
    // No mark holds this code, so the key must be absent; a falsy check would also accept `false`,
    // which means marked elsewhere.
    expect("markedInRoom" in byCode(nowhere!.assetCode)).toBe(false);
    // in the picture batch: the latest record of each code among the scope's batches
    const pic = (await get(`/panorama/points/${point.id}/assets?batchId=0`)).body as {
      data: { assets: Row[] };
    };
    const codes = pic.data.assets.map((x) => x.assetCode);
    // An empty list would pass this too; the lookup on the next line needs at least one row.
    expect(new Set(codes).size).toBe(codes.length);
    expect(pic.data.assets.find((x) => x.assetCode === "SY000030")!.batchId).toBe(102);
  });

  it("refuses an unknown point with a code envelope", async () => {
    expect(await get("/panorama/points/999999/assets?batchId=102")).toMatchObject({
      status: 404,
      body: { code: 1, error: "点位不存在" },
    });
  });
});
