import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { addResult, loadScanResults, readScannedLink, submitScan } from "./scan.ts";
import { chooseCamera } from "../platform/decoder.ts";
import { login, standinFetch, testStandin } from "../../devserver/testkit.ts";
import * as cfg from "../shell/config.ts";
import { setSelectedBatchId } from "../shell/batch-state.ts";
import { off_closeDb, off_getOps } from "../offline/db.ts";
import { trySync, useLockManager } from "../offline/sync.ts";

const L = "https://zc.example.cn/asset-detail?";

describe("label links as the offline scan reads them", () => {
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
    expect(Object.fromEntries(Object.entries(got).filter(([, v]) => v !== undefined))).toEqual(want);
  });
});

describe("choosing the camera", () => {
  const cam = (label: string, deviceId = label) => ({ label, deviceId });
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
  const asset = (batchId: number, id: number) => s.control.state().assets.find((a) => a.batchId === batchId && a.id === id)!;
  beforeEach(async () => {
    s.control.reset();
    await off_closeDb();
    document.body.innerHTML = `<div id="toast"></div><div id="scanResults"></div><div id="scanBusy"></div><select id="batchFilter"><option value="">全部批次</option></select>`;
    cfg.initConfig();
    cfg.setSession((await login(s, "demo")).token, { id: 2, username: "demo" });
    useLockManager(null);
    vi.stubGlobal("fetch", standinFetch(s));
  });
  afterEach(() => {
    vi.unstubAllGlobals();
    useLockManager(undefined);
    setSelectedBatchId("");
    cfg.setScanResolvedBatchId(undefined);
  });

  it.each([
    ["a lifetime-number link", (gid: number) => `https://zc.example.cn/asset-detail?gid=${gid}`],
    ["a short label link", (gid: number) => `https://zc.example.cn/a/g${gid}`],
  ])("%s whose request fails on the network is queued as scanned, never as a code, and counted by the replay", async (_n, link) => {
    cfg.setSelectedUnitCode("实验小学01");
    setSelectedBatchId("102");
    const a = asset(102, 7);
    expect(a.inventoryStatus).toBe("未盘");
    const text = link(a.gid);
    s.control.addFault({ method: "POST", path: "/scan", drop: true, times: 1 });
    await submitScan(text);
    const [op] = await off_getOps();
    expect(op).toMatchObject({ type: "scan", assetCode: "", qrRaw: text, gid: a.gid, batchId: "102", autoQueued: true, unitScope: "实验小学01" });
    expect(document.getElementById("toast")!.textContent).toBe(`📴 网络不稳，已自动离线暂存: ${text}（联网后自动同步）`);
    await trySync();
    expect((await off_getOps())[0]!.synced).toBe(true);
    expect(asset(102, 7).inventoryStatus).toBe("已盘");
    expect(s.control.log().at(-1)!.body).toMatchObject({ assetCode: text, batchId: "102" });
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
    loadScanResults();
    // the first answer makes the asset's own batch the effective one; the second scan follows it
    await submitScan(asset(202, 3).assetCode);
    expect(cfg._effBatchId()).toBe("202");
    await submitScan(asset(202, 4).assetCode);
    addResult({ code: "X", found: false, alreadyScanned: false, message: "", asset: {} });
    await new Promise((r) => setTimeout(r, 0)); // the list is stored in the task after the row
    expect(Object.keys(localStorage).filter((k) => k.startsWith("scan_results_"))).toEqual(["scan_results__default"]);
    expect(JSON.parse(localStorage.getItem("scan_results__default")!)).toHaveLength(3);
  });
});
