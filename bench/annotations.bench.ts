// Drawing a photo's annotations against the fake renderer (happy-dom): a redraw of 300 pins, a
// third of them sharing a spot with another, against removing and adding 300 bare hotspots, in the
// same run; best of several rounds each, alternating. For information, the same redraw with every
// hotspot's label built into the page as the real renderer builds it, next to 300 one-line texts.
import { expect, it } from "vitest";
import type { FakeRenderer } from "../src/platform/renderer-fake.ts";
import type { HotspotSpec } from "../src/platform/panorama-renderer.ts";
import { renderAnnotations } from "../src/panorama/viewer/annotations.ts";
import * as st from "../src/panorama/viewer/state.ts";
import { fakePhotoRenderer, ms, Targets } from "./kit.ts";

/** A fake renderer that puts each hotspot's element into the stage, as the renderer does. */
function stageRenderer(stage: HTMLElement): FakeRenderer {
  const r = fakePhotoRenderer(stage);
  const els = new Map<string, HTMLElement>();
  r.addHotspot = (hotspot: HotspotSpec) => {
    const el = document.createElement("div");
    el.className = "pnlm-hotspot-base " + (hotspot.cssClass ?? "");
    hotspot.build?.(el);
    stage.appendChild(el);
    els.set(hotspot.id, el);
    r.hotspots.set(hotspot.id, hotspot);
  };
  r.removeHotspot = (id: string) => {
    els.get(id)?.remove();
    els.delete(id);
    return r.hotspots.delete(id);
  };
  return r;
}

const N = 300;

function makePins(): st.Annotation[] {
  const pins: st.Annotation[] = [];
  for (let i = 0; i < N; i++) {
    // every third pin sits on the spot of the pin before it
    const spot = i % 3 === 2 ? i - 1 : i;
    pins.push({
      id: i + 1,
      pitch: -40 + (spot % 60),
      yaw: -180 + spot * 1.1,
      sourcePhotoId: 1,
      assetCode: "SY" + String(100000 + i),
      annotationType: i % 10 === 0 ? "note" : "mark",
      note: "备注" + String(i),
      inv: {
        assetCode: "SY" + String(100000 + i),
        assetName: "资产" + String(i),
        assetStatus: "IN_USE",
        inventoryStatus: "已盘",
        managementUnitName: "实验小学",
        unitCode: "实验小学01",
      },
      acc: { assetNumber: "Z" + String(i), assetName: "账面" + String(i), brand: "得力", modelSpec: "M" },
      matchStatus: "已匹配",
    });
  }
  return pins;
}

/** Best times of the redraw and of the bare hotspots on a renderer, alternating. */
function race(r: FakeRenderer): { redraw: number; bare: number } {
  st.setViewer(r);
  const redraw = () => {
    const t = performance.now();
    renderAnnotations();
    return performance.now() - t;
  };
  const bare = () => {
    const t = performance.now();
    for (let i = 0; i < N; i++) r.removeHotspot("bare-" + String(i));
    for (let i = 0; i < N; i++)
      r.addHotspot({
        id: "bare-" + String(i),
        pitch: 0,
        yaw: i,
        build: (el) => {
          el.textContent = "SY" + String(i);
        },
      });
    return performance.now() - t;
  };
  // warm both paths
  for (let i = 0; i < 20; i++) {
    redraw();
    bare();
  }
  let best = { redraw: Infinity, bare: Infinity };
  for (let round = 0; round < 40; round++)
    best = { redraw: Math.min(best.redraw, redraw()), bare: Math.min(best.bare, bare()) };
  return best;
}

it("redrawing 300 pins", () => {
  const pins = makePins();
  st.setPointRecords({ pointData: { id: 1 }, photos: [{ id: 1, heading: 0 }], annotations: pins });
  st.setMarkedAssetCodes(pins.filter((_, i) => i % 2 === 0).map((p) => p.assetCode as string));

  const fake = fakePhotoRenderer();
  const plain = race(fake);
  expect([...fake.hotspots.keys()].filter((k) => k.startsWith("annot-"))).toHaveLength(200);

  const stage = document.createElement("div");
  document.body.appendChild(stage);
  const built = race(stageRenderer(stage));
  expect(stage.querySelectorAll(".pv-annot")).toHaveLength(200);
  const t = new Targets("annotations");
  t.check({
    name: `redraw of ${N} pins (200 spots) against ${N} bare hotspots (µs)`,
    value: plain.redraw * 1000,
    baseline: plain.bare * 1000,
    unit: "",
    max: 3,
  });
  t.note(
    `with labels built into the page: redraw ${ms(built.redraw)}, ${N} one-line hotspots ${ms(built.bare)} (information)`,
  );
  t.report();
});
