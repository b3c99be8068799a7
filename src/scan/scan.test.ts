/*
 * Checks the scan flow from the text of a label to the row on screen, the queued operation and the
 * stored list. The first two groups call pure functions with tables of inputs. The third drives
 * submitScan and addResult against an in-process test server, whose faults, state and request log
 * show what was sent and what came of it. The modules under test keep the result list, the
 * selected batch and the batch details between tests, so the third group sets up storage, page and
 * session beforehand and clears shared values afterwards.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { addResult, initScan, loadScanResults, readScannedLink, renderResults, scanResults, submitScan, type ScanEntry } from "./scan.ts";
import { _batchMeta } from "./batch.ts";
import { bindActions } from "../kit/actions.ts";
import { chooseCamera } from "../platform/decoder.ts";
import { login, standinFetch, testStandin } from "../../devserver/testkit.ts";
import * as cfg from "../shell/config.ts";
import { setSelectedBatchId } from "../shell/batch-state.ts";
import { off_closeDb, off_getOps } from "../offline/db.ts";
import { off_localIdentity } from "../offline/dict.ts";
import { trySync, useLockManager } from "../offline/sync.ts";
import { flushIdleWrites, kv } from "../platform/store.ts";

/**
 * Contains "asset-detail", the text readScannedLink needs before it looks for any parameter; the
 * last two table rows lack it and so yield an empty object.
 */
const L = "https://zc.example.cn/asset-detail?";

describe("label links as the offline scan reads them", () => {
  // A name counts only as a whole word and a number only when no letter, digit or underscore
  // follows it: "gid=77&id=5" gives both numbers without reading the id inside gid, while "xid=5",
  // "gidx=3" and "id=5x" give nothing. A code that cannot be percent-decoded, such as "%E4%", is
  // kept as written.
  it.each([
    [L + "gid=100003", { gid: 100003 }],
    [L + "id=5", { id: 5 }],
    [L + "gid=77&id=5", { gid: 77, id: 5 }],
    [L + "code=SY%20001&x=1", { code: "SY 001" }],
    [L + "code=%E5%8A%9E%E5%85%AC", { code: "办公" }],
    [L + "code=%E4%", { code: "%E4%" }],
    [L + "xid=5&gidx=3", {}],
    [L + "id=5x", {}],
    ["https://zc.example.cn/a/g100003", {}],
    ["SY000001", {}],
  ])("%s", (text, want) => {
    const got = readScannedLink(text);
    // For an asset-detail link the reader returns all three keys, undefined where the link lacks
    // one, so those are dropped before comparing.
    expect(Object.fromEntries(Object.entries(got).filter(([, v]) => v !== undefined))).toEqual(want);
  });
});

describe("choosing the camera", () => {
  const cam = (label: string, deviceId = label) => ({ label, deviceId });
  // Compares labels, so the row with two empty labels cannot tell which camera was taken; the next
  // test uses distinct device ids for that.
  it.each([
    [[cam("Front"), cam("Back Camera"), cam("Wide back")], "Back Camera"],
    [[cam("前置"), cam("后置摄像头")], "后置摄像头"],
    [[cam("Camera 1"), cam("Camera 0"), cam("Camera 2")], "Camera 0"], // a 0 in the label counts too
    [[cam("USB Cam"), cam("BACK")], "BACK"],
    [[cam(""), cam("")], ""],
    [[cam("Integrated A"), cam("Integrated B")], "Integrated B"],
  ])("%j → %j", (devices, want) => expect(chooseCamera(devices)?.label).toBe(want));

  it("takes the last camera while labels are still empty (no permission yet)", () => {
    expect(chooseCamera([cam("", "a"), cam("", "b")])?.deviceId).toBe("b");
    expect(chooseCamera([])).toBeUndefined();
  });
});

describe("scans against the stand-in", () => {
  const s = testStandin();
  // Looks the row up by batch and id at each call, so a check after a scan reads the server's
  // state at that moment.
  const asset = (batchId: number, id: number) => s.control.state().assets.find((a) => a.batchId === batchId && a.id === id)!;
  beforeEach(async () => {
    s.control.reset();
    await off_closeDb();
    localStorage.clear();
    document.body.innerHTML = `<div id="toast"></div><div id="scanResults"></div><div id="scanBusy"></div><select id="batchFilter"><option value="">全部批次</option></select>`;
    cfg.initConfig();
    cfg.setSession((await login(s, "demo")).token, { id: 2, username: "demo" });
    useLockManager(null);
    vi.stubGlobal("fetch", standinFetch(s));
  });
  afterEach(() => {
    // the results list still waiting for idle time is stored before the next test clears the store
    flushIdleWrites();
    vi.unstubAllGlobals();
    vi.restoreAllMocks();
    delete _batchMeta["102"];
    useLockManager(undefined);
    setSelectedBatchId("");
    // A found scan stores its asset's batch as the resolved one, which would otherwise decide the
    // effective batch, and with it the list's key, in the next test.
    cfg.setScanResolvedBatchId(undefined);
  });

  // The two links reach the gid by different ways: the first through readScannedLink, the second,
  // which has no "asset-detail", through off_extractGid.
  it.each([
    ["a lifetime-number link", (gid: number) => `https://zc.example.cn/asset-detail?gid=${gid}`],
    ["a short label link", (gid: number) => `https://zc.example.cn/a/g${gid}`],
  ])("%s whose request fails on the network is queued as scanned, never as a code, and counted by the replay", async (_n, link) => {
    cfg.setSelectedUnitCode("实验小学01");
    setSelectedBatchId("102");
    const a = asset(102, 7);
    expect(a.inventoryStatus).toBe("未盘");
    const text = link(a.gid);
    // Drops one request, so submitScan's own call fails and the replay by trySync gets through.
    s.control.addFault({ method: "POST", path: "/scan", drop: true, times: 1 });
    await submitScan(text);
    const [op] = await off_getOps();
    // The text contains "http" and carries no code, so assetCode stays empty and the whole link
    // travels in qrRaw.
    expect(op).toMatchObject({ type: "scan", assetCode: "", qrRaw: text, gid: a.gid, batchId: "102", autoQueued: true, unitScope: "实验小学01" });
    expect(document.getElementById("toast")!.textContent).toBe(`📴 网络不稳，已自动离线暂存: ${text}（联网后自动同步）`);
    await trySync();
    expect((await off_getOps())[0]!.synced).toBe(true);
    expect(asset(102, 7).inventoryStatus).toBe("已盘");
    // The replay puts the scanned link in assetCode, although the queued operation's own assetCode
    // is empty.
    expect(s.control.log().at(-1)!.body).toMatchObject({ assetCode: text, batchId: "102" });
  });

  const toast = () => document.getElementById("toast")!.textContent;
  // Counts result rows alone: the "暂无记录" placeholder has another class, so an empty list gives 0.
  const rows = () => document.querySelectorAll("#scanResults .sr-row");

  it.each([
    ["a portal's page", { status: 200, unreadable: true }],
    ["null", { status: 200, rawBody: "null" }],
    ["an empty list", { status: 200, body: [] }],
    ["an empty object", { status: 200, body: {} }],
    ["a refusal in a success answer", { status: 200, body: { success: false } }],
    ["a failure page without a body to read", { status: 502, unreadable: true }],
  ])("%s is no answer of the server: the scan is queued as on a network failure, never 未找到", async (_n, fault) => {
    cfg.setSelectedUnitCode("实验小学01");
    setSelectedBatchId("102");
    // Replaces the rows an earlier test left in the module and ties the list to batch 102; it has
    // to follow the batch selection.
    loadScanResults();
    const code = asset(102, 7).assetCode;
    s.control.addFault({ method: "POST", path: "/scan", ...fault });
    await submitScan(code);
    expect(toast()).toBe(`📴 网络不稳，已自动离线暂存: ${code}（联网后自动同步）`);
    expect(await off_getOps()).toMatchObject([{ type: "scan", assetCode: code, batchId: "102", autoQueued: true }]);
    // Queueing after a failed request tells the user by toast and adds no row, unlike a scan made
    // while offline.
    expect(rows()).toHaveLength(0);
  });

  // The last column is the number of rows: an answer with found false still gets a row, a refusal
  // gets none. For the first case the toast is the fixed text, not the server's message.
  it.each([
    ["not found", { status: 200, body: { found: false, message: "未找到该资产" } }, "未找到", 1],
    ["a refusal", { status: 400, body: { error: "批次不存在" } }, "批次不存在", 0],
  ])("an answer the server gave (%s) is shown and never queued", async (_n, fault, text, shown) => {
    cfg.setSelectedUnitCode("实验小学01");
    setSelectedBatchId("102");
    loadScanResults();
    s.control.addFault({ method: "POST", path: "/scan", ...fault });
    await submitScan("NO-SUCH-CODE");
    expect(toast()).toBe(text);
    expect(await off_getOps()).toEqual([]);
    expect(rows()).toHaveLength(shown);
  });

  it("a card shows the first 200 characters of a long name and message; the list keeps them whole", async () => {
    setSelectedBatchId("102");
    loadScanResults();
    const name = "名".repeat(300);
    const message = "因".repeat(250);
    addResult({ code: "ZC-LONG", found: true, alreadyScanned: false, message, asset: { assetName: name } });
    expect(document.querySelector(".sr-name")!.textContent).toBe("名".repeat(200) + "…");
    // Code and message are cut separately, so the code does not use up part of the message's 200
    // characters. The asset has no code of its own, hence the entry's code is shown.
    expect(document.querySelector(".sr-sub")!.textContent).toBe("ZC-LONG · " + "因".repeat(200) + "…");
    expect(scanResults[0]!.asset.assetName).toBe(name);
    await vi.waitFor(() => expect(localStorage.getItem("scan_results_102")).toContain(name));
  });

  it("names, codes and messages with markup show as text, in the stored rows and a new one", () => {
    setSelectedBatchId("102");
    const evil = `<img src=x onerror="alert(1)">"'&`;
    // Unescaped, the quote in the id would close data-aid and leave a real data-x attribute, which
    // the selector below looks for.
    const entry = (code: string) => ({ code, found: true, alreadyScanned: false, message: evil, asset: { assetCode: code, assetName: evil, id: `1" data-x="` } });
    localStorage.setItem("scan_results_102", JSON.stringify([entry(`OLD${evil}`)]));
    loadScanResults();
    addResult(entry(`NEW${evil}`));
    expect(document.querySelectorAll("#scanResults img, #scanResults [data-x]")).toHaveLength(0);
    expect([...rows()].map((r) => [r.querySelector(".sr-name")!.textContent, (r as HTMLElement).dataset.code, (r as HTMLElement).dataset.aid])).toEqual([
      [evil, `NEW${evil}`, `1" data-x="`],
      [evil, `OLD${evil}`, `1" data-x="`],
    ]);
    expect(rows()[0]!.querySelector(".sr-sub")!.textContent).toBe(`NEW${evil} · ${evil}`);
  });

  it("a full list shows each new row in its oldest row's place as a fresh drawing would, and the row's buttons act on its new entry", () => {
    setSelectedBatchId("102");
    const evil = `<b>"'&`;
    // The shapes cover the three tones, the offline mark, a missing id or asset code, markup, and
    // a found entry without any code, which gets no buttons.
    const shapes: ((n: number) => ScanEntry)[] = [
      (n) => ({ code: "C" + n, found: true, alreadyScanned: false, message: "盘点成功", asset: { id: n, assetCode: "SY" + n, assetName: "办公桌" + n } }),
      (n) => ({ code: "C" + n, found: true, alreadyScanned: true, message: "已盘点过", asset: { id: n, assetName: "椅子" } }),
      (n) => ({ code: "C" + n, found: false, alreadyScanned: false, message: "", asset: {} }),
      (n) => ({ code: "C" + n, found: true, alreadyScanned: false, message: "离线暂存", asset: { assetCode: "SY" + n } }),
      (n) => ({ code: evil + n, found: true, alreadyScanned: false, message: evil, asset: { assetName: evil, id: `${n}" data-x="` } }),
      () => ({ code: "", found: true, alreadyScanned: false, message: "无编号", asset: {} }),
    ];
    const takesScans = (on: boolean) => (_batchMeta["102"] = { ...(_batchMeta["102"] ?? {}), scanningEnabled: on } as (typeof _batchMeta)[string]);
    const shown = () => [...rows()].map((r) => r.outerHTML);
    // Numbers the entries across all rounds, so text left over from a reused row shows up as a
    // difference. Six shapes in place of six, under four batch settings, make 144 rounds of 51
    // entries: the first loads 0 to 49 and adds 50.
    let n = 0;
    // every shape in the place of every other, the batch taking scans or not, or changing between
    for (const [before, after] of [[true, true], [false, false], [false, true], [true, false]] as const)
      for (const was of shapes)
        for (const now of shapes) {
          takesScans(before);
          kv.set("scan_results_102", JSON.stringify(Array.from({ length: 50 }, () => was(n++))));
          loadScanResults();
          takesScans(after);
          // the oldest row, drawn for `was`, is taken for `now`
          addResult(now(n++));
          // Taken before renderResults, which replaces the rows that the reuse has just produced.
          const drawn = shown();
          renderResults();
          // rows drawn before the batch changed keep their buttons: those are compared when it did not
          if (before === after) expect(shown()).toEqual(drawn);
          else expect([shown()[0], shown().length]).toEqual([drawn[0], 50]);
        }
    // a reused row's button reads the entry it shows now
    document.body.insertAdjacentHTML("beforeend", `<div id="scanArea"></div>`);
    initScan();
    bindActions(document.getElementById("scanResults")!);
    addResult(shapes[0]!(1000));
    addResult(shapes[0]!(1001));
    const went: string[] = [];
    vi.spyOn(window.location, "assign").mockImplementation((u: string | URL) => void went.push(String(u)));
    // The batch details hold no unit here, so marking falls back to the chosen unit; without one
    // it shows a toast and does not navigate.
    cfg.setSelectedUnitCode("实验小学01");
    // Row 1 is the entry added before the newest, so SY1000 proves the button found its own row's
    // entry rather than the head of the list.
    rows()[1]!.querySelector<HTMLElement>('[data-act="scanMark"]')!.click();
    expect(new URL(went[0]!, "http://x/").searchParams.get("markAssetCode")).toBe("SY1000");
  }, 30_000);

  it("rows added before the page is idle are stored as the whole latest list once it is, and readers see it at once", async () => {
    setSelectedBatchId("102");
    const entry = (code: string) => ({ code, found: true, alreadyScanned: false, message: "", asset: { assetCode: code } });
    localStorage.setItem("scan_results_102", JSON.stringify([entry("OLD")]));
    loadScanResults();
    // Reads localStorage directly, past the store, because a read through the store would write
    // the waiting list and hide the delay.
    const stored = () => (JSON.parse(localStorage.getItem("scan_results_102")!) as { code: string }[]).map((e) => e.code);
    for (const code of ["A1", "A2", "A3"]) addResult(entry(code));
    expect(rows()).toHaveLength(4);
    expect(stored()).toEqual(["OLD"]);
    // a reader of the stored list in the same page (the offline look-up) sees the latest list
    expect(off_localIdentity("A1", "102")?.assetCode).toBe("A1");
    expect(stored()).toEqual(["A3", "A2", "A1", "OLD"]);
    addResult(entry("A4"));
    expect(stored()).toHaveLength(4);
    await vi.waitFor(() => expect(stored()).toEqual(["A4", "A3", "A2", "A1", "OLD"]));
  });

  it("a run of scans reloads the statistics once, after the last, so no scan waits behind them", async () => {
    cfg.setSelectedUnitCode("实验小学01");
    setSelectedBatchId("102");
    s.control.clearLog();
    for (const id of [20, 21, 22]) await submitScan(asset(102, id).assetCode);
    const stats = () => s.control.log().filter((e) => e.path === "/scan/stats").length;
    // a found asset opens in the edit panel (its detail read); no statistics between the scans
    const sent = s.control.log().map((e) => e.path);
    expect(sent.filter((p) => !p.startsWith("/asset-inventory/"))).toEqual(["/scan", "/scan", "/scan"]);
    await vi.waitFor(() => expect(stats()).toBe(1), { timeout: 2000 });
    // Waits on after the first reload, so that a second one started by an earlier scan would be
    // counted.
    await new Promise((r) => setTimeout(r, 600));
    expect(stats()).toBe(1);
  });

  it("in the summary view every scan of the session lands on the summary's list, none on an asset's batch", async () => {
    cfg.setUnitList([
      { unitCode: "SUM01", unitName: "汇总", parentUnitCode: "" },
      { unitCode: "实验小学01", unitName: "小学", parentUnitCode: "SUM01" },
      { unitCode: "ZX02", unitName: "中学", parentUnitCode: "SUM01" },
    ]);
    cfg.setSelectedUnitCode("SUM01");
    // Must precede the first scan: with no batch in effect the key becomes "scan_results_" plus
    // "_default". Loaded after it, the list would be tied to batch 202.
    loadScanResults();
    // the first answer makes the asset's own batch the effective one; the second scan follows it
    await submitScan(asset(202, 3).assetCode);
    expect(cfg._effBatchId()).toBe("202");
    await submitScan(asset(202, 4).assetCode);
    addResult({ code: "X", found: false, alreadyScanned: false, message: "", asset: {} });
    // the list is stored once the page is idle
    await vi.waitFor(() => expect(localStorage.getItem("scan_results__default")).not.toBeNull());
    expect(Object.keys(localStorage).filter((k) => k.startsWith("scan_results_"))).toEqual(["scan_results__default"]);
    // Two submitted scans and the entry added directly make three.
    expect(JSON.parse(localStorage.getItem("scan_results__default")!)).toHaveLength(3);
  });
});
