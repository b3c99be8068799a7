/*
 * Renders the controls into the document and reads them back, once as checkbox rows and once as
 * chips, so that the order, the chosen state and the escaping of labels are checked on real
 * elements.
 */
import { describe, expect, it } from "vitest";
import { setHtml } from "./html.ts";
import { fieldChoiceHtml } from "./field-choice.ts";

const fields = [
  { key: "a", label: "甲" },
  { key: "b", label: "<乙>" },
  { key: "c", label: "丙" },
];
/**
 * Only b is left out, and its label looks like a tag, so one field covers both the unchosen look
 * and the escaping.
 */
const chosen = (key: string) => key !== "b";

describe("fieldChoiceHtml", () => {
  it("checkbox rows in list order, ticked when chosen", () => {
    setHtml(document.body, fieldChoiceHtml(fields, chosen));
    const boxes = [...document.querySelectorAll<HTMLInputElement>("label.fs-row input[type=checkbox]")];
    expect(boxes.map((b) => [b.value, b.checked])).toEqual([
      ["a", true],
      ["b", false],
      ["c", true],
    ]);
    expect(document.querySelectorAll("label.fs-row")[1]!.textContent).toBe("<乙>");
  });

  it("chips in list order: marked on and ☑ when chosen, ☐ when not, each with its action and key", () => {
    setHtml(document.body, fieldChoiceHtml(fields, chosen, { className: "chip", act: "flip" }));
    const chips = [...document.querySelectorAll<HTMLButtonElement>("button.chip")];
    expect(
      chips.map((c) => [c.textContent, c.classList.contains("on"), c.dataset.act, c.dataset.key]),
    ).toEqual([
      ["☑ 甲", true, "flip", "a"],
      ["☐ <乙>", false, "flip", "b"],
      ["☑ 丙", true, "flip", "c"],
    ]);
  });
});
