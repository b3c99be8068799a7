/*
 * Runs the queue panel against a page and a stored queue, from tap to redraw. Each test starts
 * with one synced and one pending operation in different groups, so the list shows two cards. Taps
 * go through the group heads, the open groups are read back from the key-value store, and the
 * toast and remaining records show how a clearing ended.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { setDialogs } from "../platform/dialogs.ts";
import { kvGetJson } from "../platform/store.ts";
import { off_addOp, off_closeDb, off_getOps } from "./db.ts";
import { clearSyncedOps, openOfflinePanel, renderOfflineList } from "./offline.ts";

const list = () => document.getElementById("offlineList")!;
const marks = () => [...list().querySelectorAll(".off-mark")].map((m) => m.textContent);
const head = (i: number) => list().querySelectorAll<HTMLElement>(".off-group-head")[i]!;
/**
 * The click and the panel opening hand the test no promise it waits on, so a short timer lets the
 * storage reads and redraw finish before the DOM is read.
 */
const settle = () => new Promise((r) => setTimeout(r, 20));

beforeEach(async () => {
  // The counts below need a queue that is empty at this point; leftovers from an earlier test
  // would add groups or operations.
  await off_closeDb();
  document.body.innerHTML = `<div id="toast"></div><section id="offlinePanel" hidden>
    <button data-act="close">‹</button><div id="offlineList"></div></section>`;
  setDialogs({ confirm: () => true, alert: () => undefined, prompt: () => null });
  await off_addOp({ type: "scan", assetCode: "A", synced: true });
  // Quotes and a tag in the key check that it survives the trip through the head's attribute, the
  // click and the stored JSON.
  await off_addOp({ type: "scan", assetCode: `B"'<x>` });
});
afterEach(() => setDialogs());

describe("the queue panel", () => {
  it("keeps a group opened by a tap open across redraws, and closed once closed", async () => {
    openOfflinePanel();
    await settle();
    expect(document.getElementById("offlinePanel")!.hidden).toBe(false);
    expect(marks()).toEqual(["+", "+"]);
    head(1).click();
    await settle();
    expect(head(1).parentElement!.querySelectorAll(".off-op")).toHaveLength(1);
    expect(kvGetJson<string[]>("offline_panel_expanded", [])).toEqual([`B"'<x>`]);
    await renderOfflineList();
    expect(marks()).toEqual(["+", "−"]);
    head(1).click();
    await settle();
    await renderOfflineList();
    expect(marks()).toEqual(["+", "+"]);
    // The fallback differs from the expected value, so this passes only if an empty array was
    // really stored.
    expect(kvGetJson<string[]>("offline_panel_expanded", ["x"])).toEqual([]);
  });

  it("says a failed clearing failed and shows the queue as it is", async () => {
    await renderOfflineList();
    // Patching the prototype reaches whichever store object the clearing opens.
    const spy = vi.spyOn(IDBObjectStore.prototype, "delete").mockImplementation(() => {
      throw new DOMException("disk", "UnknownError");
    });
    try {
      await clearSyncedOps();
    } finally {
      // Restored before the assertions, because the second clearing below needs the real delete.
      spy.mockRestore();
    }
    expect(document.getElementById("toast")!.textContent).not.toBe("已清除");
    expect(document.getElementById("toast")!.textContent).toContain("失败");
    expect((await off_getOps()).length).toBe(2);
    expect(list().querySelectorAll(".off-group")).toHaveLength(2);
    await clearSyncedOps();
    expect(document.getElementById("toast")!.textContent).toBe("已清除");
    expect(list().querySelectorAll(".off-group")).toHaveLength(1);
  });
});
