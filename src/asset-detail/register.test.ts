/*
 * Checks which batch a quick register goes to, which batch name is shown and what the request body
 * holds. The batch functions read module-level page state, so these tests first fill it through
 * the setters and then call the function without a DOM. `registerBody` depends on its argument
 * alone.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { registerBatchId, registerBatchName, registerBody } from "./register.ts";
import { resetPageState, setAddress, setAssetBatchInfo, setPrefetchedBatch } from "./page-state.ts";

// Page state outlives a single test; without the reset, batch info set in one would decide the
// result of the next.
beforeEach(() => resetPageState());
const at = (batchId: string | null) => setAddress({ gid: null, id: null, code: "X", batchId });

describe("register batch", () => {
  it("takes the answer's batch, else the address's as an integer, else none", () => {
    at("202");
    expect(registerBatchId()).toBe(202);
    setAssetBatchInfo({ batchId: 101, batchName: "2023年度资产盘点" });
    expect(registerBatchId()).toBe(101);
    resetPageState();
    at("20x");
    expect(registerBatchId()).toBeNull();
  });

  it("never falls back to the address's batch when the answer had batch info", () => {
    at("202");
    // Batch info without a `batchId` still counts as an answer, so the result is null and not the
    // address's 202.
    setAssetBatchInfo({ batchName: "2024年春季盘点", scanningEnabled: true });
    expect(registerBatchId()).toBeNull();
    setAssetBatchInfo({ batchId: "x", batchName: "2024年春季盘点" });
    expect(registerBatchId()).toBeNull();
  });

  it("names the batch by the answer, else the pre-fetch, else its number", () => {
    expect(registerBatchName(7)).toBe("批次#7");
    setPrefetchedBatch({ id: 7, batchName: "春季" });
    expect(registerBatchName(7)).toBe("春季");
    setAssetBatchInfo({ batchId: 7, batchName: "秋季" });
    expect(registerBatchName(7)).toBe("秋季");
  });
});

describe("register body", () => {
  const input = {
    batchId: 202,
    assetCode: "EZ1",
    operatorName: " 周敏 ",
    unitPassword: " pw ",
    assetStatus: "",
    storageLocation: "  ",
  };

  // The name is trimmed but the password keeps its blanks. `toEqual` checks the whole body, so a
  // stray status or place would fail here.
  it("sends neither status nor place for 不修改 and an empty place; the password untrimmed", () => {
    expect(registerBody(input)).toEqual({
      batchId: 202,
      assetCode: "EZ1",
      operatorName: "周敏",
      unitPassword: " pw ",
    });
  });

  it("sends a chosen status and the trimmed place", () => {
    expect(registerBody({ ...input, assetStatus: "损坏", storageLocation: " 器材室 " })).toMatchObject({
      assetStatus: "损坏",
      storageLocation: "器材室",
    });
  });
});
