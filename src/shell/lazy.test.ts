/*
 * Follows parts loaded on first use through their states, with fetches that each test settles by
 * hand. A test builds its part with `fakePart`, sets it going by a direct call, a click or a
 * prefetch, then resolves or rejects the recorded fetch and looks at what ran. The list of parts
 * in lazy.ts lives as long as the module and is never emptied, so the parts of earlier tests still
 * count in the prefetch test. Each test must therefore leave its part started, or `data-parts`
 * would not become "ready" at the end.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { actionOf, bindActions, registerActions } from "../kit/actions.ts";
import { actionsOnFirstUse, lazyPart, LOAD_FAILED, prefetchParts } from "./lazy.ts";

const toast = () => document.getElementById("toast")!.textContent;
/**
 * A zero timer fires after the promise reactions already queued, so the whole chain behind a
 * settled fetch has run when this resolves.
 */
const flush = () => new Promise((r) => setTimeout(r, 0));

/** A module that registers `op` when it starts, with a fetch the test answers by hand. */
function fakePart() {
  const calls: { el: HTMLElement; ev: Event }[] = [];
  // One entry per attempt: the length counts the fetches, and index 1 is the retry after a
  // failure.
  const fetches: { resolve: (m: { start: () => void }) => void; reject: (e: Error) => void }[] = [];
  const mod = {
    start: () =>
      registerActions({
        op: (el, ev) => {
          calls.push({ el, ev });
        },
      }),
  };
  // A spy around the real start, so a test can count the starts while `op` still gets registered.
  const start = vi.fn((m: typeof mod) => m.start());
  const part = lazyPart(
    () => new Promise<typeof mod>((resolve, reject) => fetches.push({ resolve, reject })),
    start,
  );
  return { part, mod, calls, fetches, start };
}

beforeEach(() => {
  document.body.innerHTML = `<div id="toast"></div><button id="b" data-act="op">x</button>`;
  bindActions(document);
});
afterEach(() => vi.restoreAllMocks());

describe("a part loaded on first use", () => {
  it("is fetched and started once however often it is asked for; ready() holds it after", async () => {
    const { part, mod, fetches, start } = fakePart();
    const a = part();
    const b = part();
    // The second call comes while the first fetch is pending and gets the same kept promise.
    expect(fetches).toHaveLength(1);
    expect(part.ready()).toBeUndefined();
    fetches[0]!.resolve(mod);
    expect(await a).toBe(mod);
    expect(await b).toBe(mod);
    // Asking again after the load returns the settled promise, so the start count stays at 1.
    await part();
    expect(start).toHaveBeenCalledTimes(1);
    expect(part.ready()).toBe(mod);
  });

  it("is fetched again after a failed fetch", async () => {
    const { part, mod, fetches, start } = fakePart();
    const first = part();
    fetches[0]!.reject(new Error("offline"));
    await expect(first).rejects.toThrow("offline");
    // The failed fetch cleared the kept promise before `first` rejected, so this call fetches
    // anew.
    const second = part();
    expect(fetches).toHaveLength(2);
    fetches[1]!.resolve(mod);
    await second;
    expect(start).toHaveBeenCalledTimes(1);
  });
});

describe("operations bound before their part has loaded", () => {
  it("the first tap loads the part and runs its own operation with the same element and event", async () => {
    const { part, mod, calls, fetches } = fakePart();
    actionsOnFirstUse(part, ["op"]);
    // Held now for the identity check below, since starting the part replaces it under the same
    // name.
    const stub = actionOf("op");
    document.getElementById("b")!.click();
    // The click has only begun the fetch; the operation waits for the part.
    expect(calls).toHaveLength(0);
    fetches[0]!.resolve(mod);
    await vi.waitFor(() => expect(calls).toHaveLength(1));
    expect(calls[0]!.el.id).toBe("b");
    expect(calls[0]!.ev.type).toBe("click");
    // the part's own operation replaced the stand-in: the next tap runs it at once
    expect(actionOf("op")).not.toBe(stub);
    document.getElementById("b")!.click();
    // Checked without waiting: the part's own operation runs within the click itself.
    expect(calls).toHaveLength(2);
  });

  it("a part that cannot be fetched says so, and the next tap tries again", async () => {
    const warn = vi.spyOn(console, "warn").mockImplementation(() => undefined);
    const { part, mod, calls, fetches } = fakePart();
    actionsOnFirstUse(part, ["op"]);
    document.getElementById("b")!.click();
    fetches[0]!.reject(new Error("offline"));
    // The toast and the warning both come from `sayLoadFailed`, which receives the fetch error.
    await vi.waitFor(() => expect(toast()).toBe(LOAD_FAILED));
    expect(warn).toHaveBeenCalled();
    document.getElementById("b")!.click();
    fetches[1]!.resolve(mod);
    await vi.waitFor(() => expect(calls).toHaveLength(1));
  });

  it("a part that registers no such operation runs nothing", async () => {
    const warn = vi.spyOn(console, "warn").mockImplementation(() => undefined);
    const { part, mod, calls, fetches } = fakePart();
    // The part registers only `op`, so after its start there is still nothing of its own under
    // this name.
    actionsOnFirstUse(part, ["other"]);
    document.body.insertAdjacentHTML("beforeend", `<button id="o" data-act="other"></button>`);
    document.getElementById("o")!.click();
    fetches[0]!.resolve(mod);
    await vi.waitFor(() => expect(warn).toHaveBeenCalledWith("no action", "other"));
    expect(calls).toHaveLength(0);
  });
});

describe("prefetching", () => {
  it("fetches every part not yet loaded, in idle time; a failure stops no other and is fetched next time", async () => {
    vi.spyOn(console, "warn").mockImplementation(() => undefined);
    const one = fakePart();
    const two = fakePart();
    prefetchParts();
    // Both idle callbacks may find the parts unloaded, but they share the pending promises: two
    // parts give two fetches, not four.
    prefetchParts();
    expect(one.fetches).toHaveLength(0);
    await vi.waitFor(() => expect(one.fetches.length + two.fetches.length).toBe(2));
    one.fetches[0]!.reject(new Error("offline"));
    two.fetches[0]!.resolve(two.mod);
    await flush();
    expect(two.start).toHaveBeenCalledTimes(1);
    // a part is missing: the page does not say it has them all
    expect(document.documentElement.dataset.parts).toBeUndefined();
    prefetchParts();
    await vi.waitFor(() => expect(one.fetches).toHaveLength(2));
    one.fetches[1]!.resolve(one.mod);
    await flush();
    expect(one.start).toHaveBeenCalledTimes(1);
    // A started part is filtered out of the next prefetch, so its count stays at 1 while the
    // failed part reaches 2.
    expect(two.fetches).toHaveLength(1);
    expect(document.documentElement.dataset.parts).toBe("ready");
  });
});
