// @vitest-environment node
// The asset list in Chromium against the stand-in's batch of 5,000 assets, all figures from one run:
// - a first page: from the list request to its rows drawn, against the bare request of that page;
// - appending a page: the late pages (91-100, up to 3,000 rows shown) against the early ones (2-11);
// - the silent refresh of a scrolled list against the first page's draw.
// Times are taken inside the page: the app's list requests through a wrapped fetch, the rows drawn
// when the list's children change (with the layout forced), the bare request by a plain fetch of
// the same address with the same headers.
import { execFileSync } from "node:child_process";
import { resolve } from "node:path";
import { it } from "vitest";
import { chromium, type Page } from "@playwright/test";
import { createStandin } from "../devserver/standin.ts";
import { BULK_BATCH_ID, BULK_BATCH_SIZE } from "../devserver/seed.ts";
import { CHROMIUM, QUIET_ARGS } from "../e2e/chromium.ts";

const ROOT = resolve(import.meta.dirname, "..");
const DIST = resolve(ROOT, "dist");
const PASSWORD = "bench-pass";

const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  const m = Math.floor(s.length / 2);
  return s.length % 2 ? s[m]! : (s[m - 1]! + s[m]!) / 2;
};
const ms = (x: number) => x.toFixed(2) + " ms";

type Rec = { url: string; page: number; t0: number; t1?: number; headers: Record<string, string> };
type Drawn = { t: number; n: number };

/** Instruments the page: the app's list requests and the moments the list's rows change. */
function instrument(): void {
  const w = window as unknown as {
    __lt: unknown[];
    __drawn: unknown[];
    __fetch: typeof fetch;
    __now: () => number;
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

/** The bare request of an address, with the headers the app sent: start to its JSON read. */
function bareRequest(page: Page, rec: Rec): Promise<number> {
  return page.evaluate(async ({ url, headers }) => {
    const w = window as unknown as { __fetch: typeof fetch; __now: () => number };
    const t = w.__now();
    const res = await w.__fetch(url, { headers, credentials: "include", cache: "no-store" });
    await res.json();
    return w.__now() - t;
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

/** The draw time of the load of `rec`: its request to the first change that shows `n` rows. */
async function drawTime(page: Page, rec: Rec, n: number): Promise<number> {
  const d = await waitFor(
    async () => (await drawns(page)).find((x) => x.t >= rec.t0 && x.n === n),
    `${n} rows`,
  );
  return d.t - rec.t0;
}

async function lastRecord(page: Page, pageNo: number): Promise<Rec> {
  return waitFor(
    async () => (await records(page)).filter((r) => r.page === pageNo).at(-1),
    "the list request",
  );
}

it("asset list in the browser", async () => {
  execFileSync("npx", ["vite", "build", "--logLevel", "error"], { cwd: ROOT, stdio: "inherit" });
  const standin = createStandin({ distDir: DIST, testMode: true, demoPassword: PASSWORD });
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
        const rec = await lastRecord(page, 1);
        draw.push(await drawTime(page, rec, 30));
        await page.waitForTimeout(60); // its look-ups settle
        bare.push(await bareRequest(page, rec));
      }
      return { draw, bare };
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
      const rec = await lastRecord(clocked, 1);
      silent.push(await drawTime(clocked, rec, 30));
      await clocked.waitForTimeout(120);
      scrollKept &&= (await clocked.evaluate(() => window.scrollY)) === y;
    }
    await clocked.close();

    // ---- first pages against the bare request ----
    const page = await openSession(false);
    const tab = (name: string) => page.locator(`.bottom-nav [data-tab="${name}"]`).click();
    const { draw: firstDraw, bare } = await firstPages(page, 25);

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
      const rec = await waitFor(async () => {
        // as a thumb does: a little up, then down to the end, so that a scroll always happens
        await page.evaluate(() => window.scrollTo(0, document.documentElement.scrollHeight - 1200));
        await page.waitForTimeout(20);
        await page.evaluate(() => window.scrollTo(0, document.documentElement.scrollHeight));
        await page.waitForTimeout(20);
        return (await records(page)).find((r) => r.page === p);
      }, `page ${p}`);
      const total = await drawTime(page, rec, 30 * p);
      const done = (await records(page)).find((r) => r.page === p)!;
      append.set(p, { total, client: total - ((done.t1 ?? rec.t0) - rec.t0) });
      // the page's look-ups end the load; the scroll watch waits for them
      await page.waitForTimeout(30);
    }
    const rowsShown = await page.locator("#assetList .asset-row").count();
    if (rowsShown < 3000) throw new Error("expected 3000 rows at least, found " + rowsShown);

    const pages = (from: number, to: number) =>
      Array.from({ length: to - from + 1 }, (_, i) => append.get(from + i)!);
    const early = pages(2, 11);
    const late = pages(91, 100);
    const first = median(firstDraw);
    const bareM = median(bare);
    const silentM = median(silent);
    const earlyT = median(early.map((x) => x.total));
    const lateT = median(late.map((x) => x.total));
    const earlyC = median(early.map((x) => x.client));
    const lateC = median(late.map((x) => x.client));
    console.log(
      `\nasset list in Chromium, batch of ${BULK_BATCH_SIZE} assets (medians; same run):\n` +
        `  first page, request to rows drawn: ${ms(first)}; bare request of that page: ${ms(bareM)}; ` +
        `ratio ${(first / bareM).toFixed(2)} (target ≤ 1.2)\n` +
        `    phone-like (4× slower processor, 150 ms latency): ${ms(median(phone.draw))} against ${ms(median(phone.bare))}; ` +
        `ratio ${(median(phone.draw) / median(phone.bare)).toFixed(2)}\n` +
        `  appending a page, request to rows drawn: pages 2-11 ${ms(earlyT)}, pages 91-100 (2,700+ rows shown) ${ms(lateT)}; ` +
        `ratio ${(lateT / earlyT).toFixed(2)} (target ≤ 1.5)\n` +
        `    of which on the device (answer to rows drawn): ${ms(earlyC)} and ${ms(lateC)}; ratio ${(lateC / earlyC).toFixed(2)}\n` +
        `  silent refresh of a scrolled list, request to rows drawn: ${ms(silentM)}; against a first page's draw ` +
        `(${ms(clockedFirst)}, same page clock) ratio ${(silentM / clockedFirst).toFixed(2)} (target ≤ 1.5); ` +
        `scroll position kept: ${scrollKept}\n`,
    );
  } finally {
    await browser.close();
    await server.close();
  }
});
