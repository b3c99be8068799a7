/*
 * Runs the building and floor numbering on the same lists with and without the leading-number
 * option, so that each row shows where the two rules part.
 */
import { describe, expect, it } from "vitest";
import { nextBuildingCode, nextFloorNumber } from "./place-numbers.ts";

describe("numbering with codes that begin with a number", () => {
  it.each<[string[], string, string]>([
    [["012", "12A"], "013", "013"],
    [["007", "12A"], "008", "013"],
    [["A12", "东区"], "001", "001"],
    [["3号楼", "002"], "003", "004"],
  ])("buildings %j: all-digit rule %s, leading-number rule %s", (codes, strict, leading) => {
    const list = codes.map((buildingCode) => ({ buildingCode }));
    expect(nextBuildingCode(list)).toBe(strict);
    expect(nextBuildingCode(list, { leadingNumber: true })).toBe(leading);
  });

  // With the option "-2层" reads as -2, but the maximum starts at 0, so the next floor is still 1.
  it.each<[(string | number)[], number, number]>([
    [[1, "5F"], 2, 6],
    [["-1", "2"], 3, 3],
    [["-2层"], 1, 1],
    [["B1"], 1, 1],
  ])("floors %j: %i, with the option %i", (nums, strict, leading) => {
    const list = nums.map((floorNumber) => ({ floorNumber }));
    expect(nextFloorNumber(list)).toBe(strict);
    expect(nextFloorNumber(list, { leadingNumber: true })).toBe(leading);
  });
});
