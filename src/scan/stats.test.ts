import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";

const view = vi.hoisted(() => ({ summary: false }));
vi.mock("../shell/units.ts", async (load) => ({
  ...(await load<typeof import("../shell/units.ts")>()),
  isSummaryView: () => view.summary,
}));

const stats = await import("./stats.ts");
const cfg = await import("../shell/config.ts");
const { setSelectedBatchId } = await import("./batch.ts");
const { setSelectedLocation } = await import("./places.ts");
const { setListFilters } = await import("./filter-values.ts");

type Answer = Response | Error | Promise<Response | Error>;
const json = (status: number, body: unknown) =>
  new Response(JSON.stringify(body), { status, headers: { "Content-Type": "application/json" } });

function serve(answer: (url: URL) => Answer) {
  const urls: URL[] = [];
  vi.stubGlobal(
    "fetch",
    vi.fn(async (url: string, init: RequestInit = {}) => {
      const u = new URL(url);
      urls.push(u);
      const aborted = new Promise<never>((_, reject) =>
        init.signal?.addEventListener("abort", () => reject(new DOMException("aborted", "AbortError"))),
      );
      const a = await Promise.race([Promise.resolve(answer(u)), aborted]);
      if (a instanceof Error) throw a;
      return a;
    }),
  );
  return urls;
}

const text = (id: string) => document.getElementById(id)!.textContent;
const card = () => document.getElementById("statsCard")!;
const pane1 = () => ["statScanned", "statRemain", "statNew", "ringPct", "mTotal"].map(text);
const dash = () => document.getElementById("ringFg")!.getAttribute("stroke-dasharray");

const RECORD = {
  total: 3,
  scanned: 2,
  unscanned: 1,
  newly: 4,
  markedTotal: 6,
  annotated: 5,
  unannotated: 1,
  unannotatedRemark: 1,
  todayScanned: 2,
  todayAnnotated: 1,
  todayUnannotated: 1,
  todayUnannotatedRemark: 0,
};

beforeEach(() => {
  view.summary = false;
  setListFilters({ storageLocationRaw: "" });
  cfg.initConfig();
  cfg.setSelectedUnitCode("U1");
  setSelectedBatchId("7");
  setSelectedLocation("");
  document.body.innerHTML = `<div id="statsCard" hidden></div>`;
  stats.initStatsCard();
});
afterEach(() => vi.unstubAllGlobals());

describe("the ring", () => {
  it.each([
    [0, 0, 0, 0],
    [5, 0, 0, 0],
    [2, 3, 67, 210],
    [1, 2, 50, 157],
    [1, 8, 13, 41], // 12.5 rounds up
    [3, 3, 100, 314],
    [0, 10, 0, 0],
  ])("scanned %i of %i: %i %%, arc %i", (scanned, total, pct, arc) => {
    expect(stats.ringFigures(scanned, total)).toEqual({ pct, arc });
  });
});

describe("what fetchStats asks", () => {
  it.each([
    // batch, unit, summary view, location, raw filter, expected query (null: no request)
    [
      "7",
      "U1",
      false,
      "音乐教室",
      "旧库房 A",
      "switchUnit=U1&storageLocation=音乐教室&storageLocationRaw=旧库房 A&batchId=7",
    ],
    ["7", null, false, "", "", "batchId=7"],
    ["", "SUM", true, "音乐教室", "x", "parentUnitCode=SUM"],
    ["", "U1", false, "", "", null],
    ["", null, false, "", "", null],
  ] as const)("batch %j unit %j summary %j", async (batch, unit, summary, location, raw, query) => {
    setSelectedBatchId(batch);
    cfg.setSelectedUnitCode(unit);
    view.summary = summary;
    setListFilters({ storageLocationRaw: raw });
    setSelectedLocation(location);
    const urls = serve(() => json(200, RECORD));
    await stats.fetchStats();
    if (query === null) expect(urls).toHaveLength(0);
    else {
      expect(urls).toHaveLength(1);
      expect(urls[0]!.pathname).toBe("/api/scan/stats");
      expect([...urls[0]!.searchParams].map(([k, v]) => `${k}=${v}`).join("&")).toBe(query);
    }
  });
});

describe("drawing", () => {
  it("shows the card with the batch's figures in all three panes", async () => {
    serve(() => json(200, RECORD));
    await stats.fetchStats();
    expect(card().hidden).toBe(false);
    expect(pane1()).toEqual(["2", "1", "4", "67", "共 3 件 · 已扫描 2 件"]);
    expect(dash()).toBe("210 314");
    expect(
      ["statMarkedTotal", "statAnnotated", "statUnannotated", "statUnannotatedRemark"].map(text),
    ).toEqual(["6", "5", "1", "1"]);
    expect(
      ["statTodayScanned", "statTodayAnnotated", "statTodayUnannotated", "statTodayUnannotatedRemark"].map(
        text,
      ),
    ).toEqual(["2", "1", "1", "0"]);
  });

  it("missing pane figures and newly read as 0", async () => {
    serve(() => json(200, { total: 10, scanned: 0, unscanned: 10, annotated: null }));
    await stats.fetchStats();
    expect(pane1()).toEqual(["0", "10", "0", "0", "共 10 件 · 已扫描 0 件"]);
    expect(dash()).toBe("0 314");
    expect(text("statAnnotated")).toBe("0");
    expect(text("statTodayUnannotatedRemark")).toBe("0");
  });

  it("the summary view says 汇总共; back on 基础 from another tab it says 共", async () => {
    setSelectedBatchId("");
    cfg.setSelectedUnitCode("SUM");
    view.summary = true;
    serve(() => json(200, RECORD));
    await stats.fetchStats();
    expect(text("mTotal")).toBe("汇总共 3 件 · 已扫描 2 件");

    stats.switchStatTab(2);
    expect(document.getElementById("statPane1")!.hidden).toBe(true);
    expect(document.getElementById("statPane2")!.hidden).toBe(false);
    expect(document.getElementById("statTab2")!.classList.contains("on")).toBe(true);
    stats.switchStatTab(1);
    expect(text("mTotal")).toBe("共 3 件 · 已扫描 2 件");
    expect(document.getElementById("statTab2")!.classList.contains("on")).toBe(false);
  });
});

describe("when there is nothing to show for the choice", () => {
  async function shown() {
    serve(() => json(200, RECORD));
    await stats.fetchStats();
    expect(stats._lastStats).not.toBeNull();
  }
  const zeroed = () => {
    expect(pane1()).toEqual(["0", "0", "0", "0", "共 0 件 · 已扫描 0 件"]);
    expect(dash()).toBe("0 314");
    expect(text("statMarkedTotal")).toBe("0");
    expect(stats._lastStats).toBeNull();
  };

  it("an ordinary unit without a batch clears the previous batch's figures", async () => {
    await shown();
    setSelectedBatchId("");
    await stats.fetchStats();
    zeroed();
    stats.switchStatTab(1);
    expect(text("ringPct")).toBe("0");
  });

  it.each([403, 404])("an answer refused with %i clears them", async (status) => {
    await shown();
    vi.spyOn(console, "warn").mockImplementation(() => {});
    setSelectedBatchId("9");
    serve(() => json(status, { error: "批次不存在" }));
    await stats.fetchStats();
    zeroed();
  });

  it.each([
    ["a network failure", () => new TypeError("Failed to fetch")],
    ["an answer without a numeric total", () => json(200, { error: "x" })],
    ["an answer that is not JSON", () => new Response("<html>", { status: 200 })],
    ["a server error (passing trouble, not a refusal)", () => json(503, { error: "服务忙" })],
  ])("%s keeps the last figures", async (_name, answer) => {
    await shown();
    vi.spyOn(console, "warn").mockImplementation(() => {});
    serve(answer);
    await stats.fetchStats();
    expect(pane1()).toEqual(["2", "1", "4", "67", "共 3 件 · 已扫描 2 件"]);
    expect(stats._lastStats).toEqual(RECORD);
  });
});

describe("a newer request overtakes an older one", () => {
  it("the previous batch's slow answer does not land over the current batch's", async () => {
    let release!: (r: Response) => void;
    serve((u) =>
      u.searchParams.get("batchId") === "7"
        ? new Promise<Response>((r) => (release = r))
        : json(200, { ...RECORD, total: 50, scanned: 25 }),
    );
    const older = stats.fetchStats();
    setSelectedBatchId("8");
    await stats.fetchStats();
    release(json(200, RECORD));
    await older;
    expect(text("mTotal")).toBe("共 50 件 · 已扫描 25 件");
    expect(stats._lastStats?.total).toBe(50);
  });

  it("a request still out when the choice is cleared does not bring old figures back", async () => {
    let release!: (r: Response) => void;
    serve(() => new Promise<Response>((r) => (release = r)));
    const older = stats.fetchStats();
    setSelectedBatchId("");
    await stats.fetchStats();
    release(json(200, RECORD));
    await older;
    expect(card().hidden).toBe(true);
    expect(stats._lastStats).toBeNull();
  });
});
