// Scan latency: from a decoded text to its result drawn, offline (resolved on the device and
// queued) and online against the stand-in over loopback HTTP.
import { it } from "vitest";
import { login, testStandin } from "../devserver/testkit.ts";
import * as cfg from "../src/shell/config.ts";
import { setSelectedBatchId } from "../src/shell/batch-state.ts";
import { initOffline } from "../src/offline/offline.ts";
import { off_dict_download } from "../src/offline/dict.ts";
import { submitScan, scanResults } from "../src/scan/scan.ts";

const pct = (xs: number[], p: number) => [...xs].sort((a, b) => a - b)[Math.min(xs.length - 1, Math.floor((p / 100) * xs.length))]!;
const ms = (x: number) => x.toFixed(2) + " ms";
const setOnline = (on: boolean) => {
  Object.defineProperty(navigator, "onLine", { configurable: true, get: () => on });
  initOffline();
};

it("scan latency", async () => {
  const s = testStandin();
  const srv = await s.listen(8797);
  const { token } = await login(s, "demo");
  document.body.innerHTML = `<div id="toast"></div><div id="scanResults"></div><div id="scanBusy"></div><select id="batchFilter"><option value="">全部批次</option><option value="102">102</option></select>`;
  cfg.initConfig();
  cfg.setSession(token, { id: 2, username: "demo" });
  cfg.setSelectedUnitCode("实验小学01");
  setSelectedBatchId("102");
  setOnline(true);
  await off_dict_download(102);
  const codes = s.control.state().assets.filter((a) => a.batchId === 102).map((a) => a.assetCode);

  const measure = async (n: number) => {
    const times: number[] = [];
    for (let i = 0; i < n; i++) {
      const before = scanResults.length;
      const t = performance.now();
      await submitScan(codes[i % codes.length]!);
      times.push(performance.now() - t);
      if (scanResults.length === before && before < 50) throw new Error("no result drawn");
    }
    return times;
  };

  setOnline(false);
  const offline = await measure(300);
  setOnline(true);
  const online = await measure(300);
  await srv.close();
  console.log(
    `\nscan latency, decoded text → result drawn:\n` +
      `  offline (resolved on the device, queued): p50 ${ms(pct(offline, 50))}, p95 ${ms(pct(offline, 95))} (target p95 ≤ 5 ms)\n` +
      `  online (stand-in on loopback): p50 ${ms(pct(online, 50))}, p95 ${ms(pct(online, 95))}\n`,
  );
});
