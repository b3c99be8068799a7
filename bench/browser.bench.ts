// @vitest-environment node
// Where users run: headless Chromium (Debian's, through Playwright) with its own IndexedDB, against
// a stand-in started here on a free port that serves the built pages (BENCH_DIST: run
// `npx vite build` first) and a bench page built here from the offline core's own modules.
//   - the main page: a decoded text handed to the page (as the native scanner hands it) to its row
//     drawn in the results, offline (resolved in a 50 000-row dictionary and queued) next to one bare
//     IndexedDB put and one row drawn, and online (against the stand-in on loopback) next to a bare
//     fetch of the same scan request, each pair in the same page, alternating. Every scan's own
//     follow-up (the offline edit form, the detail read and the panel it opens) is finished, the
//     panel closed and the page idle before the next measurement starts; the time until the edit
//     form is shown is reported beside it;
//   - the bench page: the enqueue, the 50 000-row dictionary's load and look-up, and the replay of
//     queued scans with that dictionary on the device next to the bare sequential fetch loop.
import { chromium, type Page } from "@playwright/test";
import { cp, mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { build } from "vite";
import { it } from "vitest";
import { CHROMIUM, QUIET_ARGS } from "../e2e/chromium.ts";
import { BENCH_DIST, benchStandin, ms, networkQuiet, pct, requireBuilt, Targets } from "./kit.ts";
import { goOffline, goOnline } from "../e2e/network.ts";

const ROOT = resolve(import.meta.dirname, "..");
const UNIT = "实验小学01";
/** Scans measured in each of the main page's two phases (each beside its baseline), after a warm-up. */
const SCANS = 60;
const WARM = 8;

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

/** One measurement of the main page: a scan of `text`, or its baseline. */
type Step = { scan: string } | { put: string } | { fetch: Record<string, unknown> };
/** A step's time; for a scan also the time until its edit form was shown (NaN: never shown). */
type Took = { ms: number; form?: number };

/**
 * Runs the steps in the main page, each after the page is idle. A scan hands its text to the page
 * as a decoded text and is timed until its row is in the results list; its follow-up (the edit form
 * it opens, offline after 400 ms, online after the detail read, and the opening's own timers up to
 * its snapshot at 1.5 s) is then waited for, the panel closed as the user closes it, and the page
 * left to idle, untimed. The baselines: one bare IndexedDB put of a queued scan's record plus one
 * result row as the page draws it, put at the head of a list (`put`), and a bare fetch of the same
 * scan request, answer read (`fetch`).
 */
function runSteps(page: Page, token: string, steps: Step[]): Promise<Took[]> {
  return page.evaluate(
    async ({ token, steps, scope }) => {
      const w = window as unknown as WithScan & { __bareDb?: IDBDatabase };
      const rows = document.getElementById("scanResults")!;
      const sleep = (n: number) => new Promise((r) => setTimeout(r, n));
      const idle = () => new Promise<void>((r) => requestIdleCallback(() => r(), { timeout: 2000 }));
      const settle = async () => {
        await sleep(30);
        await idle();
        await new Promise((r) => requestAnimationFrame(() => setTimeout(r, 0)));
      };
      const panelShown = () => {
        const p = document.getElementById("editPanel");
        return !!p && !p.hidden && p.style.display !== "none";
      };
      const whenShown = (t0: number) =>
        new Promise<number>((resolve) => {
          const mo = new MutationObserver(() => {
            if (!panelShown()) return;
            mo.disconnect();
            clearTimeout(late);
            resolve(performance.now() - t0);
          });
          const late = setTimeout(() => {
            mo.disconnect();
            resolve(NaN);
          }, 5000);
          mo.observe(document.body, { subtree: true, childList: true, attributes: true, attributeFilter: ["hidden", "style"] });
        });
      const closePanel = async () => {
        for (let i = 0; i < 200 && panelShown(); i++) {
          const box = document.getElementById("panelExitConfirmBox");
          const sure = [...(box?.querySelectorAll("button") ?? [])].find((b) => b.textContent?.includes("仍要退出"));
          if (sure) sure.click();
          else if (i % 20 === 0) [...document.querySelectorAll<HTMLElement>('#editPanel [data-act="closeEditConfirm"]')].at(-1)?.click();
          await sleep(5);
        }
        if (panelShown()) throw new Error("the edit panel stays open");
      };
      w.__bareDb ??= await new Promise<IDBDatabase>((ok, ko) => {
        const r = indexedDB.open("bench-bare", 1);
        r.onupgradeneeded = () => r.result.createObjectStore("ops", { keyPath: "id", autoIncrement: true });
        r.onsuccess = () => ok(r.result);
        r.onerror = () => ko(r.error as Error);
      });
      const db = w.__bareDb;
      let bareList = document.getElementById("bareRows");
      if (!bareList) {
        bareList = document.createElement("div");
        bareList.id = "bareRows";
        rows.after(bareList);
      }
      const FOLLOW_UP_MS = 1700;
      const out: { ms: number; form?: number }[] = [];
      for (const step of steps) {
        await settle();
        if ("scan" in step) {
          const head = rows.querySelector(".sr-row");
          const t = performance.now();
          const shown = whenShown(t);
          await w.handleScan(step.scan);
          const took = performance.now() - t;
          if (rows.querySelector(".sr-row") === head) throw new Error("no row drawn for " + step.scan);
          const form = await shown;
          await settle();
          await closePanel();
          // the opening's late timers (its place lists, position, snapshot) have run
          await sleep(t + (Number.isFinite(form) ? form : 0) + FOLLOW_UP_MS - performance.now());
          out.push({ ms: took, form });
        } else if ("put" in step) {
          const t = performance.now();
          await new Promise<void>((ok, ko) => {
            const tx = db.transaction("ops", "readwrite");
            tx.objectStore("ops").add({ type: "scan", assetCode: step.put, batchId: "1", qrRaw: step.put, unitScope: "U", timestamp: Date.now(), opKey: crypto.randomUUID() });
            tx.oncomplete = () => ok();
            tx.onerror = () => ko(tx.error as Error);
          });
          const holder = document.createElement("div");
          holder.innerHTML = `<div class="sr-row sr-ok" data-code="${step.put}"><span class="sr-icon">✓</span><div class="sr-main"><div class="sr-name">${step.put}</div><div class="sr-sub">${step.put} · 离线暂存</div></div><span class="sr-tag sr-tag-ok">已盘点</span><div class="sr-btns"><button type="button" class="sr-btn" data-act="scanPrint">打印</button><button type="button" class="sr-btn" data-act="scanMark">🏷 标记</button></div></div>`;
          bareList.prepend(holder.firstElementChild!);
          while (bareList.childElementCount > 50) bareList.lastElementChild!.remove();
          out.push({ ms: performance.now() - t });
        } else {
          const t = performance.now();
          const res = await fetch("/api/scan", {
            method: "POST",
            credentials: "include",
            headers: { Authorization: "Bearer " + token, "Content-Type": "application/json", "X-Unit-Code": scope },
            body: JSON.stringify(step.fetch),
          });
          JSON.parse(await res.text());
          out.push({ ms: performance.now() - t });
        }
      }
      return out;
    },
    { token, steps, scope: Buffer.from(UNIT).toString("base64") },
  );
}

it("offline core and scans in Chromium", async () => {
  await requireBuilt("scanner.html");
  // The built pages, and the bench page built beside them.
  const served = await mkdtemp(join(tmpdir(), "bench-dist-"));
  await cp(BENCH_DIST, served, { recursive: true });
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
  const t = new Targets("offline core and scans in Chromium");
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
    t.note(`enqueue of 500 scans: p50 ${ms(pct(enq, 50))}`);
    t.check({ name: "enqueue, p95", value: pct(enq, 95), max: 2 });
    await call((b) => b.reset());
    const dl = await call((b, id: number) => b.download(id), big.id);
    const loads: number[] = [];
    for (let i = 0; i < 3; i++) loads.push(await call((b, id: number) => b.load(id), big.id));
    const codes = Array.from({ length: 2000 }, (_, i) => bigAssets[(i * 7919) % bigAssets.length]!.assetCode);
    const look = await call((b, a: { id: number; codes: string[] }) => b.lookups(a.id, a.codes), { id: big.id, codes });
    t.note(`dictionary of ${dl.count} rows: download ${ms(dl.ms)}`);
    t.check({ name: `dictionary of ${dl.count} rows: load (best of 3)`, value: Math.min(...loads), max: 400 });
    t.check({ name: `dictionary of ${dl.count} rows: look-up, p99`, value: pct(look, 99), max: 0.5 });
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
    t.note(`replay of ${N} scans with the 50 000-row dictionary on the device: ${ms(replay)}; bare fetch loop ${ms(bare)} (best of 5)`);
    t.check({
      name: `replay throughput (scans/s) against the bare fetch loop`,
      value: N / (replay / 1000),
      baseline: N / (bare / 1000),
      unit: "",
      min: 0.8,
      max: Infinity,
    });
    await context.close();

    // ---- the main page: offline and online scans ----------------------------------------------
    const main = await browser.newContext({ baseURL: srv.url, viewport: { width: 360, height: 740 } });
    await main.addInitScript(() => performance.setResourceTimingBufferSize(100_000));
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
    const paired = (kind: "put" | "fetch", list: { assetCode: string }[], warm: number) => {
      const steps: Step[] = [];
      for (let i = 0; i < list.length; i += 2) {
        const [a, b] = [list[i]!.assetCode, list[i + 1]!.assetCode];
        // alternating which of the pair goes first
        const base: Step = kind === "put" ? { put: b } : { fetch: { assetCode: b, batchId: String(big.id) } };
        if ((i / 2) % 2) steps.push(base, { scan: a });
        else steps.push({ scan: a }, base);
      }
      return runSteps(app, token, steps).then((took) => {
        const scans: Took[] = [];
        const bases: number[] = [];
        took.forEach((x, k) => ("scan" in steps[k]! ? scans.push(x) : bases.push(x.ms)));
        return { scans: scans.slice(warm), bases: bases.slice(warm) };
      });
    };
    const formNote = (what: string, scans: Took[]) => {
      const shown = scans.map((x) => x.form ?? NaN).filter((x) => Number.isFinite(x));
      t.note(
        `${what} text → edit form shown: p50 ${ms(pct(shown, 50))}, p95 ${ms(pct(shown, 95))} (${shown.length} of ${scans.length} shown)`,
      );
    };

    // the parts of the page fetched ahead in idle time (the edit panel among them) are in place
    // before the network goes: no new resource for 1.5 s
    await networkQuiet(app);
    await goOffline(main);
    await app.waitForFunction(() => document.getElementById("offlineBar")?.textContent?.startsWith("🔴"));
    const off = await paired("put", fresh.slice(next, (next += 2 * (WARM + SCANS))), WARM);
    const offRow = off.scans.map((x) => x.ms);
    t.note(
      `offline scan (50 000-row dictionary), text → row drawn: p50 ${ms(pct(offRow, 50))}; bare IndexedDB put + one row drawn p50 ${ms(pct(off.bases, 50))}`,
    );
    t.check({ name: "offline scan, text → row drawn, p95, against a bare IndexedDB put + one row", value: pct(offRow, 95), baseline: pct(off.bases, 95), max: 2 });
    formNote("offline scan", off.scans);

    await goOnline(main);
    // the queued scans go out first; then the same requests, scanned and bare, alternating
    await app.waitForFunction(() => (document.getElementById("offlinePendingCnt")?.textContent ?? "") === "", undefined, { timeout: 120_000 });
    await app.waitForTimeout(500);
    const on = await paired("fetch", fresh.slice(next, (next += 2 * (WARM + SCANS))), WARM);
    const onRow = on.scans.map((x) => x.ms);
    for (const p of [50, 95])
      t.check({ name: `online scan, text → row drawn, p${p}, against a bare fetch of the same request`, value: pct(onRow, p), baseline: pct(on.bases, p), max: 1.2 });
    formNote("online scan", on.scans);
    await main.close();
  } finally {
    await browser.close();
    await srv.close();
    await rm(served, { recursive: true, force: true });
  }
  t.report();
}, 900_000);
