// @vitest-environment node
// Panning the viewer in headless Chromium with the real renderer, against a stand-in on a free port
// serving the built pages (run `npx vite build` first): a point showing 200 annotations and 20 portals,
// next to the same point bare (no pin, no portal), in the same run, alternating, several rounds each.
// The pan turns the view a little every frame through the renderer's own yaw for a few seconds; the
// page records the frame intervals (requestAnimationFrame) and the long tasks, and the browser counts
// its style recalculations. Targets at 1× CPU: the 95th percentile frame within 1.2× the bare point's,
// and no long task over 50 ms; the same figures with the CPU slowed down 4× are printed as notes.
import { chromium, type CDPSession, type Page } from "@playwright/test";
import { expect, it } from "vitest";
import { CHROMIUM, QUIET_ARGS } from "../e2e/chromium.ts";
import type { Annotation, Portal } from "../devserver/state.ts";
import { BENCH_DIST, benchStandin, ms, pct, roomPins, requireBuilt, Targets } from "./kit.ts";

const SCHOOL = "实验小学01";
const ROOM = "一年级1班";
const PINS = 200;
const RINGS = 20;
const PAN_MS = 4000;
/** Degrees a second: a brisk swipe, so that pins enter and leave the view all the time. */
const PAN_SPEED = 60;
const ROUNDS = 3;
const TARGET = 1.2;

interface Pan {
  p95: number;
  /** The longest long task during the pan; 0 when there was none. */
  longest: number;
  longTasks: number;
  recalcs: number;
  frames: number;
}

const median = (xs: readonly number[]): number => pct(xs, 50);

/** One pan of PAN_MS at the CPU slowdown `rate`, on a page whose view has loaded. */
async function pan(page: Page, cdp: CDPSession, rate: number): Promise<Pan> {
  await cdp.send("Emulation.setCPUThrottlingRate", { rate });
  const metric = async () => {
    const { metrics } = await cdp.send("Performance.getMetrics");
    return metrics.find((m) => m.name === "RecalcStyleCount")?.value ?? 0;
  };
  const before = await metric();
  const r = await page.evaluate(
    ({ panMs, speed }) =>
      new Promise<{ times: number[]; longs: number[] }>((done) => {
        const v = (window as unknown as { __pano: { getYaw(): number; setYaw(y: number, a: boolean): void } })
          .__pano;
        const yaw0 = v.getYaw();
        const times: number[] = [];
        const longs: number[] = [];
        const po = new PerformanceObserver((l) => {
          for (const e of l.getEntries()) longs.push(e.duration);
        });
        po.observe({ type: "longtask" });
        let t0 = -1;
        const step = (now: number) => {
          if (t0 < 0) t0 = now;
          times.push(now);
          const t = now - t0;
          v.setYaw(((((yaw0 + (speed * t) / 1000 + 180) % 360) + 360) % 360) - 180, false);
          if (t < panMs) requestAnimationFrame(step);
          else
            setTimeout(() => {
              for (const e of po.takeRecords()) longs.push(e.duration);
              po.disconnect();
              done({ times, longs });
            }, 200);
        };
        requestAnimationFrame(step);
      }),
    { panMs: PAN_MS, speed: PAN_SPEED },
  );
  const recalcs = (await metric()) - before;
  await cdp.send("Emulation.setCPUThrottlingRate", { rate: 1 });
  const gaps = r.times.slice(1).map((t, i) => t - r.times[i]!);
  return {
    p95: pct(gaps, 95),
    longest: Math.max(0, ...r.longs),
    longTasks: r.longs.length,
    recalcs,
    frames: gaps.length,
  };
}

it("a pan over 200 pins and 20 portals against a bare point, in Chromium", async () => {
  await requireBuilt("panorama-viewer.html");
  const { s, srv, token } = await benchStandin(BENCH_DIST);
  const state = s.control.state();
  const { point, pin } = roomPins(state, ROOM);
  const others = state.panoramaPoints.filter((p) => p.batchId === 401 && p.id !== point.id);
  const otherPins = state.annotations.filter((a) => a.pointId !== point.id);
  const otherRings = state.portals.filter((p) => p.pointId !== point.id);
  // spread over the whole sphere round the viewer, so that a pan meets new ones all the time
  const pins: Annotation[] = Array.from({ length: PINS }, (_, i) => pin(-179 + ((i * 37) % 358), -45 + ((i * 13) % 90)));
  let ringId = Math.max(0, ...state.portals.map((p) => p.id));
  const rings: Portal[] = Array.from({ length: RINGS }, (_, i) => ({
    id: ++ringId,
    pointId: point.id,
    batchId: 401,
    pitch: -25 + (i % 3) * 5,
    yaw: -171 + i * 18,
    sourcePhotoId: null,
    targetPointId: others[i % others.length]!.id,
    targetPhotoId: null,
    targetYaw: null,
    label: "通道" + String(i + 1),
    isAuto: false,
  }));
  expect(others.length).toBeGreaterThan(0);

  const browser = await chromium.launch({ executablePath: CHROMIUM, args: QUIET_ARGS });
  const runs = { bare: [] as Pan[], pins: [] as Pan[], bare4: [] as Pan[], pins4: [] as Pan[] };
  try {
    const context = await browser.newContext({ baseURL: srv.url, viewport: { width: 360, height: 740 } });
    // keeps the renderer the page builds within reach, to turn its view (the page is not changed)
    await context.addInitScript(() => {
      type Lib = { viewer: (...a: unknown[]) => unknown };
      let lib: Lib | undefined;
      Object.defineProperty(window, "pannellum", {
        configurable: true,
        get: () => lib,
        set(v: Lib) {
          lib = {
            ...v,
            viewer: (...a: unknown[]) => ((window as unknown as { __pano: unknown }).__pano = v.viewer(...a)),
          };
        },
      });
    });
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send("Performance.enable");
    const openWith = async (withPins: boolean) => {
      state.annotations = [...otherPins, ...(withPins ? pins : [])];
      state.portals = [...otherRings, ...(withPins ? rings : [])];
      await page.goto(
        `/panorama-viewer?pointId=${point.id}&unitCode=${encodeURIComponent(SCHOOL)}&batchId=401&token=${token}`,
      );
      await page.locator("#loading").waitFor({ state: "hidden" });
      await page.waitForFunction(() => {
        const v = (window as unknown as { __pano?: { isLoaded(): boolean } }).__pano;
        return v?.isLoaded() === true;
      });
      if (withPins) {
        await page.waitForFunction(
          (n) => document.querySelectorAll("#panorama .pv-annot").length >= n,
          PINS * 0.75,
        );
        await page.locator("#panorama .pv-portal").first().waitFor({ state: "attached" });
      }
      await page.waitForTimeout(900); // the view's delayed redraws are done
    };
    for (let round = 0; round < ROUNDS + 1; round++) {
      for (const kind of ["bare", "pins"] as const) {
        await openWith(kind === "pins");
        const one = await pan(page, cdp, 1);
        const four = await pan(page, cdp, 4);
        // the first round warms the page and the renderer up
        if (round === 0) continue;
        runs[kind].push(one);
        runs[kind === "bare" ? "bare4" : "pins4"].push(four);
      }
    }
    await context.close();
  } finally {
    await browser.close();
    await srv.close();
  }
  const of = (list: Pan[], key: keyof Pan) => median(list.map((r) => r[key]));
  const t = new Targets(
    `viewer pan of ${PAN_MS / 1000} s with ${PINS} pins and ${RINGS} portals in Chromium`,
  );
  t.check({
    name: "p95 frame at 1× CPU, pins against the bare point",
    value: of(runs.pins, "p95"),
    baseline: of(runs.bare, "p95"),
    max: TARGET,
  });
  t.check({ name: "longest long task at 1× CPU, with pins", value: of(runs.pins, "longest"), max: 50 });
  t.note(
    `1×: long tasks ${of(runs.pins, "longTasks")} with pins, ${of(runs.bare, "longTasks")} bare; ` +
      `style recalculations ${of(runs.pins, "recalcs")} with pins, ${of(runs.bare, "recalcs")} bare; ` +
      `frames ${of(runs.pins, "frames")} with pins, ${of(runs.bare, "frames")} bare`,
  );
  t.note(
    `4×: p95 frame ${ms(of(runs.pins4, "p95"), 1)} with pins, ${ms(of(runs.bare4, "p95"), 1)} bare; ` +
      `long tasks ${of(runs.pins4, "longTasks")} with pins (longest ${ms(of(runs.pins4, "longest"), 0)}), ` +
      `${of(runs.bare4, "longTasks")} bare; style recalculations ${of(runs.pins4, "recalcs")} with pins, ` +
      `${of(runs.bare4, "recalcs")} bare`,
  );
  t.note(
    `p95 per round at 1×: pins ${runs.pins.map((r) => r.p95.toFixed(1)).join(", ")}; bare ${runs.bare.map((r) => r.p95.toFixed(1)).join(", ")}`,
  );
  t.report();
});
