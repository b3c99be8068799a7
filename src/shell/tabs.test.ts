import { beforeEach, describe, expect, it, vi } from "vitest";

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
vi.mock("../scan/scan.ts", () => ({ stopCamera: vi.fn(), initScan: vi.fn() }));
vi.mock("../work/work.ts", () => ({ wkInit: vi.fn() }));
vi.mock("../scan/batch.ts", () => ({ loadBatchOptions: vi.fn(async () => true), selectedBatchId: "" }));
vi.mock("../scan/stats.ts", () => ({ fetchStats: vi.fn(async () => {}) }));
vi.mock("../scan/list.ts", () => {
  let tab = "scan";
  return {
    get currentTab() {
      return tab;
    },
    setCurrentTab: (t: string) => (tab = t),
    resetAssetListPaging: vi.fn(),
    loadAssetList: vi.fn(async () => {}),
    startListAutoRefresh: vi.fn(),
    stopListAutoRefresh: vi.fn(),
  };
});

const { switchTab, TABS } = await import("./tabs.ts");
const mm = await import("../scan/mismatch.ts");
const rv = await import("../scan/reviewtab.ts");
const scan = await import("../scan/scan.ts");
const list = await import("../scan/list.ts");
const { batchSelected } = await import("../scan/multiselect.ts");

beforeEach(() => {
  vi.clearAllMocks();
  document.body.innerHTML = `
    <nav class="bottom-nav">${TABS.map((t) => `<button data-tab="${t}"></button>`).join("")}</nav>
    ${TABS.map((t) => `<div id="tab-${t}" class="tab-content"></div>`).join("")}
    <input type="checkbox" id="batchSelectAll" checked>
    <button id="assetFab"></button><button id="wkFabAssign"></button>`;
});

describe("switchTab", () => {
  it.each(TABS)("%s: exactly one entry on, one content active; fabs and camera follow", (tab) => {
    switchTab(tab);
    expect(
      [...document.querySelectorAll(".bottom-nav .on")].map((e) => (e as HTMLElement).dataset.tab),
    ).toEqual([tab]);
    expect([...document.querySelectorAll(".tab-content.active")].map((e) => e.id)).toEqual(["tab-" + tab]);
    expect(document.getElementById("assetFab")!.hidden).toBe(!(tab === "scan" || tab === "list"));
    expect(document.getElementById("wkFabAssign")!.hidden).toBe(tab !== "work");
    expect(scan.stopCamera).toHaveBeenCalledTimes(tab === "scan" ? 0 : 1);
    expect(list.currentTab).toBe(tab);
    expect(list.stopListAutoRefresh).toHaveBeenCalledTimes(1);
  });

  it.each([
    // tab, silent mismatch refresh, silent review refresh, visible mismatch, visible review
    ["me", true, true, false, false],
    ["scan", true, true, false, false],
    ["review", false, false, false, true],
    ["mismatch", false, true, true, false],
  ] as const)("badges on %s", (tab, mmSilent, rvSilent, mmVisible, rvVisible) => {
    switchTab(tab);
    expect(vi.mocked(mm.mmRefreshBadge).mock.calls.some((c) => c[0] === true)).toBe(mmSilent);
    expect(vi.mocked(rv.rvRefresh).mock.calls.some((c) => c[0] === true)).toBe(rvSilent);
    expect(vi.mocked(mm.mmRefreshBadge).mock.calls.some((c) => c[0] === false)).toBe(mmVisible);
    expect(vi.mocked(rv.rvRefresh).mock.calls.some((c) => c[0] === false)).toBe(rvVisible);
  });

  it("the list tab clears the selection and loads page 1 with auto refresh", () => {
    batchSelected.set("A1", {});
    switchTab("list");
    expect(batchSelected.size).toBe(0);
    expect((document.getElementById("batchSelectAll") as HTMLInputElement).checked).toBe(false);
    expect(list.loadAssetList).toHaveBeenCalledTimes(1);
    expect(list.startListAutoRefresh).toHaveBeenCalledTimes(1);
  });

  it("initialises the work tab on its first entry only, and tells the page after every switch", async () => {
    vi.resetModules();
    const fresh = await import("./tabs.ts");
    const freshWork = await import("../work/work.ts");
    const seen: string[] = [];
    window.addEventListener("switchTab", (e) => seen.push((e as CustomEvent<{ tab: string }>).detail.tab));
    fresh.switchTab("work");
    fresh.switchTab("me");
    fresh.switchTab("work");
    expect(freshWork.wkInit).toHaveBeenCalledTimes(1);
    expect(seen).toEqual(["work", "me", "work"]);
  });
});
