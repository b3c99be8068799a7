// Scan latency in the unit tests' environment (happy-dom, fake-indexeddb), from a decoded text to
// its row drawn: offline (resolved on the device and queued) next to one bare IndexedDB put and one
// row drawn, and online against the stand-in on a free loopback port next to a bare fetch of the
// same scan request, alternating in the same run. Every scan's own follow-up (the offline edit
// opening 400 ms later, the detail read) is finished before the next measurement starts.
// The same in Chromium: bench/browser.bench.ts.
import { it } from "vitest";
import { benchStandin, ms, pct, Targets } from "./kit.ts";
import type * as Panels from "../src/pages/scanner-panels-start.ts";

it("scan latency", async () => {
  const { s, srv, token } = await benchStandin();
  // Requests still under way: a measurement starts once the last scan's are answered.
  const realFetch = globalThis.fetch;
  let inFlight = 0;
  globalThis.fetch = (async (...args: Parameters<typeof fetch>) => {
    inFlight++;
    try {
      return await realFetch(...args);
    } finally {
      inFlight--;
    }
  }) as typeof fetch;
  // After the page's origin is the stand-in's: the request layer reads it at import.
  const cfg = await import("../src/shell/config.ts");
  const { setSelectedBatchId } = await import("../src/shell/batch-state.ts");
  const { initOffline } = await import("../src/offline/offline.ts");
  const { off_dict_download } = await import("../src/offline/dict.ts");
  const { useLockManager } = await import("../src/offline/sync.ts");
  const { submitScan, scanResults } = await import("../src/scan/scan.ts");
  // The edit panel itself is not part of this environment: what a scan leads to is its request (the
  // found asset's detail read; the offline edit form, which reads nothing).
  (await import("../src/scan/panel-opener.ts")).setPanelsLoader(async () => {
    const panels = {
      setEditEntry: () => undefined,
      loadAssetDetail: async (aid: number | string) => void (await (await cfg.api("/asset-inventory/" + String(aid) + "?batchId=102")).text()),
      openOfflineEdit: () => undefined,
    };
    return panels as unknown as typeof Panels;
  });
  const setOnline = (on: boolean) => {
    Object.defineProperty(navigator, "onLine", { configurable: true, get: () => on });
    initOffline();
  };
  document.body.innerHTML = `<div id="toast"></div><div id="scanResults"></div><div id="bareRows"></div><div id="scanBusy"></div><select id="batchFilter"><option value="">全部批次</option><option value="102">102</option></select>`;
  cfg.initConfig();
  cfg.setSession(token, { id: 2, username: "demo" });
  cfg.setSelectedUnitCode("实验小学01");
  setSelectedBatchId("102");
  useLockManager(null);
  setOnline(true);
  await off_dict_download(102);
  const codes = s.control.state().assets.filter((a) => a.batchId === 102).map((a) => a.assetCode);

  const sleep = (n: number) => new Promise((r) => setTimeout(r, n));
  /** The page's timers of the last step have run and no request is under way. */
  const settle = async (ms: number) => {
    await sleep(ms);
    while (inFlight > 0) await sleep(2);
    await sleep(5);
  };
  let nth = 0;
  const scan = async (followUp: number) => {
    const code = codes[nth++ % codes.length]!;
    const before = scanResults[0];
    const t = performance.now();
    await submitScan(code);
    const took = performance.now() - t;
    if (scanResults[0] === before) throw new Error("no result drawn");
    await settle(followUp);
    return took;
  };
  // the baseline of the offline scan: one bare put of a queued scan's record, one row drawn
  const bareDb = await new Promise<IDBDatabase>((ok, ko) => {
    const r = indexedDB.open("bench-bare", 1);
    r.onupgradeneeded = () => r.result.createObjectStore("ops", { keyPath: "id", autoIncrement: true });
    r.onsuccess = () => ok(r.result);
    r.onerror = () => ko(r.error as Error);
  });
  const bareRows = document.getElementById("bareRows")!;
  const putAndRow = async () => {
    const code = codes[nth++ % codes.length]!;
    const t = performance.now();
    await new Promise<void>((ok, ko) => {
      const tx = bareDb.transaction("ops", "readwrite");
      tx.objectStore("ops").add({ type: "scan", assetCode: code, batchId: "102", qrRaw: code, unitScope: "U", timestamp: Date.now(), opKey: crypto.randomUUID() });
      tx.oncomplete = () => ok();
      tx.onerror = () => ko(tx.error as Error);
    });
    const holder = document.createElement("div");
    holder.innerHTML = `<div class="sr-row sr-ok" data-code="${code}"><span class="sr-icon">✓</span><div class="sr-main"><div class="sr-name">${code}</div><div class="sr-sub">${code} · 离线暂存</div></div><span class="sr-tag sr-tag-ok">已盘点</span><div class="sr-btns"><button type="button" class="sr-btn" data-act="scanPrint">打印</button><button type="button" class="sr-btn" data-act="scanMark">🏷 标记</button></div></div>`;
    bareRows.prepend(holder.firstElementChild!);
    while (bareRows.childElementCount > 50) bareRows.lastElementChild!.remove();
    const took = performance.now() - t;
    await settle(0);
    return took;
  };
  const scope = (await import("../src/kit/base64.ts")).base64Utf8("实验小学01");
  const bareFetch = async () => {
    const code = codes[nth++ % codes.length]!;
    const t = performance.now();
    const res = await fetch("/api/scan", {
      method: "POST",
      credentials: "include",
      headers: { Authorization: "Bearer " + token, "Content-Type": "application/json", "X-Unit-Code": scope },
      body: JSON.stringify({ assetCode: code, batchId: "102" }),
    });
    JSON.parse(await res.text());
    const took = performance.now() - t;
    await settle(0);
    return took;
  };
  /** `n` pairs of a scan and its baseline, alternating which goes first; the first `warm` dropped. */
  const pairs = async (n: number, warm: number, measured: () => Promise<number>, base: () => Promise<number>) => {
    const a: number[] = [];
    const b: number[] = [];
    for (let i = 0; i < n; i++) {
      if (i % 2) {
        b.push(await base());
        a.push(await measured());
      } else {
        a.push(await measured());
        b.push(await base());
      }
    }
    return { scans: a.slice(warm), bases: b.slice(warm) };
  };

  const t = new Targets("scan latency, decoded text → result drawn (happy-dom)");
  setOnline(false);
  // the offline edit opens 400 ms after the scan: it is waited for
  const off = await pairs(110, 10, () => scan(420), putAndRow);
  t.note(`offline (resolved on the device, queued): p50 ${ms(pct(off.scans, 50), 2)}; bare put + one row p50 ${ms(pct(off.bases, 50), 2)}`);
  t.check({ name: "offline scan, p95, against a bare IndexedDB put + one row", value: pct(off.scans, 95), baseline: pct(off.bases, 95), max: 2 });
  setOnline(true);
  // wait for the replay of the queued scans that the network's return starts
  await sleep(3000);
  await settle(0);
  // (the statistics reload waits for a pause of 500 ms in the scans: none comes between these)
  const on = await pairs(130, 10, () => scan(0), bareFetch);
  await srv.close();
  globalThis.fetch = realFetch;
  for (const p of [50, 95])
    t.check({ name: `online scan (stand-in on loopback), p${p}, against a bare fetch of the same request`, value: pct(on.scans, p), baseline: pct(on.bases, p), max: 1.2 });
  t.report();
});
