/*
 * Feeds literal records to the pure functions behind the panorama tab's selects, photo grid and
 * deletion texts, and compares their exact output. In the tables the last element of a row is the
 * expected value, so a new case is a new row. No DOM, server or stored state is set up and the
 * cases share only the small record builders, so they can run in any order. Labels are compared as
 * whole Chinese strings, so a changed bracket or wording in the code fails here.
 */
import { describe, expect, it } from "vitest";
import type { PanoramaPhoto, PanoramaPoint } from "../records.ts";
import {
  annotCountOf,
  deletedText,
  deleteQuestion,
  floorPlanPoints,
  mergePhotoLists,
  photoKey,
  photoTile,
  placeList,
  roomOptions,
} from "./pantab-rooms.ts";

/**
 * The computed key puts the name under one of the two fields a point may carry it in. Leaving out
 * `photos` leaves out `_count` altogether, so an absent count and a count of 0 can be tested
 * apart.
 */
const pt = (
  id: number,
  name: string | null,
  photos?: number,
  field: "locationName" | "storageLocation" = "locationName",
): PanoramaPoint => ({
  id,
  [field]: name,
  ...(photos === undefined ? {} : { _count: { photos } }),
});
const loc = (id: number, name: string) => ({ id, name });

describe("the room select", () => {
  it.each<[string, Record<string, unknown>[], PanoramaPoint[], [string, string][]]>([
    [
      "storage locations in their order, a point's room by name, the rest by loc:",
      [loc(7, "教室A"), loc(8, "教室B")],
      [pt(15, "教室B", 2)],
      [
        ["loc:7", "教室A（未拍照）"],
        ["15", "教室B（2张）"],
      ],
    ],
    [
      "points of one name: their ids comma-joined and their photos summed",
      [loc(3, "档案室")],
      [pt(15, "档案室", 3), pt(32, "档案室", 2)],
      [["15,32", "档案室（5张）"]],
    ],
    [
      "a point with no photos shows as not yet photographed",
      [loc(3, "档案室")],
      [pt(15, "档案室", 0), pt(16, "档案室")],
      [["15,16", "档案室（未拍照）"]],
    ],
    [
      "names compared exactly: a trailing blank and another case are other rooms, after the locations",
      [loc(1, "Lab")],
      [pt(20, "Lab ", 1), pt(21, "lab", 4), pt(22, "Lab", 0)],
      [
        ["22", "Lab（未拍照）"],
        ["20", "Lab （1张）"],
        ["21", "lab（4张）"],
      ],
    ],
    [
      "every storage location yields an option, also a repeated name; the point's name once",
      [loc(1, "走廊"), loc(2, "走廊")],
      [pt(9, "走廊", 1)],
      [
        ["9", "走廊（1张）"],
        ["9", "走廊（1张）"],
      ],
    ],
    [
      "unnamed locations and points are skipped; storageLocation names a point without locationName",
      [loc(1, ""), { locationId: 4, locationName: "机房" }],
      [pt(5, null, 3), pt(6, "", 1), pt(7, "机房", 1, "storageLocation")],
      [["7", "机房（1张）"]],
    ],
    [
      "points of rooms no storage location carries come in point order",
      [],
      [pt(3, "乙", 1), pt(1, "甲", 0), pt(2, "乙", 1)],
      [
        ["3,2", "乙（2张）"],
        ["1", "甲（未拍照）"],
      ],
    ],
  ])("%s", (_, locations, points, want) => {
    // Order counts in this comparison; `name` is left out here and checked in the next test.
    expect(roomOptions(locations, points).map((o) => [o.value, o.text])).toEqual(want);
  });

  // Points 1, 4, 9, 12, 20 and 25 match six of the names 房间1 to 房间25, which leaves 25 - 6 = 19 for
  // `loc:`. The unmatched 临时点位 comes last as option 26.
  it("25 storage locations of which 6 have points give 25 options, 19 by loc:, then the extra point rooms", () => {
    const locations = Array.from({ length: 25 }, (_, i) => loc(100 + i, "房间" + String(i + 1)));
    const points = [1, 4, 9, 12, 20, 25].map((n) => pt(n, "房间" + String(n), 1));
    points.push(pt(99, "临时点位", 2));
    const options = roomOptions(locations, points);
    expect(options).toHaveLength(26);
    const byLoc = options.filter((o) => o.value.startsWith("loc:"));
    expect(byLoc).toHaveLength(19);
    expect(byLoc.every((o) => o.text.endsWith("（未拍照）"))).toBe(true);
    // Cuts each label at its full-width bracket, which leaves the bare name to compare with the
    // answer's order.
    expect(options.slice(0, 25).map((o) => o.text.replace(/（.*/, ""))).toEqual(locations.map((l) => l.name));
    expect(options[25]).toEqual({ value: "99", text: "临时点位（2张）", name: "临时点位" });
  });

  it.each<[string, unknown, unknown[]]>([
    ["a code-0 envelope's data", { code: 0, data: [{ id: 1 }] }, [{ id: 1 }]],
    ["a bare list, without non-records", [{ id: 2 }, null, 3], [{ id: 2 }]],
    ["a refusal is no list", { code: 1, error: "x", data: [{ id: 3 }] }, []],
    ["nothing readable", undefined, []],
  ])("place lists: %s", (_, body, want) => {
    expect(placeList(body)).toEqual(want);
  });

  // Stricter than the place lists: a bare object with `points` but no code gives none, while a
  // bare place list is accepted.
  it.each<[unknown, number[]]>([
    [{ code: 0, data: { plan: null, points: [{ id: 4 }, "x"] } }, [4]],
    [{ code: 0, data: { plan: null } }, []],
    [{ code: 1, data: { points: [{ id: 4 }] } }, []],
    [{ points: [{ id: 4 }] }, []],
  ])("the points of a floor-plan answer %o", (body, ids) => {
    expect(floorPlanPoints(body).map((p) => p.id)).toEqual(ids);
  });
});

describe("a room's photos", () => {
  const ph = (id: number, originalUrl?: string, photoUrl?: string): PanoramaPhoto => ({
    id,
    originalUrl,
    photoUrl,
  });

  // An empty `originalUrl` counts as absent, so the key falls through to `photoUrl`.
  it.each<[PanoramaPhoto, string]>([
    [ph(1, "o.jpg", "p.jpg"), "o.jpg"],
    [ph(2, "", "p.jpg"), "p.jpg"],
    [ph(3), "3"],
  ])("the key of %o is %s", (p, key) => expect(photoKey(p)).toBe(key));

  // Photo 4 is dropped because it shares `originalUrl` with photo 1 although their `photoUrl`
  // differ; photo 3 has only the `photoUrl` already met with photo 2.
  it("a merged room holds each image once, in the order met", () => {
    const lists = [
      [ph(1, "shared.jpg", "a1.jpg"), ph(2, undefined, "same.jpg"), ph(3, undefined, "same.jpg")],
      [ph(4, "shared.jpg", "b1.jpg"), ph(5, undefined, "other.jpg")],
    ];
    expect(mergePhotoLists(lists).map((p) => p.id)).toEqual([1, 2, 5]);
  });

  // The index is 0-based and the fallback name 1-based: index 1 gives 照片2. An empty `originalName`
  // also takes the fallback.
  it.each<[string, PanoramaPhoto, number, { thumb: string; large: string; name: string }]>([
    [
      "the 5k preview and the own name first",
      {
        id: 1,
        thumbnailUrl: "t",
        photoUrl: "p",
        preview5kUrl: "5k",
        preview2kUrl: "2k",
        originalUrl: "o",
        originalName: "东侧",
      },
      0,
      { thumb: "t", large: "5k", name: "东侧" },
    ],
    [
      "then the 2k one",
      { id: 1, photoUrl: "p", preview2kUrl: "2k", originalUrl: "o" },
      0,
      { thumb: "p", large: "2k", name: "照片1" },
    ],
    [
      "then the original",
      { id: 1, photoUrl: "p", originalUrl: "o" },
      1,
      { thumb: "p", large: "o", name: "照片2" },
    ],
    ["an unnamed third photo", { id: 1, thumbnailUrl: "t" }, 2, { thumb: "t", large: "t", name: "照片3" }],
    ["no address at all", { id: 1, originalName: "" }, 0, { thumb: "", large: "", name: "照片1" }],
  ])("a tile: %s", (_, p, index, want) => {
    expect(photoTile(p, index)).toEqual({ id: 1, ...want });
  });
});

describe("the deletion", () => {
  it.each<[number, boolean, string]>([
    [2, false, "该照片上有 2 条资产标注，删除照片将同时清除这些标注。 确定删除？"],
    [
      2,
      true,
      "该照片上有 2 条资产标注，删除照片将同时清除这些标注。（汇总视角：将同步删除全部下属单位的同一张照片） 确定删除？",
    ],
    [0, false, "删除后照片将移入回收站，可恢复。 确定？"],
    [0, true, "删除后照片将移入回收站，可恢复。（汇总视角：将同步删除全部下属单位的同一张照片） 确定？"],
  ])("%i pins, summary view %s", (n, summary, text) => {
    // The summary note stands between the warning and the closing question, in both wordings.
    expect(deleteQuestion(n, summary)).toBe(text);
  });

  // Only the top-level field is read, so a count nested in `data` gives 0. The string "2" is
  // converted, and "x" becomes NaN and then 0.
  it.each<[unknown, number]>([
    [{ code: 0, annotCount: 3 }, 3],
    [{ code: 0, data: { annotCount: 3 } }, 0],
    [{ code: 0 }, 0],
    [{ annotCount: "2" }, 2],
    [{ annotCount: "x" }, 0],
  ])("the count of %o is %i", (body, n) => expect(annotCountOf(body)).toBe(n));

  // The answer's own message wins over the count; a count of 0 adds no clause.
  it.each<[Record<string, unknown>, string]>([
    [{ code: 0, message: "已删除" }, "已删除"],
    [{ code: 0, clearedAnnots: 2 }, "已移入回收站，已清除 2 条标注"],
    [{ code: 0, clearedAnnots: 0 }, "已移入回收站"],
    [{ code: 0 }, "已移入回收站"],
  ])("after the deletion %o: %s", (body, text) => expect(deletedText(body)).toBe(text));
});
