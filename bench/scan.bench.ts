// Scan latency in the unit tests' environment (happy-dom, fake-indexeddb), from a decoded text to
// its row drawn: offline (resolved on the device and queued) and online against the stand-in on a
// free loopback port, the online one next to a bare fetch of the same scan request in the same run.
// The same in Chromium: bench/browser.bench.ts.
import { it } from "vitest";
import { benchStandin, ms, pct } from "./kit.ts";

it("scan latency", async () => {
  const { s, srv, token } = await benchStandin();
  // After the page's origin is the stand-in's: the request layer reads it at import.
  const cfg = await import("../src/shell/config.ts");
  const { setSelectedBatchId } = await import("../src/shell/batch-state.ts");
  const { initOffline } = await import("../src/offline/offline.ts");
  const { off_dict_download } = await import("../src/offline/dict.ts");
  const { useLockManager } = await import("../src/offline/sync.ts");
  const { submitScan, scanResults } = await import("../src/scan/scan.ts");
  const setOnline = (on: boolean) => {
    Object.defineProperty(navigator, "onLine", { configurable: true, get: () => on });
    initOffline();
  };
  document.body.innerHTML = `<div id="toast"></div><div id="scanResults"></div><div id="scanBusy"></div><select id="batchFilter"><option value="">全部批次</option><option value="102">102</option></select>`;
  cfg.initConfig();
  cfg.setSession(token, { id: 2, username: "demo" });
  cfg.setSelectedUnitCode("实验小学01");
  setSelectedBatchId("102");
  useLockManager(null);
  setOnline(true);
  await off_dict_download(102);
  const codes = s.control.state().assets.filter((a) => a.batchId === 102).map((a) => a.assetCode);

  const measure = async (n: number) => {
    const times: number[] = [];
    for (let i = 0; i < n; i++) {
      const before = scanResults[0];
      const t = performance.now();
      await submitScan(codes[i % codes.length]!);
      times.push(performance.now() - t);
      if (scanResults[0] === before) throw new Error("no result drawn");
    }
    return times;
  };
  const scope = (await import("../src/kit/base64.ts")).base64Utf8("实验小学01");
  const bare = async (n: number) => {
    const times: number[] = [];
    for (let i = 0; i < n; i++) {
      const t = performance.now();
      const res = await fetch("/api/scan", {
        method: "POST",
        credentials: "include",
        headers: { Authorization: "Bearer " + token, "Content-Type": "application/json", "X-Unit-Code": scope },
        body: JSON.stringify({ assetCode: codes[i % codes.length], batchId: "102" }),
      });
      JSON.parse(await res.text());
      times.push(performance.now() - t);
    }
    return times;
  };

  setOnline(false);
  await measure(20);
  const offline = await measure(300);
  setOnline(true);
  // wait for the replay of the queued scans that the network's return starts
  await new Promise((r) => setTimeout(r, 3000));
  const online: number[] = [];
  const plain: number[] = [];
  for (let round = 0; round < 4; round++) {
    online.push(...(await measure(80)).slice(round ? 0 : 10));
    plain.push(...(await bare(80)).slice(round ? 0 : 10));
  }
  await srv.close();
  console.log(
    `\nscan latency, decoded text → result drawn (happy-dom):\n` +
      `  offline (resolved on the device, queued): p50 ${ms(pct(offline, 50), 2)}, p95 ${ms(pct(offline, 95), 2)} (target p95 ≤ 5 ms)\n` +
      `  online (stand-in on loopback): p50 ${ms(pct(online, 50), 2)}, p95 ${ms(pct(online, 95), 2)}; ` +
      `bare fetch of the same request p50 ${ms(pct(plain, 50), 2)}, p95 ${ms(pct(plain, 95), 2)}; ` +
      `ratio p50 ${(pct(online, 50) / pct(plain, 50)).toFixed(2)}, p95 ${(pct(online, 95) / pct(plain, 95)).toFixed(2)} (target ≤ 1.2)\n`,
  );
});
