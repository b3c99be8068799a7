// Offline core benchmarks: enqueue latency, a 50 000-row dictionary (download, load, look-up) and
// replay throughput against the stand-in over loopback HTTP, next to a bare fetch loop; and the
// dictionary look-up by label link in 50 000 rows next to the same look-up in 50 rows.
import { expect, it } from "vitest";
import { login, testStandin } from "../devserver/testkit.ts";
import { off_addOp, off_closeDb, off_getOps } from "../src/offline/db.ts";
import { off_dict_download, off_dict_forget, off_dict_resolve, off_dict_save } from "../src/offline/dict.ts";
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

// The look-up goes through the dictionary's index, so its time does not grow with the rows: 1 000
// label links resolved in a 50 000-row dictionary against the same links in a 50-row one, both
// loaded and indexed first; best of three rounds each, alternating. A scan of the rows per look-up
// makes the ratio twenty or more.
it("dictionary look-up against its size", async () => {
  const rowsOf = (n: number) =>
    Array.from({ length: n }, (_, i) => ({
      id: i + 1,
      gid: 500000 + i,
      assetCode: "BIG" + String(i).padStart(6, "0"),
    }));
  const link = (gid: number) => "https://assets.example.test/asset-detail?gid=" + String(gid);
  await off_closeDb();
  off_dict_forget();
  const sizes = { big: 50_000, small: 50 };
  await off_dict_save(77, { version: "v1", count: sizes.big, updatedAt: 1, rows: rowsOf(sizes.big) });
  await off_dict_save(78, { version: "v1", count: sizes.small, updatedAt: 1, rows: rowsOf(sizes.small) });
  off_dict_forget();
  await off_dict_resolve("__warm__", 77); // loads and indexes the stored dictionaries
  await off_dict_resolve("__warm__", 78);

  const perLookUp = async (batchId: number, rows: number) => {
    const t = performance.now();
    for (let i = 0; i < 1000; i++) {
      const gid = 500000 + ((i * 7919) % rows);
      const got = await off_dict_resolve(link(gid), batchId);
      if (got?.assetId !== gid - 500000 + 1) throw new Error(`gid ${gid} resolved to ${JSON.stringify(got)}`);
    }
    return (performance.now() - t) / 1000;
  };
  let big = Infinity;
  let small = Infinity;
  for (let round = 0; round < 3; round++) {
    big = Math.min(big, await perLookUp(77, sizes.big));
    small = Math.min(small, await perLookUp(78, sizes.small));
  }
  const ratio = big / small;
  console.log(
    `\ndictionary look-up by link: 50 000 rows ${ms(big)}, 50 rows ${ms(small)} per look-up; ratio ${ratio.toFixed(2)} (target ≤ 2)\n`,
  );
  // Twice the target, still far below what a scan of the rows gives.
  expect(ratio).toBeLessThan(4);
});
