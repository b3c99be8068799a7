// The asset list against the in-process stand-in: paging, failures shown as failures, and loads
// that a newer load overtakes.
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { login, testStandin } from "../../devserver/testkit.ts";
import type { Fault } from "../../devserver/control.ts";
import * as cfg from "../shell/config.ts";
import { setSelectedBatchId } from "../shell/batch-state.ts";
import { setUnitList } from "../shell/config.ts";
import * as list from "./list.ts";
import { assetListHasMore, assetListPage, resetAssetListPaging } from "./list-state.ts";
import { _parentAggPage, resetParentAgg } from "./summary-list.ts";
import { setListFilters } from "./filter-values.ts";

/**
 * One test server serves all cases, so its state has to be reset before each of them.
 */
const s = testStandin();
/**
 * Requests in the order they were made, noted before any answer, so cancelled and failed ones
 * count too.
 */
let sent: { path: string; query: URLSearchParams }[] = [];

/**
 * Routes the page's fetch calls to the in-process server and imitates cancelling, which the
 * overtaken loads depend on.
 */
function wire(): void {
  vi.stubGlobal("fetch", async (url: string, init: RequestInit = {}) => {
    const u = new URL(url);
    sent.push({ path: u.pathname.replace(/^\/api/, ""), query: u.searchParams });
    const signal = init.signal;
    // Stays pending unless the signal aborts, then rejects with an AbortError as a real fetch
    // does; the list code takes that for a cancelled turn and not for a network error.
    const aborted = new Promise<never>((_, reject) => {
      const fail = () => reject(new DOMException("aborted", "AbortError"));
      // A signal that is already aborted fires no further event, so it is tested as well as
      // listened to.
      if (signal?.aborted) fail();
      signal?.addEventListener("abort", fail);
    });
    const { signal: _s, ...rest } = init;
    // The server is not given the signal and may still finish its work; the race only decides what
    // the caller sees.
    return Promise.race([s.app.request(u.pathname + u.search, rest), aborted]);
  });
}

/**
 * Id, role and unit are read from the server's own user record, so the page's session agrees with
 * the token's account. An empty batch sends loadAssetList down its path without a batch.
 */
async function session(username: string, unit: string, batch: string): Promise<void> {
  const { token } = await login(s, username);
  const me = s.control.state().users.find((a) => a.username === username)!;
  cfg.initConfig();
  cfg.setSession(token, { id: me.id, username, roleCode: me.roleCode, unitCode: me.unitCode });
  cfg.setSelectedUnitCode(unit);
  setSelectedBatchId(batch);
}

const rows = () => [...document.querySelectorAll<HTMLElement>("#assetList .asset-row")];
const codes = () => rows().map((r) => r.dataset.code);
const more = () => document.getElementById("assetListMore")!;
const toast = () => document.getElementById("toast")!.textContent;
const listRequests = () => sent.filter((r) => r.path === "/asset-inventory");
/**
 * The batch's codes in the server's order, which the first case expects the drawn rows to follow.
 */
const batchCodes = (batch: number) => s.control.inventory.assetsOf(batch).map((a) => a.assetCode);

// The list's modules keep their counters and filters between cases, so these are put back by hand
// along with the server and the document.
beforeEach(() => {
  s.control.reset();
  sent = [];
  document.body.innerHTML = `<div id="toast"></div>
    <input id="assetSearch"><select id="assetSearchField"><option value="">全部</option></select>
    <div id="annotMismatchTip" hidden><span id="annotMismatchText"></span><button id="annotMismatchBtn"></button></div>
    <div id="batchBar" hidden><input type="checkbox" id="batchSelectAll"><b id="batchCount"></b></div>
    <div id="assetList"></div><button id="assetListMore" hidden>加载更多</button>`;
  setListFilters({
    buildingName: "",
    floorName: "",
    locationName: "",
    storageLocationRaw: "",
    inv: "",
    pano: "",
    remark: "",
    review: "",
  });
  resetAssetListPaging();
  resetParentAgg();
  setUnitList([]);
  // Needs the new markup in place: the list binds its listeners to the elements it finds now, once
  // per list element.
  list.initList();
  wire();
});
afterEach(async () => {
  // Gives work that nobody awaits, such as the statistics started by a silent refresh, time to end
  // while fetch is still replaced.
  await new Promise((r) => setTimeout(r, 30));
  vi.unstubAllGlobals();
});

describe("paging", () => {
  // A full page counts as a sign of more: 30 rows reach the page size, so only the second request,
  // answered with 0 rows, shows that the end was reached. The counter still moves from 2 to 3.
  it("a batch of exactly 30: the first page offers more; the next answer has none, hides the button, keeps the rows", async () => {
    await session("admin", "DL03", "301");
    await list.loadAssetList();
    expect(codes()).toEqual(batchCodes(301));
    expect(rows()).toHaveLength(30);
    expect(more().hidden).toBe(false);
    expect(assetListPage).toBe(2);
    await list.loadAssetList();
    expect(rows()).toHaveLength(30);
    expect(more().hidden).toBe(true);
    expect([assetListPage, assetListHasMore]).toEqual([3, false]);
    // no further page exists: a third call sends nothing
    const before = listRequests().length;
    await list.loadAssetList();
    expect(listRequests()).toHaveLength(before);
  });

  it("asks the print counts and the pins once per page, and shows them on the page's rows", async () => {
    await session("demo", "实验小学01", "102");
    const first = batchCodes(102)[0]!;
    // Logged before the load, so the first row's count must come out as 1.
    s.control.state().activityLog.push({
      id: 1,
      actionType: "print",
      assetCode: first,
      unitCode: "实验小学01",
      userId: 2,
      receivedAt: "",
    });
    await list.loadAssetList();
    await list.loadAssetList();
    expect(sent.filter((r) => r.path === "/activity/print-counts")).toHaveLength(2);
    expect(
      sent
        .filter((r) => r.path === "/panorama/annotations/marked-asset-codes")
        .map((r) => r.query.get("batchId")),
    ).toEqual(["102", "102"]);
    // The second page is appended, so the rows of both pages together make up the whole batch.
    expect(rows()).toHaveLength(batchCodes(102).length);
    expect(rows()[0]!.querySelector(".row-pc")!.textContent).toBe("🖨️ 1");
    // A set, because several annotations may carry the same asset code while the list has one row
    // for it.
    const pinned = new Set(
      s.control
        .state()
        .annotations.filter((a) => a.batchId === 102)
        .map((a) => a.assetCode),
    );
    // Comparing the full sets checks both directions: pinned rows show the mark and the others
    // keep it hidden.
    expect(
      rows()
        .filter((r) => !r.querySelector<HTMLElement>(".row-pin")!.hidden)
        .map((r) => r.dataset.code)
        .sort(),
    ).toEqual([...pinned].sort());
  });

  it("without a batch outside the summary view asks nothing and says so", async () => {
    await session("demo", "实验小学01", "");
    await list.loadAssetList();
    expect(document.getElementById("assetList")!.textContent).toBe("请先选择盘点批次");
    // The load ends before any request, so not even the look-ups go out.
    expect(sent).toEqual([]);
    expect(assetListHasMore).toBe(false);
  });
});

describe("the look-ups of a page", () => {
  // Whatever is requested besides the list pages themselves.
  const lookups = () => sent.filter((r) => r.path !== "/asset-inventory").map((r) => r.path);

  it("go out once the drawn rows have had a frame, and without one where no frame comes", async () => {
    await session("demo", "实验小学01", "102");
    const frames: FrameRequestCallback[] = [];
    // Holds the callbacks back instead of running them, so the test decides when a frame happens.
    vi.stubGlobal("requestAnimationFrame", (cb: FrameRequestCallback) => frames.push(cb));
    const list0 = document.getElementById("assetList")!;
    // Watches from before the load starts and resolves at the first change of the list's children,
    // the moment the rows are drawn.
    const drawn = new Promise((r) => new MutationObserver(r).observe(list0, { childList: true }));
    const load = list.loadAssetList();
    await drawn;
    expect(rows()).toHaveLength(30);
    expect(lookups()).toEqual([]);
    // Taking the callbacks out first leaves the queue empty; one requested during this pass would
    // wait there and not run.
    frames.splice(0).forEach((cb) => cb(performance.now()));
    await load;
    expect(lookups().sort()).toEqual(["/activity/print-counts", "/panorama/annotations/marked-asset-codes"]);
    // a hidden page draws no frames: the next page's look-ups go out all the same
    await list.loadAssetList();
    // Two look-ups for each of the two pages; the second pair went out although the held callbacks
    // were not run.
    expect(lookups()).toHaveLength(4);
    expect(rows()).toHaveLength(batchCodes(102).length);
  });
});

describe("a list answer that is no list", () => {
  // Each entry has a name, the faults to set and the text the user must see. In the last one the
  // renewal is refused too, and the list's own error text is wanted, not the renewal's.
  const failures: [string, Fault[], string][] = [
    [
      "a server error",
      [{ path: "/asset-inventory", status: 500, body: { error: "服务器内部错误" } }],
      "服务器内部错误",
    ],
    ["an unreadable body", [{ path: "/asset-inventory", unreadable: true }], "列表加载失败"],
    [
      "a refusal after a failed renewal",
      [
        { path: "/asset-inventory", status: 401, body: { error: "登录已过期" } },
        { path: "/auth/refresh", status: 401, body: { error: "refresh expired" } },
      ],
      "登录已过期",
    ],
  ];

  it.each(failures)(
    "%s on the first page shows the failure, not an empty list",
    async (_name, faults, text) => {
      await session("demo", "实验小学01", "102");
      // Set after the login, so that only the list load meets the faults.
      faults.forEach((f) => s.control.addFault(f));
      await list.loadAssetList();
      expect(rows()).toHaveLength(0);
      expect(document.getElementById("assetList")!.textContent).toBe("⚠️ 列表加载失败：" + text);
      expect(toast()).toBe(text);
      // A failed load returns before the counter advances, so the next try asks for page 1 again.
      expect(assetListPage).toBe(1);
    },
  );

  it.each(failures)("%s on a later page keeps the rows and the page", async (_name, faults, text) => {
    await session("demo", "实验小学01", "102");
    await list.loadAssetList();
    faults.forEach((f) => s.control.addFault(f));
    await list.loadAssetList();
    expect(rows()).toHaveLength(30);
    expect(toast()).toBe(text);
    // Further pages stay possible and the button stays visible, so the user can ask for the same
    // page 2 again.
    expect([assetListPage, assetListHasMore]).toEqual([2, true]);
    expect(more().hidden).toBe(false);
  });

  // A silent refresh asks for page 1 too, yet a failure must not replace the rows as it does in an
  // ordinary first load.
  it.each(failures)("%s in a silent refresh keeps the rows", async (_name, faults, text) => {
    await session("demo", "实验小学01", "102");
    await list.loadAssetList();
    faults.forEach((f) => s.control.addFault(f));
    await list.loadAssetList({ silent: true });
    expect(rows()).toHaveLength(30);
    expect(toast()).toBe(text);
    expect(assetListPage).toBe(2);
  });

  it("an answer without rows is an empty page", async () => {
    await session("demo", "实验小学01", "102");
    // The body is a record without a rows array, which counts as 0 rows: fewer than 30, so no
    // further page, but the counter advances to 2.
    s.control.addFault({ path: "/asset-inventory", status: 200, body: {} });
    await list.loadAssetList();
    expect(rows()).toHaveLength(0);
    expect(document.getElementById("assetList")!.textContent).toBe("");
    expect([assetListPage, assetListHasMore]).toEqual([2, false]);
  });
});

describe("a load overtaken by a newer one", () => {
  it("a first page still under way when a search starts never lands, and says nothing", async () => {
    await session("demo", "实验小学01", "102");
    // Used up by one request, so the older load is slow and the newer one is answered at once.
    s.control.addFault({ path: "/asset-inventory", delayMs: 200, times: 1 });
    const older = list.loadAssetList();
    (document.getElementById("assetSearch") as HTMLInputElement).value = "SY000003";
    resetAssetListPaging();
    // Beginning this load aborts the older request, whose AbortError ends that load without a
    // message.
    const newer = list.loadAssetList();
    await Promise.all([older, newer]);
    expect(codes()).toEqual(["SY000003"]);
    expect(toast()).toBe("");
    // Only the newer load counted its page; had both done so, this would be 3.
    expect(assetListPage).toBe(2);
  });

  it("a summary page whose look-up is still out when the next load starts draws nothing and counts nothing", async () => {
    await session("demo", "SUM01", "");
    // Copies, so that the page and the server do not share the same unit objects.
    setUnitList(s.control.state().units.map((u) => ({ ...u })));
    // the first load's pin look-up answers late
    s.control.addFault({ path: "/panorama/annotations/marked-asset-codes", delayMs: 250, times: 1 });
    (document.getElementById("assetSearch") as HTMLInputElement).value = "SY000001";
    const older = list.loadAssetList();
    // Once this look-up is out, the older load has its list answer already and cancelling that
    // request can no longer stop it; it has to notice by itself that it was overtaken.
    await vi.waitFor(() =>
      expect(sent.some((r) => r.path === "/panorama/annotations/marked-asset-codes")).toBe(true),
    );
    (document.getElementById("assetSearch") as HTMLInputElement).value = "";
    resetAssetListPaging();
    await list.loadAssetList();
    // Taken before the older load ends, to compare with what is shown afterwards.
    const shown = codes();
    expect(shown).toHaveLength(30);
    await older;
    expect(codes()).toEqual(shown);
    expect([assetListPage, _parentAggPage]).toEqual([2, 2]);
  });
});

describe("the marks of an overtaken load", () => {
  // The older load gets past its list request here and draws its rows, so its marks do arrive;
  // what matters is where they go.
  it("late print counts of an older load never land on the rows of the newer list", async () => {
    await session("demo", "实验小学01", "102");
    const first = batchCodes(102)[0]!;
    // the older load asks before the print is logged, and hears back late
    s.control.addFault({
      path: "/activity/print-counts",
      delayMs: 250,
      status: 200,
      body: { counts: {} },
      times: 1,
    });
    const older = list.loadAssetList();
    // The print is logged only after the older load has asked, so the two loads hear different
    // counts for the same asset.
    await vi.waitFor(() => expect(sent.some((r) => r.path === "/activity/print-counts")).toBe(true));
    s.control.state().activityLog.push({
      id: 1,
      actionType: "print",
      assetCode: first,
      unitCode: "实验小学01",
      userId: 2,
      receivedAt: "",
    });
    resetAssetListPaging();
    await list.loadAssetList();
    // Looks the row up again at each call, because a fresh first page replaces the row elements.
    const count = () => rows()[0]!.querySelector(".row-pc")!.textContent;
    expect(count()).toBe("🖨️ 1");
    await older;
    // The older load marks only the rows it drew itself, which are no longer in the list;
    // otherwise its missing count, taken as 0, would replace the 1.
    expect(count()).toBe("🖨️ 1");
  });
});
