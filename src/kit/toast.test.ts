/*
 * Checks the toast's text, its time on screen and its length limit on a `#toast` element that each
 * test puts into the body.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { showToast } from "./toast.ts";
import { SHOWN_TEXT_MAX } from "./dom.ts";

afterEach(() => vi.useRealTimers());

describe("toast", () => {
  it("shows plain text for 2 s; a new message replaces the old and starts the 2 s anew", () => {
    vi.useFakeTimers();
    document.body.innerHTML = `<div id="toast" class="toast"></div>`;
    const el = document.getElementById("toast")!;
    showToast("<b>网络错误</b>");
    expect(el.textContent).toBe("<b>网络错误</b>");
    expect(el.children).toHaveLength(0);
    expect(el.classList.contains("on")).toBe(true);
    vi.advanceTimersByTime(1500);
    showToast("提交失败");
    // Now 3000 ms after the first message but 1500 ms after the second: an uncleared first timer
    // would have taken the class off at 2000.
    vi.advanceTimersByTime(1500);
    expect(el.textContent).toBe("提交失败");
    expect(el.classList.contains("on")).toBe(true);
    vi.advanceTimersByTime(500);
    expect(el.classList.contains("on")).toBe(false);
  });

  it("shows the first part of a server text of 2,000,000 characters", () => {
    document.body.innerHTML = `<div id="toast" class="toast"></div>`;
    showToast("保存失败: " + "错".repeat(2_000_000));
    const shown = document.getElementById("toast")!.textContent!;
    // The one character above the maximum is the ellipsis after the cut text.
    expect(shown).toHaveLength(SHOWN_TEXT_MAX + 1);
    expect(shown.startsWith("保存失败: 错错")).toBe(true);
    expect(shown.endsWith("…")).toBe(true);
  });
});
