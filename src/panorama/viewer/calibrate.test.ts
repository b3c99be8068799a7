// Calibration: the drag maths and the nearest pin as tables, then a whole press–drag–release on the
// page against the stand-in (pins placed by hand, since the test renderer puts nothing on screen).
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { testStandin } from "../../../devserver/testkit.ts";
import { fakeRenderers, type FakeRenderer } from "../../platform/renderer-fake.ts";
import { renderAnnotations } from "./annotations.ts";
import { RENDERER_SETTINGS } from "./scenes.ts";
import {
  calibrating,
  dragTo,
  endCalibrate,
  nearestBox,
  saveAnnotationCal,
  toggleCalibrate,
  type Box,
} from "./calibrate.ts";
import * as st from "./state.ts";
import { restoreFetch, signInViewerPage } from "./viewer-page.test-setup.ts";

// The degrees per pixel are the field of view over the width: 100 / 500 and 60 / 300 both give
// 0.2, so 50 px right is 10° and 20 px up is 4°. The pole rows overshoot: 80 + 200 × 0.2 = 120 is
// held at 90, while a yaw of 175 + 10 stays 185.
describe("drag maths", () => {
  it.each([
    [
      "50 px right, 20 px up at 100° over 500 px",
      { yaw: 0, pitch: 0 },
      50,
      20,
      100,
      500,
      { yaw: 10, pitch: 4 },
    ],
    ["from where the pin is drawn", { yaw: 35, pitch: -6 }, 50, 20, 100, 500, { yaw: 45, pitch: -2 }],
    ["stops at the zenith", { yaw: 0, pitch: 80 }, 0, 200, 100, 500, { yaw: 0, pitch: 90 }],
    ["stops at the nadir", { yaw: 0, pitch: -80 }, 0, -200, 100, 500, { yaw: 0, pitch: -90 }],
    ["across the back: not wrapped", { yaw: 175, pitch: 0 }, 50, 0, 100, 500, { yaw: 185, pitch: 0 }],
    ["left and down", { yaw: 0, pitch: 0 }, -25, -10, 60, 300, { yaw: -5, pitch: -2 }],
  ])("%s", (_name, start, dx, dy, hfov, width, want) => {
    // Compared to nine decimals, since the factor is a floating-point quotient.
    const got = dragTo(start, dx, dy, hfov, width);
    expect(got.yaw).toBeCloseTo(want.yaw, 9);
    expect(got.pitch).toBeCloseTo(want.pitch, 9);
  });
});

describe("nearest pin", () => {
  const area: Box = { left: 0, top: 0, width: 400, height: 300 };
  // A 10 × 10 box centred on the point, so the rows can be read as distances between centres.
  const at = (x: number, y: number): Box => ({ left: x - 5, top: y - 5, width: 10, height: 10 });
  // Distances are compared squared: from (390, 290) the pins give 209800 and 55700, so index 1
  // wins. In the second row both skipped boxes lie nearer to the press than the pin at (300, 200),
  // so index 2 shows that they were passed over. The tie has both centres 10 px away, and only a
  // strictly smaller distance replaces the best.
  it.each<[string, number, number, Box[], number]>([
    ["the nearest centre, however far", 390, 290, [at(20, 20), at(200, 150)], 1],
    [
      "zero-size and corner boxes skipped",
      1,
      1,
      [{ left: 3, top: 3, width: 0, height: 0 }, { left: 0, top: 0, width: 10, height: 10 }, at(300, 200)],
      2,
    ],
    ["a tie keeps the earlier", 100, 100, [at(90, 100), at(110, 100)], 0],
    ["within the 20 px slack", -15, 100, [at(20, 20)], 0],
    ["outside the slack: none", -25, 100, [at(20, 20)], -1],
    ["no placed pin: none", 100, 100, [{ left: 0, top: 0, width: 8, height: 8 }], -1],
  ])("%s", (_name, x, y, boxes, want) => {
    expect(nearestBox(x, y, area, boxes)).toBe(want);
  });
});

// ---- on the page ----------------------------------------------------------------------------------

const s = testStandin();
/**
 * Kept so that afterEach can undo the patch on the shared prototype.
 */
const realRect = HTMLElement.prototype.getBoundingClientRect;
/** Screen spot of each pin id; the panorama area is 500 × 400. */
let spots: Record<string, [number, number]> = {};

beforeEach(async () => {
  await signInViewerPage(s);
  // Patched on the prototype, so pins created later in a test are measured too; a plain function,
  // because `this` must be the measured element. The width of 500 is also the divisor that turns
  // pixels into degrees.
  HTMLElement.prototype.getBoundingClientRect = function (this: HTMLElement) {
    if (this.id === "panorama") return new DOMRect(0, 0, 500, 400);
    const p = this.dataset.annId !== undefined ? spots[this.dataset.annId] : undefined;
    // A pin without a spot gets a zero-size box, which `nearestBox` skips as not placed.
    return p ? new DOMRect(p[0] - 6, p[1] - 6, 12, 12) : new DOMRect(0, 0, 0, 0);
  };
});
afterEach(() => {
  // The mode's flag and its document listeners outlive a test. Left on, the next `toggleCalibrate`
  // would leave the mode instead of entering it.
  endCalibrate();
  restoreFetch();
  HTMLElement.prototype.getBoundingClientRect = realRect;
});

/** Puts the renderer's hotspots on the page as the real renderer would. */
function place(r: FakeRenderer): void {
  // The pins are a snapshot of the hotspots at this moment, so call it after `renderAnnotations`
  // and before the press that has to find them.
  const pano = document.getElementById("panorama")!;
  pano.querySelectorAll(".pv-annot").forEach((e) => e.remove());
  for (const hotspot of r.hotspots.values()) {
    const el = document.createElement("div");
    hotspot.build?.(el);
    pano.appendChild(el);
  }
}

/**
 * `buttons: 1` matters: `onCalMove` ignores mouse moves without the primary button held. The
 * default target suits moves and releases, which are listened for on the document; a press has to
 * go to the calibration layer.
 */
const mouse = (type: string, x: number, y: number, target: EventTarget = document) =>
  target.dispatchEvent(
    new MouseEvent(type, { clientX: x, clientY: y, buttons: 1, bubbles: true, cancelable: true }),
  );
/**
 * Real time, long enough for a pending animation frame to run and for the save's answer to arrive.
 */
const frames = () => new Promise((r) => setTimeout(r, 40));
const puts = () =>
  s.control.log().filter((r) => r.method === "PUT" && r.path.startsWith("/panorama/annotations/"));

function setUp() {
  const own = s.control.state().annotations.find((a) => a.pointId !== null && a.annotationType === "mark")!;
  const other = { id: 999001, pitch: 10, yaw: -40, annotationType: "mark", assetCode: "X1" };
  // This same object goes into the page's state, so tests read the drag's result straight from
  // `a.calibrations`. The entry for photo 8 is there to show that other photos' offsets survive.
  const a: st.Annotation & { calibrations: Record<string, { yaw?: number; pitch?: number }> } = {
    id: own.id,
    pitch: 0,
    yaw: 30,
    sourcePhotoId: null,
    assetCode: own.assetCode,
    calibrations: { "8": { yaw: 1, pitch: 2 } },
  };
  st.setPhotos([
    { id: 7, heading: 0 },
    { id: 8, heading: 0 },
  ] as never);
  st.setAnnotations([a, other]);
  // Makes photo 7 the one on screen, so new offsets are expected under "7".
  st.setCurrentSceneIdx(0);
  const fakes = fakeRenderers();
  fakes.factory(document.getElementById("panorama")!, { kind: "single", url: "x" }, RENDERER_SETTINGS);
  const r = fakes.last();
  st.setViewer(r);
  // Spots decide only which pin a press picks; they are unrelated to the pins' yaw and pitch.
  spots = { [String(own.id)]: [100, 100], "999001": [400, 300] };
  renderAnnotations();
  return { own, a, r };
}

describe("calibrating a pin on the page", () => {
  it("a press selects the nearest pin, a drag moves it on this photo only and saves the whole map", async () => {
    const { own, a, r } = setUp();
    toggleCalibrate();
    place(r);
    expect(document.getElementById("bottomHint")!.textContent).toBe("按住标注 → 拖到正确位置 → 松手");
    mouse("mousedown", 150, 120, document.getElementById("calLayer")!);
    expect(document.getElementById("bottomHint")!.textContent).toContain("已选中「" + own.assetCode + "」");
    // The first move after a press only records where the drag starts; the offset is measured from
    // here, not from the press.
    mouse("mousemove", 150, 120);
    mouse("mousemove", 200, 100); // 50 px right, 20 px up; hfov over 500 px
    mouse("mouseup", 200, 100);
    await frames();
    const k = RENDERER_SETTINGS.hfov / 500;
    expect(a.calibrations["7"]!.yaw).toBeCloseTo(50 * k, 9);
    expect(a.calibrations["7"]!.pitch).toBeCloseTo(20 * k, 9);
    expect(a.calibrations["8"]).toEqual({ yaw: 1, pitch: 2 });
    // The pin is drawn at its own yaw of 30 plus the stored offset.
    expect(r.hotspots.get("annot-" + String(own.id))!.yaw).toBeCloseTo(30 + 50 * k, 9);
    const sent = puts();
    expect(sent).toHaveLength(1);
    // The whole map is sent, photo 8 included, and no `batchId`, which is added only when a batch
    // is set.
    expect(sent[0]!.body).toEqual({ calibrations: a.calibrations });
    expect(s.control.state().annotations.find((x) => x.id === own.id)!.calibrations).toEqual(a.calibrations);
    expect(document.getElementById("toast")!.textContent).toContain("已校准");
  });

  it("a press and release without a move saves nothing; a press with no pin placed ends the mode", async () => {
    const { r } = setUp();
    toggleCalibrate();
    place(r);
    // Picks the pin at (400, 300). With no move there is no drag, so the release just clears the
    // selection and the mode stays on.
    mouse("mousedown", 390, 290, document.getElementById("calLayer")!);
    mouse("mouseup", 390, 290);
    await frames();
    expect(puts()).toHaveLength(0);
    expect(calibrating).toBe(true);
    // With every pin unplaced the press finds nothing, and `onCalStart` then leaves the mode.
    spots = {};
    mouse("mousedown", 100, 100, document.getElementById("calLayer")!);
    expect(calibrating).toBe(false);
    expect(document.getElementById("calLayer")).toBeNull();
    expect(document.getElementById("bottomHint")!.textContent).toBe("拖拽旋转 • 滚动缩放");
  });

  it("a refused save says so and keeps the offset on the page", async () => {
    const { a, r } = setUp();
    st.setAnnotations([{ ...a, id: 987654 }]);
    spots = { "987654": [100, 100] };
    renderAnnotations();
    toggleCalibrate();
    place(r);
    mouse("mousedown", 100, 100, document.getElementById("calLayer")!);
    mouse("mousemove", 100, 100);
    mouse("mousemove", 120, 100);
    mouse("mouseup", 120, 100);
    await frames();
    expect(document.getElementById("toast")!.textContent).toMatch(/^❌ /);
    expect(st.annotations[0]!.calibrations!["7"]).toBeDefined();
  });

  it.each<[string, Omit<Parameters<typeof s.control.addFault>[0], "path">, string]>([
    ["the server's refusal", { status: 200, body: { code: 3, error: "标注已锁定" } }, "❌ 标注已锁定"],
    ["an empty object at 200", { status: 200, body: {} }, "保存失败"],
    ["a list at 200", { status: 200, body: [] }, "保存失败"],
    ["a portal's page at 200", { status: 200, unreadable: true }, "保存失败"],
  ])("a save answered by %s is told as such", async (_, fault, text) => {
    // The save is called directly, without a gesture. The exact texts tell the branches apart: the
    // ❌ belongs to a refusal with an object body, the bare "保存失败" to an answer not accepted as the
    // server's.
    const { a } = setUp();
    s.control.addFault({ method: "PUT", path: "/panorama/annotations/*", ...fault });
    await saveAnnotationCal(a);
    expect(document.getElementById("toast")!.textContent).toBe(text);
  });
});

describe("redrawing during a drag", () => {
  /** The hotspot ids the renderer is asked to add while the pin is dragged. */
  async function addedDuringDrag(r: FakeRenderer, x: number, y: number): Promise<string[]> {
    const added: string[] = [];
    // Wrapped after `setUp` has drawn, so only the drag's own additions are counted; each is still
    // passed on to the renderer.
    const add = r.addHotspot.bind(r);
    r.addHotspot = (h, scene) => {
      added.push(h.id);
      add(h, scene);
    };
    mouse("mousedown", x, y, document.getElementById("calLayer")!);
    // Step 0 sets the drag's start; steps 1 to 3 move the pin by 10, 20 and 30 px, each with its
    // own frame, which makes three redraws.
    for (let i = 0; i <= 3; i++) {
      mouse("mousemove", x + 10 * i, y);
      await frames();
    }
    // No frame is pending by now, so the release adds no fourth redraw.
    mouse("mouseup", x + 30, y);
    await frames();
    return added;
  }

  it("draws the dragged pin alone, once a frame, where it now is; the others stay drawn", async () => {
    const { own, r } = setUp();
    toggleCalibrate();
    place(r);
    const added = await addedDuringDrag(r, 100, 100);
    expect(added).toEqual(["annot-" + String(own.id), "annot-" + String(own.id), "annot-" + String(own.id)]);
    expect([...r.hotspots.keys()].sort()).toEqual(["annot-" + String(own.id), "annot-999001"].sort());
    const k = RENDERER_SETTINGS.hfov / 500;
    expect(r.hotspots.get("annot-" + String(own.id))!.yaw).toBeCloseTo(30 + 30 * k, 9);
  });

  it("a pin sharing its dot with another redraws every pin", async () => {
    const { own, a, r } = setUp();
    // The added pin has the same yaw and pitch as `a`, so the two share a dot and `a` cannot be
    // redrawn alone.
    st.setAnnotations([
      a,
      { id: 999002, pitch: 0, yaw: 30, sourcePhotoId: null, annotationType: "mark", assetCode: "X2" },
      st.annotations[1]!,
    ]);
    renderAnnotations();
    toggleCalibrate();
    place(r);
    const added = await addedDuringDrag(r, 100, 100);
    // Three redraws of two hotspots make six additions; 999002 gets no hotspot of its own, as the
    // shared dot goes by the id of `a`.
    expect(new Set(added)).toEqual(new Set(["annot-" + String(own.id), "annot-999001"]));
    expect(added.length).toBe(6);
  });
});
