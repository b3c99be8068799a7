// @vitest-environment node
// Where users run: headless Chromium (Debian's, through Playwright) with its own IndexedDB, against
// a stand-in started here on a free port that serves the built pages (run `npx vite build` first)
// and a bench page built here from the offline core's own modules.
//   - the main page: a decoded text handed to the page (as the native scanner hands it) to its row
//     drawn in the results, offline (resolved in a 50 000-row dictionary and queued) and online
//     (against the stand-in on loopback), the online one next to a bare fetch of the same scan
//     request in the same page;
//   - the bench page: the enqueue, the 50 000-row dictionary's load and look-up, and the replay of
//     queued scans with that dictionary on the device next to the bare sequential fetch loop.
import { chromium, type Page } from "@playwright/test";
import { cp, mkdtemp, rm, stat } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { build } from "vite";
import { expect, it } from "vitest";
import { CHROMIUM, QUIET_ARGS } from "../e2e/chromium.ts";
import { benchStandin, ms, pct } from "./kit.ts";
import { goOffline, goOnline } from "../e2e/network.ts";

const ROOT = resolve(import.meta.dirname, "..");
const DIST = join(ROOT, "dist");
const UNIT = "实验小学01";

interface BenchPage {
  start(token: string): Promise<void>;
  reset(): Promise<void>;
  enqueue(n: number): Promise<number[]>;
  download(batchId: number): Promise<{ ms: number; count: number }>;
  load(batchId: number): Promise<number>;
  lookups(batchId: number, codes: string[]): Promise<number[]>;
  replay(batchId: number, assets: { id: number; assetCode: string }[]): Promise<number>;
  bare(batchId: number, assets: { id: number; assetCode: string }[], token: string, round: number): Promise<number>;
}
type WithBench = { offlineBench: BenchPage };
type WithScan = { handleScan(text: string): Promise<void> };

/**
 * Hands each text to the page as a decoded text and times it until its row is in the results list.
 * Between two scans the page draws its frame (untimed): real scans come at least 1.5 s apart, so
 * one scan's drawing is never part of the next one's time.
 */
function scanTimes(page: Page, texts: string[]): Promise<number[]> {
  return page.evaluate(async (list) => {
    const w = window as unknown as WithScan;
    const rows = document.getElementById("scanResults")!;
    const times: number[] = [];
    // after the next frame is drawn: a task queued from its animation callback runs once it is
    const frame = () => new Promise((r) => requestAnimationFrame(() => setTimeout(r, 0)));
    for (const text of list) {
      await frame();
      const head = rows.querySelector(".sr-row");
      const t = performance.now();
      await w.handleScan(text);
      times.push(performance.now() - t);
      if (rows.querySelector(".sr-row") === head) throw new Error("no row drawn for " + text);
    }
    return times;
  }, texts);
}

/** The same scan request as the page sends, bare, answers read. */
function bareScanTimes(page: Page, token: string, body: Record<string, unknown>[]): Promise<number[]> {
  return page.evaluate(
    async ({ token, bodies, scope }) => {
      const times: number[] = [];
      // after the next frame is drawn: a task queued from its animation callback runs once it is
    const frame = () => new Promise((r) => requestAnimationFrame(() => setTimeout(r, 0)));
      for (const b of bodies) {
        await frame();
        const t = performance.now();
        const res = await fetch("/api/scan", {
          method: "POST",
          credentials: "include",
          headers: { Authorization: "Bearer " + token, "Content-Type": "application/json", "X-Unit-Code": scope },
          body: JSON.stringify(b),
        });
        JSON.parse(await res.text());
        times.push(performance.now() - t);
      }
      return times;
    },
    { token, bodies: body, scope: Buffer.from(UNIT).toString("base64") },
  );
}

it("offline core and scans in Chromium", async () => {
  try {
    await stat(join(DIST, "scanner.html"));
  } catch {
    throw new Error("dist/ is not built: run `npx vite build` first");
  }
  // The built pages, and the bench page built beside them.
  const served = await mkdtemp(join(tmpdir(), "bench-dist-"));
  await cp(DIST, served, { recursive: true });
  await build({
    configFile: false,
    root: join(ROOT, "bench/browser"),
    base: "./",
    logLevel: "warn",
    build: { outDir: join(served, "bench"), emptyOutDir: true, rolldownOptions: { input: join(ROOT, "bench/browser/bench.html") } },
  });
  const { s, srv, token } = await benchStandin(served);
  const big = s.control.makeBatchWithAssets({ unitCode: UNIT, count: 50_000, batchName: "五万条" });
  const bigAssets = s.control.inventory.assetsOf(big.id);
  const browser = await chromium.launch({ executablePath: CHROMIUM, args: QUIET_ARGS });
  const report: string[] = [];
  try {
    // ---- the bench page: enqueue, dictionary, replay --------------------------------------
    const context = await browser.newContext({ baseURL: srv.url });
    const page = await context.newPage();
    await page.goto("/bench/bench.html");
    await page.waitForFunction(() => "offlineBench" in window);
    const call = <T>(fn: (b: BenchPage, arg: never) => Promise<T>, arg?: unknown) =>
      page.evaluate(({ f, a }) => (new Function("b", "a", `return (${f})(b, a)`) as (b: BenchPage, a: unknown) => Promise<T>)((window as unknown as WithBench).offlineBench, a), {
        f: fn.toString(),
        a: arg,
      });
    await call((b, t: string) => b.start(t), token);
    const enq = await call((b) => b.enqueue(500));
    report.push(`enqueue: p50 ${ms(pct(enq, 50))}, p95 ${ms(pct(enq, 95))} (target p95 ≤ 2 ms)`);
    await call((b) => b.reset());
    const dl = await call((b, id: number) => b.download(id), big.id);
    const loads: number[] = [];
    for (let i = 0; i < 3; i++) loads.push(await call((b, id: number) => b.load(id), big.id));
    const codes = Array.from({ length: 2000 }, (_, i) => bigAssets[(i * 7919) % bigAssets.length]!.assetCode);
    const look = await call((b, a: { id: number; codes: string[] }) => b.lookups(a.id, a.codes), { id: big.id, codes });
    report.push(
      `dictionary of ${dl.count} rows: download ${ms(dl.ms)}, load ${ms(Math.min(...loads))} (best of 3; target ≤ 400 ms), look-up p99 ${ms(pct(look, 99))} (target ≤ 0.5 ms)`,
    );
    const fresh = bigAssets.filter((a) => a.inventoryStatus === "未盘").map((a) => ({ id: a.id, assetCode: a.assetCode }));
    const N = 400;
    let next = 0;
    let replay = Infinity;
    let bare = Infinity;
    if (process.env.PROFILE_REPLAY) {
      const cdp = await context.newCDPSession(page);
      await cdp.send("Profiler.enable");
      await cdp.send("Profiler.setSamplingInterval", { interval: 100 });
      await cdp.send("Profiler.start");
      const mine0 = fresh.slice(next, (next += N));
      console.log("profiled replay", await call((b, a: { id: number; list: typeof mine0 }) => b.replay(a.id, a.list), { id: big.id, list: mine0 }));
      const { profile } = (await cdp.send("Profiler.stop")) as { profile: { nodes: { id: number; callFrame: { functionName: string; url: string; lineNumber: number } }[]; samples: number[]; timeDeltas: number[] } };
      const byId = new Map(profile.nodes.map((n) => [n.id, n]));
      const self = new Map<string, number>();
      profile.samples.forEach((id, i) => {
        const n = byId.get(id)!;
        const k = `${n.callFrame.functionName} ${n.callFrame.url.split("/").pop()}:${n.callFrame.lineNumber}`;
        self.set(k, (self.get(k) ?? 0) + (profile.timeDeltas[i] ?? 0));
      });
      console.log([...self].sort((a, b) => b[1] - a[1]).slice(0, 25).map(([k, v]) => `${(v / 1000).toFixed(0)}ms ${k}`).join("\n"));
    }
    for (let round = 0; round < 5; round++) {
      const mine = fresh.slice(next, (next += N));
      replay = Math.min(replay, await call((b, a: { id: number; list: typeof mine }) => b.replay(a.id, a.list), { id: big.id, list: mine }));
      const theirs = fresh.slice(next, (next += N));
      bare = Math.min(
        bare,
        await call((b, a: { id: number; list: typeof theirs; token: string; round: number }) => b.bare(a.id, a.list, a.token, a.round), {
          id: big.id,
          list: theirs,
          token,
          round,
        }),
      );
    }
    report.push(
      `replay of ${N} scans with the 50 000-row dictionary on the device: ${ms(replay)}; bare fetch loop ${ms(bare)}; throughput ratio ${(bare / replay).toFixed(2)} (target ≥ 0.8)`,
    );
    await context.close();

    // ---- the main page: offline and online scans ----------------------------------------------
    const main = await browser.newContext({ baseURL: srv.url, viewport: { width: 360, height: 740 } });
    const app = await main.newPage();
    await app.goto("/scanner");
    await app.evaluate((u) => localStorage.setItem("selectedUnitCode", u), UNIT);
    await app.locator("#loginTabPwd").click();
    await app.locator("#loginUser").fill("demo");
    await app.locator("#loginPass").fill(process.env.DEMO_PASSWORD ?? "test-pass-42");
    await app.locator("#loginBtn").click();
    await app.locator("#mainPage").waitFor();
    await app.locator("#batchFilter").selectOption(String(big.id));
    // the batch's dictionary is downloaded by the page itself after the batch change
    await app.waitForFunction(() => /50000条/.test(document.getElementById("dictStatus")?.textContent ?? ""), undefined, { timeout: 60_000 });
    await goOffline(main);
    await app.waitForFunction(() => document.getElementById("offlineBar")?.textContent?.startsWith("🔴"));
    const offCodes = fresh.slice(next, (next += 300)).map((a) => a.assetCode);
    await scanTimes(app, offCodes.slice(0, 20)); // warm-up
    const offline = await scanTimes(app, offCodes.slice(20));
    report.push(`offline scan, decoded text → row drawn (50 000-row dictionary): p50 ${ms(pct(offline, 50))}, p95 ${ms(pct(offline, 95))} (target p95 ≤ 5 ms)`);

    await goOnline(main);
    // the queued scans go out first; then the same requests, scanned and bare, alternating in rounds
    await app.waitForFunction(() => (document.getElementById("offlinePendingCnt")?.textContent ?? "") === "", undefined, { timeout: 120_000 });
    await app.waitForTimeout(500);
    const online: number[] = [];
    const bareOnline: number[] = [];
    for (let round = 0; round < 4; round++) {
      const scanned = fresh.slice(next, (next += 60));
      online.push(...(await scanTimes(app, scanned.map((a) => a.assetCode))).slice(round === 0 ? 10 : 0));
      const sent = fresh.slice(next, (next += 60)).map((a) => ({ assetCode: a.assetCode, batchId: String(big.id) }));
      bareOnline.push(...(await bareScanTimes(app, token, sent)).slice(round === 0 ? 10 : 0));
    }
    const r50 = pct(online, 50) / pct(bareOnline, 50);
    const r95 = pct(online, 95) / pct(bareOnline, 95);
    report.push(
      `online scan, decoded text → row drawn: p50 ${ms(pct(online, 50))}, p95 ${ms(pct(online, 95))}; bare fetch of the same request p50 ${ms(pct(bareOnline, 50))}, p95 ${ms(pct(bareOnline, 95))}; ratio p50 ${r50.toFixed(2)}, p95 ${r95.toFixed(2)} (target ≤ 1.2)`,
    );
    await main.close();
  } finally {
    await browser.close();
    await srv.close();
    await rm(served, { recursive: true, force: true });
  }
  console.log("\nin Chromium:\n" + report.join("\n") + "\n");
  expect(report).toHaveLength(5);
});
