/*
 * Checks how a page address becomes a look-up text and how that text becomes the asset read's
 * path, using only pure functions, so no DOM or server is needed.
 */
import { describe, expect, it } from "vitest";
import { assetReadPath, lookupText, readAddress } from "./lookup.ts";
import { PUBLIC_TOKEN } from "./settings.ts";

describe("page address", () => {
  // Blank values count as absent: with `?code=&gid=7` the empty `code` and the missing `id` are
  // passed over, giving "7". A `batchId` alone yields null.
  it.each([
    ["?gid=100123", "100123"],
    ["?id=40&gid=100123", "40"],
    ["?code=SY000001&id=40&gid=100123", "SY000001"],
    ["?code=&gid=7", "7"],
    ["?code=%20%20&batchId=102", null],
    ["?batchId=102", null],
    ["", null],
  ])("%s looks up %s", (search, expected) => {
    expect(lookupText(readAddress(search))).toBe(expected);
  });

  it("reads the batch and decodes the values", () => {
    expect(readAddress("?code=A%26B%2F%E8%B5%84&batchId=202")).toEqual({
      gid: null,
      id: null,
      code: "A&B/资",
      batchId: "202",
    });
  });
});

describe("asset read path", () => {
  it("puts the text in the path and token, gid and unit in that order into the query, encoded", () => {
    expect(PUBLIC_TOKEN).toMatch(/^[a-z]+-[a-z]+-\d{4}$/);
    expect(assetReadPath("A&B/资", "100123", "实验小学01")).toBe(
      `/public/asset/A%26B%2F%E8%B5%84?token=${PUBLIC_TOKEN}&gid=100123&unit=%E5%AE%9E%E9%AA%8C%E5%B0%8F%E5%AD%A601`,
    );
    expect(assetReadPath("40", null, null)).toBe(`/public/asset/40?token=${PUBLIC_TOKEN}`);
  });
});
