/*
 * Checks that shown text is cut at its limit without splitting a surrogate pair and that the write
 * helpers touch the DOM only when something changes.
 */
import { describe, expect, it } from "vitest";
import { clampText, setHidden, setText, SHOWN_TEXT_MAX } from "./dom.ts";

describe("clampText", () => {
  // The emoji takes two UTF-16 units, at indexes 4 and 5, so a cut at 5 would keep half of it; the
  // end moves back to 4.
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

describe("text and visibility writes", () => {
  it("leave an element that shows the same already as it is, and write anything else", () => {
    document.body.innerHTML = `<p id="a">3</p><p id="b"><b>3</b></p><p id="c"></p>`;
    const node = document.getElementById("a")!.firstChild;
    setText("a", "3");
    // Node identity, not the text, is what shows that nothing was rewritten.
    expect(document.getElementById("a")!.firstChild).toBe(node);
    setText("a", "4");
    expect(document.getElementById("a")!.textContent).toBe("4");
    // the same text under markup becomes the plain text
    setText("b", "3");
    expect(document.getElementById("b")!.innerHTML).toBe("3");
    setText("c", "x");
    expect(document.getElementById("c")!.textContent).toBe("x");
    setText("missing", "x");
  });

  it("hide and show only on a change", () => {
    document.body.innerHTML = `<p id="p" hidden></p>`;
    const p = document.getElementById("p")!;
    const seen = new MutationObserver(() => undefined);
    seen.observe(p, { attributes: true });
    setHidden(p, true);
    // takeRecords hands over the queued records at once, without waiting for the observer's
    // callback, and empties the queue for the next check.
    expect(seen.takeRecords()).toEqual([]);
    setHidden(p, false);
    expect(p.hidden).toBe(false);
    expect(seen.takeRecords()).toHaveLength(1);
    setHidden(null, true);
  });
});
