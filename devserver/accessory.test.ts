// @vitest-environment node
import { describe, expect, it } from "vitest";
import { call, freshEachTest } from "./testkit.ts";

const { s, tokens } = freshEachTest();

describe("accessory group ids", () => {
  // These values are ones a loose conversion could let through or choke on: String([102]) is
  // "102", Number(true) is 1, Number("") is 0, and String() of an object whose toString is 1
  // throws.
  it.each([
    ["an object that would break a conversion", { toString: 1 }],
    ["an array", [102]],
    ["true", true],
    ["a fraction", 102.5],
    ["an empty text", ""],
  ])("a batchId that is %s is refused as no batch", async (_name, batchId) => {
    const answer = await call(s, "POST", "/api/accessory/group", {
      token: tokens.demo,
      json: { batchId, primaryCode: "A", memberCodes: ["B"] },
    });
    expect(answer).toMatchObject({ status: 400, body: { error: "请先选择盘点批次" } });
    expect(s.control.state().accessoryGroups).toEqual([]);
  });

  // The text forms must come out as the same number 102, blanks trimmed. The empty member list
  // makes the later refusal certain, so nothing is stored.
  it.each([[102], ["102"], [" 102 "]])("a batchId of %j names the batch", async (batchId) => {
    // past the batch check: the lone code is what is refused
    const answer = await call(s, "POST", "/api/accessory/group", {
      token: tokens.demo,
      json: { batchId, primaryCode: "A", memberCodes: [] },
    });
    expect(answer).toMatchObject({ status: 400, body: { error: "至少需要2个资产" } });
  });
});
