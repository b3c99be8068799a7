// Offline core benchmarks: enqueue latency, a 50 000-row dictionary (download, load, look-up) and
// replay throughput against the stand-in over loopback HTTP, next to a bare fetch loop.
import { it } from "vitest";
import { login, testStandin } from "../devserver/testkit.ts";
import { off_addOp, off_closeDb, off_getOps } from "../src/offline/db.ts";
import { off_dict_download, off_dict_forget, off_dict_resolve } from "../src/offline/dict.ts";
import { trySync } from "../src/offline/sync.ts";
import * as cfg from "../src/shell/config.ts";

const pct = (xs: number[], p: number) => {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.floor((p / 100) * s.length))]!;
};
const ms = (x: number) => x.toFixed(3) + " ms";
const report: string[] = [];

it("offline core", async () => {
  const s = testStandin();
  // The page's origin (see the config) is this server's: requests go over loopback HTTP.
  const srv = await s.listen(8797);
  const { token } = await login(s, "demo");
  cfg.initConfig();
  cfg.setSession(token, { id: 2, username: "demo" });
  cfg.setSelectedUnitCode("实验小学01");

  // Enqueue latency.
  await off_closeDb();
  const enq: number[] = [];
  for (let i = 0; i < 500; i++) {
    const t = performance.now();
    await off_addOp({ type: "scan", assetCode: "BENCH" + i, batchId: 102 });
    enq.push(performance.now() - t);
  }
  report.push(`enqueue: p50 ${ms(pct(enq, 50))}, p95 ${ms(pct(enq, 95))} (target p95 ≤ 2 ms)`);

  // A 50 000-row dictionary.
  const big = s.control.makeBatchWithAssets({ unitCode: "实验小学01", count: 50_000 });
  if (big) {
    let t = performance.now();
    const dl = await off_dict_download(big.id);
    const download = performance.now() - t;
    off_dict_forget();
    t = performance.now();
    await off_dict_resolve("__warm__", big.id); // loads and indexes the stored dictionary
    const load = performance.now() - t;
    const codes = s.control.state().assets.filter((a) => a.batchId === big.id).map((a) => a.assetCode);
    const look: number[] = [];
    for (let i = 0; i < 2000; i++) {
      const code = codes[(i * 7919) % codes.length]!;
      const t0 = performance.now();
      await off_dict_resolve(code, big.id);
      look.push(performance.now() - t0);
    }
    report.push(
      `dictionary of ${dl.ok ? dl.count : 0} rows: download ${ms(download)}, load ${ms(load)} (target ≤ 400 ms), look-up p99 ${ms(pct(look, 99))} (target ≤ 0.5 ms)`,
    );
  } else {
    report.push("dictionary: the stand-in offers no large batch builder; skipped");
  }

  // Replay throughput: 1 000 queued scans, against the same requests (answers read) in a bare
  // sequential loop; best of three rounds each, alternating, to keep machine noise out.
  const assets = s.control.state().assets.filter((a) => a.batchId === 102);
  const replayOnce = async () => {
    globalThis.indexedDB = new (await import("fake-indexeddb")).IDBFactory();
    await off_closeDb();
    for (let i = 0; i < 1000; i++) {
      const a = assets[i % assets.length]!;
      await off_addOp({ type: "scan", assetCode: a.assetCode, assetId: a.id, batchId: 102 });
    }
    const t = performance.now();
    await trySync();
    const took = performance.now() - t;
    const synced = (await off_getOps()).filter((o) => o.synced).length;
    if (synced !== 1000) throw new Error(`only ${synced} of 1000 scans synced`);
    return took;
  };
  const bareOnce = async (round: number) => {
    const t = performance.now();
    for (let i = 0; i < 1000; i++) {
      const a = assets[i % assets.length]!;
      const res = await fetch("/api/scan", {
        method: "POST",
        headers: {
          Authorization: "Bearer " + token,
          "Content-Type": "application/json",
          "X-Op-Key": `bare-${round}-${i}:scan`,
        },
        body: JSON.stringify({ assetCode: a.assetCode, assetId: a.id, batchId: 102 }),
      });
      JSON.parse(await res.text());
    }
    return performance.now() - t;
  };
  let replay = Infinity;
  let bare = Infinity;
  for (let round = 0; round < 3; round++) {
    replay = Math.min(replay, await replayOnce());
    bare = Math.min(bare, await bareOnce(round));
  }
  report.push(
    `replay of 1000 scans: ${ms(replay)}; bare fetch loop ${ms(bare)}; throughput ratio ${(bare / replay).toFixed(2)} (target ≥ 0.8)`,
  );

  await srv.close();
  console.log("\n" + report.join("\n") + "\n");
});
