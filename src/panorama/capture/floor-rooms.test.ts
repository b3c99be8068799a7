/*
 * Pins the floor page's room and point rules with literal inputs and results, needing neither page
 * nor server. The merge and the room tap rank points alike but match names differently: the merge
 * groups by trimmed name, the tap compares exactly. The remaining tables fix what leaves these
 * rules as text or numbers: positions, the upload message and the viewer's address.
 */
import { describe, expect, it } from "vitest";
import type { PanoramaPoint } from "../records.ts";
import {
  chosenPoint,
  mergeRoomPoints,
  positionRead,
  positionShown,
  roomHasPanoramas,
  uploadSummary,
  viewerAddress,
  type ViewerTarget,
} from "./floor-rooms.ts";

/**
 * `storageLocation` gets the trimmed name while `locationName` keeps its blanks. `over` is spread
 * last, so a row can replace the room field or unset `_count`.
 */
const pt = (
  id: number,
  name: string | null,
  photos = 0,
  annotations = 0,
  over: Partial<PanoramaPoint> = {},
): PanoramaPoint => ({
  id,
  locationName: name,
  storageLocation: name?.trim() ?? "",
  _count: { photos, annotations },
  ...over,
});

describe("merge of same-room points", () => {
  // Points 1 to 3 share the trimmed name 301, U+3000 being a blank to `trim`, and sum to 2+1+5
  // photos and 0+3+3 annotations. Points 5 and 6 are dropped although their room field is filled.
  it("folds a room's points into its best one with the summed counts, trims names, and drops unnamed points", () => {
    const merged = mergeRoomPoints([
      pt(1, "301", 2, 0),
      pt(2, "301 ", 1, 3),
      pt(3, "\u3000301", 5, 3),
      pt(4, "会议室", 0, 0),
      pt(5, "  ", 4, 0, { storageLocation: "302" }),
      pt(6, null, 4, 0, { storageLocation: "303" }),
    ]);
    expect(merged.map((p) => [p.id, p._count])).toEqual([
      // 2 and 3 tie on annotations; 3 has more photos
      [3, { photos: 8, annotations: 6 }],
      [4, { photos: 0, annotations: 0 }],
    ]);
    expect(merged[0]!.locationName).toBe("\u3000301");
  });

  it("keeps a single point as it is, and nothing of an empty list", () => {
    const only = pt(9, "财务室", 1);
    // `toBe` checks identity: a group of one comes back as the same object, not a copy.
    expect(mergeRoomPoints([only])[0]).toBe(only);
    expect(mergeRoomPoints([])).toEqual([]);
  });
});

describe("the room tap's point", () => {
  // The last row overrides the room field because `pt` would trim it to "301", which the tap would
  // then match.
  it.each([
    ["more annotations win over more photos", [pt(1, "301", 9, 0), pt(2, "301", 1, 1)], 2],
    ["then more photos", [pt(1, "301", 1, 2), pt(2, "301", 3, 2)], 2],
    ["then the higher id", [pt(7, "301", 1, 1), pt(3, "301", 1, 1)], 7],
    ["a missing count counts as 0", [pt(5, "301", 0, 0, { _count: undefined }), pt(4, "301", 1, 0)], 4],
    ["found by its room field alone", [pt(1, "一号", 0, 0, { storageLocation: "301" })], 1],
    ["none for a room without a point", [pt(1, "302")], null],
    ["none for a name that differs by a blank", [pt(1, " 301 ", 1, 0, { storageLocation: " 301 " })], null],
  ])("%s", (_name, list, want) => {
    expect(chosenPoint(list, "301")?.id ?? null).toBe(want);
  });

  it("a room is green only when one of its points holds a photo", () => {
    expect(roomHasPanoramas([pt(1, "301", 0), pt(2, "301", 1)], "301")).toBe(true);
    expect(roomHasPanoramas([pt(1, "301", 0), pt(2, "302", 3)], "301")).toBe(false);
  });
});

describe("a position in the form", () => {
  it.each([
    [0, "0.0"],
    [0.5, "50.0"],
    [0.333, "33.3"],
    [1.5, "150.0"],
    [null, "50.0"],
    [undefined, "50.0"],
    ["0", "0.0"],
    ["x", "50.0"],
  ])("%j is shown as %s", (v, want) => expect(positionShown(v)).toBe(want));

  // The blank texts need their own rule, since `Number("")` is 0 and would put the point at the
  // edge instead of the middle. Values outside 0 to 100 pass unclamped.
  it.each([
    ["0", 0],
    ["50", 0.5],
    ["150", 1.5],
    ["-10", -0.1],
    [" 25 ", 0.25],
    ["", 0.5],
    ["  ", 0.5],
    ["abc", 0.5],
  ])("%j is sent as %s", (text, want) => expect(positionRead(text)).toBe(want));
});

describe("the upload's message", () => {
  // A camera outside the three labels counts in the total only: four photos with one GoPro list
  // 1+1+1.
  it.each([
    [["X3", "X3", "X5"], "✅ 3张上传成功, X3:2, X5:1"],
    [["unknown"], "✅ 1张上传成功, 其他:1"],
    [["X5", "GoPro", "unknown", "X3"], "✅ 4张上传成功, X3:1, X5:1, 其他:1"],
    [["Z1"], "✅ 1张上传成功"],
    [[], "✅ 0张上传成功"],
  ])("%j → %s", (devices, want) => expect(uploadSummary(devices.map((device) => ({ device })))).toBe(want));
});

describe("the viewer's address", () => {
  const base: ViewerTarget = {
    pointId: 12,
    unitCode: "实验小学01",
    batchId: 401,
    buildingId: 7,
    floorId: 33,
    markAssetCode: "",
    markAssetName: "",
    token: "tok",
  };
  it.each([
    [
      "every numeric id",
      {},
      "/panorama-viewer?pointId=12&unitCode=%E5%AE%9E%E9%AA%8C%E5%B0%8F%E5%AD%A601&batchId=401&buildingId=7&floorId=33&token=tok",
    ],
    [
      "names are never sent, nor a batch of 0",
      { unitCode: "A", batchId: 0, buildingId: 0, floorId: 0 },
      "/panorama-viewer?pointId=12&unitCode=A&token=tok",
    ],
    [
      "the token always, empty without one",
      { unitCode: "A", batchId: 0, buildingId: 0, floorId: 0, token: "" },
      "/panorama-viewer?pointId=12&unitCode=A&token=",
    ],
    [
      'the asset to pin, "#" and "&" encoded; its name may be empty',
      {
        unitCode: "A,B",
        batchId: 0,
        buildingId: 0,
        floorId: 0,
        markAssetCode: "SY#1&2",
        markAssetName: "",
        token: "a&b",
      },
      "/panorama-viewer?pointId=12&unitCode=A%2CB&assetCode=SY%231%262&assetName=&token=a%26b",
    ],
  ] as [string, Partial<ViewerTarget>, string][])("%s", (_name, over, want) => {
    const url = viewerAddress({ ...base, ...over });
    expect(url).toBe(want);
    // The address is relative, so parsing needs a dummy origin. `??` keeps an overriding empty
    // token, which must read back as "" and not as null, the result for an absent parameter.
    expect(new URL(url, "http://x").searchParams.get("token")).toBe(over.token ?? base.token);
  });
});
