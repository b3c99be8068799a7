// @vitest-environment node
import { beforeEach, describe, expect, it } from "vitest";
import { call, freshEachTest, unitHeader } from "./testkit.ts";
import { addSharedRoom, type SharedRoom } from "./xunit-demo.ts";

const { s, tokens } = freshEachTest(["demo", "manager"]);
/**
 * Holds the units of all four shared-room points, so a request under it also covers 实验小学01, the
 * unit whose pin is written below.
 */
const SUMMARY_SCOPE = "SUM01,实验小学01,ZX02";

let room: SharedRoom;
// `room` is filled before each test and is still unassigned while the describe bodies run, so its
// ids may be read only inside tests and helpers called from them.
beforeEach(() => {
  room = addSharedRoom(s.control.state());
});

type Unit = {
  unitCode: string;
  unitName: string;
  batchId: number;
  batchName: string;
  points: {
    pointId: number;
    photos: { id: number; originalName: string | null; heading: number | null }[];
    annotations: Record<string, unknown>[];
  }[];
  unmatchedPoints: { photoNames: string[] }[];
};
/**
 * Gives back the whole answer, so refusals can be checked by status. The default token is
 * evaluated at each call, which picks up the tokens in force for the running test.
 */
const matching = async (pointId: number, batchId: number, scope = "SUM01", token = tokens.demo) => {
  const a = await call(s, "GET", `/api/panorama/matching-units?pointId=${pointId}&batchId=${batchId}`, {
    token,
    headers: { "X-Unit-Code": unitHeader(scope) },
  });
  return a;
};
/**
 * Reads `data.units` without looking at the status, so it suits only calls meant to succeed. A
 * left-out scope reaches `matching` as undefined and becomes "SUM01" there.
 */
const unitsOf = async (pointId: number, batchId: number, scope?: string) =>
  ((await matching(pointId, batchId, scope)).body as { data: { units: Unit[] } }).data.units;

describe("matching units", () => {
  it("gives the other units' points of the room: same photo names with their pins, other names apart", async () => {
    const units = await unitsOf(room.summary.id, 401);
    // Entries follow the order in which the points were added. ZX02 shares batch 401 with the
    // asked point but stays in, because a point is left out only when unit and batch both agree.
    // Its single name 东墙 is not among 北墙 and 南墙, so it lands in `unmatchedPoints` and `points`
    // stays empty.
    expect(units.map((u) => [u.unitCode, u.batchId, u.points.length, u.unmatchedPoints])).toEqual([
      ["实验小学01", 102, 1, []],
      ["实验小学01", 101, 1, []],
      ["ZX02", 401, 0, [{ photoNames: ["东墙"] }]],
    ]);
    const school = units[0]!;
    expect(school).toMatchObject({ unitName: "市实验小学", batchName: "2024年度资产盘点" });
    const point = school.points[0]!;
    expect(point.pointId).toBe(room.school.id);
    // Names alone decide the match: the school's headings 20 and 200 differ from the summary
    // unit's 0 and 180 and are handed on as stored.
    expect(point.photos.map((p) => [p.originalName, p.heading])).toEqual([
      ["北墙", 20],
      ["南墙", 200],
    ]);
    // pins come with the asset data of their own batch
    const [onNorth, onSouth, note] = point.annotations;
    // Pins come in stored order, which is the plan's order: 北墙, 南墙, then the note. The plan's
    // photo index 0 has become the id of the point's first photo.
    expect(onNorth).toMatchObject({
      pointUnitCode: "实验小学01",
      yaw: 170,
      sourcePhotoId: point.photos[0]!.id,
    });
    expect(onNorth!.inv).toMatchObject({ unitCode: "实验小学01", assetCode: onNorth!.assetCode });
    // The request named batch 401, but the pin is answered with its own batch, so the expected
    // asset is looked up in 102 by batch and code together.
    const asset = s.control
      .state()
      .assets.find((a) => a.batchId === 102 && a.assetCode === onNorth!.assetCode)!;
    expect(onNorth!.assetDetails).toEqual([
      expect.objectContaining({ code: asset.assetCode, name: asset.assetName }),
    ]);
    expect(onSouth).toMatchObject({ sourcePhotoId: point.photos[1]!.id });
    // The plan's null photo index stays null, and the markup comes back unchanged: the answer
    // carries plain text, which the page has to treat as text.
    expect(note).toMatchObject({ annotationType: "note", sourcePhotoId: null, note: "<b>白板</b>旁有插座" });
  });

  it("seen from the school's batch: the summary unit's capture, the school's earlier batch, never the batch asked", async () => {
    const units = await unitsOf(room.school.id, 102, "实验小学01");
    // The school's 101 capture is listed although the unit is the same, since its batch differs.
    // ZX02 appears even with no shared name, because its entry is made before the names are
    // compared.
    expect(units.map((u) => [u.unitCode, u.batchId])).toEqual([
      ["SUM01", 401],
      ["实验小学01", 101],
      ["ZX02", 401],
    ]);
    expect(units[0]!.points[0]!.annotations).toEqual([]);
  });

  it("a share link reads the matching units of its own point only", async () => {
    const made = await call(s, "POST", "/api/panorama/share", {
      token: tokens.demo,
      headers: { "X-Unit-Code": unitHeader("SUM01") },
      json: { pointId: room.summary.id, batchId: 401, days: 3 },
    });
    // The token is taken from the link's `share` parameter and then sent in place of a login
    // token, with no unit header.
    const share = new URL((made.body as { data: { url: string } }).data.url).searchParams.get("share")!;
    const own = await call(s, "GET", `/api/panorama/matching-units?pointId=${room.summary.id}&batchId=401`, {
      token: share,
    });
    expect(own.status).toBe(200);
    expect((own.body as { data: { units: Unit[] } }).data.units).toHaveLength(3);
    // The call above listed this very point as a match, yet the share token may not ask from it.
    const other = await call(s, "GET", `/api/panorama/matching-units?pointId=${room.school.id}&batchId=102`, {
      token: share,
    });
    expect(other.status).toBe(403);
  });

  it("refuses a point outside the scope, and an unknown point", async () => {
    // The point exists, so this refusal comes from the unit scope. The unknown id below is
    // answered with 404 before the scope is looked at.
    expect((await matching(room.summary.id, 401, "ZX02", tokens.manager)).status).toBe(403);
    const none = await matching(999_999, 401);
    expect([none.status, (none.body as { code: number }).code]).toEqual([404, 1]);
  });
});

describe("writes to another unit's pin", () => {
  // Looks the pin up in the state on every call, so later checks see the stored note. The first
  // mark is the one on 北墙.
  const pinOf = () =>
    s.control.state().annotations.find((a) => a.pointId === room.school.id && a.annotationType === "mark")!;
  const put = (scope: string, json: unknown, token = tokens.demo) =>
    call(s, "PUT", `/api/panorama/annotations/${pinOf().id}`, {
      token,
      headers: { "X-Unit-Code": unitHeader(scope) },
      json,
    });

  it("go through when the scope holds the pin's unit, and are refused when it does not", async () => {
    const before = pinOf().note;
    // The body names the pin's real batch, 102, so the scope is what fails here. The same user
    // succeeds below once the scope holds 实验小学01.
    const outside = await put("SUM01", { note: "不应写入", batchId: 102 });
    expect([outside.status, (outside.body as { code: number }).code]).toEqual([403, 1]);
    const other = await put("ZX02", { note: "不应写入", batchId: 102 }, tokens.manager);
    expect(other.status).toBe(403);
    expect(pinOf().note).toBe(before);
    const del = await call(s, "DELETE", `/api/panorama/annotations/${pinOf().id}?batchId=102`, {
      token: tokens.manager,
      headers: { "X-Unit-Code": unitHeader("ZX02") },
    });
    expect(del.status).toBe(403);

    const inside = await put(SUMMARY_SCOPE, { note: "汇总视图写入", batchId: 102 });
    expect((inside.body as { code: number }).code).toBe(0);
    expect(pinOf()).toMatchObject({ note: "汇总视图写入", batchId: 102 });
  });
});
