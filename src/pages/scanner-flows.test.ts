// The main page's ordered reactions, run with the real subsystems against the in-process stand-in.
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { login, testStandin } from "../../devserver/testkit.ts";
import { pinElsewhere } from "../../devserver/review-fixture.ts";

/**
 * Module objects are kept where a test reads a changing export: work.__wkInited and mm._mmLoading
 * give the value at the moment of reading, which a destructured copy would not.
 */
const { resetHooks, announce } = await import("../shell/hooks.ts");
const { wireMainPage } = await import("./scanner-flows.ts");
const { switchTab } = await import("../shell/tabs.ts");
const cfg = await import("../shell/config.ts");
const { setSelectedBatchId } = await import("../shell/batch-state.ts");
const { initPrinter } = await import("../print/printer.ts");
const { batchSelected } = await import("../scan/multiselect.ts");
const work = await import("../work/work.ts");
const mm = await import("../scan/mismatch.ts");

const s = testStandin();
/** Every request the page sent: its path and the page clock when it went out. */
let sent: { path: string; query: string; at: number }[] = [];
/**
 * Start of the page clock; a request's at is the number of milliseconds since this moment.
 */
let t0 = 0;

function wire(): void {
  vi.stubGlobal("fetch", async (url: string, init: RequestInit = {}) => {
    const u = new URL(url);
    sent.push({ path: u.pathname.replace(/^\/api/, ""), query: u.search, at: Date.now() - t0 });
    return s.app.request(url.slice(url.indexOf("/api/")), init);
  });
}
const paths = () => sent.map((r) => r.path);

async function session(username: string): Promise<void> {
  const { token } = await login(s, username);
  const me = s.control.state().users.find((a) => a.username === username)!;
  cfg.initConfig();
  cfg.setSession(token, { id: me.id, username, roleCode: me.roleCode, unitCode: me.unitCode });
}

beforeEach(() => {
  s.control.reset();
  // wireMainPage subscribes its reactions on every call, so the hooks are emptied first; reactions
  // left from an earlier test would send extra requests and upset the counts.
  resetHooks();
  wireMainPage();
  localStorage.clear();
  sent = [];
  t0 = Date.now();
  vi.clearAllMocks();
  // The printer dot starts as on and the select-all box as checked, so the tests can see them
  // being cleared.
  document.body.innerHTML = `
    <select id="unitSelect"></select><select id="batchFilter"><option value="">全部批次</option></select>
    <nav class="bottom-nav"></nav><div id="toast"></div>
    <span id="printerStatusDot" class="on"></span>
    <input type="checkbox" id="batchSelectAll" checked><div id="assetList"></div>
    <span id="reviewBadge" hidden></span><span id="mismatchNavTab" hidden><span id="mismatchBadge"></span></span>
    <div id="tab-review" class="tab-content"><div id="rvList"></div></div>
    <div id="tab-mismatch" class="tab-content"><div id="mismatchSummary"></div><div id="mismatchList"></div></div>`;
  wire();
});
afterEach(async () => {
  // Real timers come back first, because the 50 ms wait below would not end on a fake clock that
  // nobody advances.
  vi.useRealTimers();
  // loads a test started and left under way settle against the stand-in, not the network
  await new Promise((r) => setTimeout(r, 50));
  vi.unstubAllGlobals();
});

describe("a tab shown", () => {
  it("the scan tab reloads statistics and batches; the list tab starts without a selection", async () => {
    await session("demo");
    setSelectedBatchId("102");
    await switchTab("scan");
    await vi.waitFor(() =>
      expect(paths()).toEqual(expect.arrayContaining(["/scan/stats", "/inventory/batches"])),
    );

    // Puts a selection straight into the shared map, so that opening the list tab has something to
    // clear.
    batchSelected.set("A1", {
      id: "1",
      gid: null,
      assetCode: "A1",
      assetName: "",
      model: "",
      brand: "",
      location: "",
      storageLocation: "",
      useDepartment: "",
      assetStatus: "",
      rfidTag: "",
      accountingUnitName: "",
      _batchId: "",
    });
    await switchTab("list");
    // the list tab's module loads on first use
    await vi.waitFor(() => expect(batchSelected.size).toBe(0), { timeout: 10_000 });
    expect((document.getElementById("batchSelectAll") as HTMLInputElement).checked).toBe(false);
  });

  it("the work tab starts once per page life, when it is first shown", async () => {
    // The flag belongs to the module and outlives the page rebuilt by beforeEach, so no earlier
    // test in this run may show the work tab.
    expect(work.__wkInited).toBe(false);
    await switchTab("me");
    expect(work.__wkInited).toBe(false);
    await switchTab("work");
    await vi.waitFor(() => expect(work.__wkInited).toBe(true));
  });

  it("the printer dot is redrawn 500 ms after every switch", async () => {
    // Must come before the tab switch, so that the 500 ms timer is set on the fake clock: at 499
    // ms the dot is still on, and one more millisecond redraws it.
    vi.useFakeTimers();
    initPrinter();
    const dot = document.getElementById("printerStatusDot")!;
    await switchTab("me");
    await vi.advanceTimersByTimeAsync(499);
    expect(dot.classList.contains("on")).toBe(true);
    await vi.advanceTimersByTimeAsync(1);
    expect(dot.classList.contains("on")).toBe(false);
    expect(dot.title).toBe("未连接");
  });

  // On me and scan both badge refreshes are silent and draw no list. On review the badge step asks
  // for neither, so the single review request is the tab's own load, which also draws its list.
  it.each([
    // tab, mismatch requests, review requests, the mismatch list drawn, the review list drawn
    ["me", 1, 1, false, false],
    ["scan", 1, 1, false, false],
    ["review", 0, 1, false, true],
    // the visible refresh goes out; the silent one asked right after it is dropped
    ["mismatch", 1, 1, true, false],
  ] as const)("badges on %s", async (tab, mmSent, rvSent, mmDrawn, rvDrawn) => {
    await session("demo");
    await switchTab(tab);
    const count = (p: string) => paths().filter((x) => x === p).length;
    await vi.waitFor(() => expect(count("/asset-inventory/review-tab")).toBe(rvSent));
    // Leaves time for a surplus request to show up, since the wait above ends as soon as the
    // expected count is reached.
    await new Promise((r) => setTimeout(r, 30));
    expect(count("/asset-inventory/annot-mismatch-detail")).toBe(mmSent);
    expect(count("/asset-inventory/review-tab")).toBe(rvSent);
    expect(document.getElementById("mismatchList")!.textContent !== "").toBe(mmDrawn);
    expect(document.getElementById("rvList")!.textContent !== "").toBe(rvDrawn);
  });

  it("the mismatch tab draws the record held at once, then the fresh answer", async () => {
    await session("demo");
    const undo = pinElsewhere(s.control.state(), 102, "别的房间");
    await switchTab("me");
    await vi.waitFor(() => expect(document.getElementById("mismatchNavTab")!.hidden).toBe(false));
    // The first refresh has to be finished before undo, so that the record held still names the
    // other room while the server no longer reports it.
    await vi.waitFor(() => expect(mm._mmLoading).toBe(false));
    undo();
    const list = document.getElementById("mismatchList")!;
    // Emptied so that text found afterwards can only come from a new drawing.
    list.textContent = "";
    // Not awaited: the next line looks before any answer can arrive, so what it finds was drawn
    // from the record already held.
    void switchTab("mismatch");
    expect(list.textContent).toContain("别的房间");
    await vi.waitFor(() => expect(list.textContent).toBe("当前没有需要整改的资产 ✓"));
    // no mismatch left: the entry hides, the open tab stays open
    expect(document.getElementById("mismatchNavTab")!.hidden).toBe(true);
    expect(document.getElementById("tab-mismatch")!.classList.contains("active")).toBe(true);
  });
});

describe("the main screen shown", () => {
  it("loads at once what needs no batch, then statistics and batches at 300 ms, the scan places at 600 ms", async () => {
    vi.useFakeTimers();
    // Taken again after the switch to fake timers, so that start and request times come from the
    // same clock, which moves only when advanced.
    t0 = Date.now();
    await session("manager");
    setSelectedBatchId("202");
    localStorage.setItem("scan_buildingId", "1");
    // Not awaited, because the staged steps need the clock advanced by hand below. The three
    // advances reach 250, 310 and 610 ms, just before the first stage and just after each of the
    // two stages checked.
    void announce("sessionShown", { via: "cached" });
    await vi.advanceTimersByTimeAsync(250);
    const early = paths();
    expect(early).toEqual(expect.arrayContaining(["/auth/my-units", "/version", "/public/login-options"]));
    expect(early.some((p) => p.startsWith("/base-data/"))).toBe(true);
    // nothing that depends on the batch before 300 ms (a cached entry asks no statistics at once)
    expect(early).not.toContain("/scan/stats");
    expect(early).not.toContain("/inventory/batches");
    expect(early).not.toContain("/buildings");
    await vi.advanceTimersByTimeAsync(60);
    const stats = sent.find((r) => r.path === "/scan/stats")!;
    expect(stats.at).toBeGreaterThanOrEqual(300);
    expect(paths()).toContain("/inventory/batches");
    expect(paths()).not.toContain("/buildings");
    await vi.advanceTimersByTimeAsync(300);
    expect(sent.find((r) => r.path === "/buildings")?.at).toBeGreaterThanOrEqual(600);
  });

  it("a login on line asks the statistics at once", async () => {
    await session("manager");
    setSelectedBatchId("202");
    // Any via other than "cached" makes the immediate statistics step run, in addition to the one
    // at 300 ms.
    await announce("sessionShown", { via: "login" });
    await vi.waitFor(() => expect(paths()).toContain("/scan/stats"));
  });
});

describe("a sync run", () => {
  // Only a run that synced something and failed nothing reloads: 2 synced with 1 failed asks for
  // no statistics, and neither does a run with nothing to sync.
  it.each([
    [3, 0, true],
    [0, 0, false],
    [2, 1, false],
  ])("synced %i, failed %i: statistics reloaded %s", async (synced, failed, reload) => {
    await session("manager");
    setSelectedBatchId("202");
    await announce("syncFinished", { synced, failed });
    // The cases without a reload have no event to wait for, so a short fixed wait gives a wrong
    // request time to appear.
    await new Promise((r) => setTimeout(r, 20));
    expect(paths().includes("/scan/stats")).toBe(reload);
  });
});
