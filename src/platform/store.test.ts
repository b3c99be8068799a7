/*
 * Checks how values handed to `kv.setWhenIdle` reach localStorage: one write per key, at idle time
 * or sooner when the page goes away or the key is read. Most tests stub `requestIdleCallback` so
 * that it never calls back, which leaves the trigger under test as the only cause of a write. The
 * waiting values and the idle request are module state that outlives a test.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { flushIdleWrites, kv } from "./store.ts";

/**
 * Goes past `kv` on purpose: `kv.get` would itself write the waiting value and hide that it was
 * still waiting.
 */
const stored = (key: string) => localStorage.getItem(key);

afterEach(() => {
  // A stub that never calls back leaves the idle request marked as due; without this flush the
  // next test's `setWhenIdle` would request no callback.
  flushIdleWrites();
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

describe("writes that wait for idle time", () => {
  it("several values before idle make one write, of the last; the earlier ones are never made", async () => {
    const setItem = vi.spyOn(Storage.prototype, "setItem");
    const made: string[] = [];
    for (const v of ["a", "b", "c"])
      kv.setWhenIdle("list", () => {
        made.push(v);
        return v;
      });
    expect(stored("list")).toBeNull();
    await vi.waitFor(() => expect(stored("list")).toBe("c"));
    expect(made).toEqual(["c"]);
    expect(setItem.mock.calls.filter(([k]) => k === "list")).toHaveLength(1);
  });

  it("waits for the browser's idle callback, with a time limit", () => {
    const idle = vi.fn<(cb: () => void, opts?: { timeout?: number }) => number>(() => 1);
    vi.stubGlobal("requestIdleCallback", idle);
    kv.setWhenIdle("list", () => "x");
    kv.setWhenIdle("other", () => "y");
    // The second key joins the request already due, so one callback has to write both.
    expect(idle).toHaveBeenCalledTimes(1);
    expect(idle.mock.calls[0]![1]?.timeout).toBeGreaterThan(0);
    expect(stored("list")).toBeNull();
    idle.mock.calls[0]![0]();
    expect([stored("list"), stored("other")]).toEqual(["x", "y"]);
  });

  const hide = (state: DocumentVisibilityState) => {
    vi.spyOn(document, "visibilityState", "get").mockReturnValue(state);
    document.dispatchEvent(new Event("visibilitychange"));
  };
  it.each([
    ["the page is left", () => void dispatchEvent(new Event("pagehide"))],
    ["the page is hidden", () => hide("hidden")],
    ["the key is read", () => void kv.get("list")],
  ])("is written at once when %s", (_n, trigger) => {
    vi.stubGlobal("requestIdleCallback", () => 1); // never idle
    kv.setWhenIdle("list", () => "first");
    kv.setWhenIdle("list", () => "latest");
    trigger();
    expect(stored("list")).toBe("latest");
  });

  it("a key waiting for its first write is listed among the keys, newest first, and waits on", () => {
    vi.stubGlobal("requestIdleCallback", () => 1);
    localStorage.setItem("old", "1");
    kv.setWhenIdle("old", () => "2");
    kv.setWhenIdle("new", () => "3");
    // "old" already has a stored value, so it is listed once, from the store; only "new" is put in
    // front.
    expect(kv.keys()).toEqual(["new", "old"]);
    expect([stored("old"), stored("new")]).toEqual(["1", null]);
  });

  it("waits on while the page is shown again; a later plain write or removal wins over it", () => {
    vi.stubGlobal("requestIdleCallback", () => 1);
    kv.setWhenIdle("list", () => "waiting");
    hide("visible");
    expect(stored("list")).toBeNull();
    kv.set("list", "plain");
    flushIdleWrites();
    expect(stored("list")).toBe("plain");
    kv.setWhenIdle("list", () => "waiting");
    kv.remove("list");
    flushIdleWrites();
    expect(stored("list")).toBeNull();
  });

  it("a value that cannot be made is skipped; the other keys are still written", () => {
    vi.stubGlobal("requestIdleCallback", () => 1);
    vi.spyOn(console, "warn").mockImplementation(() => {});
    // Queued first, so its throw comes before "good" has its turn.
    kv.setWhenIdle("bad", () => {
      throw new Error("cyclic");
    });
    kv.setWhenIdle("good", () => "ok");
    flushIdleWrites();
    expect([stored("bad"), stored("good")]).toEqual([null, "ok"]);
  });
});
