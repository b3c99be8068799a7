/*
 * Checks the record rules with literal inputs and expected outputs, so each case stands alone and
 * needs no page or server. The cases follow the data as the screens use it: points become room
 * names and grouped options, an option value is parsed back into ids, answers are reduced to
 * usable records, and a batch list plus a choice yields the batch to work in. The edge cases
 * matter most here, since empty, null, zero and malformed values each have a fixed result.
 */
import { describe, expect, it } from "vitest";
import {
  floorPageBatch,
  floorRoomName,
  groupTabRooms,
  isFullSphere,
  isPhotographed,
  parseRoomValue,
  photoDisplayName,
  photoListPath,
  placeValue,
  pointTypeWord,
  readPanoBatchList,
  readPhotoList,
  roomName,
  roomOptionText,
  type PanoBatchList,
} from "./records.ts";

describe("points and rooms", () => {
  it("names a room by locationName, else storageLocation; the floor page trims and drops unnamed points", () => {
    // An empty `locationName` falls through to `storageLocation` in `roomName` only;
    // `floorRoomName` never looks there, so this point has no name on the floor page.
    const stored = { id: 1, locationName: "", storageLocation: "仓库" };
    expect(roomName(stored)).toBe("仓库");
    expect(floorRoomName(stored)).toBe("");
    // `roomName` keeps the spaces, so " 301 " and "301" would form two groups in the tab, while
    // the floor page reads both as "301".
    expect(roomName({ id: 2, locationName: " 301 ", storageLocation: "x" })).toBe(" 301 ");
    expect(floorRoomName({ id: 2, locationName: " 301 " })).toBe("301");
  });

  it("groups the tab's rooms by exact name: ids comma-joined in answer order, photos summed", () => {
    // The two 会议室 points are not adjacent: the later one joins the group opened by id 7, giving
    // "7,9" and 2 + 1 = 3 photos. A point without `_count` adds 0.
    const rooms = groupTabRooms([
      { id: 7, locationName: "会议室", _count: { photos: 2 } },
      { id: 3, locationName: "301" },
      { id: 9, locationName: "会议室", _count: { photos: 1 } },
      { id: 4, locationName: "", storageLocation: "仓库" },
    ]);
    expect(rooms.map((r) => [r.name, r.value, r.photos])).toEqual([
      ["会议室", "7,9", 3],
      ["301", "3", 0],
      ["仓库", "4", 0],
    ]);
    expect(roomOptionText("会议室", 3)).toBe("会议室（3张）");
    expect(roomOptionText("301", 0)).toBe("301（未拍照）");
    // a long name is clamped, the count stays in view
    expect(roomOptionText("室".repeat(5000), 2)).toBe("室".repeat(200) + "…（2张）");
    expect(isPhotographed([{ id: 3 }, { id: 7, _count: { photos: 1 } }])).toBe(true);
    expect(isPhotographed([{ id: 3, _count: { photos: 0 } }])).toBe(false);
  });

  // Point ids become numbers in their given order, while the id after "loc:" stays text.
  it.each([
    ["", { kind: "none" }],
    ["12", { kind: "points", ids: [12] }],
    ["12,5,7", { kind: "points", ids: [12, 5, 7] }],
    ["loc:44", { kind: "location", locationId: "44" }],
  ])("room option value %j", (value, want) => expect(parseRoomValue(value)).toEqual(want));

  it("shows the type words, an unknown type as 室内", () => {
    expect(["CORRIDOR", "ROOM_DOOR", "ROOM_INTERIOR", "OTHER", null].map(pointTypeWord)).toEqual([
      "楼道",
      "门口",
      "室内",
      "室内",
      "室内",
    ]);
  });
});

describe("photos", () => {
  // The ratio must differ from 2 by less than 0.05: 2045/1000 = 2.045 passes, 2.1 and 1.9 miss by
  // 0.1. A missing or zero side counts as a full sphere, so photos without a recorded size are not
  // treated as partial.
  it.each([
    [2000, 1000, true],
    [2045, 1000, true],
    [2100, 1000, false],
    [1900, 1000, false],
    [4000, 3000, false],
    [undefined, 1000, true],
    [2000, 0, true],
    [null, null, true],
  ])("%s × %s is a full sphere: %s", (width, height, want) => {
    expect(isFullSphere({ width, height })).toBe(want);
  });

  it("lists an unnamed photo by its 1-based place", () => {
    expect(photoDisplayName({ originalName: null }, 2)).toBe("照片3");
    expect(photoDisplayName({ originalName: "" }, 0)).toBe("照片1");
    expect(photoDisplayName({ originalName: "东墙" }, 0)).toBe("东墙");
  });

  it("reads the list from data on code 0, else from photos, else empty", () => {
    expect(readPhotoList({ code: 0, data: [{ id: 1 }, null, 3] })).toEqual([{ id: 1 }]);
    expect(readPhotoList({ code: 1, error: "x", photos: [{ id: 2 }] })).toEqual([{ id: 2 }]);
    expect(readPhotoList({ code: 1, error: "x" })).toEqual([]);
    // Without a `code` field the answer's `photos` are read.
    expect(readPhotoList({ photos: [{ id: 4 }] })).toEqual([{ id: 4 }]);
    expect(readPhotoList("<html>")).toEqual([]);
    expect(photoListPath(9, 401)).toBe("/panorama/points/9/photos?quality=thumbnail&batchId=401");
    // Batch 0 means no batch, so the parameter is left out.
    expect(photoListPath(9, 0)).toBe("/panorama/points/9/photos?quality=thumbnail");
  });
});

describe("building and floor values", () => {
  // A value is an id only if parsing and printing it gives the same text. `parseInt` alone would
  // turn "1号楼" into id 1; "-0" prints as "0" and so stays a name.
  it.each([
    ["12", { id: 12, name: "" }],
    ["-3", { id: -3, name: "" }],
    ["0", { id: 0, name: "" }],
    ["012", { id: 0, name: "012" }],
    ["12 ", { id: 0, name: "12 " }],
    ["1号楼", { id: 0, name: "1号楼" }],
    ["A栋", { id: 0, name: "A栋" }],
    ["-0", { id: 0, name: "-0" }],
    ["", { id: 0, name: "" }],
  ])("%j", (value, want) => expect(placeValue(value)).toEqual(want));
});

describe("picture batches", () => {
  // Batch 402 comes first and is also the default link, so a result of 401 shows that another
  // source decided.
  const list = (over: Partial<PanoBatchList>): PanoBatchList => ({
    role: "parent",
    linkedBatchId: 402,
    batches: [
      { id: 402, batchName: "B" },
      { id: 401, batchName: "" },
    ],
    ...over,
  });

  it("reads only a code-0 answer", () => {
    expect(
      readPanoBatchList({
        code: 0,
        data: { role: "child", linkedBatchId: null, batches: [{ id: "401", batchName: null }] },
      }),
    ).toEqual({
      role: "child",
      linkedBatchId: null,
      batches: [{ id: 401, batchName: "" }],
    });
    expect(readPanoBatchList({ code: 1, error: "x" })).toBeNull();
    expect(readPanoBatchList({ data: {} })).toBeNull();
  });

  // Order matters: an empty batch list is tested before the missing link, so such a child gets the
  // inventory batches. For a parent, the address 55 wins over the link first and is then found
  // absent, which gives the first batch, 402.
  it.each([
    ["a child without a link", list({ role: "child", linkedBatchId: null }), {}, { kind: "unlinked" }],
    [
      "a child: its stored choice among the batches",
      list({ role: "child", linkedBatchId: 402 }),
      { stored: 401, address: 999 },
      { kind: "batch", id: 401 },
    ],
    [
      "a child: a stored choice not among them gives the link; the address is ignored",
      list({ role: "child" }),
      { stored: 7, address: 401 },
      { kind: "batch", id: 402 },
    ],
    ["a parent: the address first", list({}), { address: 401, stored: 402 }, { kind: "batch", id: 401 }],
    ["a parent: the stored choice", list({}), { stored: 401 }, { kind: "batch", id: 401 }],
    ["a parent: its default", list({ linkedBatchId: 401 }), {}, { kind: "batch", id: 401 }],
    ["a parent: the first batch", list({ linkedBatchId: null }), {}, { kind: "batch", id: 402 }],
    [
      "a parent: a choice not among the batches becomes the first",
      list({}),
      { address: 55 },
      { kind: "batch", id: 402 },
    ],
    ["no picture batch at all", list({ batches: [] }), { address: 401 }, { kind: "inventory" }],
    ["a child without a link and no picture batch anywhere: the inventory batches", list({ role: "child", linkedBatchId: null, batches: [] }), {}, { kind: "inventory" }],
    ["no answer", null, {}, { kind: "inventory" }],
  ] as const)("floor page: %s", (_name, l, choice, want) => {
    expect(floorPageBatch(l, choice)).toEqual(want);
  });
});
