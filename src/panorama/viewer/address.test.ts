/*
 * Checks how the viewer page turns its query string, the tab's session storage and the key-value
 * store into ids, a token and a unit. The first block feeds query strings or stored values
 * straight to the readers; the second sets a real page address and looks at what is left of it
 * afterwards. The stored cases need an empty key-value store at their start: "else none" would
 * otherwise still find DL03 from the case before it.
 */
import { describe, expect, it } from "vitest";
import { kv } from "../../platform/store.ts";
import { leadingInt, readViewerAddress, takeViewerAddress, tokenInUse, unitOfView } from "./address.ts";

const LONG = "t".repeat(21);

describe("the viewer's address", () => {
  it.each([
    ["12", 12],
    ["12abc", 12],
    ["007", 7],
    ["", 0],
    ["abc", 0],
    ["-5", 0],
    [" 3", 0],
    [null, 0],
  ])("an integer parameter %j reads as %j", (text, want) => expect(leadingInt(text)).toBe(want));

  // Only the exact text "1" counts; the encoding carries the trailing space of "1 " through the
  // query string, so that row really tests an untrimmed value.
  it.each([
    ["1", true],
    ["true", false],
    ["01", false],
    ["1 ", false],
    ["", false],
  ])("offline=%j is offline mode: %j", (value, want) => {
    expect(readViewerAddress("?pointId=3&offline=" + encodeURIComponent(value)).offline).toBe(want);
  });

  it("reads the point, batch, building, floor, annotation and asset", () => {
    const a = readViewerAddress(
      "?pointId=9x&batchId=401&buildingId=2&floorId=&annotId=77&assetCode=SY%2001&assetName=%E6%A1%8C",
    );
    expect(a).toMatchObject({
      pointId: 9,
      batchId: 401,
      buildingId: 2,
      floorId: 0,
      annotId: 77,
      assetCode: "SY 01",
      assetName: "桌",
    });
  });

  // The rows go down the order of precedence: the first offers a share token, an address token and
  // a stored one together, and S1 has to win.
  it.each([
    [
      "a share link over the address's token",
      "?share=S1&token=" + LONG,
      ["asset_scanner_token", "m".repeat(30)],
      "S1",
    ],
    ["the address's token", "?token=" + LONG, ["asset_scanner_token", "m".repeat(30)], LONG],
    ["the main page's stored token", "", ["asset_scanner_token", "m".repeat(30)], "m".repeat(30)],
    ["the old key", "", ["token", "o".repeat(30)], "o".repeat(30)],
  ] as const)("the token: %s", (_name, search, [key, value], want) => {
    kv.set(key, value);
    expect(tokenInUse(readViewerAddress(search))).toBe(want);
  });

  it.each([
    [
      "the address's scope first",
      "SUM01,实验小学01",
      { switchUnitCode: "ZX02", selectedUnitCode: "DL03" },
      "SUM01,实验小学01",
    ],
    [
      "then switchUnitCode",
      "",
      { switchUnitCode: "ZX02", asset_scanner_unitCode: "X", selectedUnitCode: "DL03" },
      "ZX02",
    ],
    ["then asset_scanner_unitCode", "", { asset_scanner_unitCode: "X", selectedUnitCode: "DL03" }, "X"],
    ["then selectedUnitCode", "", { selectedUnitCode: "DL03" }, "DL03"],
    ["else none", "", {}, ""],
  ])("the unit of the view: %s", (_name, address, stored, want) => {
    for (const [k, v] of Object.entries(stored)) kv.set(k, v);
    expect(unitOfView(address)).toBe(want);
  });
});

describe("the viewer's address as the page starts", () => {
  // By the second call the address has lost its token, so getting LONG again proves that it came
  // from the copy kept for the tab.
  it("takes the staff token out of the address, keeps it for the tab and reads the rest", () => {
    sessionStorage.clear();
    window.history.replaceState(null, "", `/panorama-viewer?pointId=7&token=${LONG}&unitCode=U1#x`);
    const a = takeViewerAddress(location.search);
    expect([a.pointId, a.unitCode, a.token, tokenInUse(a)]).toEqual([7, "U1", LONG, LONG]);
    expect(location.pathname + location.search + location.hash).toBe(
      "/panorama-viewer?pointId=7&unitCode=U1#x",
    );
    // started again on the address without the token: the kept one is used
    expect(takeViewerAddress(location.search).token).toBe(LONG);
  });

  // A non-empty share turns keeping off: the staff token still leaves the address, but session
  // storage stays empty.
  it("a share link keeps its share token in the address and keeps no staff token", () => {
    sessionStorage.clear();
    window.history.replaceState(null, "", `/panorama-viewer?pointId=7&share=S1&token=${LONG}`);
    const a = takeViewerAddress(location.search);
    expect(tokenInUse(a)).toBe("S1");
    expect(location.search).toBe("?pointId=7&share=S1");
    expect(sessionStorage.length).toBe(0);
    expect(tokenInUse(takeViewerAddress(location.search))).toBe("S1");
  });
});
