// @vitest-environment node
import { describe, expect, it } from "vitest";
import { readText, type TextRules } from "./http.ts";

describe("readText", () => {
  it.each<[unknown, TextRules | undefined, string]>([
    ["  A-1 ", undefined, "A-1"],
    [" pass word ", { asSent: true }, " pass word "],
    [12345, undefined, ""],
    [12345, { numbers: true }, "12345"],
    [0, { numbers: true }, "0"],
    [1.5, { numbers: true }, "1.5"],
    [Number.NaN, { numbers: true }, ""],
    [Number.POSITIVE_INFINITY, { numbers: true }, ""],
    [" 7 ", { numbers: true }, "7"],
    [null, { numbers: true }, ""],
    [undefined, undefined, ""],
    [true, { numbers: true, asSent: true }, ""],
    [["a"], undefined, ""],
    [{ text: "a" }, undefined, ""],
  ])("%j with %j reads as %j", (value, rules, expected) => {
    expect(readText(value, rules)).toBe(expected);
  });
});
