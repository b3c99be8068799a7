// @vitest-environment node
// Opening an asset in the edit panel, in Chromium against a stand-in started here on a free port:
// `loadAssetDetail` until its form of all 28 fields is in the page (and, as a second figure, laid
// out), with 500 names in each base-data list, next to a bare GET of the same record (answer read)
// in the same page and run, alternating; the page draws its frame between two measurements, untimed. Run `npx vite build` first; the bench page is built here beside the pages.
// PROFILE_EDIT=1 prints where the page's time went (the bench page then built unminified).
import { cp, mkdtemp } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { build } from "vite";
import { it } from "vitest";
import { chromium } from "@playwright/test";
import { CHROMIUM, QUIET_ARGS } from "../e2e/chromium.ts";
import { ALL_FIELDS } from "../src/shell/field-config.ts";
import { BENCH_DIST, benchStandin, ms, pct, requireBuilt, Targets } from "./kit.ts";

const ROOT = resolve(import.meta.dirname, "..");
const UNIT = "实验小学01";
const RUNS = 200;

type EditBench = {
  start(token: string, fields: string[], accountingUnits: string[]): Promise<void>;
  open(id: number, layout: boolean): Promise<number>;
  bare(id: number): Promise<number>;
};

it("edit panel opening in Chromium", async () => {
  await requireBuilt("scanner.html");
  const served = await mkdtemp(join(tmpdir(), "bench-edit-"));
  await cp(BENCH_DIST, served, { recursive: true });
  await build({
    configFile: false,
    root: join(ROOT, "bench/edit-browser"),
    base: "./",
    logLevel: "warn",
    build: {
      outDir: join(served, "edit-bench"),
      emptyOutDir: true,
      minify: !process.env.PROFILE_EDIT,
      rolldownOptions: { input: join(ROOT, "bench/edit-browser/edit.html") },
    },
  });
  const { s, srv, token } = await benchStandin(served);
  const names = (p: string) => Array.from({ length: 500 }, (_, i) => `${p}${String(i).padStart(3, "0")}`);
  let id = 100_000;
  for (const [category, prefix] of [
    ["department", "部门"],
    ["user", "人员"],
    ["transfer_out_unit", "调出"],
    ["transfer_in_unit", "调入"],
  ] as const)
    for (const name of names(prefix))
      s.control.state().baseData.push({ id: ++id, category, name, unitCode: UNIT });
  const rows = s.control.inventory.assetsOf(102).map((a) => a.id);

  const t = new Targets("edit panel opening (28 fields, 500 names a list)");
  const browser = await chromium.launch({ executablePath: CHROMIUM, args: QUIET_ARGS });
  try {
    const page = await (
      await browser.newContext({ baseURL: srv.url, viewport: { width: 360, height: 740 } })
    ).newPage();
    await page.goto("/edit-bench/edit.html");
    await page.waitForFunction(() => "editBench" in window);
    await page.evaluate(
      ({ t, f, a }) => (window as unknown as { editBench: EditBench }).editBench.start(t, f, a),
      { t: token, f: ALL_FIELDS.map((x) => x.key), a: names("账面") },
    );
    const cdp = process.env.PROFILE_EDIT ? await page.context().newCDPSession(page) : null;
    if (cdp) {
      await cdp.send("Profiler.enable");
      await cdp.send("Profiler.setSamplingInterval", { interval: 100 });
      await cdp.send("Profiler.start");
    }
    const { open, laid, bare } = await page.evaluate(
      async ({ ids, runs }) => {
        const b = (window as unknown as { editBench: EditBench }).editBench;
        const open: number[] = [];
        const laid: number[] = [];
        const bare: number[] = [];
        for (let i = 0; i < runs + 20; i++) {
          const rid = ids[i % ids.length]!;
          // alternate which goes first; the first 20 rounds warm up
          const round =
            i % 2
              ? { bare: await b.bare(rid), open: await b.open(rid, false), laid: await b.open(rid, true) }
              : { laid: await b.open(rid, true), open: await b.open(rid, false), bare: await b.bare(rid) };
          if (i >= 20) {
            bare.push(round.bare);
            open.push(round.open);
            laid.push(round.laid);
          }
        }
        return { open, laid, bare };
      },
      { ids: rows, runs: RUNS },
    );
    if (cdp) {
      type Node = { id: number; callFrame: { functionName: string; url: string; lineNumber: number } };
      const { profile } = (await cdp.send("Profiler.stop")) as unknown as {
        profile: { nodes: Node[]; samples: number[]; timeDeltas: number[] };
      };
      const byId = new Map(profile.nodes.map((n) => [n.id, n]));
      const self = new Map<string, number>();
      profile.samples.forEach((sid, i) => {
        const n = byId.get(sid)!;
        const k = `${n.callFrame.functionName} ${n.callFrame.url.split("/").pop()}:${n.callFrame.lineNumber}`;
        self.set(k, (self.get(k) ?? 0) + (profile.timeDeltas[i] ?? 0));
      });
      console.log(
        [...self]
          .sort((a, b) => b[1] - a[1])
          .slice(0, 25)
          .map(([k, v]) => `${(v / 1000).toFixed(0)}ms ${k}`)
          .join("\n"),
      );
    }
    t.check({
      name: "to the form in the page, median against the bare GET's",
      value: pct(open, 50),
      baseline: pct(bare, 50),
      max: 1.5,
    });
    t.note(`to the form in the page: p95 ${ms(pct(open, 95))}; bare GET p95 ${ms(pct(bare, 95))}`);
    t.note(
      `with its layout forced: p50 ${ms(pct(laid, 50))}, ratio ${(pct(laid, 50) / pct(bare, 50)).toFixed(2)} to the bare GET's`,
    );
  } finally {
    await browser.close();
    await srv.close();
  }
  t.report();
});
