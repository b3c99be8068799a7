// @vitest-environment node
// The queue's recount in Chromium while it holds five room panoramas of 25 MB (queued as the
// panorama tab queues a photo taken offline), next to the recount while it holds five scans, in
// the same run and the same page. The recount reads every operation whole, so a queued panorama
// must not sit in its record as bytes. The bench page is built here from the offline core's own
// modules.
import { chromium } from "@playwright/test";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { build } from "vite";
import { it } from "vitest";
import { CHROMIUM, QUIET_ARGS } from "../e2e/chromium.ts";
import { benchStandin, pct, Targets } from "./kit.ts";

const ROOT = resolve(import.meta.dirname, "..");

type Recount = { recount(kind: "scan" | "pano", mb: number, rounds: number): Promise<number[]> };

it("recount of a queue holding five 25 MB panoramas against five scans", async () => {
  const served = await mkdtemp(join(tmpdir(), "bench-queue-"));
  await build({
    configFile: false,
    root: join(ROOT, "bench/browser"),
    base: "./",
    logLevel: "warn",
    build: {
      outDir: join(served, "bench"),
      emptyOutDir: true,
      rolldownOptions: { input: join(ROOT, "bench/browser/bench.html") },
    },
  });
  const { srv, token } = await benchStandin(served);
  // A profile on disk, as on a device: an in-memory profile keeps stored files inside the database.
  const profile = await mkdtemp(join(tmpdir(), "bench-queue-profile-"));
  const t = new Targets("queue recount");
  const browser = await chromium.launchPersistentContext(profile, {
    executablePath: CHROMIUM,
    args: QUIET_ARGS,
    baseURL: srv.url,
  });
  try {
    const page = await browser.newPage();
    await page.goto("/bench/bench.html");
    await page.waitForFunction(() => "offlineBench" in window);
    await page.evaluate(
      (t) =>
        (window as unknown as { offlineBench: { start(t: string): Promise<void> } }).offlineBench.start(t),
      token,
    );
    const run = (kind: "scan" | "pano") =>
      page.evaluate(
        ({ kind }) => (window as unknown as { offlineBench: Recount }).offlineBench.recount(kind, 25, 40),
        { kind },
      );
    // Alternating, the median of each kind's rounds.
    const scans: number[] = [];
    const panos: number[] = [];
    for (let i = 0; i < 3; i++) {
      scans.push(...(await run("scan")));
      panos.push(...(await run("pano")));
    }
    t.check({
      name: "five 25 MB panoramas against five scans, medians",
      value: pct(panos, 50),
      baseline: pct(scans, 50),
      max: 2,
    });
  } finally {
    await browser.close();
    await srv.close();
    await rm(profile, { recursive: true, force: true });
    await rm(served, { recursive: true, force: true });
  }
  t.report();
});
