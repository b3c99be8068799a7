// @vitest-environment node
// A calibration drag in headless Chromium with the real renderer, against a stand-in on a free port
// serving the built pages (run `npx vite build` first): 100 mouse moves dragging one pin of a photo
// that shows 200 pins, next to the same drag on the same photo showing that one pin alone, in the
// same run, alternating, best of several rounds each. The time runs from the press to the frame that
// shows the pin at its last place; the release and its save are not timed. For information, how
// many times the dragged pin was drawn during the drag: the redraws are coalesced to one a frame,
// and each draws the dragged pin alone, not every pin of the photo.
import { chromium, type Page } from "@playwright/test";
import { expect, it } from "vitest";
import { CHROMIUM, QUIET_ARGS } from "../e2e/chromium.ts";
import type { Annotation } from "../devserver/state.ts";
import { BENCH_DIST, benchStandin, roomPins, requireBuilt, Targets } from "./kit.ts";

const SCHOOL = "实验小学01";
const ROOM = "一年级1班";
const MOVES = 100;
const ROUNDS = 5;
const TARGET = 1.5;

/** One drag of the pin: press, MOVES moves of 2 px right and 1 px up, the frame after the last; then release. */
async function dragOnce(page: Page, id: number): Promise<{ ms: number; draws: number }> {
  const box = (await page.locator(`.pv-annot[data-ann-id="${id}"]`).boundingBox())!;
  const x = box.x + box.width / 2;
  const y = box.y + box.height / 2;
  await page.mouse.move(x, y);
  await page.evaluate((annId) => {
    // counts how often the dragged pin's element is put into the page anew
    const w = window as unknown as { __draws: number; __obs?: MutationObserver };
    w.__draws = 0;
    w.__obs?.disconnect();
    w.__obs = new MutationObserver((records) => {
      for (const r of records)
        for (const n of r.addedNodes)
          if (
            n instanceof HTMLElement &&
            (n.dataset.annId === annId || n.querySelector(`[data-ann-id="${annId}"]`))
          )
            w.__draws++;
    });
    w.__obs.observe(document.getElementById("panorama")!, { childList: true, subtree: true });
  }, String(id));
  const t0 = await page.evaluate(() => performance.now());
  await page.mouse.down();
  for (let i = 1; i <= MOVES; i++) await page.mouse.move(x + 2 * i, y - i);
  const t1 = await page.evaluate(
    () => new Promise<number>((r) => requestAnimationFrame(() => setTimeout(() => r(performance.now()), 0))),
  );
  const draws = await page.evaluate(() => (window as unknown as { __draws: number }).__draws);
  await page.mouse.up();
  return { ms: t1 - t0, draws };
}

it("a calibration drag over 200 pins against one pin, in Chromium", async () => {
  await requireBuilt("panorama-viewer.html");
  const { s, srv, token } = await benchStandin(BENCH_DIST);
  const state = s.control.state();
  const { point, shown, pin } = roomPins(state, ROOM);
  const mine = state.annotations.filter((a) => a.pointId !== point.id);
  const dragged = pin(0, 0);
  // 199 more, spread over the photo (and behind the viewer) around the dragged one
  const crowd = Array.from({ length: 199 }, (_, i) => pin(-175 + ((i * 37) % 350), -50 + ((i * 13) % 100)));
  const setPins = (list: Annotation[]) => {
    // fresh records: the saves of the last drag leave no offset behind
    state.annotations = [...mine, ...list.map((a) => ({ ...a, calibrations: undefined }))];
  };

  const browser = await chromium.launch({ executablePath: CHROMIUM, args: QUIET_ARGS });
  const best = { one: Infinity, many: Infinity };
  const draws = { one: 0, many: 0 };
  let saved = 0;
  try {
    const context = await browser.newContext({ baseURL: srv.url, viewport: { width: 360, height: 740 } });
    const page = await context.newPage();
    const openWith = async (list: Annotation[]) => {
      setPins(list);
      await page.goto(
        `/panorama-viewer?pointId=${point.id}&unitCode=${encodeURIComponent(SCHOOL)}&batchId=401&token=${token}`,
      );
      await page.locator("#loading").waitFor({ state: "hidden" });
      await page.locator(`.pv-annot[data-ann-id="${dragged.id}"]`).waitFor();
      await page.waitForFunction(
        (n) => document.querySelectorAll("#panorama .pv-annot").length >= n,
        Math.min(list.length, 150),
      );
      await page.waitForTimeout(900); // the view's delayed redraws are done
      await page.locator("#btnCalibrate").click();
    };
    for (let round = 0; round < ROUNDS + 1; round++) {
      for (const kind of ["one", "many"] as const) {
        await openWith(kind === "one" ? [dragged] : [dragged, ...crowd]);
        const r = await dragOnce(page, dragged.id);
        // the pin was moved, not copied
        expect(await page.locator(`.pv-annot[data-ann-id="${dragged.id}"]`).count()).toBe(1);
        // the first round warms the page and the renderer up
        if (round > 0 && r.ms < best[kind]) {
          best[kind] = r.ms;
          draws[kind] = r.draws;
        }
        await page.locator("#toast", { hasText: "已校准" }).waitFor();
        saved++;
      }
    }
    const shownOnPage = await page.locator("#panorama .pv-annot").count();
    expect(shownOnPage).toBeGreaterThan(100);
    await context.close();
  } finally {
    await browser.close();
    await srv.close();
  }
  const puts = s.control
    .log()
    .filter((r) => r.method === "PUT" && r.path === `/panorama/annotations/${dragged.id}`);
  expect(puts).toHaveLength(saved);
  const off = (puts.at(-1)!.body as { calibrations: Record<string, { yaw: number; pitch: number }> })
    .calibrations[String(shown.id)]!;
  // 200 px right and 100 px up: the pin went right and up, in that ratio
  expect(off.yaw).toBeGreaterThan(10);
  expect(off.yaw / off.pitch).toBeCloseTo(2, 0);
  const t = new Targets(`calibration drag of ${MOVES} moves in Chromium`);
  t.check({ name: "200 pins against one pin", value: best.many, baseline: best.one, max: TARGET });
  t.note(`draws of the dragged pin: ${draws.many} with 200 pins, ${draws.one} with one`);
  t.report();
});
