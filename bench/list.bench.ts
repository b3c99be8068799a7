// @vitest-environment node
// The asset list in Chromium against the stand-in's batch of 5,000 assets, all figures from one run:
// - a first page: from the list request to its rows drawn, against the bare request of that page;
// - appending a page: the late pages (91-100, up to 3,000 rows shown) against the early ones (2-11);
// - the silent refresh of a scrolled list against the first page's draw;
// - scrolling the whole batch's rows (every page appended): the 95th percentile of the frames
//   against the frames of the same page standing still, over the same time;
// - the heights the scroll bar and the scroll watch go by: a page block's estimate against its
//   drawn height, and the page's height before and after every row has been scrolled by.
// Times are taken inside the page: the app's list requests through a wrapped fetch, the rows drawn
// when the list's children change (with the layout forced), the bare request by a plain fetch of
// the same address with the same headers; frames by a requestAnimationFrame loop in the page.
// Serves BENCH_DIST (build the pages first).
import { it } from "vitest";
import { chromium, type Page } from "@playwright/test";
import { createStandin } from "../devserver/standin.ts";
import { BULK_BATCH_ID, BULK_BATCH_SIZE } from "../devserver/seed.ts";
import { CHROMIUM, QUIET_ARGS } from "../e2e/chromium.ts";
import { BENCH_DIST, pct, requireBuilt, Targets } from "./kit.ts";

const PASSWORD = "bench-pass";

const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  const m = Math.floor(s.length / 2);
  return s.length % 2 ? s[m]! : (s[m - 1]! + s[m]!) / 2;
};
const ms = (x: number) => x.toFixed(2) + " ms";

/** How long each round of frames runs: standing still, or scrolling. */
const FRAME_ROUND_MS = 3000;
/** The scroll of one frame (a brisk flick: 2,400 px a second at 60 frames a second). */
const SCROLL_STEP_PX = 40;

type Rec = { url: string; page: number; t0: number; t1?: number; headers: Record<string, string> };
type Drawn = { t: number; n: number };

/** Instruments the page: the app's list requests and the moments the list's rows change. */
function instrument(): void {
  const w = window as unknown as {
    __lt: unknown[];
    __drawn: unknown[];
    __fetch: typeof fetch;
    __now: () => number;
    /** Told of every change of the rows (see `loadDrawn`). */
    __watch?: () => void;
  };
  const now = () => performance.now();
  w.__now = now;
  w.__lt = [];
  w.__drawn = [];
  const plain = window.fetch.bind(window);
  w.__fetch = plain;
  window.fetch = (input: RequestInfo | URL, init?: RequestInit) => {
    const url = typeof input === "string" ? input : input instanceof URL ? input.href : input.url;
    const m = /\/api\/asset-inventory\?page=(\d+)/.exec(url);
    const rec = m
      ? { url, page: Number(m[1]), t0: now(), headers: (init?.headers ?? {}) as Record<string, string> }
      : null;
    if (rec) w.__lt.push(rec);
    const p = plain(input, init);
    if (rec)
      void p.then(
        () => Object.assign(rec, { t1: now() }),
        () => undefined,
      );
    return p;
  };
  document.addEventListener("DOMContentLoaded", () => {
    const list = document.getElementById("assetList")!;
    new MutationObserver(() => {
      void list.offsetHeight; // the rows' style and layout belong to their drawing
      // the rows of every page block
      let n = 0;
      for (const block of list.children)
        n += block.classList.contains("list-page") ? block.childElementCount : 0;
      w.__drawn.push({ t: now(), n });
      w.__watch?.();
    }).observe(list, { childList: true });
  });
}

const records = (page: Page) => page.evaluate(() => (window as unknown as { __lt: Rec[] }).__lt);
const drawns = (page: Page) => page.evaluate(() => (window as unknown as { __drawn: Drawn[] }).__drawn);
const clearMarks = (page: Page) =>
  page.evaluate(() => {
    const w = window as unknown as { __lt: unknown[]; __drawn: unknown[] };
    w.__lt.length = 0;
    w.__drawn.length = 0;
  });

/**
 * The bare request of an address, with the headers the app sent: start to its JSON read (`total`),
 * and to its answer (`answer`).
 */
function bareRequest(page: Page, rec: Rec): Promise<{ total: number; answer: number }> {
  return page.evaluate(async ({ url, headers }) => {
    const w = window as unknown as { __fetch: typeof fetch; __now: () => number };
    const t = w.__now();
    const res = await w.__fetch(url, { headers, credentials: "include", cache: "no-store" });
    const answer = w.__now() - t;
    await res.json();
    return { total: w.__now() - t, answer };
  }, rec);
}

async function waitFor<T>(get: () => Promise<T | undefined>, what: string, timeoutMs = 10_000): Promise<T> {
  const end = Date.now() + timeoutMs;
  for (;;) {
    const v = await get();
    if (v !== undefined) return v;
    if (Date.now() > end) throw new Error("timed out waiting for " + what);
    await new Promise((r) => setTimeout(r, 10));
  }
}

const WAIT = { timeout: 10_000 };

/**
 * The newest request of page `pageNo` and its draw time, to the first change that shows `n` rows.
 * Told by the page itself when the rows change: nothing polls through the load, in the page or in
 * this process (the stand-in serves from it), so that only the load runs through it, as only the
 * request runs through its bare request.
 */
function loadDrawn(page: Page, pageNo: number, n: number): Promise<{ rec: Rec; draw: number }> {
  return page.evaluate(
    ({ pageNo, n, timeoutMs }) =>
      new Promise<{ rec: Rec; draw: number }>((resolve, reject) => {
        const w = window as unknown as { __lt: Rec[]; __drawn: Drawn[]; __watch?: () => void };
        const timer = setTimeout(() => {
          w.__watch = undefined;
          reject(new Error(`timed out waiting for ${n} rows of page ${pageNo}`));
        }, timeoutMs);
        w.__watch = () => {
          const rec = w.__lt.filter((r) => r.page === pageNo).at(-1);
          const d = rec && w.__drawn.find((x) => x.t >= rec.t0 && x.n === n);
          if (!d) return;
          w.__watch = undefined;
          clearTimeout(timer);
          resolve({ rec, draw: d.t - rec.t0 });
        };
        w.__watch();
      }),
    { pageNo, n, timeoutMs: WAIT.timeout },
  );
}

/**
 * The intervals between animation frames over `durationMs`, the page standing still or scrolled
 * down by `step` px each frame (from `fromY`; back up when the end is reached).
 */
function frames(page: Page, durationMs: number, step: number, fromY: number): Promise<number[]> {
  return page.evaluate(
    ({ durationMs, step, fromY }) =>
      new Promise<number[]>((done) => {
        window.scrollTo(0, fromY);
        const gaps: number[] = [];
        let dir = 1;
        let last = -1;
        let end = 0;
        const tick = (t: number) => {
          if (last < 0) end = t + durationMs;
          else gaps.push(t - last);
          last = t;
          if (t >= end) return done(gaps);
          if (step) {
            const max = document.documentElement.scrollHeight - window.innerHeight;
            if (window.scrollY + step > max) dir = -1;
            else if (window.scrollY - step < 0) dir = 1;
            window.scrollBy(0, dir * step);
          }
          requestAnimationFrame(tick);
        };
        requestAnimationFrame(tick);
      }),
    { durationMs, step, fromY },
  );
}

it("asset list in the browser", async () => {
  await requireBuilt("scanner.html");
  const t = new Targets(`asset list in Chromium, batch of ${BULK_BATCH_SIZE} assets (medians; same run)`);
  const standin = createStandin({ distDir: BENCH_DIST, testMode: true, demoPassword: PASSWORD });
  const server = await standin.listen(0, "127.0.0.1");
  const browser = await chromium.launch({ executablePath: CHROMIUM, args: QUIET_ARGS });
  try {
    /** A page logged in as the administrator, on the list tab of the bulk batch. */
    const openSession = async (withClock: boolean): Promise<Page> => {
      const page = await browser.newPage({ viewport: { width: 360, height: 740 }, locale: "zh-CN" });
      // the silent refresh runs on the page clock; a held clock gives whole milliseconds only
      if (withClock) await page.clock.install();
      await page.addInitScript(instrument);
      await page.goto(server.url + "/scanner");
      await page.evaluate(() => localStorage.setItem("selectedUnitCode", "DL03"));
      await page.goto(server.url + "/scanner");
      await page.locator("#loginTabPwd").click();
      await page.locator("#loginUser").fill("admin");
      await page.locator("#loginPass").fill(PASSWORD);
      await page.locator("#loginBtn").click();
      await page.locator("#mainPage").waitFor();
      // the unit change settles the archive's latest batch first; then the bulk batch is chosen
      await page.waitForFunction(
        () => (document.getElementById("batchFilter") as HTMLSelectElement).value !== "",
      );
      await page.locator("#batchFilter").selectOption(String(BULK_BATCH_ID));
      await page.waitForTimeout(2000); // the start-up's staged loads
      await page.locator('.bottom-nav [data-tab="list"]').click();
      await page.waitForTimeout(300);
      return page;
    };

    /** Fresh first pages, by a search that every code of the batch matches; with their bare requests. */
    const firstPages = async (page: Page, n: number) => {
      const draw: number[] = [];
      const bare: number[] = [];
      /** The app's request and the bare one, each to its answer. */
      const answer: number[] = [];
      const bareAnswer: number[] = [];
      for (let i = 0; i < n; i++) {
        await clearMarks(page);
        await page.evaluate(
          (kw) => {
            const input = document.getElementById("assetSearch") as HTMLInputElement;
            input.value = kw;
            input.dispatchEvent(new Event("input"));
          },
          i % 2 ? "DA" : "da",
        );
        const { rec, draw: drawn } = await loadDrawn(page, 1, 30);
        draw.push(drawn);
        answer.push((rec.t1 ?? rec.t0) - rec.t0);
        // Its look-ups settle; then the bare request goes out after the same pause the app's had
        // (the search box waits 300 ms after the last input): after a pause of 60 ms the stand-in,
        // in this process, answered the same request 0.5-1 ms sooner than after 300 ms.
        await page.waitForTimeout(360);
        const b = await bareRequest(page, rec);
        bare.push(b.total);
        bareAnswer.push(b.answer);
      }
      return { draw, bare, answer, bareAnswer };
    };

    // ---- the silent refresh of a scrolled list, on the page clock ----
    const clocked = await openSession(true);
    const clockedFirst = median((await firstPages(clocked, 11)).draw);
    const silent: number[] = [];
    let scrollKept = true;
    for (let i = 0; i < 15; i++) {
      await clocked.evaluate(() => window.scrollTo(0, 1200));
      const y = await clocked.evaluate(() => window.scrollY);
      await clearMarks(clocked);
      await clocked.clock.fastForward(60_000);
      silent.push((await loadDrawn(clocked, 1, 30)).draw);
      await clocked.waitForTimeout(120);
      scrollKept &&= (await clocked.evaluate(() => window.scrollY)) === y;
    }
    await clocked.close();

    // ---- first pages against the bare request ----
    const page = await openSession(false);
    const tab = (name: string) => page.locator(`.bottom-nav [data-tab="${name}"]`).click();
    const { draw: firstDraw, bare, answer, bareAnswer } = await firstPages(page, 25);

    // ---- the same first pages on a phone-like setting: a 4× slower processor, 150 ms of latency ----
    const cdp = await page.context().newCDPSession(page);
    await cdp.send("Network.enable");
    await cdp.send("Network.emulateNetworkConditions", {
      offline: false,
      latency: 150,
      downloadThroughput: (4_000_000 / 8) | 0,
      uploadThroughput: (1_000_000 / 8) | 0,
    });
    await cdp.send("Emulation.setCPUThrottlingRate", { rate: 4 });
    const phone = await firstPages(page, 9);
    await cdp.send("Emulation.setCPUThrottlingRate", { rate: 1 });
    await cdp.send("Network.emulateNetworkConditions", {
      offline: false,
      latency: 0,
      downloadThroughput: -1,
      uploadThroughput: -1,
    });
    await cdp.detach();

    // ---- appending pages ----
    await page.evaluate(() => window.scrollTo(0, 0));
    await tab("me");
    await tab("list");
    await waitFor(
      async () => ((await drawns(page)).some((d) => d.n === 30) ? true : undefined),
      "the first page",
    );
    await page.waitForTimeout(100);
    const append = new Map<number, { total: number; client: number }>();
    await clearMarks(page);
    for (let p = 2; p <= 100; p++) {
      // near the end of the page the scroll watch loads the next one
      await waitFor(async () => {
        // as a thumb does: a little up, then down to the end, so that a scroll always happens
        await page.evaluate(() => window.scrollTo(0, document.documentElement.scrollHeight - 1200));
        await page.waitForTimeout(20);
        await page.evaluate(() => window.scrollTo(0, document.documentElement.scrollHeight));
        await page.waitForTimeout(20);
        return (await records(page)).find((r) => r.page === p);
      }, `page ${p}`);
      const { rec, draw: total } = await loadDrawn(page, p, 30 * p);
      append.set(p, { total, client: total - ((rec.t1 ?? rec.t0) - rec.t0) });
      // the page's look-ups end the load; the scroll watch waits for them
      await page.waitForTimeout(30);
    }
    const rowsShown = await page.locator("#assetList .asset-row").count();
    if (rowsShown < 3000) throw new Error("expected 3000 rows at least, found " + rowsShown);

    // ---- scrolling the whole batch: the rest of the pages appended first ----
    const allPages = Math.ceil(BULK_BATCH_SIZE / 30);
    for (let p = 101; p <= allPages; p++) {
      const rows = Math.min(BULK_BATCH_SIZE, 30 * p);
      await waitFor(async () => {
        await page.evaluate(() => window.scrollTo(0, document.documentElement.scrollHeight - 1200));
        await page.waitForTimeout(20);
        await page.evaluate(() => window.scrollTo(0, document.documentElement.scrollHeight));
        await page.waitForTimeout(20);
        return (await drawns(page)).some((d) => d.n === rows) ? true : undefined;
      }, `page ${p}`);
      await page.waitForTimeout(30);
    }
    const allRows = await page.locator("#assetList .asset-row").count();
    if (allRows !== BULK_BATCH_SIZE) throw new Error(`expected ${BULK_BATCH_SIZE} rows, found ${allRows}`);
    await page.waitForTimeout(300);
    const heightBefore = await page.evaluate(() => document.documentElement.scrollHeight);
    // Standing still and scrolling in turns, each pair from its own place along the list.
    const still: number[] = [];
    const moving: number[] = [];
    for (let round = 0; round < 4; round++) {
      const from = Math.round((heightBefore * (round + 1)) / 5);
      still.push(pct(await frames(page, FRAME_ROUND_MS, 0, from), 95));
      moving.push(pct(await frames(page, FRAME_ROUND_MS, SCROLL_STEP_PX, from), 95));
    }
    // The whole list once, top to end, as a fast flick, so that every page block has been drawn.
    await page.evaluate(async () => {
      const h = () => document.documentElement.scrollHeight - window.innerHeight;
      for (let y = 0; y < h(); y += 600) {
        window.scrollTo(0, y);
        await new Promise(requestAnimationFrame);
      }
    });
    const heightAfter = await page.evaluate(() => document.documentElement.scrollHeight);
    /** Each full page block's drawn height. */
    const blocks = await page.evaluate(() =>
      [...document.querySelectorAll<HTMLElement>("#assetList .list-page")]
        .filter((b) => b.childElementCount === 30)
        .map((b) => b.getBoundingClientRect().height),
    );
    /** The height a page block not drawn yet counts as ("auto 3800px"). */
    const intrinsic = await page.evaluate(() => {
      const b = document.querySelector("#assetList .list-page");
      return b ? getComputedStyle(b).containIntrinsicHeight : "";
    });
    const estimate = Number(/([\d.]+)px/.exec(intrinsic)?.[1] ?? NaN);

    const pages = (from: number, to: number) =>
      Array.from({ length: to - from + 1 }, (_, i) => append.get(from + i)!);
    const early = pages(2, 11);
    const late = pages(91, 100);
    const earlyT = median(early.map((x) => x.total));
    const lateT = median(late.map((x) => x.total));
    const earlyC = median(early.map((x) => x.client));
    const lateC = median(late.map((x) => x.client));
    t.check({
      name: "first page, request to rows drawn, against its bare request",
      value: median(firstDraw),
      baseline: median(bare),
      max: 1.2,
    });
    t.note(
      `of which to the answer: ${ms(median(answer))} against ${ms(median(bareAnswer))}; ` +
        `after it (JSON read, rows drawn against JSON read): ${ms(median(firstDraw) - median(answer))} ` +
        `against ${ms(median(bare) - median(bareAnswer))}`,
    );
    t.note(
      `phone-like (4× slower processor, 150 ms latency): ${ms(median(phone.draw))} against ${ms(median(phone.bare))}; ` +
        `ratio ${(median(phone.draw) / median(phone.bare)).toFixed(2)}`,
    );
    t.check({
      name: "appending a page, request to rows drawn: pages 91-100 (2,700+ rows shown) against pages 2-11",
      value: lateT,
      baseline: earlyT,
      max: 1.5,
    });
    t.note(
      `of which on the device (answer to rows drawn): ${ms(earlyC)} and ${ms(lateC)}; ratio ${(lateC / earlyC).toFixed(2)}`,
    );
    t.check({
      name: "silent refresh of a scrolled list against a first page's draw (same page clock)",
      value: median(silent),
      baseline: clockedFirst,
      max: 1.5,
    });
    t.note(`scroll position kept by the silent refresh: ${scrollKept}`);
    t.check({
      name: `scrolling ${allRows} rows, 95th percentile frame, against the page standing still`,
      value: median(moving),
      baseline: median(still),
      max: 1.2,
    });
    t.note(
      `frames, p95 per round: scrolling ${moving.map(ms).join(", ")}; still ${still.map(ms).join(", ")}`,
    );
    // A block's estimate stands for it until drawn, and its rows must not shift the page as they
    // scroll by: the scroll bar and the scroll watch's distance to the end go by these heights.
    const drawnBlock = median(blocks);
    t.check({
      name: "a page block's estimated height, off by, against its drawn height",
      value: Math.abs(estimate - drawnBlock),
      baseline: drawnBlock,
      max: 0.02,
      unit: "",
    });
    t.note(
      `page blocks of 30 rows drawn ${Math.min(...blocks).toFixed(0)}-${Math.max(...blocks).toFixed(0)} px ` +
        `(median ${drawnBlock.toFixed(0)} px), estimate ${intrinsic}`,
    );
    t.check({
      name: "the page's height, changed by scrolling through every row, against its height before",
      value: Math.abs(heightAfter - heightBefore),
      baseline: heightBefore,
      max: 0.005,
      unit: "",
    });
    t.report();
  } finally {
    await browser.close();
    await server.close();
  }
});
