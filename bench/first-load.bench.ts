// @vitest-environment node
// The main page's first load in Chromium, against the build of commit 0ae868b served beside it with
// the same demo data (both stand-ins on free ports, rounds interleaved):
// - the JS and CSS asked for before the login screen is usable (gzip of each file, node's zlib),
//   each counted whole, though its transfer may end after;
// - the time until the login screen is usable, at a 4× slower processor and "fast 3G";
// - after a password login and the page's idle time, the first opening of the edit panel, the
//   registration panel and the panorama tab (at a 4× slower processor).
// "Usable" is taken inside the page: a poll clicks the password tab until the click shows the
// password panel with an enabled login button (the delegated handlers are bound by then).
import { execFileSync } from "node:child_process";
import { existsSync, mkdtempSync, readFileSync, rmSync, symlinkSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { gzipSync } from "node:zlib";
import { it } from "vitest";
import { chromium, type Browser, type Page } from "@playwright/test";
import { createStandin } from "../devserver/standin.ts";
import { CHROMIUM, QUIET_ARGS } from "../e2e/chromium.ts";
import { BENCH_DIST, networkQuiet, requireBuilt, Targets } from "./kit.ts";

const ROOT = resolve(import.meta.dirname, "..");
const BASE_COMMIT = "0ae868b";
const PASSWORD = "bench-pass";
const ROUNDS = Number(process.env.FIRST_LOAD_ROUNDS ?? 7);
const OPEN_ROUNDS = Number(process.env.FIRST_OPEN_ROUNDS ?? 7);
const FAST_3G = { offline: false, latency: 562.5, downloadThroughput: 180_000, uploadThroughput: 84_375 };

const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  const m = Math.floor(s.length / 2);
  return s.length % 2 ? s[m]! : (s[m - 1]! + s[m]!) / 2;
};

/** The baseline build: the commit's tree in a temporary folder, built with this checkout's packages. */
function buildBaseline(): { dist: string; cleanup: () => void } {
  const dir = mkdtempSync(join(tmpdir(), "first-load-base-"));
  execFileSync("sh", ["-c", `git archive ${BASE_COMMIT} | tar -x -C "${dir}"`], {
    cwd: ROOT,
    stdio: "inherit",
  });
  symlinkSync(resolve(ROOT, "node_modules"), join(dir, "node_modules"));
  // that commit's build writes its index page into the tree's own dist/ (a temporary folder here)
  const dist = join(dir, "dist");
  execFileSync("npx", ["vite", "build", "--logLevel", "error"], { cwd: dir, stdio: "inherit" });
  return { dist, cleanup: () => rmSync(dir, { recursive: true, force: true }) };
}

/** Polls, inside the page from its start, for the moment a click on the password tab works. */
function watchLoginUsable(): void {
  const w = window as unknown as { __usableAt?: number };
  const poll = () => {
    const tab = document.getElementById("loginTabPwd");
    const panel = document.getElementById("pwdPanel");
    const btn = document.getElementById("loginBtn") as HTMLButtonElement | null;
    if (tab && panel && btn) {
      tab.click();
      if (!panel.hidden && !btn.disabled && tab.classList.contains("on")) {
        w.__usableAt = performance.now();
        return;
      }
    }
    setTimeout(poll, 5);
  };
  poll();
}

interface ColdLoad {
  usableMs: number;
  jsGzip: number;
  cssGzip: number;
  files: string[];
}

/** One cold load of the scanner page at 4× CPU and fast 3G: the usable time and what was fetched by then. */
async function coldLoad(browser: Browser, origin: string, dist: string): Promise<ColdLoad> {
  const context = await browser.newContext({ viewport: { width: 360, height: 740 }, locale: "zh-CN" });
  const page = await context.newPage();
  try {
    const cdp = await context.newCDPSession(page);
    await cdp.send("Network.enable");
    await cdp.send("Network.setCacheDisabled", { cacheDisabled: true });
    await cdp.send("Network.emulateNetworkConditions", FAST_3G);
    await cdp.send("Emulation.setCPUThrottlingRate", { rate: 4 });
    await page.addInitScript(watchLoginUsable);
    await page.goto(origin + "/scanner", { waitUntil: "commit" });
    await page.waitForFunction(
      () => (window as unknown as { __usableAt?: number }).__usableAt !== undefined,
      null,
      {
        timeout: 60_000,
        polling: 50,
      },
    );
    // what was asked for by then is counted whole: wait for its transfers to end (the network
    // quiet for 1.5 s), then take every file whose request started before the screen was usable
    await networkQuiet(page);
    const { usableAt, entries } = await page.evaluate(() => ({
      usableAt: (window as unknown as { __usableAt: number }).__usableAt,
      entries: performance.getEntriesByType("resource").map((e) => ({ name: e.name, start: e.startTime })),
    }));
    let jsGzip = 0;
    let cssGzip = 0;
    const files: string[] = [];
    for (const e of entries) {
      if (e.start > usableAt) continue;
      const path = new URL(e.name).pathname;
      if (!/\.(js|css)$/.test(path)) continue;
      const file = join(dist, path);
      if (!existsSync(file)) continue;
      const size = gzipSync(readFileSync(file)).length / 1024;
      if (path.endsWith(".js")) jsGzip += size;
      else cssGzip += size;
      files.push(path.replace(/^\/assets\//, ""));
    }
    return { usableMs: usableAt, jsGzip, cssGzip, files };
  } finally {
    await context.close();
  }
}

type Opening = "edit" | "panorama" | "create";

/** Measures inside the page: from the tap that opens `what` to the first animation frame that shows it ready. */
function timeInPage(page: Page, what: Opening): Promise<number> {
  return page.evaluate(
    (what) =>
      new Promise<number>((resolveTime, reject) => {
        const $ = (sel: string) => document.querySelector<HTMLElement>(sel);
        const tap = (sel: string) => $(sel)?.click();
        const shown = (id: string) => {
          const el = document.getElementById(id);
          return !!el && !el.hidden;
        };
        const t0 = performance.now();
        let ready: () => boolean;
        if (what === "edit") {
          // the first list row: the panel with the asset's name and its building options
          tap("#assetList .asset-row .row-name");
          ready = () =>
            shown("editPanel") &&
            $("#editAssetName")?.textContent !== "编辑资产" &&
            document.querySelectorAll("#ef_buildingId option").length > 1;
        } else if (what === "panorama") {
          // the tab with its building choice filled
          tap('.bottom-nav [data-tab="panorama"]');
          ready = () =>
            !!$("#tab-panorama")?.classList.contains("active") &&
            document.querySelectorAll("#pan_buildingId option").length > 1;
        } else {
          // "+": the sheet (its time up to the frame that shows it counts on its own, as the
          // user's next tap is an event of its own), then "手动登记": the registration panel with its form
          tap("#assetFab");
          let sheetMs = -1;
          let manualAt = 0;
          ready = () => {
            if (sheetMs < 0) {
              if (!shown("createSheet")) return false;
              sheetMs = performance.now() - t0;
              manualAt = performance.now();
              tap('[data-act="openManualRegister"]');
              return false;
            }
            const panel = document.getElementById("createPanel");
            if (!panel || panel.hidden || !document.getElementById("cf_assetName")) return false;
            // the time of the two openings, each up to its frame
            offset = manualAt - t0 - sheetMs;
            return true;
          };
        }
        let offset = 0;
        const frame = () => {
          if (ready()) resolveTime(performance.now() - t0 - offset);
          else if (performance.now() - t0 > 30_000) reject(new Error("timed out opening " + what));
          else requestAnimationFrame(frame);
        };
        // each figure runs to a frame: what a tap changes is seen at the next frame
        requestAnimationFrame(frame);
      }),
    what,
  );
}

interface Openings {
  edit: number;
  create: number;
  panorama: number;
}

/** A logged-in session at 4× CPU; after the idle time, the first opening of each panel and tab. */
async function firstOpenings(browser: Browser, origin: string): Promise<Openings> {
  const context = await browser.newContext({ viewport: { width: 360, height: 740 }, locale: "zh-CN" });
  const page = await context.newPage();
  try {
    // the primary school's batch 102, without the prompts after a save
    await page.addInitScript(() => {
      localStorage.setItem("selectedUnitCode", "实验小学01");
      localStorage.setItem("selectedBatchId", "102");
      localStorage.setItem("savePrintEnabled", "0");
      localStorage.setItem("savePanoramaEnabled", "0");
    });
    await page.goto(origin + "/scanner");
    await page.locator("#loginTabPwd").click();
    await page.locator("#loginUser").fill("demo");
    await page.locator("#loginPass").fill(PASSWORD);
    await page.locator("#loginBtn").click();
    await page.locator("#mainPage").waitFor();
    await page.waitForFunction(
      () => (document.getElementById("batchFilter") as HTMLSelectElement).value !== "",
    );
    const cdp = await context.newCDPSession(page);
    await cdp.send("Emulation.setCPUThrottlingRate", { rate: 4 });
    // the start-up's staged loads, then the page's idle time
    await page.waitForTimeout(5000);

    await page.locator('.bottom-nav [data-tab="list"]').click();
    await page.locator("#assetList .asset-row .row-name").first().waitFor();
    await page.waitForTimeout(500);
    const edit = await timeInPage(page, "edit");
    await page.waitForTimeout(1000);
    // "取消" asks whether to leave the panel
    await page.locator('#editPanel [data-act="closeEditConfirm"]').last().click();
    const leave = page.locator("#panelExitConfirmBox .pec-leave");
    if (await leave.isVisible({ timeout: 1000 }).catch(() => false)) await leave.click();
    await page.locator("#editPanel").waitFor({ state: "hidden" });
    await page.waitForTimeout(500);

    const panorama = await timeInPage(page, "panorama");
    await page.waitForTimeout(500);
    await page.locator('.bottom-nav [data-tab="scan"]').click();
    await page.waitForTimeout(500);

    const create = await timeInPage(page, "create");
    return { edit, create, panorama };
  } finally {
    await context.close();
  }
}

it("the main page's first load against the build of " + BASE_COMMIT, async () => {
  await requireBuilt("scanner.html");
  const base = process.env.BENCH_BASE_DIST
    ? { dist: resolve(process.env.BENCH_BASE_DIST), cleanup: () => undefined }
    : buildBaseline();
  const ours = createStandin({ distDir: BENCH_DIST, testMode: true, demoPassword: PASSWORD });
  const theirs = createStandin({ distDir: base.dist, testMode: true, demoPassword: PASSWORD });
  const oursSrv = await ours.listen(0, "127.0.0.1");
  const theirsSrv = await theirs.listen(0, "127.0.0.1");
  const browser = await chromium.launch({ executablePath: CHROMIUM, args: QUIET_ARGS });
  const t = new Targets("first load of the main page");
  try {
    const loads = { ours: [] as ColdLoad[], base: [] as ColdLoad[] };
    for (let i = 0; i < ROUNDS; i++) {
      // interleaved, the order alternating
      if (i % 2) {
        loads.base.push(await coldLoad(browser, theirsSrv.url, base.dist));
        loads.ours.push(await coldLoad(browser, oursSrv.url, BENCH_DIST));
      } else {
        loads.ours.push(await coldLoad(browser, oursSrv.url, BENCH_DIST));
        loads.base.push(await coldLoad(browser, theirsSrv.url, base.dist));
      }
    }
    const most = (xs: ColdLoad[], k: "jsGzip" | "cssGzip") => Math.max(...xs.map((x) => x[k]));
    t.note("asked for before the login screen is usable: " + loads.ours.at(-1)!.files.join(", "));
    const usable = (xs: ColdLoad[]) => xs.map((x) => x.usableMs.toFixed(0)).join(", ");
    t.note(`login screen usable by round (ms): ${usable(loads.ours)}; baseline ${usable(loads.base)}`);
    t.note(
      `baseline: JS ${most(loads.base, "jsGzip").toFixed(1)} KiB, CSS ${most(loads.base, "cssGzip").toFixed(1)} KiB gzip`,
    );
    t.check({
      name: "JS asked for before the login screen is usable (gzip)",
      value: most(loads.ours, "jsGzip"),
      max: 60,
      unit: "KiB",
    });
    t.check({
      name: "CSS asked for before the login screen is usable (gzip)",
      value: most(loads.ours, "cssGzip"),
      max: 10,
      unit: "KiB",
    });
    t.check({
      name: "login screen usable, 4× CPU and fast 3G (median)",
      value: median(loads.ours.map((x) => x.usableMs)),
      baseline: median(loads.base.map((x) => x.usableMs)),
      max: 0.75,
    });

    const opens = { ours: [] as Openings[], base: [] as Openings[] };
    for (let i = 0; i < OPEN_ROUNDS; i++) {
      if (i % 2) {
        opens.base.push(await firstOpenings(browser, theirsSrv.url));
        opens.ours.push(await firstOpenings(browser, oursSrv.url));
      } else {
        opens.ours.push(await firstOpenings(browser, oursSrv.url));
        opens.base.push(await firstOpenings(browser, theirsSrv.url));
      }
    }
    const names: Record<keyof Openings, string> = {
      edit: "first opening of the edit panel",
      create: "first opening of the registration panel",
      panorama: "first opening of the panorama tab",
    };
    for (const k of Object.keys(names) as (keyof Openings)[]) {
      const rounds = (xs: Openings[]) => xs.map((o) => o[k].toFixed(0)).join(", ");
      t.note(`${names[k]} by round (ms): ${rounds(opens.ours)}; baseline ${rounds(opens.base)}`);
      t.check({
        name: names[k] + ", 4× CPU (median)",
        value: median(opens.ours.map((o) => o[k])),
        baseline: median(opens.base.map((o) => o[k])),
        max: 1.1,
      });
    }
  } finally {
    await browser.close();
    await oursSrv.close();
    await theirsSrv.close();
    base.cleanup();
  }
  t.report();
});
