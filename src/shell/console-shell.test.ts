/*
 * Checks the console page's start-up decisions: whether a build stamp leads to a reload, which
 * manifest entries are accepted, and how the map script is addressed and loaded. The pure
 * functions run through tables of inputs and results. The functions with side effects run against
 * the DOM and localStorage, with page reloads replaced by a spy. That spy, the stored stamp and
 * the map's window global outlive a single test, so the hooks clear what would leak into the next.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";

/**
 * Hoisted because the mock factory below is moved above the imports and needs this object to exist
 * by then.
 */
const nav = vi.hoisted(() => ({ reload: vi.fn() }));
vi.mock("../platform/navigation.ts", () => ({ reloadPage: nav.reload }));

const { buildCheckStep, loadMapApi, mapScriptUrl, readManifest, runBuildCheck } =
  await import("./console-shell.ts");

describe("build check", () => {
  // An absent or empty stored stamp is only stored, since there is no earlier build to replace;
  // only a different, non-empty one also reloads.
  it.each([
    [undefined, "b1", "none"],
    ["", null, "none"],
    ["mvs8vsd9", null, "store"],
    ["mvs8vsd9", "", "store"],
    ["mvs8vsd9", "mvs8vsd9", "none"],
    ["mvs8vsd9", "old0build", "store-reload"],
  ] as const)("page %j, stored %j → %s", (page, stored, want) => {
    expect(buildCheckStep(page, stored)).toBe(want);
  });

  const root = (stamp?: string) => {
    const el = document.createElement("html");
    if (stamp) el.dataset.build = stamp;
    return el;
  };

  // The spy is shared by the whole file, so without this the call counts below would include
  // earlier tests.
  beforeEach(() => nav.reload.mockClear());
  afterEach(() => vi.restoreAllMocks());

  it("stores a changed stamp and reloads past the cache; the same stamp then stays", () => {
    localStorage.setItem("asset_build", "old0build");
    expect(runBuildCheck(root("mvs8vsd9"))).toBe(true);
    expect(localStorage.getItem("asset_build")).toBe("mvs8vsd9");
    expect(nav.reload).toHaveBeenCalledExactlyOnceWith(true);
    // The first call stored the stamp, so the step is now "none"; this is what keeps a reloaded
    // page from reloading again.
    expect(runBuildCheck(root("mvs8vsd9"))).toBe(false);
    expect(nav.reload).toHaveBeenCalledTimes(1);
  });

  it("a store that refuses writes: a warning and no reload", () => {
    localStorage.setItem("asset_build", "old0build");
    vi.spyOn(localStorage, "setItem").mockImplementation(() => {
      throw new DOMException("full", "QuotaExceededError");
    });
    const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
    // Reloading with the old stamp still stored would find the same difference on each load and
    // never stop.
    expect(runBuildCheck(root("mvs8vsd9"))).toBe(false);
    expect(nav.reload).not.toHaveBeenCalled();
    expect(warn).toHaveBeenCalled();
  });
});

describe("console manifest", () => {
  // A bad style or preload name is dropped on its own, but a bad or missing entry rejects the
  // whole manifest.
  it.each([
    [
      { entry: "index-3f9a.js", styles: ["index-77c1.css"], preload: ["a-1.js", "b-2.js", "c-3.js"] },
      { entry: "index-3f9a.js", styles: ["index-77c1.css"], preload: ["a-1.js", "b-2.js", "c-3.js"] },
    ],
    [
      { entry: "index.js", style: "index.css" },
      { entry: "index.js", styles: ["index.css"], preload: [] },
    ],
    // only plain names of the console's own folder
    [
      {
        entry: "index.js",
        styles: ["../../evil.css", "https://evil.test/x.css", "ok.css"],
        preload: ["/x.js", 3],
      },
      { entry: "index.js", styles: ["ok.css"], preload: [] },
    ],
    [{ entry: "//evil.test/x.js" }, null],
    [{ entry: ".hidden.js" }, null],
    [{ styles: ["index.css"] }, null],
    ["index.js", null],
    [null, null],
  ])("%j", (body, want) => expect(readManifest(body)).toEqual(want));
});

describe("map service", () => {
  const KEY = "0123456789abcdef0123456789abcdef";
  it.each([
    [{ key: "", securityCode: "c", host: "webapi.map.test" }, null],
    [{ key: KEY, securityCode: "c", host: "" }, null],
    [
      { key: KEY, securityCode: "c", host: "webapi.map.test" },
      `https://webapi.map.test/maps?v=2.0&key=${KEY}`,
    ],
    [
      { key: KEY, securityCode: "c", host: "http://127.0.0.1:9000/" },
      `http://127.0.0.1:9000/maps?v=2.0&key=${KEY}`,
    ],
  ])("%j → %s", (settings, want) => expect(mapScriptUrl(settings)).toBe(want));

  afterEach(() => {
    document.head.innerHTML = "";
    delete (window as { _AMapSecurityConfig?: unknown })._AMapSecurityConfig;
    vi.restoreAllMocks();
  });

  it("without a key loads nothing and says so on the console", async () => {
    const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
    await loadMapApi({ key: "", securityCode: "secret", host: "webapi.map.test" });
    expect(document.querySelector("script")).toBeNull();
    expect((window as { _AMapSecurityConfig?: unknown })._AMapSecurityConfig).toBeUndefined();
    expect(String(warn.mock.calls[0]?.[0])).toContain("VITE_AMAP_KEY");
  });

  it("sets the security code before the map script is added, and waits for the script", async () => {
    const added: Node[] = [];
    let configAtInsert: unknown;
    // Records the node without inserting it, so nothing is requested, and captures the global as
    // it stood at that moment.
    vi.spyOn(document.head, "appendChild").mockImplementation(<T extends Node>(node: T): T => {
      configAtInsert = (window as { _AMapSecurityConfig?: unknown })._AMapSecurityConfig;
      added.push(node);
      return node;
    });
    let done = false;
    const loading = loadMapApi({ key: KEY, securityCode: "fedcba", host: "webapi.map.test" }).then(
      () => (done = true),
    );
    // Available without waiting: loadMapApi runs synchronously up to its first await, which comes
    // after the append.
    const script = added[0] as HTMLScriptElement;
    expect(script.src).toBe(`https://webapi.map.test/maps?v=2.0&key=${KEY}`);
    expect(configAtInsert).toEqual({ securityJsCode: "fedcba" });
    // Lets queued promise callbacks run; the load still waits for the script's own event.
    await Promise.resolve();
    expect(done).toBe(false);
    script.dispatchEvent(new Event("load"));
    await loading;
    expect(done).toBe(true);
  });
});
