import { afterEach, describe, expect, it, vi } from "vitest";
import { showToast } from "./toast.ts";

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
    vi.advanceTimersByTime(1500);
    expect(el.textContent).toBe("提交失败");
    expect(el.classList.contains("on")).toBe(true);
    vi.advanceTimersByTime(500);
    expect(el.classList.contains("on")).toBe(false);
  });
});
