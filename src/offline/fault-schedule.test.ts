// Seeded random fault schedules: whatever the network, the server and the page do during the
// replay, once the network is back every queued operation is applied exactly once.
import { describe, expect, it, vi } from "vitest";
import { IDBFactory } from "fake-indexeddb";
import { login, testStandin } from "../../devserver/testkit.ts";
import { generator as rng } from "../../devserver/seed.ts";

const SCHEDULES = 60;
const s = testStandin();


type Fault = "none" | "offline" | "5xx" | "timeout" | "appliedThenDropped" | "restart";
const totals: Record<Fault, number> & { schedules: number; operations: number; runs: number } = {
  schedules: 0,
  operations: 0,
  runs: 0,
  none: 0,
  offline: 0,
  "5xx": 0,
  timeout: 0,
  appliedThenDropped: 0,
  restart: 0,
};

/** A fresh sync engine over the same device database, as after a page reload. */
async function freshEngine() {
  vi.resetModules();
  const cfg = await import("../shell/config.ts");
  cfg.initConfig();
  const db = await import("./db.ts");
  const sync = await import("./sync.ts");
  sync.setReplayTimeout(40);
  return { db, sync };
}

const strip = (init: RequestInit): RequestInit => ({ ...init, signal: undefined });
const never = () => new Promise<Response>(() => {});

interface Expect {
  kind: string;
  /** True for the effect this operation must leave. */
  is: (key: string) => boolean;
}

describe("replay under random faults", () => {
  it(`applies every queued operation exactly once over ${SCHEDULES} schedules`, async () => {
    for (let seed = 1; seed <= SCHEDULES; seed++) {
      const rand = rng(seed);
      s.control.reset();
      globalThis.indexedDB = new IDBFactory();
      localStorage.clear();
      const { token } = await login(s, "demo");
      localStorage.setItem("asset_scanner_token", token);
      localStorage.setItem("asset_scanner_user", JSON.stringify({ id: 2, username: "demo" }));
      localStorage.setItem("selectedUnitCode", "实验小学01");

      let faulty = true;
      let restartLeft = rand() < 0.35 ? 1 : 0;
      let killed!: () => void;
      let killedP = new Promise<void>((r) => (killed = r));
      const pick = (): Fault => {
        const r = rand();
        if (restartLeft && r < 0.06) return "restart";
        if (r < 0.14) return "offline";
        if (r < 0.26) return "5xx";
        if (r < 0.36) return "timeout";
        if (r < 0.5) return "appliedThenDropped";
        return "none";
      };
      vi.stubGlobal("fetch", async (url: string, init: RequestInit = {}) => {
        const path = url.slice(url.indexOf("/api/"));
        if (!faulty) return s.app.request(path, strip(init));
        const f = pick();
        totals[f]++;
        switch (f) {
          case "offline":
            throw new TypeError("Failed to fetch");
          case "5xx":
            return new Response(JSON.stringify({ error: "服务忙" }), { status: 503 });
          case "timeout":
            // the server gets it late, after the page has given up waiting
            setTimeout(() => void s.app.request(path, strip(init)), 70);
            return new Promise((_, reject) =>
              init.signal?.addEventListener("abort", () => reject(init.signal!.reason as Error)),
            );
          case "appliedThenDropped":
            await s.app.request(path, strip(init));
            throw new TypeError("Failed to fetch");
          case "restart":
            restartLeft = 0;
            await s.app.request(path, strip(init));
            killed();
            return never(); // the page is gone: nothing after this request runs
          default:
            return s.app.request(path, strip(init));
        }
      });

      // The queue: a mix of every kind of write, each with its own identity.
      const state = s.control.state();
      const batch = 102;
      const assets = state.assets.filter((a) => a.batchId === batch && a.inventoryStatus === "未盘");
      const point = state.panoramaPoints.find((p) => p.batchId === 401) ?? state.panoramaPoints[0]!;
      let engine = await freshEngine();
      const expected: Expect[] = [];
      const n = 4 + Math.floor(rand() * 7);
      for (let i = 0; i < n; i++) {
        const a = assets[(seed * 7 + i) % assets.length]!;
        const tag = `S${seed}-${i}`;
        const kind = Math.floor(rand() * 6);
        const photo = new Uint8Array([seed, i, 7]).buffer;
        if (kind === 0) {
          const code = `FS${seed}X${i}`;
          await engine.db.off_addOp({
            type: "create",
            batchId: batch,
            tmpCode: `TMP-${batch}-${seed}${i}`,
            data: { assetCode: code, assetName: "抽检柜" + tag, batchId: batch },
            photos: { assetPhoto: { data: photo, name: tag + ".jpg", mime: "image/jpeg" } },
          });
          expected.push({ kind: "create", is: (k) => k === code });
          expected.push({ kind: "photo", is: (k) => k.endsWith(`:assetPhoto:${tag}.jpg`) });
        } else if (kind === 1) {
          await engine.db.off_addOp({ type: "scan", assetCode: a.assetCode, assetId: a.id, batchId: batch });
          expected.push({ kind: "scan", is: (k) => k === `${batch}:${a.id}` });
        } else if (kind === 2) {
          await engine.db.off_addOp({ type: "update", assetId: a.id, assetCode: a.assetCode, batchId: batch, data: { remark: tag, batchId: batch } });
          expected.push({ kind: "update", is: (k) => k === String(a.id) });
        } else if (kind === 3) {
          await engine.db.off_addOp({ type: "printLog", assetCode: a.assetCode, assetName: a.assetName, actionType: "print", extra: { details: { source: tag } } });
          expected.push({ kind: "activity", is: (k) => k.endsWith(`:print:${JSON.stringify({ source: tag })}`) });
        } else if (kind === 4) {
          await engine.db.off_addOp({ type: "uploadPhoto", assetId: a.id, assetCode: a.assetCode, batchId: batch, photoField: "tagPhoto", photoData: photo, photoName: tag + ".jpg" });
          expected.push({ kind: "photo", is: (k) => k.endsWith(`:tagPhoto:${tag}.jpg`) });
        } else {
          await engine.db.off_addOp({ type: "panoPhoto", pointId: point.id, batchId: point.batchId, photoData: photo, photoName: tag + ".jpg" });
          expected.push({ kind: "panoPhoto", is: (k) => k === `${point.id}:${tag}.jpg` });
        }
      }
      totals.operations += n;
      totals.schedules++;

      // Faulty runs, with a page reload where the schedule says so.
      const faultyRuns = 1 + Math.floor(rand() * 4);
      for (let r = 0; r < faultyRuns; r++) {
        totals.runs++;
        const outcome = await Promise.race([engine.sync.trySync().then(() => "done"), killedP.then(() => "killed")]);
        if (outcome === "killed") {
          killedP = new Promise<void>((res) => (killed = res));
          engine = await freshEngine();
        }
      }
      // The network is back for good.
      faulty = false;
      await new Promise((r) => setTimeout(r, 90)); // late deliveries of timed-out requests land first
      for (let r = 0; r < 6; r++) {
        totals.runs++;
        await engine.sync.trySync();
        if ((await engine.db.off_getCnt()) === 0) break;
      }

      const ops = await engine.db.off_getOps();
      const left = ops.filter((o) => !o.synced).map((o) => `${o.type}: ${String(o.failMsg)}`);
      expect(left, `seed ${seed}: operations not synced`).toEqual([]);
      const effects = s.control.state().effects;

      for (const e of expected) {
        const hits = effects.filter((x) => x.kind === e.kind && e.is(x.key)).length;
        expect(hits, `seed ${seed}: a ${e.kind} applied ${hits} times`).toBe(1);
      }
    }
    vi.unstubAllGlobals();
    console.log("fault schedules:", JSON.stringify(totals));
    expect(totals.restart).toBeGreaterThan(0);
    expect(totals.timeout).toBeGreaterThan(0);
    expect(totals.appliedThenDropped).toBeGreaterThan(0);
  }, 120_000);
});
