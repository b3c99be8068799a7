/*
 * Checks, by direct calls with small literal inputs, the display order of a point's photos and the
 * exact wording of the online and offline sub-titles.
 */
import { describe, expect, it } from "vitest";
import { offlineSubTitle, onlineSubTitle, sortPhotos } from "./data.ts";

describe("photo order", () => {
  // Leaving out the heading gives undefined, so the third row covers both undefined and null.
  const p = (id: number, seqOrder: number | null | undefined, heading?: number | null) => ({
    id,
    seqOrder,
    heading,
  });
  // The last array of each row holds ids in display order, not positions.
  it.each([
    ["the default photo first, the rest by heading", [p(1, 0, 90), p(2, 1, 180), p(3, 0, 10)], [2, 3, 1]],
    ["two default photos both first, by heading", [p(1, 0, 5), p(2, 1, 50), p(3, 1, 20)], [3, 2, 1]],
    [
      "a missing heading counts as 0, equal ones keep the server's order",
      [p(1, 0, 30), p(2, 0), p(3, 1, 99), p(4, 0, null)],
      [3, 2, 4, 1],
    ],
    [
      "a package's photos (all default, heading 0) keep their order",
      [p(5, 1, 0), p(2, 1, 0), p(9, 1, 0)],
      [5, 2, 9],
    ],
    ["only exactly 1 is the default", [p(1, 2, 10), p(2, null, 5)], [2, 1]],
  ])("%s", (_name, list, want) => expect(sortPhotos(list).map((x) => x.id)).toEqual(want));
});

describe("sub-titles", () => {
  it("online: the type word, photos and annotations", () => {
    expect(onlineSubTitle({ id: 1, pointType: "CORRIDOR" }, 2, 0)).toBe("楼道 · 2张照片 · 0个标注");
    expect(onlineSubTitle(null, 0, 3)).toBe("室内 · 0张照片 · 3个标注");
  });

  it("from a package: the download time, and the rings only when there are some", () => {
    // Built from local time parts with month 0 as January, so the expected 1-02 03:04 does not
    // depend on the machine's time zone.
    const at = new Date(2025, 0, 2, 3, 4).getTime();
    expect(offlineSubTitle(at, 2, 5, 0)).toBe("离线模式 · 下载于 1-02 03:04 · 2张照片 · 5个标注");
    // A missing time prints as nothing, which leaves two spaces before the dot.
    expect(offlineSubTitle(undefined, 1, 0, 2)).toBe("离线模式 · 下载于  · 1张照片 · 0个标注 · 2个跳转");
  });
});
