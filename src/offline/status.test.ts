/*
 * Checks that a failed redraw of the offline bar is logged once, resolves all the same and leaves
 * later redraws working. Both calls under test queue on the same promise chain, so the second
 * redraw shows that the chain survived the error.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { off_countQueued, off_setBar } from "./status.ts";

describe("the status bar's redraws", () => {
  afterEach(() => vi.restoreAllMocks());

  it.each<[string, () => Promise<void>]>([
    ["a bar redraw", () => off_setBar("offline", "第一次")],
    ["the count of a queued operation", () => off_countQueued()],
  ])("%s that fails neither rejects nor stops the redraws asked for after it", async (_n, first) => {
    document.body.innerHTML = '<div id="offlineBar" hidden></div>';
    const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
    const real = document.getElementById.bind(document);
    // Throws on one lookup only, so the failure falls inside the first queued step.
    vi.spyOn(document, "getElementById").mockImplementationOnce(() => {
      throw new Error("page torn down");
    });
    await expect(first()).resolves.toBeUndefined();
    expect(warn).toHaveBeenCalledOnce();
    vi.mocked(document.getElementById).mockImplementation(real);
    await off_setBar("online", "🟢 已联网");
    const bar = real("offlineBar")!;
    expect([bar.hidden, bar.textContent, bar.className]).toEqual([false, "🟢 已联网", "online"]);
  });
});
