/*
 * Runs the banner's exported functions against a stubbed fetch, the database behind off_db and a
 * page holding one versionBar element. A test seeds the local side with off_dict_save or store and
 * the server side with a fetch stub, then runs a check or taps the banner and looks at the markup,
 * the element or the paths asked. Chosen batch, online flag and unit are module state shared by
 * the tests, so beforeEach sets them again each time. Checks that overlap are ordered by promises
 * the test releases itself, not by delays.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { off_closeDb, off_db } from "./db.ts";
import { off_dict_forget, off_dict_save } from "./dict.ts";
import type { PanoPackage } from "./packages.ts";
import { off_checkVersionBar, off_initVersionBar, off_refreshVersionBar } from "./version-bar.ts";
import * as cfg from "../shell/config.ts";
import { setIsOnline } from "./status.ts";
import { setSelectedBatchId } from "../shell/batch-state.ts";

/** Server: dictionary meta, and each point's annotation count (portals none); records the paths asked. */
function server(meta: Record<string, unknown> | null, annotations: Record<string, number>, dictRows = 0) {
  // The stub keeps pushing into this same array after it is returned, so a test can empty it with
  // length = 0 and go on recording.
  const asked: string[] = [];
  const json = (b: unknown, status = 200) => new Response(JSON.stringify(b), { status });
  vi.stubGlobal("fetch", (input: string | URL) => {
    const url = String(input);
    // Drops everything up to "/api" and keeps the query: "/api/panorama/summary/1?batchId=7" is
    // recorded as "/panorama/summary/1?batchId=7".
    asked.push(url.replace(/^.*\/api/, ""));
    if (url.includes("offline-dict-meta"))
      return Promise.resolve(meta ? json(meta) : json({ error: "x" }, 500));
    // The question mark keeps this branch to the full download; "offline-dict-meta" does not match
    // it.
    if (url.includes("offline-dict?"))
      return Promise.resolve(
        json({
          version: meta?.version,
          count: dictRows,
          rows: Array.from({ length: dictRows }, (_, i) => ({ id: i + 1, assetCode: "C" + i })),
        }),
      );
    const sum = /summary\/(\d+)/.exec(url);
    if (sum) {
      // A point that is not listed gives undefined and a code 1 answer, while a listed 0 gives a
      // good answer with no annotations.
      const n = annotations[sum[1]!];
      return Promise.resolve(
        json(
          n === undefined
            ? { code: 1 }
            : { code: 0, data: { annotations: Array.from({ length: n }, () => ({})) } },
        ),
      );
    }
    if (/points\/\d+/.test(url)) return Promise.resolve(json({ code: 0, data: [] }));
    return Promise.resolve(json({}, 404));
  });
  return asked;
}
/**
 * extra gets the point id, which starts at 1, and its fields are spread last, so { version:
 * undefined } really removes the "0-0". That version agrees with a server that has no annotations
 * and no portals; one annotation makes the package out of date.
 */
const pkgs = (n: number, extra: (i: number) => Partial<PanoPackage> = () => ({})) =>
  Array.from(
    { length: n },
    (_, i) => ({ pointId: i + 1, version: "0-0", photos: [], ...extra(i + 1) }) as PanoPackage,
  );
async function store(list: PanoPackage[]) {
  const db = await off_db();
  for (const p of list) await db.put("panoramaCache", p);
}

beforeEach(async () => {
  await off_closeDb();
  off_dict_forget();
  cfg.initConfig();
  cfg.setSelectedUnitCode("U1");
  setIsOnline(true);
  setSelectedBatchId("12");
  // The mark that the taps are bound sits in the element's dataset, so a new element per test lets
  // off_initVersionBar bind again.
  document.body.innerHTML = `<div id="versionBar" hidden></div>`;
});
afterEach(() => {
  vi.unstubAllGlobals();
  vi.useRealTimers();
});

describe("what the banner offers", () => {
  // In the second row the missing local count is taken as 0 and version 3 equals "3", because
  // versions are compared as text.
  it.each([
    ["no local dictionary: no item whatever the server has", null, { version: 9, count: 5 }, ""],
    ["same version, no local count against 0: up to date", { version: 3 }, { version: "3", count: 0 }, ""],
    ["another count", { version: 3, count: 2 }, { version: 3, count: 5 }, "dict"],
    ["another version", { version: 3, count: 2 }, { version: 4, count: 2 }, "dict"],
    ["meta request fails: no item", { version: 3, count: 2 }, null, ""],
  ])("%s", async (_n, local, meta, want) => {
    if (local) await off_dict_save(12, { ...local, updatedAt: 1, rows: [] } as never);
    server(meta, {});
    const out = await off_checkVersionBar("12");
    // Joins the kinds in banner order: one item gives "dict", none gives the empty string.
    expect([...out.matchAll(/data-up="(\w+)"/g)].map((m) => m[1]).join()).toBe(want);
  });

  // The limit of 20 applies before packages of other units are left out: with 21 packages and the
  // first three skipped, 17 are asked about and the 21st still is not. "U9, U1" counts as another
  // unit here, "U1,U2" as this one.
  it.each([
    ["only the 21st out of date: no item", pkgs(25), { 21: 1 }, ""],
    [
      "a package with no version is out of date once its summary answers",
      pkgs(2, (i) => (i === 2 ? { version: undefined } : {})),
      {},
      "pano",
    ],
    [
      "other units among the first 20 are not replaced by the 21st",
      pkgs(21, (i) => (i <= 3 ? { unitCode: "U9, U1" } : {})),
      { 1: 1, 21: 1 },
      "",
    ],
    [
      "an out-of-date package of this unit",
      pkgs(3, (i) => (i === 3 ? { unitCode: "U1,U2" } : {})),
      { 3: 2 },
      "pano",
    ],
  ])("%s", async (_n, list, counts, want) => {
    await store(list);
    // Each stored point starts at 0 annotations, so only those named in counts differ from "0-0".
    const all = Object.fromEntries(list.map((p) => [String(p.pointId), 0]));
    server(null, { ...all, ...counts });
    const out = await off_checkVersionBar("12");
    expect([...out.matchAll(/data-up="(\w+)"/g)].map((m) => m[1]).join()).toBe(want);
  });

  it("asks about each package in its own batch, else the chosen one, and stops at the first out of date", async () => {
    await store(pkgs(3, (i) => (i === 1 ? { batchId: "7" } : {})));
    // Package 1 is up to date, so the check goes on; package 2 is behind and ends it, and package
    // 3 is not asked about although it is behind too.
    const asked = server(null, { 1: 0, 2: 1, 3: 1 });
    await off_checkVersionBar("12");
    expect(asked.filter((p) => p.includes("summary"))).toEqual([
      "/panorama/summary/1?batchId=7",
      "/panorama/summary/2?batchId=12",
    ]);
  });

  it("offline or without a batch: nothing, and nothing asked", async () => {
    const asked = server({ version: 1 }, {});
    // Still online here, so the empty batch alone must stop the check; the next call tests the
    // offline flag alone.
    expect(await off_checkVersionBar("")).toBe("");
    setIsOnline(false);
    expect(await off_checkVersionBar("12")).toBe("");
    expect(asked).toEqual([]);
  });
});

describe("the banner", () => {
  it("shows both items, and a tap on 点击更新 updates the dictionary first, then the packages, then checks again", async () => {
    await off_dict_save(12, { version: 3, count: 2, updatedAt: 1, rows: [] } as never);
    await store(pkgs(1));
    const asked = server({ version: 4, count: 2 }, { 1: 1 }, 2);
    setSelectedBatchId("12");
    await off_refreshVersionBar("12");
    const el = document.getElementById("versionBar")!;
    expect(el.hidden).toBe(false);
    expect(el.textContent).toBe("⚠️ 离线数据有更新：📚 资产字典有更新\u3000🗺 全景包有更新\u3000点击更新");
    off_initVersionBar();
    off_initVersionBar(); // bound once
    // Forgets the requests of the first check, so that only those caused by the tap are compared.
    asked.length = 0;
    // The underlined text lies outside both items, so the handler updates every kind shown. The
    // event has to bubble because the listener is on the banner.
    el.querySelector("u")!.dispatchEvent(new MouseEvent("click", { bubbles: true }));
    await vi.waitFor(() => expect(el.textContent).toBe("✅ 已更新 1 个点位标注/跳转"));
    const updates = asked.filter(
      (p) => p.startsWith("/asset-inventory/offline-dict?") || p.startsWith("/panorama/summary"),
    );
    expect(updates).toEqual(["/asset-inventory/offline-dict?batchId=12", "/panorama/summary/1?batchId=12"]);
    // the re-check finds the dictionary at the server's version and the package refreshed
    server({ version: 4, count: 2 }, { 1: 1 });
    // The re-check starts 1500 ms after an update, later than the one second waitFor allows by
    // default.
    await vi.waitFor(() => expect(el.hidden).toBe(true), { timeout: 3000 });
  });

  it("a package refresh refused offline shows the reason, and the re-check hides the banner", async () => {
    await store(pkgs(1));
    server(null, { 1: 1 });
    await off_refreshVersionBar("12");
    const el = document.getElementById("versionBar")!;
    off_initVersionBar();
    // Goes offline only after the banner is drawn; an offline check would have left no item to
    // tap.
    setIsOnline(false);
    el.querySelector("[data-up=pano]")!.dispatchEvent(new MouseEvent("click", { bubbles: true }));
    await vi.waitFor(() => expect(el.textContent).toBe("❌ 离线，联网后才能更新"));
    await vi.waitFor(() => expect(el.hidden).toBe(true), { timeout: 3000 });
  });

  describe("only the newest check of the chosen batch is drawn", () => {
    /** Batch 12's dictionary is behind the server's until `upToDate`; its first meta answer waits for `release`. */
    function slowFirstMeta() {
      let release!: () => void;
      const gate = new Promise<void>((r) => (release = r));
      let asks = 0;
      const state = { upToDate: false };
      vi.stubGlobal("fetch", async (input: string) => {
        const url = String(input);
        if (url.includes("offline-dict-meta") && url.includes("batchId=12")) {
          // The version is read before the wait, so the held answer keeps 4 even when upToDate is
          // set meanwhile.
          const version = state.upToDate ? 3 : 4;
          if (asks++ === 0) await gate;
          return new Response(JSON.stringify({ version, count: 2 }));
        }
        return new Response(JSON.stringify({ code: 0, data: [] }));
      });
      return { release, state, asked: () => asks };
    }

    // The second case is stopped by the chosen batch alone, the third by the newer turn alone; in
    // the first, both apply.
    it.each<[string, (s: { upToDate: boolean }) => Promise<void> | void]>([
      ["another batch chosen and checked", () => (setSelectedBatchId("13"), off_refreshVersionBar("13"))],
      ["another batch chosen, its check not yet run", () => setSelectedBatchId("13")],
      [
        "the same batch checked again, now up to date",
        (st) => ((st.upToDate = true), off_refreshVersionBar("12")),
      ],
    ])("%s: the older answer, coming last, is dropped", async (_n, change) => {
      await off_dict_save(12, { version: 3, count: 2, updatedAt: 1, rows: [] } as never);
      const el = document.getElementById("versionBar")!;
      const srv = slowFirstMeta();
      const older = off_refreshVersionBar("12");
      // The older check must have taken the held first answer. Otherwise the newer check of batch
      // 12 could take it, and awaiting change would never end.
      await vi.waitFor(() => expect(srv.asked()).toBe(1));
      await change(srv.state);
      srv.release();
      await older;
      expect(el.hidden).toBe(true);
      expect(el.textContent).toBe("");
    });

    it("a late re-check of a batch no longer chosen does not drop the chosen batch's check", async () => {
      await off_dict_save(13, { version: 3, count: 2, updatedAt: 1, rows: [] } as never);
      let release!: () => void;
      const gate = new Promise<void>((r) => (release = r));
      vi.stubGlobal("fetch", async (input: string) => {
        const url = String(input);
        if (url.includes("offline-dict-meta") && url.includes("batchId=13")) {
          await gate;
          return new Response(JSON.stringify({ version: 4, count: 2 }));
        }
        return new Response(JSON.stringify({ code: 0, data: [] }));
      });
      setSelectedBatchId("13");
      const chosen = off_refreshVersionBar("13");
      // Returns before it begins a turn, so the waiting check of batch 13 stays the current one
      // and may draw.
      await off_refreshVersionBar("12");
      release();
      await chosen;
      const el = document.getElementById("versionBar")!;
      expect(el.hidden).toBe(false);
      expect(el.textContent).toContain("资产字典");
    });
  });
});
