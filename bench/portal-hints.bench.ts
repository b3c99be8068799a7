// The arrows to rings out of view (happy-dom, fake renderer): a run of the 300 ms hint timer with
// 20 rings while the view stands still, against a run after the view moved, in the same run; best of
// many rounds each, alternating. A still run must write nothing to the page and cost under a tenth.
import { expect, it } from "vitest";
import { resetPortalDrawing, updatePortalHints } from "../src/panorama/viewer/portals.ts";
import * as st from "../src/panorama/viewer/state.ts";
import { setFloorTour } from "../src/panorama/viewer/tour-state.ts";
import { fakePhotoRenderer, Targets } from "./kit.ts";

const N = 20;

it("a hint run with 20 rings and a still view", () => {
  st.resetViewerState();
  resetPortalDrawing();
  document.body.innerHTML = '<div id="portalHints"></div>';
  st.setIds({ pointId: 1 });
  st.setPointRecords({ pointData: { id: 1 }, photos: [{ id: 1, heading: 0 }], annotations: [] });
  setFloorTour(
    Array.from({ length: N }, (_, i) => ({ id: 100 + i, locationName: "教室" + String(i) })),
    null,
  );
  // spread round the view, most of them out of it, some above and below
  st.setPortals(
    Array.from({ length: N }, (_, i) => ({
      id: i + 1,
      targetPointId: 100 + i,
      yaw: -180 + i * 18,
      pitch: i % 3 === 0 ? -60 : i % 3 === 1 ? 40 : -10,
      sourcePhotoId: null,
    })),
  );
  const r = fakePhotoRenderer();
  st.setViewer(r);
  const box = document.getElementById("portalHints")!;

  let yaw = 0;
  const moved = () => {
    yaw = yaw === 0 ? 7 : 0;
    r.setYaw(yaw);
    const t = performance.now();
    updatePortalHints();
    return performance.now() - t;
  };
  const still = () => {
    const t = performance.now();
    updatePortalHints();
    return performance.now() - t;
  };
  for (let i = 0; i < 50; i++) {
    moved();
    still();
  }
  const best = { moved: Infinity, still: Infinity };
  let stillWrites = 0;
  for (let round = 0; round < 200; round++) {
    best.moved = Math.min(best.moved, moved());
    // the observer reports asynchronously: count the records of the still run directly
    const before = box.innerHTML;
    const obs = new MutationObserver(() => {});
    obs.observe(box, { childList: true, subtree: true, characterData: true });
    best.still = Math.min(best.still, still());
    stillWrites += obs.takeRecords().length;
    obs.disconnect();
    expect(box.innerHTML).toBe(before);
  }
  expect(box.querySelectorAll(".pv-portal-hint").length).toBeGreaterThan(10);
  const t = new Targets(`portal hints, ${N} rings`);
  t.check({
    name: "a still view's run against a moved view's (µs)",
    value: best.still * 1000,
    baseline: best.moved * 1000,
    unit: "",
    max: 0.1,
  });
  t.note(`changes to the page during still runs: ${stillWrites}`);
  expect(stillWrites).toBe(0);
  st.setViewer(null);
  resetPortalDrawing();
  t.report();
});
