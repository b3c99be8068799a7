// The offline core's own modules in a page of their own, for the browser benchmark: the enqueue,
// the dictionary's download, load and look-up, and the replay, each timed inside the page with the
// browser's own IndexedDB. Built by bench/browser.bench.ts, never part of the app.
import { off_addOp, off_closeDb, off_getCnt, off_getOps } from "../../src/offline/db.ts";
import { pano_off_addPhoto } from "../../src/offline/pano-offline.ts";
import { off_dict_download, off_dict_forget, off_dict_resolve } from "../../src/offline/dict.ts";
import { trySync } from "../../src/offline/sync.ts";
import { initConfig, setSelectedUnitCode, setSession } from "../../src/shell/config.ts";
import { base64Utf8 } from "../../src/kit/base64.ts";
import { emptyDatabase } from "../page-db.ts";

const UNIT = "实验小学01";

const bench = {
  /**
   * Queues five operations of the kind (scans, or room panoramas of `mb` MB each, as the panorama
   * tab queues them offline), then times `rounds` rounds of ten recounts of the queue; the times in
   * ms of one recount.
   */
  async recount(kind: "scan" | "pano", mb: number, rounds: number): Promise<number[]> {
    await emptyDatabase();
    for (let i = 0; i < 5; i++) {
      if (kind === "scan") await off_addOp({ type: "scan", assetCode: "BENCH" + String(i), batchId: 102, unitScope: UNIT });
      else {
        const image = new Blob([new Uint8Array(mb * 1024 * 1024).fill(i + 1)], { type: "image/jpeg" });
        if (!(await pano_off_addPhoto(15, image, "panoramic.jpg"))) throw new Error("not queued");
      }
    }
    const times: number[] = [];
    for (let r = 0; r < rounds; r++) {
      const t = performance.now();
      for (let k = 0; k < 10; k++) {
        const n = await off_getCnt();
        if (n !== 5) throw new Error(`${n} pending, not 5`);
      }
      times.push((performance.now() - t) / 10);
    }
    return times;
  },
  async start(token: string): Promise<void> {
    initConfig();
    setSession(token, { id: 2, username: "demo" });
    setSelectedUnitCode(UNIT);
    await emptyDatabase();
  },
  /** Back to an empty device database (the enqueued scans are not replayed later). */
  reset(): Promise<void> {
    return emptyDatabase();
  },
  async enqueue(n: number): Promise<number[]> {
    const times: number[] = [];
    for (let i = 0; i < n; i++) {
      const t = performance.now();
      await off_addOp({ type: "scan", assetCode: "BENCH" + String(i), batchId: 102, unitScope: UNIT });
      times.push(performance.now() - t);
    }
    return times;
  },
  async download(batchId: number): Promise<{ ms: number; count: number }> {
    const t = performance.now();
    const r = await off_dict_download(batchId);
    if (!r.ok) throw new Error(r.msg);
    return { ms: performance.now() - t, count: r.count };
  },
  /** Reads the stored dictionary and indexes it, as the first look-up after a page load does. */
  async load(batchId: number): Promise<number> {
    off_dict_forget();
    const t = performance.now();
    await off_dict_resolve("__warm__", batchId);
    return performance.now() - t;
  },
  async lookups(batchId: number, codes: string[]): Promise<number[]> {
    const times: number[] = [];
    for (const code of codes) {
      const t = performance.now();
      const got = await off_dict_resolve(code, batchId);
      times.push(performance.now() - t);
      if (!got) throw new Error("not resolved: " + code);
    }
    return times;
  },
  /** Queues the scans (not timed), then times one sync run that replays them. */
  async replay(batchId: number, assets: { id: number; assetCode: string }[]): Promise<number> {
    await off_closeDb();
    for (const a of assets) await off_addOp({ type: "scan", assetCode: a.assetCode, assetId: a.id, batchId, unitScope: UNIT });
    const t = performance.now();
    await trySync();
    const took = performance.now() - t;
    const left = (await off_getOps()).filter((o) => !o.synced).length;
    if (left) throw new Error(`${left} scans not synced`);
    return took;
  },
  /** The same scan requests in a bare sequential loop, answers read. */
  async bare(batchId: number, assets: { id: number; assetCode: string }[], token: string, round: number): Promise<number> {
    const scope = base64Utf8(UNIT);
    const t = performance.now();
    let i = 0;
    for (const a of assets) {
      const res = await fetch("/api/scan", {
        method: "POST",
        credentials: "include",
        headers: {
          Authorization: "Bearer " + token,
          "Content-Type": "application/json",
          "X-Unit-Code": scope,
          "Idempotency-Key": `bare-${round}-${i++}:scan`,
        },
        body: JSON.stringify({ assetCode: a.assetCode, assetId: a.id, batchId }),
        signal: AbortSignal.timeout(30_000),
      });
      JSON.parse(await res.text());
    }
    return performance.now() - t;
  },
};

Object.assign(window, { offlineBench: bench });
