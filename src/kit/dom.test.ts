import { describe, expect, it } from "vitest";
import { clampText, SHOWN_TEXT_MAX } from "./dom.ts";

describe("clampText", () => {
  it.each([
    ["short", "资产", 5, "资产"],
    ["exactly the limit", "12345", 5, "12345"],
    ["long", "1234567", 5, "12345…"],
    ["a surrogate pair at the cut", "1234😀5", 5, "1234…"],
  ])("%s", (_n, text, max, want) => expect(clampText(text, max)).toBe(want));

  it("a two-million-character name comes back short", () => {
    expect(clampText("名".repeat(2_000_000))).toHaveLength(SHOWN_TEXT_MAX + 1);
  });
});
