// The mismatch tab: the navigation entry and badge from each form of answer, the drawing, and
// "去全景重标" finding the room's capture point through the stand-in's point list.
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { login, testStandin } from "../../devserver/testkit.ts";
import { pinElsewhere } from "../../devserver/review-fixture.ts";
import * as cfg from "../shell/config.ts";
import { setDialogs } from "../platform/dialogs.ts";
import { groupByUnit, mmGoPano, mmRefreshBadge, mmRender, _mmData, type MismatchRecord } from "./mismatch.ts";

/**
 * One test server is shared by the whole suite; `beforeEach` resets its state, so a pin moved by
 * one test does not change the count in the next.
 */
const s = testStandin();
let sent: string[] = [];
/**
 * While this is null, requests go to the test server. Once set, it answers whatever path is asked.
 * It is a function because a Response body can be read just once, so a second request needs a new
 * Response.
 */
let answer: (() => Response) | null = null;
const navigated: string[] = [];

/**
 * The request is noted before it is answered, so a failing one is recorded too. `new URL(url)` has
 * no base here, so the code under test must ask with absolute addresses.
 */
function wire(): void {
  vi.stubGlobal("fetch", async (url: string, init: RequestInit = {}) => {
    const u = new URL(url);
    // `u.search` stays percent-encoded, so an expected entry with Chinese text has to be built
    // with `encodeURIComponent`.
    sent.push(u.pathname.replace(/^\/api/, "") + u.search);
    if (answer) return answer();
    return s.app.request(url.slice(url.indexOf("/api/")), init);
  });
}

const json =
  (body: unknown, status = 200) =>
  () =>
    new Response(JSON.stringify(body), { status, headers: { "Content-Type": "application/json" } });
/**
 * A positive total comes with a single row whatever its size: `record(100)` claims 100 and lists
 * one. The badge is taken from `total`, not from the length of `rows`.
 */
const record = (total: number): MismatchRecord => ({
  total,
  unitSummary: [{ unitName: "甲单位", count: total }],
  rows: total
    ? [{ unitName: "甲单位", assetCode: "A1", panoFloor: "", registeredRoom: "一", panoRoom: "二" }]
    : [],
});
/**
 * Looked up again at every call, since `beforeEach` replaces the whole body and a kept element
 * would belong to the old page.
 */
const entry = () => document.getElementById("mismatchNavTab")!;
const badge = () => document.getElementById("mismatchBadge")!;

beforeEach(async () => {
  s.control.reset();
  sent = [];
  answer = null;
  navigated.length = 0;
  document.body.innerHTML = `<button id="mismatchNavTab" hidden>整改<span id="mismatchBadge"></span></button>
    <div id="tab-mismatch" class="tab-content"><div id="mismatchSummary"></div><div id="mismatchList"></div></div>
    <div id="toast"></div>`;
  wire();
  const { token } = await login(s, "demo");
  cfg.initConfig();
  cfg.setSession(token, { id: 2, username: "demo", roleCode: "USER", unitCode: "实验小学01" });
  setDialogs();
});
afterEach(() => {
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

describe("the navigation entry and badge", () => {
  // 99 and 100 sit on both sides of the `n > 99` cut. With 0 the badge text is "0" but hidden, so
  // the text is not compared in that case.
  it.each([
    [0, true, ""],
    [99, false, "99"],
    [100, false, "99+"],
  ])("total %i: entry hidden %s, badge %j", async (total, hidden, text) => {
    answer = json({ code: 0, data: record(total) });
    await mmRefreshBadge(true);
    expect(entry().hidden).toBe(hidden);
    if (!hidden) expect(badge().textContent).toBe(text);
  });

  // A good answer first sets the count to 5, so there is something to lose. The 500 case carries a
  // valid record with total 0: if the status were ignored, the entry would be hidden. The rejected
  // promise is cast because `answer` is typed as synchronous; the async fetch passes the rejection
  // on.
  it.each([
    ["a code other than 0", json({ code: 1, error: "统计失败" })],
    ["a failing status", json({ code: 0, data: record(0) }, 500)],
    ["an unreadable body", () => new Response("<html>", { status: 200 })],
    ["no network", () => Promise.reject(new TypeError("Failed to fetch")) as unknown as Response],
  ])("%s leaves the entry, the badge and the kept record as they were", async (_, bad) => {
    answer = json({ code: 0, data: record(5) });
    await mmRefreshBadge(true);
    // `_mmData` is a live binding, so its object is kept here; `toBe` then proves that the record
    // was not replaced, even by an equal one.
    const kept = _mmData;
    answer = bad;
    await mmRefreshBadge(false);
    expect(entry().hidden).toBe(false);
    expect(badge().textContent).toBe("5");
    expect(_mmData).toBe(kept);
  });

  it("one request at a time: a refresh asked for meanwhile is dropped", async () => {
    // Not awaited on purpose: `_mmLoading` is set before the first await, so the second call finds
    // it set and returns at once.
    const first = mmRefreshBadge(true);
    await mmRefreshBadge(false);
    await first;
    expect(sent.filter((p) => p.startsWith("/asset-inventory/annot-mismatch-detail"))).toHaveLength(1);
  });

  it("asks within the unit scope and counts the stand-in's mismatches", async () => {
    cfg.setSelectedUnitCode("实验小学01");
    // `answer` is null here, so the server works out the mismatch from this moved pin, and the
    // expected badge is 1.
    pinElsewhere(s.control.state(), 102, "别的房间");
    await mmRefreshBadge(true);
    expect(sent).toContain(
      "/asset-inventory/annot-mismatch-detail?switchUnit=" + encodeURIComponent("实验小学01"),
    );
    expect(entry().hidden).toBe(false);
    expect(badge().textContent).toBe("1");
  });
});

describe("drawing", () => {
  it("groups by unit, descending in Chinese collation, each heading with its count; rows in server order", () => {
    // In pinyin order 甲 (jia) comes before 乙 (yi), so descending order puts 乙单位 first. Its row
    // stands between the two of 甲单位, which must be gathered without changing their order.
    const rows = [
      { unitName: "甲单位", assetCode: "J1" },
      { unitName: "乙单位", assetCode: "Y1" },
      { unitName: "甲单位", assetCode: "J2" },
    ];
    expect(groupByUnit(rows).map(([u, g]) => [u, g.map((r) => r.assetCode)])).toEqual([
      ["乙单位", ["Y1"]],
      ["甲单位", ["J1", "J2"]],
    ]);
    mmRender({ total: 3, unitSummary: [], rows });
    const heads = [...document.querySelectorAll(".mm-group-head")].map((h) => h.textContent);
    expect(heads).toEqual(["乙单位 (1)", "甲单位 (2)"]);
  });

  it("shows values literally, the floor with · only when there is one, and hands them to the buttons", () => {
    // Holds a tag, an ampersand and both kinds of quote, so it would break text as well as a
    // quoted attribute if put in unescaped.
    const evil = `<img src=x onerror=alert(1)>&"'`;
    mmRender({
      total: 2,
      unitSummary: [
        { unitName: evil, count: 2 },
        { unitName: "空单位", count: 0 },
      ],
      rows: [
        {
          unitName: evil,
          assetCode: "A&1",
          panoFloor: "3F",
          registeredRoom: evil,
          panoRoom: "<b>",
          panoBatchId: 401,
        },
        { unitName: evil, assetCode: "A2", panoFloor: "", registeredRoom: "一", panoRoom: "二" },
      ],
    });
    expect(document.querySelector("img")).toBeNull();
    const [r1, r2] = [...document.querySelectorAll<HTMLElement>(".mm-row")];
    // The code "A&1" is followed directly by the floor span "3F·", hence the joined text. An empty
    // floor drops the span together with its dot.
    expect(r1!.querySelector(".mm-head")!.textContent).toBe("A&13F·");
    expect(r2!.querySelector(".mm-head")!.textContent).toBe("A2");
    expect(r1!.querySelector(".mm-line")!.textContent).toBe(`登记位置：${evil}\u3000标注位置：<b>`);
    const pano = r1!.querySelector<HTMLElement>('[data-act="mmGoPano"]')!;
    expect([pano.dataset.batch, pano.dataset.room]).toEqual(["401", "<b>"]);
    // A row without `panoBatchId` hands over "0", which `mmGoPano` treats as no batch.
    expect(r2!.querySelector<HTMLElement>('[data-act="mmGoPano"]')!.dataset.batch).toBe("0");
    const chips = [...document.querySelectorAll(".mm-chip")];
    expect(chips.map((c) => c.className)).toEqual(["mm-chip mm-chip-open", "mm-chip mm-chip-done"]);
  });

  it("without a record, or with a total of 0: the single empty line", () => {
    // The second record has a row but a total of 0, so the total decides. Null is passed outright:
    // the default `_mmData` would apply to undefined alone.
    for (const r of [null, { total: 0, rows: [{ unitName: "甲", assetCode: "x" }] }]) {
      mmRender(r);
      expect(document.getElementById("mismatchList")!.textContent).toBe("当前没有需要整改的资产 ✓");
      expect(document.getElementById("mismatchSummary")!.textContent).toBe("");
    }
  });
});

describe("去全景重标", () => {
  const go = async (batch: string | number, room: string) => {
    // Page changes are recorded instead of carried out; `afterEach` restores the real method. The
    // base address below lets relative targets be parsed too.
    vi.spyOn(window.location, "assign").mockImplementation(
      (u: string | URL) => void navigated.push(String(u)),
    );
    await mmGoPano(batch, room);
    return new URL(navigated.at(-1)!, "http://x/");
  };

  it("opens the viewer at the room's capture point of the picture batch", async () => {
    const point = s.control
      .state()
      .panoramaPoints.find((p) => p.batchId === 401 && p.locationName === "一年级2班")!;
    const to = await go(401, "一年级2班");
    expect(sent).toContain("/panorama/points?batchId=401");
    expect(to.pathname).toBe("/panorama-viewer");
    expect(to.searchParams.get("pointId")).toBe(String(point.id));
    expect(to.searchParams.get("batchId")).toBe("401");
    expect(to.searchParams.get("unitCode")).toBe(point.unitCode);
  });

  // In the first case the points are fetched but none matches the room. In the second, batch 0
  // becomes an empty string, so no points are requested and the address carries no `batchId`.
  it.each([
    ["a room without a capture point", 401, "没有这个房间"],
    ["no picture batch", 0, "一年级2班"],
  ])("%s: the floor-plan page", async (_, batch, room) => {
    const to = await go(batch, room);
    expect(to.pathname).toBe("/panorama-floor");
    expect(to.searchParams.get("pointId")).toBeNull();
    expect(to.searchParams.get("batchId")).toBe(batch ? String(batch) : null);
    if (!batch) expect(sent.some((p) => p.startsWith("/panorama/points"))).toBe(false);
  });
});
