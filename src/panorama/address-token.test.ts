/*
 * Loads takeAddressToken as a fresh document would see it, puts a token in the address with
 * replaceState, then compares the returned token, the remaining address and the session store. A
 * second freshDocument call within a test plays the next page load: the module gets a new document
 * id while sessionStorage keeps its entry, so the navigation type decides. The store is emptied
 * before each test, so no test sees another's token.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";

type Module = typeof import("./address-token.ts");
const T = "t".repeat(30);

/** The module as a newly loaded document sees it, loaded by a navigation of the given type. */
async function freshDocument(type: string): Promise<Module> {
  // Without the reset the import would return the cached module with its old document id, and an
  // entry kept by the earlier document would pass as this one's own.
  vi.resetModules();
  vi.spyOn(performance, "getEntriesByType").mockReturnValue([{ type } as PerformanceNavigationTiming]);
  return import("./address-token.ts");
}

function openAt(address: string): void {
  // The state object lets a test see that removing the token leaves history.state alone.
  window.history.replaceState({ kept: 1 }, "", address);
}
const here = () => location.pathname + location.search + location.hash;

beforeEach(() => sessionStorage.clear());
afterEach(() => vi.restoreAllMocks());

describe("the token handed over in the address", () => {
  it("is taken and removed from the address; every other parameter, the hash and the state stay", async () => {
    const m = await freshDocument("navigate");
    openAt(`/panorama-floor?unitCode=%E5%AD%A6%E6%A0%A1&token=${T}&batchId=4#plan`);
    expect(m.takeAddressToken("floor", location.search)).toEqual({ token: T, handed: true });
    expect(here()).toBe("/panorama-floor?unitCode=%E5%AD%A6%E6%A0%A1&batchId=4#plan");
    expect(history.state).toEqual({ kept: 1 });
    expect(sessionStorage.getItem("handedToken_floor")).toContain(T);
  });

  it("an empty token is taken (and removed) as none handed over", async () => {
    const m = await freshDocument("navigate");
    openAt("/p?token=&unitCode=U");
    expect(m.takeAddressToken("floor", location.search)).toEqual({ token: "", handed: false });
    expect(here()).toBe("/p?unitCode=U");
  });

  it.each([
    ["a reload", "reload", { token: T, handed: true }],
    ["a way back or forward", "back_forward", { token: T, handed: true }],
    ["the page opened anew without a token", "navigate", { token: "", handed: false }],
  ])("after %s the kept token counts: %j", async (_n, type, want) => {
    const first = await freshDocument("navigate");
    openAt(`/p?token=${T}`);
    first.takeAddressToken("floor", location.search);
    const next = await freshDocument(type);
    expect(next.takeAddressToken("floor", location.search)).toEqual(want);
    // the page taken once more in the same document (shown again) decides the same way
    expect(next.takeAddressToken("floor", location.search)).toEqual(want);
  });

  it("the same document started again finds what it took", async () => {
    const m = await freshDocument("navigate");
    openAt(`/p?token=${T}`);
    m.takeAddressToken("floor", location.search);
    expect(m.takeAddressToken("floor", location.search)).toEqual({ token: T, handed: true });
    // Entries are keyed by page, so what was kept for "floor" is not found for "viewer".
    expect(m.takeAddressToken("viewer", location.search)).toEqual({ token: "", handed: false });
  });

  it("a newer token in the address replaces the kept one; keep=false keeps none", async () => {
    const m = await freshDocument("navigate");
    openAt(`/p?token=${T}`);
    m.takeAddressToken("floor", location.search);
    openAt("/p?token=newer");
    expect(m.takeAddressToken("floor", location.search).token).toBe("newer");
    // An empty query has no token parameter, so this reads the kept entry, which counts because
    // its document id matches.
    expect(m.takeAddressToken("floor", "").token).toBe("newer");
    openAt("/p?token=other");
    expect(m.takeAddressToken("floor", location.search, { keep: false }).token).toBe("other");
    expect(here()).toBe("/p");
    // keep=false also removed the earlier "newer", so nothing is left to fall back to.
    expect(m.takeAddressToken("floor", "")).toEqual({ token: "", handed: false });
  });

  it("an unreadable kept entry is none", async () => {
    sessionStorage.setItem("handedToken_floor", "{not json");
    const m = await freshDocument("reload");
    expect(m.takeAddressToken("floor", "")).toEqual({ token: "", handed: false });
  });
});
