// The main page's ordered reactions, run with the real subsystems against the in-process stand-in.
// Only the review and mismatch tabs are stood in for: they are placeholders whose calls are all
// there is to see until their own work lands.
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { login, testStandin } from "../../devserver/testkit.ts";

vi.mock("../scan/mismatch.ts", () => ({
  _mmData: [],
  mmRefreshBadge: vi.fn(async () => {}),
  mmRender: vi.fn(),
}));
vi.mock("../scan/reviewtab.ts", () => ({
  _rvPane: "",
  rvRefresh: vi.fn(async () => {}),
  rvSwitchPane: vi.fn(),
}));

const { resetHooks, announce } = await import("../shell/hooks.ts");
const { wireMainPage } = await import("./scanner-flows.ts");
const { switchTab } = await import("../shell/tabs.ts");
const cfg = await import("../shell/config.ts");
const { setSelectedBatchId } = await import("../shell/batch-state.ts");
const { initPrinter } = await import("../print/printer.ts");
const { batchSelected } = await import("../scan/multiselect.ts");
const work = await import("../work/work.ts");
const mm = await import("../scan/mismatch.ts");
const rv = await import("../scan/reviewtab.ts");

const s = testStandin();
/** Every request the page sent: its path and the page clock when it went out. */
let sent: { path: string; query: string; at: number }[] = [];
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
  resetHooks();
  wireMainPage();
  localStorage.clear();
  sent = [];
  t0 = Date.now();
  vi.clearAllMocks();
  document.body.innerHTML = `
    <select id="unitSelect"></select><select id="batchFilter"><option value="">全部批次</option></select>
    <nav class="bottom-nav"></nav><div id="toast"></div>
    <span id="printerStatusDot" class="on"></span>
    <input type="checkbox" id="batchSelectAll" checked><div id="assetList"></div>`;
  wire();
});
afterEach(async () => {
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
    await vi.waitFor(() => expect(paths()).toEqual(expect.arrayContaining(["/scan/stats", "/inventory/batches"])));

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
    expect(batchSelected.size).toBe(0);
    expect((document.getElementById("batchSelectAll") as HTMLInputElement).checked).toBe(false);
  });

  it("the work tab starts once per page life, when it is first shown", async () => {
    expect(work.__wkInited).toBe(false);
    await switchTab("me");
    expect(work.__wkInited).toBe(false);
    await switchTab("work");
    await vi.waitFor(() => expect(work.__wkInited).toBe(true));
  });

  it("the printer dot is redrawn 500 ms after every switch", async () => {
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

  it.each([
    // tab, silent mismatch refresh, silent review refresh, visible mismatch, visible review
    ["me", true, true, false, false],
    ["scan", true, true, false, false],
    ["review", false, false, false, true],
    ["mismatch", false, true, true, false],
  ] as const)("badges on %s", async (tab, mmSilent, rvSilent, mmVisible, rvVisible) => {
    await switchTab(tab);
    expect(vi.mocked(mm.mmRefreshBadge).mock.calls.some((c) => c[0] === true)).toBe(mmSilent);
    expect(vi.mocked(rv.rvRefresh).mock.calls.some((c) => c[0] === true)).toBe(rvSilent);
    expect(vi.mocked(mm.mmRefreshBadge).mock.calls.some((c) => c[0] === false)).toBe(mmVisible);
    expect(vi.mocked(rv.rvRefresh).mock.calls.some((c) => c[0] === false)).toBe(rvVisible);
  });

  it("the mismatch tab draws held data only when there are any", async () => {
    await switchTab("mismatch");
    expect(mm.mmRender).not.toHaveBeenCalled();
  });
});

describe("the main screen shown", () => {
  it("loads at once what needs no batch, then statistics and batches at 300 ms, the scan places at 600 ms", async () => {
    vi.useFakeTimers();
    t0 = Date.now();
    await session("manager");
    setSelectedBatchId("202");
    localStorage.setItem("scan_buildingId", "1");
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
    await announce("sessionShown", { via: "login" });
    await vi.waitFor(() => expect(paths()).toContain("/scan/stats"));
  });
});

describe("a sync run", () => {
  it.each([
    [3, 0, true],
    [0, 0, false],
    [2, 1, false],
  ])("synced %i, failed %i: statistics reloaded %s", async (synced, failed, reload) => {
    await session("manager");
    setSelectedBatchId("202");
    await announce("syncFinished", { synced, failed });
    await new Promise((r) => setTimeout(r, 20));
    expect(paths().includes("/scan/stats")).toBe(reload);
  });
});
