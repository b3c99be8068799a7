/*
 * Checks the panorama tab's offline downloads through what a user or the server would notice. The
 * pure helpers are tested by their return values. The other tests set the tab's selects, call an
 * exported function, then read the toast, the confirm texts, the requested paths and the rows of
 * the "panoramaCache" store. Fetch is a stub that some tests wrap with another, which answers a
 * few paths itself and passes the rest down. Batch, unit, online flag and dialogs live in modules
 * outside the page, so the hooks set or reset them around the tests.
 */
import { readFileSync } from "node:fs";
import { resolve } from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { off_closeDb, off_db } from "./db.ts";
import type { PanoPackage } from "./packages.ts";
import {
  floorPackages,
  floorPlan,
  panoDeleteFloor,
  panoDownloadFloor,
  panoDownloadOffline,
  roomName,
  showOfflinePanList,
  updatePanoDownloadBtn,
  updatePanoFloorStatus,
} from "./pano-tab-download.ts";
import * as cfg from "../shell/config.ts";
import { setSelectedBatchId } from "../shell/batch-state.ts";
import { setDialogs } from "../platform/dialogs.ts";
import { setIsOnline } from "./status.ts";
import { uploadPanTabBlob } from "../panorama/capture/pantab-photos.ts";

/**
 * A capture point in the shape of the floor list's answer. A count of 0 stands for a point without
 * pictures, which the download code leaves out.
 */
const pt = (id: number, photos: number, extra: Record<string, unknown> = {}) => ({
  id,
  _count: { photos },
  ...extra,
});
/**
 * Reads the store directly, so what a download wrote is judged without the module's own listing.
 */
const all = async () => (await off_db()).getAll("panoramaCache") as Promise<PanoPackage[]>;

// The estimate is 3 MB a photo and is shown above 50: 16 photos give 48 and no estimate, 17 give
// 51. In the third row one room is done, yet the estimate stays 51 because it counts the whole
// floor.
describe("the floor run's plan", () => {
  it.each([
    ["16 photos: no estimate", [pt(1, 8), pt(2, 8)], [], "本楼层 2 个房间，确认开始下载？"],
    ["17 photos: 51 MB", [pt(1, 9), pt(2, 8)], [], "本楼层 2 个房间（约 51MB），确认开始下载？"],
    [
      "one done: the count left",
      [pt(1, 9), pt(2, 8)],
      [2],
      "本楼层 2 个房间（约 51MB），其中 1 个需下载（其余已下载过）",
    ],
  ])("%s", (_n, points, done, question) => {
    const plan = floorPlan(points, new Set(done));
    // The third row leaves out the closing question, so rows are compared by their beginning. The
    // full text is compared on the next line for rows that end in a question mark.
    expect(plan.question?.startsWith(question.replace(/，确认开始下载？$/, ""))).toBe(true);
    if (question.endsWith("？")) expect(plan.question).toBe(question);
    // The points left to fetch must keep the order of the list, since the run goes through them in
    // that order.
    expect(plan.todo.map((p) => p.id)).toEqual(
      points.map((p) => p.id).filter((id) => !done.includes(id as never)),
    );
  });

  // Both cases return a null question, which is how the caller knows to show the toast and stop
  // before the confirm dialog.
  it("nothing to fetch or no points: a toast and no question", () => {
    expect(floorPlan([pt(1, 2)], new Set([1]))).toMatchObject({
      question: null,
      toast: "本楼层 1 个房间已全部下载过，无需重复下载",
    });
    expect(floorPlan([], new Set())).toMatchObject({ question: null, toast: "该楼层没有可下载的全景房间" });
  });

  // Package 1 matches because "5" and 5 are the same integer, package 2 by name because it has no
  // floor id. Package 5 has the right name but floor id 6, and an id that is present decides
  // alone.
  it("a floor's packages: the batch as text, floor id by integer value, else the floor name", () => {
    const pkgs: PanoPackage[] = [
      { pointId: 1, batchId: "12", floorId: "5" },
      { pointId: 2, batchId: "12", floorName: "1层" },
      { pointId: 3, batchId: "13", floorId: 5 },
      { pointId: 4, floorId: 5 },
      { pointId: 5, batchId: "12", floorId: 6, floorName: "1层" },
    ];
    expect(floorPackages(pkgs, "12", "5", "1层").map((p) => p.pointId)).toEqual([1, 2]);
    // An empty batch is a value of its own, not a wildcard: it finds package 4, which has no
    // batch, and none of those from batch 12 or 13.
    expect(floorPackages(pkgs, "", "5", "1层").map((p) => p.pointId)).toEqual([4]);
  });

  // The count is cut at the end of the text alone, so a room whose real name begins with such a
  // bracket keeps it.
  it("room names lose the cascade's photo count", () => {
    expect([roomName("会议室（3张）"), roomName("库房（未拍照）"), roomName("（3张）室")]).toEqual([
      "会议室",
      "库房",
      "（3张）室",
    ]);
  });
});

describe("the tab's controls", () => {
  let confirms: string[];
  let seen: string[];
  beforeEach(() => {
    cfg.initConfig();
    setIsOnline(true);
    setSelectedBatchId("12");
    confirms = [];
    seen = [];
    setDialogs({ alert: () => {}, prompt: () => null, confirm: (t) => (confirms.push(t), true) });
    // The two room values show both forms the code must tell apart: "7,8" lists point ids, while
    // "loc:3" is a room that has no point yet.
    document.body.innerHTML = `<div id="toast"></div>
      <select id="pan_buildingId"><option value="1" selected>A楼</option></select>
      <select id="pan_floorId"><option value="">楼层</option><option value="5">1层</option></select>
      <select id="pan_locationId"><option value="">地点</option><option value="7,8">会议室（2张）</option><option value="loc:3">库房（未拍照）</option></select>
      <button id="btnPanoDownload"></button><div id="panoDlProgress" hidden><div id="panoDlBar"></div></div>
      <div id="panoDlProgressText" hidden></div><div id="panoFloorStatus" hidden></div><div id="panPreviewContainer"></div>`;
    // Builds a new Response per call, because a response body can be read just once.
    const json = (b: unknown) => new Response(JSON.stringify(b));
    vi.stubGlobal("fetch", (input: string) => {
      const url = String(input);
      // Keeps the part of the address after "/api", so expectations don't depend on the server's
      // base address.
      seen.push(url.replace(/^.*?\/api/, ""));
      // The question mark keeps this list request apart from the paths under a single point
      // further down. Point 10 has no photos, which is why the tests count two rooms on this floor
      // and not three.
      if (url.includes("/panorama/points?"))
        return Promise.resolve(
          json({
            code: 0,
            data: [pt(7, 1, { locationName: "会议室" }), pt(9, 1, { storageLocation: "库房" }), pt(10, 0)],
          }),
        );
      if (url.includes("/summary/")) {
        // The photo's address carries the point id and lies on the page's own origin. It matches
        // none of the branches here, so it ends in the last one, which returns a one-byte JPEG
        // blob.
        const id = /summary\/(\d+)/.exec(url)![1];
        return Promise.resolve(
          json({
            code: 0,
            data: { photos: [{ id: 1, photoUrl: location.origin + "/p/" + id + ".jpg" }], annotations: [] },
          }),
        );
      }
      if (url.includes("/panorama/points/")) return Promise.resolve(json({ code: 0, data: [] }));
      return Promise.resolve(new Response(new Blob(["x"], { type: "image/jpeg" })));
    });
  });
  // Awaits the closing of the database, so the next test doesn't start while this one's connection
  // is still being shut.
  afterEach(async () => {
    vi.unstubAllGlobals();
    setDialogs();
    await off_closeDb();
  });
  // The cast to a select is for reading and setting value. The helper also serves buttons and
  // panels, where just the common element members are used.
  const $ = (id: string) => document.getElementById(id) as HTMLSelectElement;

  // A refusal arrives as a normal response with a nonzero code, not as a rejected fetch. The
  // floor's totals are then unknown, and the panel must fall back to what the device holds even
  // though the online flag is true.
  it("a refused floor list gives the device's line, not totals of nothing", async () => {
    $("pan_floorId").value = "5";
    // The null blob still counts as one photo but adds no bytes.
    await (
      await off_db()
    ).put("panoramaCache", { pointId: 7, batchId: "12", floorId: 5, photos: [{ id: 1, blob: null }] });
    vi.stubGlobal("fetch", () =>
      Promise.resolve(new Response(JSON.stringify({ code: 1, message: "无权限" }))),
    );
    await updatePanoFloorStatus();
    expect($("panoFloorStatus").textContent).toContain("离线模式：已下载 1 个房间 · 1 张");
    // The box sign stands in both lines that are drawn from server totals, so its absence shows
    // that neither was used.
    expect($("panoFloorStatus").textContent).not.toContain("📥");
  });

  describe("only the newest redraw of the floor panel is drawn", () => {
    /** Floor lists that answer when released: "floor/batch" → its points' photo counts. */
    let pending = (): string[] => [];
    // Replaces fetch with one that holds its answers, so a test can decide the order in which two
    // overlapping redraws hear from the server.
    function gatedPoints(floors: Record<string, number[]>) {
      const gates: Record<string, (() => void)[]> = {};
      vi.stubGlobal("fetch", (input: string, init: RequestInit = {}) => {
        const floor = /floorId=(\d+)/.exec(String(input))![1]!;
        const batch = /batchId=(\w+)/.exec(String(input))?.[1] ?? "";
        const key = floor + "/" + batch;
        return new Promise<Response>((ok, ko) => {
          // The signal is looked at on release, not when the request is made. A request overtaken
          // in the meantime therefore fails with an AbortError, as a real fetch would.
          (gates[key] ??= []).push(() =>
            init.signal?.aborted
              ? ko(new DOMException("aborted", "AbortError"))
              : ok(
                  new Response(
                    JSON.stringify({ code: 0, data: (floors[key] ?? []).map((n, i) => pt(i + 1, n)) }),
                  ),
                ),
          );
        });
      });
      pending = () => Object.keys(gates);
      /** Answers the `nth` request asked for `key` (0: the first), once it is asked. */
      return async (key: string, nth = 0) => {
        // A redraw looks up the batch and reads the stored packages before it asks the server, so
        // the gate may not exist yet when the test wants to open it.
        await vi.waitFor(() => expect(gates[key]?.[nth]).toBeTypeOf("function"));
        gates[key]![nth]!();
      };
    }
    beforeEach(() => {
      // Appending to innerHTML rebuilds the options, so the tests below choose their floor after
      // this has run.
      $("pan_floorId").innerHTML += `<option value="6">2层</option>`;
    });

    // Stores a room between the two redraws. Floor and batch stay the same here, so the newer
    // request is the second one under the key "5/12", hence the index 1.
    const stored = async () =>
      (await off_db()).put("panoramaCache", { pointId: 1, batchId: "12", floorId: 5, photos: [{ id: 1 }] });
    // the newer redraw's request: its floor/batch and which of that key's requests it is
    it.each<[string, () => unknown, [string, number], string]>([
      [
        "another floor",
        () => ($("pan_floorId").value = "6"),
        ["6/12", 0],
        "本楼层 3 个房间 · 3 张照片📥 尚未下载",
      ],
      ["another batch", () => setSelectedBatchId("13"), ["5/13", 0], "本楼层 2 个房间 · 4 张照片📥 尚未下载"],
      ["a room stored on the floor", stored, ["5/12", 1], "本楼层 1 个房间 · 9 张照片📥 已下载 1/1 个房间"],
    ])("%s, then redrawn: the older answer, coming last, is dropped", async (_n, change, newerAsk, want) => {
      // Each number is one point's photo count: "6/12" is three rooms with one photo apiece,
      // "5/13" two rooms with 4 photos together. The expected texts follow from these.
      const release = gatedPoints({ "5/12": [9], "6/12": [1, 1, 1], "5/13": [2, 2] });
      $("pan_floorId").value = "5";
      setSelectedBatchId("12");
      const older = updatePanoFloorStatus();
      // The change may come only after the older redraw has read its floor and batch and sent its
      // request; earlier, it would simply work with the new values.
      await vi.waitFor(() => expect(pending()).toContain("5/12"));
      await change();
      const newer = updatePanoFloorStatus();
      await release(...newerAsk);
      await newer;
      // The older answer is let through last, the order in which a panel without the check would
      // be overwritten with old numbers.
      await release("5/12");
      await older;
      expect($("panoFloorStatus").hidden).toBe(false);
      expect($("panoFloorStatus").textContent).toContain(want);
    });

    // Without a second redraw the older one is still the newest of its sequence, so the comparison
    // of the chosen floor alone has to stop it. The panel keeps its initial hidden and empty
    // state.
    it("an answer for a floor no longer chosen is not drawn, even without a newer redraw", async () => {
      const release = gatedPoints({ "5/12": [9] });
      $("pan_floorId").value = "5";
      const older = updatePanoFloorStatus();
      await vi.waitFor(() => expect(pending()).toContain("5/12"));
      $("pan_floorId").value = "6";
      await release("5/12");
      await older;
      expect($("panoFloorStatus").hidden).toBe(true);
      expect($("panoFloorStatus").textContent).toBe("");
    });
  });

  // The typed array covers the second half of a 1 MB buffer, so its own length is 512 KB. With the
  // 512 KB ArrayBuffer that makes 1048576 bytes, shown as 1.0MB; counting the whole buffer behind
  // the view would give 1.5MB.
  it("the floor's size counts photos kept as bytes: an ArrayBuffer, and a typed array by its own length", async () => {
    $("pan_floorId").value = "5";
    // Offline, no list is fetched and the panel shows the device's own totals.
    setIsOnline(false);
    const half = 512 * 1024;
    await (
      await off_db()
    ).put("panoramaCache", {
      pointId: 7,
      batchId: "12",
      floorId: 5,
      photos: [
        { id: 1, blob: new ArrayBuffer(half) },
        { id: 2, blob: new Uint8Array(new ArrayBuffer(half * 2), half) },
        { id: 3, blob: null },
      ],
    });
    await updatePanoFloorStatus();
    expect($("panoFloorStatus").textContent).toContain("离线模式：已下载 1 个房间 · 3 张 · 占用约 1.0MB");
  });

  describe("a device database that cannot be read", () => {
    /** The page's connection closed under it (as the browser does when it drops a database). */
    async function unreadable() {
      const db = await off_db();
      await db.put("panoramaCache", { pointId: 7, batchId: "12", floorId: 5, photos: [{ id: 1 }] });
      // Closes the connection without telling the db module. The tests rely on off_db still
      // handing out this dead connection, so that the next read throws.
      db.close();
    }
    beforeEach(() => {
      $("pan_floorId").value = "5";
      // The failing functions report the error with console.warn, which is expected here and kept
      // out of the test output.
      vi.spyOn(console, "warn").mockImplementation(() => {});
    });
    afterEach(() => vi.restoreAllMocks());

    it.each<[string, () => Promise<void>, string]>([
      ["deleting the floor", panoDeleteFloor, "删除失败"],
      ["downloading the floor", panoDownloadFloor, "读取离线包失败，请重试"],
    ])("%s ends with a toast and asks nothing", async (_n, run, toast) => {
      await unreadable();
      // The promise must resolve: the error is handled inside and told by the toast, not thrown at
      // the click that started the run.
      await expect(run()).resolves.toBeUndefined();
      expect($("toast").textContent).toBe(toast);
      expect(confirms).toEqual([]);
    });

    // The first press fails after the run flag was set. If the flag stayed set, the second press
    // would end with the "please wait" toast and ask nothing.
    it("the floor run is released: once the database opens again a press downloads", async () => {
      await unreadable();
      await panoDownloadFloor();
      // Drops the dead connection so that the next access opens a new one. The room put by
      // unreadable() is still stored, which is why the question offers 1 of 2 rooms and one room
      // is downloaded.
      await off_closeDb();
      await panoDownloadFloor();
      expect(confirms).toEqual(["本楼层 2 个房间，其中 1 个需下载（其余已下载过），确认开始下载？"]);
      expect($("toast").textContent).toBe("✅ 本楼层下载完成：1 个房间");
    });

    it("the offline list shows the failure, not an empty grid", async () => {
      await unreadable();
      // Starts hidden to show that the failure path reveals the container as well as filling it.
      $("panPreviewContainer").hidden = true;
      await showOfflinePanList();
      expect($("panPreviewContainer").hidden).toBe(false);
      expect($("panPreviewContainer").textContent).toBe("🔴 离线模式读取离线包失败，请重试");
    });
  });

  // Goes from nothing chosen to a floor and then a room. The last step leaves the floor selected,
  // so it also shows that the room takes precedence.
  it("the button's text follows the selection", () => {
    const texts = [];
    updatePanoDownloadBtn();
    texts.push($("btnPanoDownload").textContent);
    $("pan_floorId").value = "5";
    updatePanoDownloadBtn();
    texts.push($("btnPanoDownload").textContent);
    $("pan_locationId").value = "7,8";
    updatePanoDownloadBtn();
    texts.push($("btnPanoDownload").textContent);
    expect(texts).toEqual([
      "⬇ 下载离线（当前地点可离线查看）",
      "⬇ 下载本楼层（整层离线）",
      "⬇ 下载该房间（离线查看）",
    ]);
  });

  // The text is written twice, in the page's markup and in updatePanoDownloadBtn. This keeps them
  // equal, so the label doesn't change when the function first runs.
  it("the main page's button starts with the text for nothing chosen", () => {
    const page = new DOMParser().parseFromString(
      // without its stylesheet links, which the test document does not load
      readFileSync(resolve(import.meta.dirname, "../pages/scanner.html"), "utf8").replace(
        /<link\b[^>]*>/g,
        "",
      ),
      "text/html",
    );
    document.body.innerHTML = page.getElementById("tab-panorama")!.outerHTML;
    // Has to be read before the update, which overwrites the markup's own text.
    const start = $("btnPanoDownload").textContent;
    updatePanoDownloadBtn();
    expect(start).toBe($("btnPanoDownload").textContent);
  });

  // Collects the selectors of the real stylesheets, draws the panel and the list into the real tab
  // markup, and reports classes that no rule matches. A class renamed on one side only shows up
  // here by name.
  it("what the offline parts draw is styled by the main page's stylesheets", async () => {
    const pages = resolve(import.meta.dirname, "../pages");
    const source = readFileSync(resolve(pages, "scanner.html"), "utf8");
    // The pattern expects rel before href in the link tag; a stylesheet linked with another
    // attribute order would be left out of the check.
    const css = [...source.matchAll(/<link rel="stylesheet" href="([^"]+)"/g)]
      .map((m) => readFileSync(resolve(pages, m[1]!), "utf8"))
      .join("\n");
    // Takes the text before each opening brace once comments are gone. At-rules and keyframe steps
    // are dropped because they aren't selectors, while rules nested in a media query are still
    // found.
    const selectors = [...css.replace(/\/\*[\s\S]*?\*\//g, "").matchAll(/([^{}]+)\{/g)]
      .map((m) => m[1]!.trim())
      .filter((sel) => !sel.startsWith("@") && !/^(from|to|\d)/.test(sel))
      .flatMap((sel) => sel.split(",").map((x) => x.trim()));
    const page = new DOMParser().parseFromString(source.replace(/<link\b[^>]*>/g, ""), "text/html");
    document.head.innerHTML = `<style>${css}</style>`;
    document.body.innerHTML =
      `<div id="toast"></div>` +
      page.getElementById("versionBar")!.outerHTML +
      page.getElementById("tab-panorama")!.outerHTML;
    $("pan_floorId").innerHTML = `<option value="5" selected>1层</option>`;
    const db = await off_db();
    await db.put("panoramaCache", { pointId: 7, batchId: "12", floorId: 5, photos: [{ id: 1 }] });

    /** The classes of the drawn elements that no rule of the page's stylesheets reaches. */
    const unstyled = new Set<string>();
    // A class counts as styled when a selector names it in full and matches the element. The
    // lookahead stops a longer name from counting: a rule for ".pan-off-row" says nothing about
    // ".pan-off".
    const drawn = (root: Element) => {
      for (const el of root.querySelectorAll("[class]"))
        for (const c of el.classList)
          if (!selectors.some((sel) => new RegExp(`\\.${c}(?![\\w-])`).test(sel) && el.matches(sel)))
            unstyled.add(c);
    };
    await updatePanoFloorStatus(); // one room of two
    const part = $("panoFloorStatus").querySelector(".part")!;
    const tones = [getComputedStyle(part).color];
    drawn($("panoFloorStatus"));
    // The second room brings the store to 2 of 2 rooms and 2 of 2 photos, which turns the panel
    // from "part" to "ok".
    await db.put("panoramaCache", { pointId: 9, batchId: "12", floorId: 5, photos: [{ id: 1 }] });
    await updatePanoFloorStatus(); // complete
    tones.push(getComputedStyle($("panoFloorStatus").querySelector(".ok")!).color);
    tones.push(getComputedStyle($("panoFloorStatus")).color);
    drawn($("panoFloorStatus"));
    await showOfflinePanList();
    drawn($("panPreviewContainer"));

    expect([...unstyled]).toEqual([]);
    expect(new Set(tones).size).toBe(3); // complete, partial and the panel's own text differ
    // The version bar was put into the body for this check: it proves that the stylesheet text
    // really took effect in the test document.
    expect(getComputedStyle($("versionBar")).borderBottomStyle).toBe("solid");
  });

  // "loc:3" must end before any request, so the list of seen paths stays empty. "7,8" downloads
  // point 7 alone.
  it("a room downloads the first of its points under its plain name; a room without a point asks nothing", async () => {
    $("pan_buildingId").value = "1";
    $("pan_floorId").value = "5";
    $("pan_locationId").value = "loc:3";
    await panoDownloadOffline();
    expect($("toast").textContent).toBe("该房间暂无全景照片");
    expect(seen).toEqual([]);
    $("pan_locationId").value = "7,8";
    await panoDownloadOffline();
    expect($("toast").textContent).toBe("⬇ 已下载 1 张全景照片，可离线查看");
    // The stored floor id is the number 5 although the select holds text, and the room name has
    // lost its photo count.
    expect((await all()).map((p) => [p.pointId, p.locationName, p.floorName, p.floorId, p.batchId])).toEqual([
      [7, "会议室", "1层", 5, "12"],
    ]);
    await showOfflinePanList();
    const row = document.querySelector("[data-act=openOfflinePanorama]")!;
    expect(row.getAttribute("data-point-id")).toBe("7");
    // The pattern ends before the time of download, which differs from run to run.
    expect(row.querySelector(".pan-off-sub")!.textContent).toMatch(/^A楼 1层 · 1张照片 · 0个标注 · 下载于 /);
  });

  // The summary arrives but its one photo answers HTTP 500. Comparing the whole stored row
  // afterwards shows that neither the old photos nor the locally made pin were touched.
  it("a re-download whose photos all fail to arrive is a failure; the kept package and its pins stay", async () => {
    $("pan_floorId").value = "5";
    $("pan_locationId").value = "7,8";
    const kept: PanoPackage = {
      pointId: 7,
      batchId: "12",
      floorId: 5,
      locationName: "会议室",
      photos: [{ id: 1, name: "photo_1", blob: null }],
      annotations: [{ id: 3, assetCode: "A1" }],
      offlineAnnotations: [{ assetCode: "B2", local: true, createdAt: 1 }],
      version: "1-0",
    };
    await (await off_db()).put("panoramaCache", kept);
    // Holds the stub of the outer hook before it is replaced, so requests this test doesn't care
    // about still get their usual answers.
    const base = fetch as unknown as (u: string) => Promise<Response>;
    vi.stubGlobal("fetch", (u: string) => {
      const url = String(u);
      if (url.includes("/summary/"))
        return Promise.resolve(
          new Response(
            JSON.stringify({
              code: 0,
              data: { photos: [{ id: 1, photoUrl: location.origin + "/p/7.jpg" }], annotations: [] },
            }),
          ),
        );
      if (url.includes("/p/7.jpg")) return Promise.resolve(new Response("x", { status: 500 }));
      return base(u);
    });
    await panoDownloadOffline();
    expect($("toast").textContent).toBe("下载失败: 1 张照片获取失败（HTTP 500）");
    expect($("panoDlProgress").hidden).toBe(true);
    expect(await all()).toEqual([kept]);
  });

  it("an earlier run's hide of the progress leaves a newer run's progress shown", async () => {
    // Fakes these two timers alone; other scheduling that the database and fetch may depend on
    // keeps running.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    try {
      $("pan_floorId").value = "5";
      $("pan_locationId").value = "7,8";
      await panoDownloadOffline();
      expect($("panoDlProgressText").textContent).toBe("✅ 下载完成");
      // the second run's photo answers when released
      let release!: () => void;
      const gate = new Promise<void>((r) => (release = r));
      let reached!: () => void;
      const asked = new Promise<void>((r) => (reached = r));
      const answer = fetch as unknown as (u: string) => Promise<Response>;
      // Stops the second run at its summary request: "reached" tells the test it got that far,
      // "gate" holds it there.
      vi.stubGlobal("fetch", async (u: string) => {
        if (String(u).includes("/summary/")) {
          reached();
          await gate;
        }
        return answer(u);
      });
      // The first run's hide is due 2000 ms after its end. 1500 ms pass before the second run and
      // 1000 ms during it, so a timer that wasn't cancelled would have fired at 2000.
      vi.advanceTimersByTime(1500);
      const second = panoDownloadOffline();
      await asked;
      vi.advanceTimersByTime(1000);
      expect($("panoDlProgressText").hidden).toBe(false);
      expect($("panoDlProgressText").textContent).toBe("正在下载照片…");
      release();
      await second;
      // The second run's own hide takes the full 2000 ms from its end: still shown at 1999, gone
      // at 2000.
      vi.advanceTimersByTime(1999);
      expect($("panoDlProgress").hidden).toBe(false);
      vi.advanceTimersByTime(1);
      expect([$("panoDlProgress").hidden, $("panoDlProgressText").hidden]).toEqual([true, true]);
    } finally {
      // In the finally block, so a failed expectation doesn't leave later tests with timers that
      // stand still.
      vi.useRealTimers();
    }
  });

  // Here fetch itself rejects, unlike the refused list above, and the message of that error
  // becomes part of the toast.
  it("a floor list that cannot be fetched ends the floor run with the reason, asking nothing", async () => {
    $("pan_floorId").value = "5";
    vi.stubGlobal("fetch", () => Promise.reject(new TypeError("Failed to fetch")));
    await panoDownloadFloor();
    expect($("toast").textContent).toBe("下载失败: Failed to fetch");
    expect(confirms).toEqual([]);
  });

  it("a floor run fetches the points with photos not stored in this batch, one run at a time; deleting frees the floor", async () => {
    $("pan_floorId").value = "5";
    // Room 7 is stored, but for batch 99, so it must be fetched again for batch 12 and the
    // question mentions no finished room.
    await (
      await off_db()
    ).put("panoramaCache", { pointId: 7, batchId: "99", floorId: 5, photos: [{ id: 1, blob: null }] });
    // The second call begins while the first is waiting and must leave with a toast. One question
    // and one summary request per room prove it.
    await Promise.all([panoDownloadFloor(), panoDownloadFloor()]);
    expect(confirms).toEqual(["本楼层 2 个房间，确认开始下载？"]);
    expect(seen.filter((u) => u.includes("/summary/"))).toEqual([
      "/panorama/summary/7?batchId=12",
      "/panorama/summary/9?batchId=12",
    ]);
    // Point 9 has no locationName, so its storageLocation is used as the name.
    expect((await all()).find((p) => p.pointId === 9)).toMatchObject({
      locationName: "库房",
      floorId: 5,
      batchId: "12",
    });
    await panoDeleteFloor();
    expect(confirms[1]).toBe("删除本楼层 2 个已下载房间的离线包？删除后需联网重新下载。");
    expect($("toast").textContent).toBe("✅ 已删除 2 个房间的离线包");
    expect(await all()).toEqual([]);
  });

  describe("the tab's picture batch", () => {
    /** The fetch of the controls, with each unit's picture batch list (a unit missing: the look-up fails). */
    function lists(byUnit: Record<string, unknown>) {
      // Wraps whatever fetch is in place at the time of the call. After a second lists() the newer
      // table answers the batch requests and the older one is no longer asked for them.
      const base = fetch as unknown as (u: string, init?: RequestInit) => Promise<Response>;
      vi.stubGlobal("fetch", (u: string, init?: RequestInit) => {
        const m = /\/panorama\/pano-batches\?unitCode=([^&]+)/.exec(String(u));
        if (!m) return base(u, init);
        seen.push(String(u).replace(/^.*?\/api/, ""));
        const body = byUnit[decodeURIComponent(m[1]!)];
        return body === undefined
          ? Promise.reject(new TypeError("Failed to fetch"))
          : Promise.resolve(new Response(JSON.stringify({ code: 0, data: body })));
      });
    }
    // The chosen unit is module state and would carry over into other tests.
    afterEach(() => cfg.setSelectedUnitCode(null));

    // The last column tells whether the batch list may be requested at all: a chosen inventory
    // batch settles the matter without a look-up, the other rows need one.
    it.each([
      ["the unit's own inventory batch", "12", "ZX02", "12", false],
      ["the summary view without a batch: its default picture batch", "", "SUM01", "401", true],
      ["a child unit: its linked picture batch", "", "ZX02", "402", true],
      ["a child unit without a link: no batch", "", "DL03", "", true],
    ])("%s", async (_n, inventory, unit, batch, asked) => {
      setSelectedBatchId(inventory);
      cfg.setSelectedUnitCode(unit);
      lists({
        SUM01: { role: "parent", linkedBatchId: 401, batches: [{ id: 401 }] },
        ZX02: { role: "child", linkedBatchId: 402 },
        DL03: { role: "child", linkedBatchId: null },
      });
      $("pan_floorId").value = "5";
      $("pan_locationId").value = "7,8";
      await panoDownloadOffline();
      await updatePanoFloorStatus();
      const q = batch ? "batchId=" + batch : "";
      expect(seen.filter((u) => u.startsWith("/panorama/pano-batches")).length > 0).toBe(asked);
      const reads = seen.filter((u) => /\/panorama\/(summary|points)/.test(u));
      expect(new Set(reads.map((u) => u.replace(/[?&]batchId=.*$/, "")))).toEqual(
        new Set(["/panorama/summary/7", "/panorama/points/7", "/panorama/points?floorId=5"]),
      );
      // A read either ends with exactly the expected batch or, when the tab has none, carries no
      // batch parameter. Stored packages use the empty text for that case.
      for (const u of reads) expect(u.includes("batchId=") ? u.slice(u.indexOf("batchId=")) : "").toBe(q);
      expect((await all()).map((p) => [p.pointId, p.batchId])).toEqual([[7, batch]]);
      // the package is found under that batch: the panel counts it
      expect($("panoFloorStatus").textContent).toContain("📥 已下载 1/2 个房间");
    });

    // The first half makes the tab learn batch 401 for one unit. The second switches to a unit
    // whose look-up fails and must get no batch at all, not the one learned before.
    it("after a unit change the old unit's picture batch is used for no read, write or package", async () => {
      setSelectedBatchId("");
      cfg.setSelectedUnitCode("SUM01");
      lists({ SUM01: { role: "parent", linkedBatchId: 401 } });
      $("pan_floorId").value = "5";
      $("pan_locationId").value = "7,8";
      await panoDownloadOffline();
      expect((await all()).map((p) => p.batchId)).toEqual(["401"]);
      // another unit, whose look-up fails: the tab has no picture batch
      cfg.setSelectedUnitCode("ZX02");
      lists({});
      // Forgets the requests of the first unit, which rightly contain 401, so the checks below see
      // those made after the switch.
      seen = [];
      await (await off_db()).clear("panoramaCache");
      await panoDownloadOffline();
      await updatePanoFloorStatus();
      await uploadPanTabBlob(new Blob(["p"], { type: "image/jpeg" }));
      expect(seen.filter((u) => u.startsWith("/panorama/pano-batches")).length).toBeGreaterThan(0);
      const panorama = seen.filter(
        (u) => u.startsWith("/panorama/") && !u.startsWith("/panorama/pano-batches"),
      );
      // Makes sure the upload was really sent; without it the search for 401 on the next line
      // could pass because nothing had been requested.
      expect(panorama.some((u) => u.startsWith("/panorama/points/7/photos"))).toBe(true);
      expect(panorama.filter((u) => u.includes("401"))).toEqual([]);
      expect((await all()).map((p) => [p.pointId, p.batchId])).toEqual([[7, ""]]);
    });
  });
});
