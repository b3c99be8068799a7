// Shared pieces of the benchmarks: percentiles, the stand-in on a free loopback port with the page's
// origin moved onto it (happy-dom), and the login.
import { readdir, stat } from "node:fs/promises";
import { join, resolve } from "node:path";
import { login, testStandin } from "../devserver/testkit.ts";
import type { Listening, Standin } from "../devserver/standin.ts";
import type { Annotation, State } from "../devserver/state.ts";
import type { Page } from "@playwright/test";
import { fakeRenderers, type FakeRenderer } from "../src/platform/renderer-fake.ts";

export const pct = (xs: readonly number[], p: number): number => {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.floor((p / 100) * s.length))]!;
};
export const ms = (x: number, digits = 3): string => x.toFixed(digits) + " ms";

/**
 * A test-mode stand-in listening on a port the system picks, and a bearer token of the demo user.
 * Under happy-dom the page's address is moved to the stand-in's origin, so that the client's
 * requests are same-origin as in the app: import the client's modules after this.
 */
export async function benchStandin(distDir?: string): Promise<{ s: Standin; srv: Listening; token: string }> {
  const s = distDir ? testStandin(distDir) : testStandin();
  const srv = await s.listen(0);
  const page = globalThis as unknown as { happyDOM?: { setURL(url: string): void } };
  page.happyDOM?.setURL(srv.url + "/scanner");
  const { token } = await login(s, "demo");
  return { s, srv, token };
}

/** A stand-in renderer of one photo with the viewer's settings, built into `container`. */
export function fakePhotoRenderer(container: HTMLElement = document.createElement("div")): FakeRenderer {
  return fakeRenderers().factory(
    container,
    { kind: "single", url: "x" },
    { hfov: 100, minHfov: 40, maxHfov: 150, showControls: true, compass: true },
  ) as FakeRenderer;
}

/**
 * The stand-in's point of `room` in batch 401 with its first photo, and `pin`, which makes a fresh
 * mark on that photo at a yaw and pitch (a copy of a seeded mark with a new id and asset code).
 */
export function roomPins(state: State, room: string) {
  const point = state.panoramaPoints.find((p) => p.batchId === 401 && p.locationName === room)!;
  const photos = state.panoramaPhotos.filter((p) => p.pointId === point.id);
  const shown = photos.find((p) => p.seqOrder === 1) ?? photos[0]!;
  const base = state.annotations.find((a) => a.annotationType === "mark")!;
  let next = Math.max(0, ...state.annotations.map((a) => a.id));
  const pin = (yaw: number, pitch: number): Annotation => {
    next += 1;
    const code = "SY" + String(900000 + next);
    return {
      ...base,
      id: next,
      pointId: point.id,
      batchId: 401,
      locationName: room,
      assetCode: code,
      assetCodes: [code],
      yaw,
      pitch,
      sourcePhotoId: shown.id,
      calibrations: undefined,
    };
  };
  return { point, shown, pin };
}

/** Settles once the page has asked for no new resource for `quietMs` (what it fetched is in). */
export async function networkQuiet(page: Page, quietMs = 1500): Promise<void> {
  await page.waitForFunction(
    (quietMs) => {
      const w = window as unknown as { __quiet?: { n: number; at: number } };
      const n = performance.getEntriesByType("resource").length;
      if (w.__quiet?.n !== n) w.__quiet = { n, at: performance.now() };
      return performance.now() - w.__quiet.at > quietMs;
    },
    quietMs,
    { polling: 100, timeout: 60_000 },
  );
}

/**
 * The built pages a browser benchmark serves: dist/, or BENCH_DIST (a build of its own,
 * `vite build --outDir`).
 */
export const BENCH_DIST = process.env.BENCH_DIST
  ? resolve(process.env.BENCH_DIST)
  : resolve(import.meta.dirname, "..", "dist");

const ROOT = resolve(import.meta.dirname, "..");

/** The latest change under `path` (ms since the epoch), every file of a folder but its tests counted. */
async function lastChange(path: string): Promise<number> {
  const st = await stat(path);
  if (!st.isDirectory()) return st.mtimeMs;
  let latest = 0;
  for (const e of await readdir(path, { recursive: true, withFileTypes: true }))
    if (e.isFile() && !e.name.includes(".test.")) latest = Math.max(latest, (await stat(join(e.parentPath, e.name))).mtimeMs);
  return latest;
}

/**
 * Fails unless BENCH_DIST holds the built `page`. The default dist/ must also be newer than what
 * its build reads (src/ and the build's config), so that a run never measures an old build; a
 * BENCH_DIST named in the environment is taken as it is (a build of another commit, say).
 */
export async function requireBuilt(page: string): Promise<void> {
  const built = await stat(join(BENCH_DIST, page)).catch(() => null);
  if (!built) throw new Error(`${BENCH_DIST} is not built: run \`npx vite build\` first`);
  if (process.env.BENCH_DIST) return;
  const sources = Math.max(await lastChange(join(ROOT, "src")), await lastChange(join(ROOT, "vite.config.ts")));
  if (sources > built.mtimeMs)
    throw new Error(`${BENCH_DIST} is older than the sources it is built from: run \`npx vite build\` first`);
}

export interface Target {
  /** What is measured, e.g. "list: page 100 against page 2". */
  name: string;
  /** The figure (a time, a size or a ratio already taken). */
  value: number;
  /** The figure it is held against in the same run, when the target is a ratio. */
  baseline?: number;
  /** The most the value (or value / baseline) may be. */
  max: number;
  /** How the value and baseline are written: "ms" (default), "KiB", or "" for a plain number. */
  unit?: "ms" | "KiB" | "";
  /** When larger is better: the target is a least (value / baseline ≥ min). */
  min?: number;
}

const show = (x: number, unit: Target["unit"] = "ms") =>
  unit === "ms" ? ms(x, 2) : unit === "KiB" ? x.toFixed(1) + " KiB" : x.toFixed(3);

/**
 * Collects a benchmark's figures against their targets. `report()` prints them all, and fails the
 * run (so `npm run bench` exits non-zero) naming each missed figure, its baseline and its target.
 */
export class Targets {
  private readonly rows: { line: string; missed: boolean }[] = [];
  constructor(private readonly title: string) {}

  /** Checks one figure; returns whether it holds. */
  check(t: Target): boolean {
    const ratio = t.baseline !== undefined ? t.value / t.baseline : t.value;
    const holds = t.min !== undefined ? ratio >= t.min : ratio <= t.max;
    const what =
      t.baseline !== undefined
        ? `${show(t.value, t.unit)} against ${show(t.baseline, t.unit)}: ratio ${ratio.toFixed(2)}`
        : show(t.value, t.unit);
    const goal = t.min !== undefined ? `≥ ${t.min}` : `≤ ${t.baseline !== undefined ? t.max : show(t.max, t.unit)}`;
    this.rows.push({ line: `${holds ? "ok  " : "MISS"} ${t.name}: ${what} (target ${goal})`, missed: !holds });
    return holds;
  }

  /** A line of the report that is no target (a figure shown for its context). */
  note(line: string): void {
    this.rows.push({ line: "     " + line, missed: false });
  }

  /** Prints the figures and throws when any missed its target. */
  report(): void {
    console.log(`\n${this.title}:\n${this.rows.map((r) => r.line).join("\n")}\n`);
    const missed = this.rows.filter((r) => r.missed).map((r) => r.line);
    if (missed.length) throw new Error(`${this.title}: ${missed.length} figure(s) missed the target:\n${missed.join("\n")}`);
  }
}
