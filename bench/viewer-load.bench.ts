// @vitest-environment node
// The panorama viewer's first frame on a slow network, in Chromium against a stand-in started here
// on a free port: a point with one photo of 3 MB (the demo picture padded, as the object storage's
// test control serves it, at an address of the stand-in's own origin), three pins and two rings,
// opened at 4× CPU slowdown over fast 3G (562.5 ms latency, 180 000 B/s down, 84 375 B/s up). The
// figure is the time from the navigation to the renderer's first draw of the photo (its
// `pano-first-frame` mark), against a bare fetch of the same photo started at the navigation (the
// photo's own address opened in the page), in the same run: rounds alternate, each in a fresh
// context (nothing cached), and the medians are compared. The first round warms up. Also checked:
// the pins and rings, which may come after the photo has started, are all drawn.
// Build the pages first (`npx vite build`, or BENCH_DIST for a build of your own).
import { chromium, type Browser, type Page } from "@playwright/test";
import { it } from "vitest";
import { setImage } from "../devserver/pano-photos.ts";
import { CHROMIUM, QUIET_ARGS } from "../e2e/chromium.ts";
import { BENCH_DIST, benchStandin, ms, pct, requireBuilt, Targets } from "./kit.ts";

const UNIT = "SUM01";
const BATCH = 402;
const PHOTO_BYTES = 3_000_000;
const ROUNDS = 4;
const FAST_3G = { offline: false, latency: 562.5, downloadThroughput: 180_000, uploadThroughput: 84_375 };

/** A page of a fresh context, slowed down as a phone's CPU on fast 3G. */
async function slowPage(browser: Browser, baseURL: string): Promise<Page> {
  const context = await browser.newContext({ baseURL });
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send("Network.enable");
  await cdp.send("Network.emulateNetworkConditions", FAST_3G);
  await cdp.send("Emulation.setCPUThrottlingRate", { rate: 4 });
  return page;
}

interface ViewerRound {
  /** Navigation to the renderer's first draw of the photo. */
  frame: number;
  /** Navigation to the start of the photo's request, and to the end of its body. */
  photoStart: number;
  photoEnd: number;
  /** Navigation to the end of the loading overlay. */
  overlay: number;
  /** Pins and rings on screen once the page settled. */
  pins: number;
  rings: number;
}

async function viewerRound(
  browser: Browser,
  baseURL: string,
  address: string,
  photo: string,
): Promise<ViewerRound> {
  const page = await slowPage(browser, baseURL);
  // when the loading overlay goes (the page shows it from its first paint)
  await page.addInitScript(() => {
    const w = window as { overlayGone?: number };
    new MutationObserver((_, obs) => {
      const el = document.getElementById("loading");
      if (el && !el.classList.contains("on")) {
        w.overlayGone = performance.now();
        obs.disconnect();
      }
    }).observe(document, { subtree: true, attributes: true, attributeFilter: ["class"] });
  });
  try {
    await page.goto(address, { waitUntil: "commit" });
    const handle = await page.waitForFunction(
      () => performance.getEntriesByName("pano-first-frame")[0]?.startTime,
      undefined,
      { timeout: 120_000, polling: 100 },
    );
    const frame = (await handle.jsonValue()) as number;
    // the pins and rings that may come after the photo are drawn once they are in
    const overlay = (await (
      await page.waitForFunction(() => (window as { overlayGone?: number }).overlayGone, undefined, {
        timeout: 60_000,
      })
    ).jsonValue()) as number;
    await page.waitForTimeout(1000);
    const [photoStart, photoEnd] = await page.evaluate((p) => {
      const e = performance.getEntriesByType("resource").find((r) => r.name.endsWith(p)) as
        PerformanceResourceTiming | undefined;
      return [e?.startTime ?? NaN, e?.responseEnd ?? NaN];
    }, photo);
    const pins = await page.locator(".pv-annot").count();
    const rings = await page.locator(".pv-portal").count();
    return { frame, photoStart, photoEnd, overlay, pins, rings };
  } finally {
    await page.context().close();
  }
}

/** Navigation to the end of the photo's body, the photo opened as the page itself. */
async function bareRound(browser: Browser, baseURL: string, photo: string): Promise<number> {
  const page = await slowPage(browser, baseURL);
  try {
    await page.goto(photo, { waitUntil: "load", timeout: 120_000 });
    return await page.evaluate(
      () => (performance.getEntriesByType("navigation")[0] as PerformanceNavigationTiming).responseEnd,
    );
  } finally {
    await page.context().close();
  }
}

it("panorama viewer: first frame on fast 3G at 4× CPU against a bare fetch of its photo", async () => {
  await requireBuilt("panorama-viewer.html");
  const { s, srv, token } = await benchStandin(BENCH_DIST);
  const points = s.control.state().panoramaPoints.filter((p) => p.batchId === BATCH);
  const point = points[0]!;
  const [photoId] = s.control.panoStorage.addPhotos(point.id, 1, { bytes: PHOTO_BYTES });
  for (const yaw of [-60, 0, 60])
    s.control.panoStorage.addAnnotation(point.id, { yaw, pitch: -5, tooltip: `pin ${yaw}` });
  for (const other of points.slice(1, 3)) s.control.panoStorage.addPortal(point.id, other.id);
  // the storage's address would leave the machine: the photo is served from the stand-in's origin
  const photo = `/api/asset-inventory/photo-proxy/pano/${String(photoId)}.png`;
  setImage(
    s.control.state().panoramaPhotos.find((p) => p.id === photoId)!,
    photo,
  );
  const q = new URLSearchParams({
    pointId: String(point.id),
    unitCode: point.unitCode ?? UNIT,
    batchId: String(BATCH),
    token,
  });
  const address = `/panorama-viewer?${q.toString()}`;

  const t = new Targets("panorama viewer, first frame (fast 3G, 4× CPU, one 3 MB photo)");
  const browser = await chromium.launch({ executablePath: CHROMIUM, args: QUIET_ARGS });
  const frames: number[] = [];
  const starts: number[] = [];
  const overlays: number[] = [];
  const ends: number[] = [];
  const bares: number[] = [];
  let drawn = { pins: 0, rings: 0 };
  try {
    for (let i = 0; i <= ROUNDS; i++) {
      const order = i % 2 ? (["bare", "viewer"] as const) : (["viewer", "bare"] as const);
      for (const what of order) {
        if (what === "bare") {
          const b = await bareRound(browser, srv.url, photo);
          if (i > 0) bares.push(b);
        } else {
          const v = await viewerRound(browser, srv.url, address, photo);
          drawn = { pins: v.pins, rings: v.rings };
          if (i > 0) {
            frames.push(v.frame);
            starts.push(v.photoStart);
            overlays.push(v.overlay);
            ends.push(v.photoEnd);
          }
        }
      }
    }
  } finally {
    await browser.close();
    await srv.close();
  }
  const frame = pct(frames, 50);
  const bare = pct(bares, 50);
  t.note(
    `first frames: ${frames.map((x) => ms(x, 0)).join(", ")}; bare fetches: ${bares.map((x) => ms(x, 0)).join(", ")}`,
  );
  t.note(
    `medians: the photo's request started after ${ms(pct(starts, 50), 0)} and ended after ${ms(pct(ends, 50), 0)}; ` +
      `the loading overlay went after ${ms(pct(overlays, 50), 0)}`,
  );
  t.note(`drawn in the last round: ${drawn.pins} pins, ${drawn.rings} rings (of 3 and 2)`);
  t.check({
    name: "first drawn frame against a bare fetch of the photo from the navigation (medians)",
    value: frame,
    baseline: bare,
    max: 1.2,
  });
  t.check({
    name: "pins and rings drawn after the photo",
    value: drawn.pins + drawn.rings,
    unit: "",
    max: Infinity,
    min: 5,
  });
  t.report();
});
