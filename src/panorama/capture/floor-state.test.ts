/*
 * Checks how the floor page's module-level state turns into storage keys, the floor value for
 * requests and the batch for writes. Each case sets state through the setters, then reads the
 * derived value back.
 */
import { afterEach, describe, expect, it } from "vitest";
import {
  _effFloorVal,
  _effWriteBatchId,
  batchKey,
  layoutKey,
  setBatchId,
  setBuilding,
  setFloor,
  setLastPtBatchId,
  setUnitCode,
} from "./floor-state.ts";

// The state lives in module variables that outlast a test, so a batch or name left set would leak
// into the next case.
afterEach(() => {
  setBatchId(0);
  setLastPtBatchId(0);
  setUnitCode("");
  setBuilding({ id: 0, name: "" });
  setFloor({ id: 0, name: "" });
});

describe("the page's keys and values", () => {
  it("a scope longer than 40 characters shares its batch key with every scope of the same first 40", () => {
    // 55 characters; the cut at 40 falls inside the ninth name, after `学校` and before its 8.
    const long = "SUM01," + Array.from({ length: 12 }, (_, i) => `学校${i}`).join(",");
    setUnitCode(long);
    const key = batchKey();
    expect(key).toBe("panoramaBatchId_" + Array.from(long).slice(0, 40).join(""));
    setUnitCode(long + ",另一个");
    expect(batchKey()).toBe(key);
    setUnitCode("A1,A2,A3");
    expect(batchKey()).toBe("panoramaBatchId_A1,A2,A3");
  });

  // Arguments run building then floor, but the key puts the floor first.
  it.each([
    [{ id: 7, name: "" }, { id: 33, name: "" }, "floorCustomLayout_33_7", "33"],
    [{ id: 0, name: "1号楼" }, { id: 0, name: "012" }, "floorCustomLayout_012_1号楼", "012"],
    [{ id: 0, name: "" }, { id: 0, name: "" }, "floorCustomLayout_0_0", ""],
  ] as const)("building %j, floor %j: %s", (building, floor, key, value) => {
    setBuilding(building);
    setFloor(floor);
    expect(layoutKey("floorCustomLayout")).toBe(key);
    expect(_effFloorVal()).toBe(value);
  });

  it("the write batch: the page's, else the point's, else the last point's, else none", () => {
    expect(_effWriteBatchId({ batchId: 402 })).toBe(402);
    expect(_effWriteBatchId()).toBe(0);
    setLastPtBatchId(401);
    expect(_effWriteBatchId({ batchId: 402 })).toBe(402);
    expect(_effWriteBatchId()).toBe(401);
    // 301 now outranks both 402 and 401.
    setBatchId(301);
    expect(_effWriteBatchId({ batchId: 402 })).toBe(301);
  });
});
