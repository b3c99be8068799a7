// Offline core benchmarks in the unit tests' environment (happy-dom, fake-indexeddb) against the
// stand-in on a free loopback port: enqueue latency; a 50 000-row dictionary (download, load,
// look-up); replay throughput with that dictionary on the device, next to the bare sequential fetch
// loop of the same requests in the same run; and the look-up by label link in 50 000 rows next to
// the same look-up in 50. The same enqueue, load and look-up in Chromium: bench/browser.bench.ts.
import { it } from "vitest";
import { IDBFactory } from "fake-indexeddb";
import { benchStandin, ms, pct, Targets } from "./kit.ts";

it("offline core", async () => {
  const t = new Targets("offline core");
  const { s, srv, token } = await benchStandin();
  // After the page's origin is the stand-in's: the request layer reads it at import.
  const { off_addOp, off_closeDb, off_getOps } = await import("../src/offline/db.ts");
  const { off_dict_download, off_dict_forget, off_dict_get, off_dict_resolve, off_dict_save } =
    await import("../src/offline/dict.ts");
  const { trySync, useLockManager } = await import("../src/offline/sync.ts");
  const cfg = await import("../src/shell/config.ts");
  const { base64Utf8 } = await import("../src/kit/base64.ts");
  cfg.initConfig();
  cfg.setSession(token, { id: 2, username: "demo" });
  cfg.setSelectedUnitCode("实验小学01");
  useLockManager(null);

  // Enqueue latency.
  await off_closeDb();
  const enq: number[] = [];
  for (let i = 0; i < 500; i++) {
    const t0 = performance.now();
    await off_addOp({ type: "scan", assetCode: "BENCH" + i, batchId: 102, unitScope: "实验小学01" });
    enq.push(performance.now() - t0);
  }
  t.note(`enqueue: p50 ${ms(pct(enq, 50))}`);
  t.check({ name: "enqueue p95", value: pct(enq, 95), max: 2 });

  // A 50 000-row dictionary.
  const big = s.control.makeBatchWithAssets({ unitCode: "实验小学01", count: 50_000 });
  let start = performance.now();
  const dl = await off_dict_download(big.id);
  const download = performance.now() - start;
  off_dict_forget();
  start = performance.now();
  await off_dict_resolve("__warm__", big.id); // loads and indexes the stored dictionary
  const load = performance.now() - start;
  const codes = s.control.inventory.assetsOf(big.id).map((a) => a.assetCode);
  const look: number[] = [];
  for (let i = 0; i < 2000; i++) {
    const code = codes[(i * 7919) % codes.length]!;
    const t0 = performance.now();
    await off_dict_resolve(code, big.id);
    look.push(performance.now() - t0);
  }
  const rows = dl.ok ? dl.count : 0;
  t.note(`dictionary of ${rows} rows: download ${ms(download)}`);
  t.check({ name: `dictionary of ${rows} rows: load`, value: load, max: 400 });
  t.check({
    name: `dictionary of ${rows} rows: look-up p99 (µs)`,
    value: pct(look, 99) * 1000,
    unit: "",
    max: 500,
  });
  const dictionary = structuredClone((await off_dict_get(big.id))!);

  // Replay throughput: 1 000 queued scans of the big batch with its dictionary on the device (each
  // synced scan is written back into it), against the same requests (same headers, answers read)
  // in a bare sequential loop; best of three rounds each, alternating, on assets not counted yet.
  const assets = s.control.inventory.assetsOf(big.id).filter((a) => a.inventoryStatus === "未盘");
  const scope = base64Utf8("实验小学01");
  const N = 1000;
  let next = 0;
  const replayOnce = async () => {
    globalThis.indexedDB = new IDBFactory();
    await off_closeDb();
    off_dict_forget();
    await off_dict_save(big.id, dictionary);
    for (let i = 0; i < N; i++) {
      const a = assets[next++]!;
      await off_addOp({
        type: "scan",
        assetCode: a.assetCode,
        assetId: a.id,
        batchId: big.id,
        unitScope: "实验小学01",
      });
    }
    const t0 = performance.now();
    await trySync();
    const took = performance.now() - t0;
    const synced = (await off_getOps()).filter((o) => o.synced).length;
    if (synced !== N) throw new Error(`only ${synced} of ${N} scans synced`);
    return took;
  };
  const bareOnce = async (round: number) => {
    const t0 = performance.now();
    for (let i = 0; i < N; i++) {
      const a = assets[next++]!;
      const res = await fetch("/api/scan", {
        method: "POST",
        credentials: "include",
        headers: {
          Authorization: "Bearer " + token,
          "Content-Type": "application/json",
          "X-Unit-Code": scope,
          "Idempotency-Key": `bare-${round}-${i}:scan`,
        },
        body: JSON.stringify({ assetCode: a.assetCode, assetId: a.id, batchId: big.id }),
        signal: AbortSignal.timeout(30_000),
      });
      JSON.parse(await res.text());
    }
    return performance.now() - t0;
  };
  let replay = Infinity;
  let bare = Infinity;
  for (let round = 0; round < 3; round++) {
    replay = Math.min(replay, await replayOnce());
    bare = Math.min(bare, await bareOnce(round));
  }
  t.note(
    `replay of ${N} scans with the 50 000-row dictionary on the device: ${ms(replay)}; bare fetch loop ${ms(bare)}`,
  );
  t.check({
    name: "replay throughput (scans/s) against the bare fetch loop's",
    value: (N / replay) * 1000,
    baseline: (N / bare) * 1000,
    unit: "",
    max: Infinity,
    min: 0.8,
  });

  await srv.close();
  t.report();
});

// The look-up goes through the dictionary's index, so its time does not grow with the rows: 1 000
// label links resolved in a 50 000-row dictionary against the same links in a 50-row one, both
// loaded and indexed first; best of three rounds each, alternating. A scan of the rows per look-up
// makes the ratio twenty or more.
it("dictionary look-up against its size", async () => {
  const { off_closeDb } = await import("../src/offline/db.ts");
  const { off_dict_forget, off_dict_resolve, off_dict_save } = await import("../src/offline/dict.ts");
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
  const t = new Targets("dictionary look-up by link");
  t.check({
    name: "per look-up (µs), 50 000 rows against 50 rows",
    value: big * 1000,
    baseline: small * 1000,
    max: 2,
    unit: "",
  });
  t.report();
});
