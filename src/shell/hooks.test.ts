/*
 * Pins the contract of announcing a moment: who gets called, in what order, and when the returned
 * promise settles. Independent listeners added with on are tested first, then step lists given to
 * inOrder, whose steps may wait for each other, run at a set time or be cut short by a newer
 * announcement. Subscriptions are state shared through the module, so they are reset before each
 * test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { announce, inOrder, on, resetHooks } from "./hooks.ts";

beforeEach(() => resetHooks());
afterEach(() => vi.useRealTimers());

describe("moments", () => {
  // Four listeners: one throws, one finishes after 5 ms, one rejects, one runs at once. The last
  // is heard before the slow one, and the two failures give one warning each.
  it("a failing subscriber stops no other; announce settles after every subscriber's promise", async () => {
    const warn = vi.spyOn(console, "warn").mockImplementation(() => undefined);
    const seen: string[] = [];
    on("batchChanged", () => {
      throw new Error("boom");
    });
    on("batchChanged", async ({ batchId }) => {
      await new Promise((r) => setTimeout(r, 5));
      seen.push("late " + batchId);
    });
    on("batchChanged", () => Promise.reject(new Error("async boom")));
    on("batchChanged", ({ batchId }) => void seen.push("next " + batchId));
    await announce("batchChanged", { batchId: "7" });
    expect(seen).toEqual(["next 7", "late 7"]);
    expect(warn).toHaveBeenCalledTimes(2);
    warn.mockRestore();
  });

  it("an unsubscribed listener hears nothing more", async () => {
    const fn = vi.fn();
    const off = on("online", fn);
    await announce("online");
    off();
    await announce("online");
    expect(fn).toHaveBeenCalledTimes(1);
  });
});

describe("ordered steps", () => {
  it("run in list order at once until one returns a promise, which the next waits for", async () => {
    const log: string[] = [];
    // Set when step b starts, since a Promise executor runs synchronously. That is why it can be
    // called right after announce returns.
    let release!: () => void;
    inOrder("unitChanged", [
      { name: "a", run: () => void log.push("a") },
      { name: "b", run: () => new Promise<void>((r) => (release = r)).then(() => void log.push("b")) },
      { name: "c", run: ({ to }) => void log.push("c " + to) },
    ]);
    const done = announce("unitChanged", { from: "", to: "U1" });
    // Read before any await: a has run synchronously, b is pending and c has not started.
    expect(log).toEqual(["a"]);
    release();
    await done;
    expect(log).toEqual(["a", "b", "c U1"]);
  });

  // The 600 step is listed first yet fires second, and at 600 ms in total, not 300 + 600. The
  // untimed step does not wait for the timed ones listed before it.
  it("timed steps count from the moment, not from each other", () => {
    vi.useFakeTimers();
    const log: string[] = [];
    inOrder("sessionShown", [
      { name: "later", at: 600, run: () => void log.push("600") },
      { name: "sooner", at: 300, run: () => void log.push("300") },
      { name: "now", run: () => void log.push("0") },
    ]);
    void announce("sessionShown", { via: "login" });
    expect(log).toEqual(["0"]);
    vi.advanceTimersByTime(299);
    expect(log).toEqual(["0"]);
    vi.advanceTimersByTime(1);
    expect(log).toEqual(["0", "300"]);
    vi.advanceTimersByTime(300);
    expect(log).toEqual(["0", "300", "600"]);
  });

  // Run A is waiting in its first step when B is announced. A's step still finishes, but its
  // still() is now false, and neither its next step nor its 100 ms timer runs. B goes through all
  // three.
  it("newestOnly: a newer announcement stops the older run before its next step, and its timers", async () => {
    vi.useFakeTimers();
    const log: string[] = [];
    const gates: (() => void)[] = [];
    inOrder(
      "unitChanged",
      [
        { name: "wait", run: ({ to }, still) => new Promise<void>((r) => gates.push(r)).then(() => void log.push(to + " still " + still())) },
        { name: "after", run: ({ to }) => void log.push(to + " after") },
        { name: "timed", at: 100, run: ({ to }) => void log.push(to + " timed") },
      ],
      { newestOnly: true },
    );
    const first = announce("unitChanged", { from: "", to: "A" });
    const second = announce("unitChanged", { from: "A", to: "B" });
    // Gates are stored in the order of the announcements: 0 belongs to A and 1 to B.
    gates[0]!();
    gates[1]!();
    await Promise.all([first, second]);
    vi.advanceTimersByTime(100);
    expect(log).toEqual(["A still false", "B still true", "B after", "B timed"]);
  });

  it("without newestOnly, overlapping runs each go to the end", async () => {
    const log: string[] = [];
    inOrder("sessionShown", [
      { name: "wait", run: () => Promise.resolve() },
      { name: "after", run: ({ via }) => void log.push(via) },
    ]);
    await Promise.all([announce("sessionShown", { via: "auto" }), announce("sessionShown", { via: "login" })]);
    // Sorted because only completion matters here, not which of the two runs finishes first.
    expect(log.sort()).toEqual(["auto", "login"]);
  });
});
