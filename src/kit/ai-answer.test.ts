/*
 * Checks that a recognition answer is unwrapped to one record, with an object in data winning over
 * the outer fields, and that its values become trimmed text.
 */
import { describe, expect, it } from "vitest";
import { recognisedText, recognitionRecord } from "./ai-answer.ts";

describe("reading a recognition answer", () => {
  it.each<[string, unknown, Record<string, unknown>]>([
    ["the record in data", { data: { brand: "A" }, brand: "outer" }, { brand: "A" }],
    ["the answer itself", { brand: "B" }, { brand: "B" }],
    ["data that is no record", { data: ["x"], model: "M" }, { data: ["x"], model: "M" }],
    ["no record at all", ["x"], {}],
    ["nothing", null, {}],
  ])("%s", (_name, body, record) => {
    expect(recognitionRecord(body)).toEqual(record);
  });

  // Trimming comes before the 未知 check, so the padded form also reads as empty.
  it.each<[unknown, string]>([
    [" 投影仪 ", "投影仪"],
    ["未知", ""],
    [" 未知 ", ""],
    [42, "42"],
    [null, ""],
    [{}, ""],
  ])("value %j reads as %j", (v, text) => {
    expect(recognisedText(v)).toBe(text);
  });
});
