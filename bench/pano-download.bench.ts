// @vitest-environment node
// Downloading offline panorama packages in Chromium against a stand-in started here on a free
// port, with photos of 3 MB on the object storage behind the photo proxy:
// - throughput: a floor of three rooms with four photos each, stored as packages, against a bare
//   sequential fetch of the same twelve photos into Blobs, in the same page and run, alternating.
//   Asserted over an emulated 200 Mbit/s link (a fast Wi-Fi), where a device downloads; the
//   loopback figure, where the disk writes weigh as much as the transfer, is printed beside it.
// - memory: the page's growth as Chromium counts it (V8 heap in use, ArrayBuffer backing stores,
//   the embedder's heap), sampled while a room of twelve photos downloads, against a room of one,
//   each in a fresh page; the renderer process's resident growth is printed beside it. The page
//   holds one photo at a time, so twelve photos must not cost much more than one.
import { chromium, type BrowserContext, type CDPSession, type Page } from "@playwright/test";
import { mkdtemp, readdir, readFile, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { build } from "vite";
import { it } from "vitest";
import { CHROMIUM, QUIET_ARGS } from "../e2e/chromium.ts";
import { benchStandin, ms, pct, Targets } from "./kit.ts";

const ROOT = resolve(import.meta.dirname, "..");
const UNIT = "SUM01";
const MB = 1024 * 1024;
/** 200 Mbit/s in bytes per second. */
const LINK = 200e6 / 8;

type PanoBench = {
  start(token: string, unit: string): Promise<void>;
  reset(): Promise<void>;
  download(pointIds: number[]): Promise<{ ms: number; photos: number }>;
  bare(urls: string[]): Promise<{ ms: number; bytes: number }>;
};

/** Parent pid and command line of every process. */
async function processes(): Promise<{ pid: number; ppid: number; cmd: string }[]> {
  const out: { pid: number; ppid: number; cmd: string }[] = [];
  for (const d of await readdir("/proc")) {
    if (!/^\d+$/.test(d)) continue;
    try {
      const stat = await readFile(`/proc/${d}/stat`, "utf8");
      const ppid = Number(stat.slice(stat.lastIndexOf(")") + 2).split(" ")[1]);
      const cmd = (await readFile(`/proc/${d}/cmdline`, "utf8")).replace(/\0/g, " ");
      out.push({ pid: Number(d), ppid, cmd });
    } catch {
      /* gone */
    }
  }
  return out;
}

/** The renderer processes of the browser that runs with this profile. */
async function renderers(profile: string): Promise<number[]> {
  const all = await processes();
  const root = all.find((p) => p.cmd.includes(`--user-data-dir=${profile}`) && !p.cmd.includes("--type="));
  if (!root) return [];
  const mine = new Set([root.pid]);
  for (let grew = true; grew;) {
    grew = false;
    for (const p of all)
      if (!mine.has(p.pid) && mine.has(p.ppid)) {
        mine.add(p.pid);
        grew = true;
      }
  }
  return all.filter((p) => mine.has(p.pid) && p.cmd.includes("--type=renderer")).map((p) => p.pid);
}

async function residentBytes(pids: number[]): Promise<number> {
  let kb = 0;
  for (const pid of pids) {
    try {
      kb += Number(/VmRSS:\s+(\d+)/.exec(await readFile(`/proc/${pid}/status`, "utf8"))?.[1] ?? 0);
    } catch {
      /* gone */
    }
  }
  return kb * 1024;
}

async function pageBytes(cdp: CDPSession): Promise<number> {
  const u = (await cdp.send("Runtime.getHeapUsage")) as unknown as {
    usedSize: number;
    backingStorageSize?: number;
    embedderHeapUsedSize?: number;
  };
  return u.usedSize + (u.backingStorageSize ?? 0) + (u.embedderHeapUsedSize ?? 0);
}

/** The peak growth (bytes) of each measure while `run` goes, sampled every few ms. */
async function peakGrowth(
  measures: (() => Promise<number>)[],
  run: () => Promise<unknown>,
): Promise<number[]> {
  const base = await Promise.all(measures.map((m) => m()));
  const peak = [...base];
  let on = true;
  const sampler = (async () => {
    while (on) {
      const now = await Promise.all(measures.map((m) => m()));
      now.forEach((v, i) => (peak[i] = Math.max(peak[i]!, v)));
      await new Promise((r) => setTimeout(r, 5));
    }
  })();
  try {
    await run();
  } finally {
    on = false;
    await sampler;
  }
  return peak.map((p, i) => p - base[i]!);
}

async function benchPage(context: BrowserContext, token: string): Promise<Page> {
  const page = await context.newPage();
  await page.goto("/pano-bench/pano.html");
  await page.waitForFunction(() => "panoBench" in window);
  await page.evaluate(({ t, u }) => (window as unknown as { panoBench: PanoBench }).panoBench.start(t, u), {
    t: token,
    u: UNIT,
  });
  return page;
}

/** Alternating rounds of the floor's download and the bare fetch (the first round warms up); ms. */
async function throughputRounds(page: Page, floor: number[], urls: string[], rounds: number) {
  const dl: number[] = [];
  const bare: number[] = [];
  for (let i = 0; i <= rounds; i++) {
    await page.evaluate(() => (window as unknown as { panoBench: PanoBench }).panoBench.reset());
    const run = (what: "download" | "bare") =>
      what === "download"
        ? page.evaluate(
            (ids) => (window as unknown as { panoBench: PanoBench }).panoBench.download(ids),
            floor,
          )
        : page.evaluate((u) => (window as unknown as { panoBench: PanoBench }).panoBench.bare(u), urls);
    const [a, b] = i % 2 ? (["bare", "download"] as const) : (["download", "bare"] as const);
    const ra = await run(a);
    const rb = await run(b);
    if (i === 0) continue;
    (a === "download" ? dl : bare).push(ra.ms);
    (b === "download" ? dl : bare).push(rb.ms);
  }
  return { dl: pct(dl, 50), bare: pct(bare, 50) };
}

it("offline package download: throughput against a bare fetch, and memory for 12 photos against 1", async () => {
  const served = await mkdtemp(join(tmpdir(), "bench-pano-"));
  await build({
    configFile: false,
    root: join(ROOT, "bench/pano-browser"),
    // the app's build settings (the storage domain the photo proxy stands for)
    envDir: ROOT,
    base: "./",
    logLevel: "warn",
    build: {
      outDir: join(served, "pano-bench"),
      emptyOutDir: true,
      rolldownOptions: { input: join(ROOT, "bench/pano-browser/pano.html") },
    },
  });
  const { s, srv, token } = await benchStandin(served);
  const rooms = s.control.state().panoramaPoints.filter((p) => p.batchId === 402);
  const floor = rooms.slice(0, 3).map((p) => p.id);
  const photoIds = floor.flatMap((id) => s.control.panoStorage.addPhotos(id, 4, { bytes: 3 * MB }));
  const one = rooms[3]!.id;
  const twelve = rooms[4]!.id;
  s.control.panoStorage.addPhotos(one, 1, { bytes: 3 * MB });
  s.control.panoStorage.addPhotos(twelve, 12, { bytes: 3 * MB });
  const urls = photoIds.map((id) => `/api/asset-inventory/photo-proxy/pano/${id}.png`);
  const bytes = photoIds.length * 3 * MB;
  const rate = (t: number) => bytes / MB / (t / 1000);

  // A profile on disk, as on a device: stored photos go to files.
  const profile = await mkdtemp(join(tmpdir(), "bench-pano-profile-"));
  const t = new Targets("offline package download");
  const context = await chromium.launchPersistentContext(profile, {
    executablePath: CHROMIUM,
    args: QUIET_ARGS,
    baseURL: srv.url,
  });
  try {
    const page = await benchPage(context, token);
    const loop = await throughputRounds(page, floor, urls, 4);
    const cdp = await context.newCDPSession(page);
    await cdp.send("Network.enable");
    await cdp.send("Network.emulateNetworkConditions", {
      offline: false,
      latency: 0,
      downloadThroughput: LINK,
      uploadThroughput: LINK,
    });
    const link = await throughputRounds(page, floor, urls, 4);
    await page.close();
    t.note(
      `a floor (3 rooms × 4 photos of 3 MB) over a 200 Mbit/s link: p50 ${ms(link.dl, 0)}; ` +
        `bare sequential fetch into Blobs p50 ${ms(link.bare, 0)}`,
    );
    t.check({
      name: "floor over a 200 Mbit/s link, throughput (MB/s) against the bare fetch's",
      value: rate(link.dl),
      baseline: rate(link.bare),
      unit: "",
      max: Infinity,
      min: 0.8,
    });
    t.note(
      `on loopback: ${ms(loop.dl, 0)} against ${ms(loop.bare, 0)}, throughput ratio ${(rate(loop.dl) / rate(loop.bare)).toFixed(2)}`,
    );

    const grow = async (point: number) => {
      const p = await benchPage(context, token);
      await p.waitForTimeout(300);
      const session = await context.newCDPSession(p);
      await session.send("HeapProfiler.enable");
      await session.send("HeapProfiler.collectGarbage");
      const pids = await renderers(profile);
      const [heap, rss] = await peakGrowth([() => pageBytes(session), () => residentBytes(pids)], () =>
        p.evaluate((id) => (window as unknown as { panoBench: PanoBench }).panoBench.download([id]), point),
      );
      await p.close();
      return { heap: heap! / MB, rss: rss! / MB };
    };
    const g1: { heap: number; rss: number }[] = [];
    const g12: { heap: number; rss: number }[] = [];
    for (let i = 0; i < 3; i++) {
      g1.push(await grow(one));
      g12.push(await grow(twelve));
    }
    const m1 = pct(
      g1.map((g) => g.heap),
      50,
    );
    const m12 = pct(
      g12.map((g) => g.heap),
      50,
    );
    const r1 = pct(
      g1.map((g) => g.rss),
      50,
    );
    const r12 = pct(
      g12.map((g) => g.rss),
      50,
    );
    t.check({
      name: "page memory growth while a room downloads (MB), 12 photos against 1",
      value: m12,
      baseline: m1,
      unit: "",
      max: 2,
    });
    t.note(
      `renderer resident growth: 1 photo ${r1.toFixed(1)} MB, 12 photos ${r12.toFixed(1)} MB (${(r12 / r1).toFixed(2)}×)`,
    );
  } finally {
    await context.close();
    await srv.close();
    await rm(profile, { recursive: true, force: true });
    await rm(served, { recursive: true, force: true });
  }
  t.report();
});
